// Building the categories page's tree (the groups of both kinds and every group's
// children) after a change, over a large tree: 60 groups of 12 children, a few left
// three levels deep or in a cycle by concurrent moves. Each run renames one category
// first, so the tree is read anew. Target: within one frame (≤ 16 ms) per build.
import { FixtureBook } from '../src/core/book/fixture_book.js';

const GROUPS = 60;
const CHILDREN = 12;
const RUNS = 15;
const TARGET_MS = 16;

const f = new FixtureBook({ base: 'CNY' });
for (let g = 0; g < GROUPS; g++) {
  const kind = g % 4 === 0 ? 'income' : 'expense';
  f.apply('cat', `g${g}`, { name: `组${g}`, kind, order: g, parent: null });
  for (let c = 0; c < CHILDREN; c++) {
    f.apply('cat', `g${g}c${c}`, { name: `类${g}-${c}`, kind, order: c, parent: `g${g}` });
  }
}
for (let i = 0; i < 20; i++) {
  f.apply('cat', `deep${i}`, { name: `深${i}`, kind: 'expense', order: i, parent: `g1c${i % CHILDREN}` });
  f.apply('cat', `loopA${i}`, { name: `环A${i}`, kind: 'expense', order: i, parent: `loopB${i}` });
  f.apply('cat', `loopB${i}`, { name: `环B${i}`, kind: 'expense', order: i, parent: `loopA${i}` });
}

function build(): number {
  let n = 0;
  for (const kind of ['expense', 'income'] as const) {
    for (const g of f.book.categoryGroups(kind)) n += 1 + f.book.subCategories(g.id).length;
  }
  return n;
}

const total = GROUPS * (1 + CHILDREN) + 60;
const ms: number[] = [];
for (let i = 0; i < RUNS; i++) {
  f.apply('cat', 'g2c3', { name: `改名${i}` });
  const t = performance.now();
  const n = build();
  ms.push(performance.now() - t);
  if (n !== total) throw new Error(`${n} of ${total} categories shown`);
}
ms.sort((a, b) => a - b);
const median = ms[RUNS >> 1]!;
console.log(
  `categories page tree, ${total} categories  median ${median.toFixed(1)} ms   max ${ms[RUNS - 1]!.toFixed(1)} ms`,
);
if (median > TARGET_MS) {
  console.log(`over the ${TARGET_MS} ms target`);
  process.exitCode = 1;
}
