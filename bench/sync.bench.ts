// Pushes 10,000 personal operations from a device (a real ledger on a real vault
// directory) to a storage node on loopback, then pulls them into a second device of the
// same account: operations per second each way, whole sync runs included (account
// record, pages and slices of 500, the node's checks, ingest, log appends, metadata).
//   npm run bench sync        OPS=2000 for a quicker run

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStore } from '../src/core/local_store/local_store';
import type { Ledger } from '../src/core/ledger/ledger';
import { newTestAccount, openTestVault, type TestAccount } from '../src/core/ledger/test_support';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { loopbackNode } from '../server/testing/loopback';

const OPS = Number(process.env.OPS ?? 10_000);
/** Writes queued together; their log appends run as one batch. */
const WRITE_BATCH = 500;

const rate = (n: number, ms: number): string => Math.round((n / ms) * 1000).toLocaleString('en');

async function openDevice(root: string, name: string, url: string, account: TestAccount): Promise<Ledger> {
  const store = new LocalStore(new NodeFileSystem(join(root, name)), 'vault');
  return (await openTestVault({ store, nodes: [url], account })).ledger;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-sync-'));
  const node = await loopbackNode();
  const ledgers: Ledger[] = [];
  try {
    const account = await newTestAccount();
    const a = await openDevice(root, 'a', node.url, account);
    ledgers.push(a);
    for (let i = 0; i < OPS; i += WRITE_BATCH) {
      const n = Math.min(WRITE_BATCH, OPS - i);
      await Promise.all(
        Array.from({ length: n }, (_, j) =>
          a._write(
            a.personal,
            'txn',
            `t-${i + j}`,
            { kind: 'expense', amount: 1200 + j, note: '午饭' },
            { autoSync: false },
          ),
        ),
      );
    }

    let t = performance.now();
    await a.sync();
    const pushMs = performance.now() - t;
    if (a.meta.nodes[0]?.pushed !== OPS || a.nodeStatus.get(node.url)?.ok !== true) {
      throw new Error(
        `push incomplete: ${JSON.stringify(a.meta.nodes[0])} ${JSON.stringify(a.nodeStatus.get(node.url))}`,
      );
    }

    const b = await openDevice(root, 'b', node.url, account);
    ledgers.push(b);
    let heard = 0;
    b.addListener(() => heard++);
    t = performance.now();
    await b.sync();
    const pullMs = performance.now() - t;
    if (b.personal.ops.length !== OPS) throw new Error(`pulled ${b.personal.ops.length} of ${OPS}`);

    console.log(`push: ${OPS} ops in ${pushMs.toFixed(0)} ms = ${rate(OPS, pushMs)} ops/s`);
    console.log(`pull: ${OPS} ops in ${pullMs.toFixed(0)} ms = ${rate(OPS, pullMs)} ops/s (${heard} announcements)`);
  } finally {
    for (const l of ledgers) l.dispose();
    await node.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
