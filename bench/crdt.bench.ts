// Merges 100,000 plaintext operations into one record state, as a replay of a large
// book does: transactions with their full field maps, a share of later edits and
// deletions of earlier records, and stamps from three devices.
//   npx tsx bench/crdt.bench.ts          OPS=20000 for a quicker run

import { Hlc } from '../src/core/crdt/hlc';
import { CrdtState, type CrdtOp } from '../src/core/crdt/state';
import { Txn } from '../src/core/models/txn';
import { seededRandom } from '../src/core/util/seeded.js';

const OPS = Number(process.env.OPS ?? 100_000);
const ROUNDS = 5;
const EDIT_SHARE = 0.2;
const DELETE_SHARE = 0.05;
const DEVICES = ['a1b2c3d4e5f6', '0f1e2d3c4b5a', '9a8b7c6d5e4f'];

function makeOps(count: number): CrdtOp[] {
  const rand = seededRandom(7);
  const ops: CrdtOp[] = [];
  let ms = 1_700_000_000_000;
  let created = 0;
  for (let i = 0; i < count; i++) {
    ms += Math.floor(rand() * 3);
    const h = new Hlc(ms, i % 4, DEVICES[i % DEVICES.length]!).toString();
    const r = rand();
    if (created > 0 && r < DELETE_SHARE) {
      ops.push({ v: 1, t: 'txn', id: `t${Math.floor(rand() * created)}`, h, f: { _del: true } });
    } else if (created > 0 && r < DELETE_SHARE + EDIT_SHARE) {
      ops.push({ v: 1, t: 'txn', id: `t${Math.floor(rand() * created)}`, h, f: { note: `edit ${i}`, amount: i } });
    } else {
      const txn = new Txn(`t${created}`, 'expense', 100 + i, 'food', 'cash', null, new Date(ms), '午饭', {
        memberId: 'kid',
      });
      ops.push({ v: 1, t: 'txn', id: txn.id, h, f: txn.fields() });
      created++;
    }
  }
  return ops;
}

const ops = makeOps(OPS);
// JSON-decoded operations, as the ledger hands them over after opening them.
const decoded = ops.map((o) => JSON.parse(JSON.stringify(o)) as unknown);

let best = Infinity;
let records = 0;
for (let round = 0; round < ROUNDS; round++) {
  const state = new CrdtState();
  const t = performance.now();
  for (const o of decoded) state.apply(o, null);
  const ms = performance.now() - t;
  best = Math.min(best, ms);
  records = state.tables.get('txn')?.size ?? 0;
}
const rate = Math.round((OPS / best) * 1000).toLocaleString('en');
console.log(`crdt apply: ${OPS.toLocaleString('en')} operations into ${records.toLocaleString('en')} records`);
console.log(`  best of ${ROUNDS}: ${best.toFixed(1)} ms, ${rate} operations/s`);
