// A worker of the browser's opener pool (see openers.browser.ts): takes one vault key and
// answers each batch it is sent (operations, or log lines to read first) in order.
import { openerWorker, type OpenerInit, type OpenerJob } from './opener_pool.js';

interface Scope {
  onmessage: ((e: MessageEvent<OpenerInit | OpenerJob>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;
const take = openerWorker((answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (e) => take(e.data);
