// The worker of the browser's file sealer (see file_sealer.browser.ts): seals each file
// it is sent, works out its id and makes its upload body, and sends the box back.
import { threadSealer } from '../core/ledger/file_sealer.js';
import type { SealAnswer, SealJob } from './file_sealer.browser.js';

interface Scope {
  onmessage: ((e: MessageEvent<SealJob>) => void) | null;
  postMessage(message: SealAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;
scope.onmessage = async (e) => {
  const { n, key, bytes } = e.data;
  try {
    const { sealed, id, body } = await threadSealer.seal(key, bytes);
    // A copy is handed over: after the box the cipher wrote had been handed over, a later
    // seal here (the third, each time) ran ten times slower (1.5 s instead of 0.15 s).
    const out = sealed.slice();
    scope.postMessage({ n, sealed: out, id, body }, [out.buffer]);
  } catch (err) {
    scope.postMessage({ n, error: err instanceof Error ? err.message : String(err) }, []);
  }
};
