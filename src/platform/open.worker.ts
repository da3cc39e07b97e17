// A worker of the browser's opener pool (see openers.browser.ts): holds one vault key and
// answers each batch it is sent (operations, or log lines to read first) in order.
import type { EncryptedOp, OpObject } from '../core/crypto/ops.js';
import { openerAnswer, openerFor, type OpenerJob } from './opener_pool.js';

interface Scope {
  onmessage: ((e: MessageEvent<Init | OpenerJob>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface Init {
  vaultKey: Uint8Array;
  accountId: string;
}

const scope = self as unknown as Scope;
let open: (op: EncryptedOp) => OpObject | null = () => null;
scope.onmessage = (e) => {
  const m = e.data;
  if ('vaultKey' in m) open = openerFor(m.vaultKey, m.accountId);
  else {
    const [answer, transfer] = openerAnswer(open, m);
    scope.postMessage(answer, transfer);
  }
};
