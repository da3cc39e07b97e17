// The table readers and writers in Chromium, as the import and export screens run them:
// the fatal UTF-8 decoder, fflate's deflate and inflate, and a LibreOffice workbook.
import { expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import { exportXlsx } from './export';
import { planImport } from './plan';
import { NOT_UTF8, readTable } from './read_table';
import billUrl from './fixtures/lo_wechat_bill.xlsx?url';
import gbkUrl from './fixtures/alipay_bill_gbk.csv?url';

const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

it('reads and plans a LibreOffice bill, and refuses a GBK file with the re-save message', async () => {
  const book = new FixtureBook({ base: 'CNY' }).acct('wx', { name: '微信钱包' }).book;
  const plan = planImport(book, readTable(await bytesAt(billUrl), 'bill.xlsx'));
  // The skipped numbers are sheet rows taken from the table's `lines`, not table indexes. They
  // stay right even though the workbook leaves out its empty rows.
  expect([plan.fmt, plan.rows.length, plan.skipped.map((s) => s.line)]).toEqual(['微信支付账单', 2, [21, 22]]);
  // The bytes are fetched before the assertion because `toThrow` needs a function that throws
  // synchronously.
  const gbk = await bytesAt(gbkUrl);
  expect(() => readTable(gbk, 'alipay.csv')).toThrow(NOT_UTF8);
});

it('exports a workbook that reads back', () => {
  const f = new FixtureBook({ base: 'CNY' }).acct('cash', { name: '现金' });
  // The amount is in minor units, so 1250 in CNY comes back as 12.5. Month 0 is January, and the
  // date is built in local time.
  f.txn('t', {
    kind: 'expense',
    amount: 1250,
    date: new Date(2024, 0, 5, 12, 30).getTime(),
    acct: 'cash',
    note: '午饭',
  });
  // Row 0 is the header, so the transaction is row 1. Its date comes back as text, not as a
  // serial.
  const table = readTable(exportXlsx(f.book, f.book.txns()), 'x.xlsx');
  expect(table[1]!.slice(0, 7)).toEqual(['2024-01-05 12:30', '支出', '12.5', 'CNY', '', '', '现金']);
});
