// Table import and export speed:
//   - reading and planning a 10,000-row XLSX bill-like table (target ≤ 1 s);
//   - applying it to a book on disk through the real ledger (seal, sign, log append,
//     apply, announce, in batch writes; target ≤ 3 s), and undoing it;
//   - exporting 50,000 transactions to XLSX (target ≤ 2 s) and to CSV.
// Times are the best of a few runs where a run leaves nothing behind; apply and undo
// run once on a fresh vault.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixtureBook } from '../src/core/book/fixture_book.js';
import { LocalStore, OPS_FILE } from '../src/core/local_store/local_store.js';
import { newTestAccount, openTestVault } from '../src/core/ledger/test_support.js';
import { ManualTimers } from '../src/core/util/manual_timers.js';
import { seededRandom } from '../src/core/util/seeded.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { exportCsv, exportXlsx } from '../src/core/transfer/export.js';
import { planImport } from '../src/core/transfer/plan.js';
import { readTable } from '../src/core/transfer/read_table.js';
import { writeXlsx } from '../src/core/transfer/xlsx_write.js';
import { StallProbe } from './stall_probe.js';

const IMPORT_ROWS = 10_000;
const EXPORT_TXNS = 50_000;
const RUNS = 5;

const NOTES = ['早餐', '地铁', 'Coffee 拿铁', '超市买菜', '电影票', '打车回家', '午饭 AA', '房租', '水电费', '书'];
const CATS = [
  ['餐饮', '早餐'],
  ['餐饮', '午餐'],
  ['交通', '地铁'],
  ['交通', '打车'],
  ['购物', ''],
  ['娱乐', '电影'],
  ['居住', '房租'],
];
const ACCOUNTS = ['招商银行', '微信', '支付宝', '现金', '信用卡'];
const PARTIES = ['星巴克', '美团', '滴滴', '京东', '盒马', '', '', ''];

/**
 * The seeded generator makes every run build the same rows. Each field takes its draw in a fixed
 * order, so adding, removing or moving one r() call changes all values after it. Two lines stand
 * above the header, so a reader has to get past them to find the column names.
 */
function billTable(): Uint8Array {
  const r = seededRandom(25);
  const rows: (string | number)[][] = [
    ['导出时间：2024-12-31'],
    [],
    ['交易时间', '收/支', '金额(元)', '分类', '子分类', '支付方式', '交易对方', '备注', '当前状态'],
  ];
  const start = new Date(2024, 0, 1).getTime();
  for (let i = 0; i < IMPORT_ROWS; i++) {
    const [cat, sub] = CATS[Math.floor(r() * CATS.length)]!;
    const income = r() < 0.1;
    // The floor comes before the multiplication, so times fall on whole seconds. 2024 has 366
    // days, so 365 days from 1 January end with 30 December.
    const ms = start + Math.floor(r() * 365 * 86_400) * 1000;
    // 25,569 is the serial number of 1 January 1970. The offset term turns UTC into local wall
    // time: at UTC+8 getTimezoneOffset gives -480, which adds a third of a day, so local midnight
    // on 1 January 2024 becomes exactly 45,292. Amounts are text with a currency sign, from ¥1.00
    // to ¥500.99, not numeric cells.
    rows.push([
      // Serial days, as a workbook stores a date cell.
      ms / 86_400_000 + 25_569 - new Date(ms).getTimezoneOffset() / 1440,
      income ? '收入' : '支出',
      `¥${(1 + Math.floor(r() * 50_000) / 100).toFixed(2)}`,
      income ? '工资' : cat!,
      income ? '' : sub!,
      ACCOUNTS[Math.floor(r() * ACCOUNTS.length)]!,
      PARTIES[Math.floor(r() * PARTIES.length)]!,
      NOTES[Math.floor(r() * NOTES.length)]! + ' #' + i,
      r() < 0.02 ? '已全额退款' : '支付成功',
    ]);
  }
  return writeXlsx(rows);
}

/**
 * Ids are built from array positions (a0, g0, c0, p0), and the transactions below draw the same
 * positions, so reordering a list changes which record a transaction points to.
 */
function exportBook(): FixtureBook {
  const r = seededRandom(50);
  const f = new FixtureBook({ base: 'CNY' });
  ACCOUNTS.forEach((name, i) => f.acct(`a${i}`, { name, order: i }));
  CATS.forEach(([cat, sub], i) => {
    f.apply('cat', `g${i}`, { name: cat, kind: 'expense', order: i });
    if (sub) f.apply('cat', `c${i}`, { name: sub, kind: 'expense', parent: `g${i}`, order: 0 });
  });
  PARTIES.forEach((name, i) => name && f.apply('party', `p${i}`, { name }));
  const start = new Date(2020, 0, 1).getTime();
  for (let i = 0; i < EXPORT_TXNS; i++) {
    f.txn(`t${i}`, {
      kind: r() < 0.1 ? 'income' : 'expense',
      amount: 1 + Math.floor(r() * 100_000),
      date: start + Math.floor(r() * 5 * 365 * 86_400) * 1000,
      cat: `c${Math.floor(r() * CATS.length)}`,
      acct: `a${Math.floor(r() * ACCOUNTS.length)}`,
      party: `p${Math.floor(r() * PARTIES.length)}`,
      note: NOTES[Math.floor(r() * NOTES.length)]! + ' ' + i,
      att: [],
    });
  }
  return f;
}

/**
 * Keeps the fastest run, since other work on the machine can only add time. f must be synchronous:
 * a promise it returned would not be awaited, and only its start would be timed. Its result is
 * dropped, so callers that need one assign it to an outer variable.
 */
function best(f: () => void): number {
  let min = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    f();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const ms = (x: number) => `${Math.round(x)} ms`;

async function main(): Promise<void> {
  const rows: [string, string][] = [];
  const bytes = billTable();
  rows.push([`10,000-row XLSX`, `${Math.round(bytes.length / 1024)} KB`]);

  const dir = mkdtempSync(join(tmpdir(), 'qv-import-bench-'));
  try {
    const timers = new ManualTimers(Date.now());
    const { ledger } = await openTestVault({
      store: new LocalStore(new NodeFileSystem(dir), 'vault'),
      account: await newTestAccount(),
      ledger: { timers, clock: timers.now, syncAll: async () => {} },
    });
    const book = ledger.personal;
    // Done before planning, which reads this book, and before the log is measured, so the
    // template's own writes stay out of the bytes per row.
    await book.applyTemplate('personal');

    // The value given here lets the compiler accept the later use of plan, because it does not
    // count an assignment made inside a callback.
    let plan = planImport(book, readTable(bytes, 'bill.xlsx'));
    const read = best(() => void readTable(bytes, 'bill.xlsx'));
    // Read once outside the timer, so the next figure is planning alone.
    const table = readTable(bytes, 'bill.xlsx');
    const planned = best(() => void planImport(book, table));
    const both = best(() => (plan = planImport(book, readTable(bytes, 'bill.xlsx'))));
    rows.push([`read ${IMPORT_ROWS.toLocaleString('en')} rows`, ms(read)]);
    rows.push([`plan them`, ms(planned)]);
    rows.push([`read + plan (target ≤ 1 s)`, ms(both)]);

    const logBytes = () => statSync(join(dir, 'vault', OPS_FILE)).size;
    const before = logBytes();
    const probe = new StallProbe();
    probe.start();
    probe.mark('apply');
    let t0 = performance.now();
    const res = await book.applyImport(plan, 'bill.xlsx');
    const applied = performance.now() - t0;
    // Taken before the undo starts, so only what the import appended is counted.
    const grown = logBytes() - before;
    // A new label keeps stalls during the undo out of the figure reported for apply.
    probe.mark('undo');
    t0 = performance.now();
    const undone = await book.undoImport(res.batch);
    const undo = performance.now() - t0;
    probe.stop();
    // Compared with the plan's rows, not IMPORT_ROWS, so rows the plan leaves out do not fail the
    // run.
    if (res.added !== plan.rows.length || undone !== res.added) throw new Error(`added ${res.added}, undone ${undone}`);
    rows.push([`apply ${res.added.toLocaleString('en')} rows to a book on disk (target ≤ 3 s)`, ms(applied)]);
    // Milliseconds per row times 1,000 gives microseconds: 2,500 ms over 10,000 rows is 250 µs.
    rows.push([`  per row`, `${((applied / res.added) * 1000).toFixed(0)} µs`]);
    rows.push([`  longest main-thread stall`, ms(probe.worst.get('apply') ?? 0)]);
    rows.push([`  log bytes per row`, `${Math.round(grown / res.added)} B`]);
    rows.push([`undo them`, ms(undo)]);
    rows.push([`  per row`, `${((undo / undone) * 1000).toFixed(0)} µs`]);
    ledger.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const f = exportBook();
  const txns = f.book.txns();
  let xlsxSize = 0;
  const xlsx = best(() => (xlsxSize = exportXlsx(f.book, txns).length));
  let csvSize = 0;
  const csv = best(() => (csvSize = exportCsv(f.book, txns).length));
  rows.push([
    `export ${EXPORT_TXNS.toLocaleString('en')} transactions to XLSX (target ≤ 2 s)`,
    `${ms(xlsx)}, ${Math.round(xlsxSize / 1024)} KB`,
  ]);
  rows.push([`export them to CSV`, `${ms(csv)}, ${Math.round(csvSize / 1024)} KB`]);
  // The export is timed again inside this figure; subtract the XLSX time above to estimate the
  // reading.
  const back = best(() => void readTable(exportXlsx(f.book, txns), 'x.xlsx'));
  rows.push([`export + read back the XLSX`, ms(back)]);

  // Needs the complete list of rows to align the columns, so nothing is printed if an earlier step
  // throws.
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
}

await main();
