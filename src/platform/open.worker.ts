// A worker of the browser's opener pool (see openers.browser.ts): holds one vault key
// and opens the batches of personal operations it is sent, answering each in order.
import { personalOpReader, type EncryptedOp, type OpObject } from '../core/crypto/ops.js';

interface Scope {
  onmessage: ((e: MessageEvent<Init | Job>) => void) | null;
  postMessage(message: unknown): void;
}
interface Init {
  vaultKey: Uint8Array;
  accountId: string;
}
interface Job {
  id: number;
  ops: EncryptedOp[];
}

const scope = self as unknown as Scope;
let open: ((op: EncryptedOp) => OpObject | null) | null = null;
scope.onmessage = (e) => {
  const m = e.data;
  if ('vaultKey' in m) {
    open = personalOpReader(m.vaultKey, m.accountId);
    return;
  }
  scope.postMessage({ id: m.id, plains: open === null ? m.ops.map(() => null) : m.ops.map(open) });
};
