// Creating a business book from its template on a real vault on disk (keys, the
// signed book record and grant, the settings, the creator's member value and every
// template record, each stored in order). Target: at most 1.5 s per book. The same in
// Chromium on IndexedDB is not measured here yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { sharedDevice } from '../src/core/ledger/test_devices.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { loopbackNode } from '../server/testing/loopback.js';

const RUNS = 5;
const TARGET_MS = 1_500;

const node = await loopbackNode();
const dir = mkdtempSync(join(tmpdir(), 'qv-books-bench-'));
try {
  const { ledger } = await sharedDevice({ store: new LocalStore(new NodeFileSystem(dir), 'vault'), nodes: [node.url] });
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const book = await ledger.createBook('business', `公司 ${i}`, '我', 'CNY');
    ms.push(performance.now() - t);
    if (book.allAccounts().length === 0) throw new Error('template not applied');
  }
  ledger.dispose();
  ms.sort((a, b) => a - b);
  const median = ms[RUNS >> 1]!;
  console.log(`createBook business (Node, disk)  median ${median.toFixed(0)} ms   max ${ms[RUNS - 1]!.toFixed(0)} ms`);
  if (ms[RUNS - 1]! > TARGET_MS) {
    console.log(`over the ${TARGET_MS} ms target`);
    process.exitCode = 1;
  }
} finally {
  await node.destroy();
  rmSync(dir, { recursive: true, force: true });
}
