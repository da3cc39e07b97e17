/*
 * Checks the export from the cell texts of a transaction, through the CSV and XLSX bytes, to what
 * the import side reads back. `book` and `txn` build fresh fixtures for the tests, so no state
 * carries over between them. The cells from `txnRow` are first pinned literally and then serve as
 * the expected values when the written files go through `readTable`; `planImport` turns the same
 * tables into import rows. The last test runs the external commands `unzip` and `soffice`, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import { Attachment } from '../models/attachment';
import { CurrencyRegistry } from '../models/currency';
import { Txn, type TxnExtras } from '../models/txn';
import type { TxnKind } from '../models/enums';
import { fromUtf8 } from '../util/bytes';
import { duplicateLines } from './apply';
import { EXPORT_HEADER, fmtDateTime, plainAmount, txnRow } from './columns';
import { parseCsv } from './csv';
import { exportCsv, exportXlsx } from './export';
import { planImport } from './plan';
import { readTable } from './read_table';
import { _unzip } from './zip';

/**
 * Built from local time parts, so the expected text is the same in any time zone. The 45 seconds
 * do not show up in the export, which stops at minutes.
 */
const at = new Date(2024, 0, 5, 12, 30, 45);
/**
 * `cat`, `to` and `note` are positional arguments of `Txn` and are picked out of `extras` here;
 * the dimensions, exchange fields and attachments reach it through the last argument. `acct` may
 * be null, as for an expense a member advanced.
 */
const txn = (
  kind: TxnKind,
  amount: number,
  acct: string | null,
  extras: TxnExtras & { cat?: string; to?: string; note?: string } = {},
) =>
  new Txn(
    't' + Math.random(),
    kind,
    amount,
    extras.cat ?? null,
    acct,
    extras.to ?? null,
    at,
    extras.note ?? '',
    extras,
  );

/**
 * The id decides whether the book is shared: the default leaves the author column empty, while the
 * long id in the author test fills it. `lunch` sits under `food` to fill both category columns,
 * and `gone` is created and then deleted so that a transaction can point to a category that no
 * longer resolves.
 */
function book(id = 'personal') {
  const f = new FixtureBook({ base: 'CNY', id })
    .acct('cny', { name: '现金', cur: 'CNY' })
    .acct('usdt', { name: 'U 钱包', cur: 'USDT' })
    .acct('eth', { name: 'ETH 钱包', cur: 'ETH' })
    .apply('cat', 'food', { name: '餐饮', kind: 'expense' })
    .apply('cat', 'lunch', { name: '午餐', kind: 'expense', parent: 'food' })
    .apply('cat', 'gone', { name: '旧', kind: 'expense' })
    .del('cat', 'gone')
    .apply('mem', 'wang', { name: '小王' })
    .apply('proj', 'p', { name: '装修' })
    .apply('party', 's', { name: '超市' });
  return f;
}

describe('plainAmount and fmtDateTime', () => {
  it.each([
    [12345, 'CNY', '123.45'],
    [5, 'CNY', '0.05'],
    [-5, 'CNY', '-0.05'],
    [1_500_000, 'ETH', '1.50'],
    [1_234_567, 'ETH', '1.234567'],
    [7, 'XYZ', '0.000007'],
    [0, 'CNY', '0.00'],
  ])('%i %s → %s', (a, code, text) => {
    // 5 in CNY is padded to "005" and split into "0" and "05". 1500000 in ETH has the fraction
    // "500000", which is trimmed to "5" and padded back to "50".
    expect(plainAmount(a, code)).toBe(text);
  });

  it('writes 0 decimals without a point', () => {
    const currencies = new CurrencyRegistry();
    currencies.register([{ code: 'ZED', name: '', stable: false, unitDec: 0 } as never]);
    // The check for more than 0 decimals matters here: `slice(-0)` equals `slice(0)` and would
    // take the whole "12" as the fraction.
    expect(plainAmount(12, 'ZED', currencies)).toBe('12');
  });

  it('writes the year unpadded and the rest with two digits', () => {
    expect(fmtDateTime(new Date(2024, 0, 5, 9, 5))).toBe('2024-01-05 09:05');
    const early = new Date(2024, 0, 1, 0, 0);
    early.setFullYear(812);
    expect(fmtDateTime(early)).toBe('812-01-01 00:00');
  });
});

describe('txnRow', () => {
  it('fills the sixteen columns of an expense with every dimension', () => {
    const f = book();
    const att = [
      new Attachment('a', 'a.jpg', 'image/jpeg', 1, 'k'),
      new Attachment('b', 'b.pdf', 'application/pdf', 1, 'k'),
    ];
    const row = txnRow(
      f.book,
      txn('expense', 1250, 'cny', {
        cat: 'lunch',
        memberId: 'wang',
        projectId: 'p',
        partyId: 's',
        note: 'n',
        attachments: att,
      }),
    );
    // Cells are compared by position. The two transfer cells are empty for a plain expense, the
    // advancer because nobody advanced it, and the author because this book is not shared.
    expect(row).toEqual([
      '2024-01-05 12:30',
      '支出',
      '12.50',
      'CNY',
      '餐饮',
      '午餐',
      '现金',
      '',
      '',
      '小王',
      '',
      '装修',
      '超市',
      'n',
      '',
      'a.jpg；b.pdf',
    ]);
    // Header and row are separate lists matched by index, so a column added to one alone would put
    // texts under the wrong heading.
    expect(row.length).toBe(EXPORT_HEADER.length);
  });

  it.each([
    ['a category without parent', { cat: 'food' }, ['餐饮', '']],
    ['a deleted category', { cat: 'gone' }, ['', '']],
  ])('%s', (_n, extras, cells) => {
    expect(txnRow(book().book, txn('expense', 1, 'cny', extras)).slice(4, 6)).toEqual(cells);
  });

  it('shows an advanced expense as 成员垫付 in the base currency', () => {
    // The account is a USDT one on purpose: with `advanceBy` set, the row ignores it for both the
    // currency and the account cell.
    const row = txnRow(book().book, txn('expense', 880, 'usdt', { advanceBy: 'wang' }));
    expect([row[3], row[6], row[10]]).toEqual(['CNY', '成员垫付', '小王']);
  });

  it('shows a transfer in the destination decimals, and none without a to-amount', () => {
    const b = book().book;
    // The to-amount takes the currency of the destination account: 1500000 at six decimals is
    // 1.50, whereas the source's two decimals would give 15000.00.
    expect(txnRow(b, txn('transfer', 70000, 'cny', { to: 'eth', toAmount: 1_500_000 })).slice(6, 9)).toEqual([
      '现金',
      'ETH 钱包',
      '1.50',
    ]);
    expect(txnRow(b, txn('transfer', 100, 'cny', { to: 'usdt' })).slice(6, 9)).toEqual(['现金', 'U 钱包', '']);
  });

  it('shows both legs of an exchange', () => {
    const b = book().book;
    // The other side of an exchange is stored as plain names, with its own currency, so it needs
    // no account in this book. 14 in USD gives 0.14, and `dir` changes just the kind and the
    // wording before the peer.
    const leg = (dir: string) =>
      txnRow(
        b,
        txn('exchange', 100, 'cny', {
          dir,
          peerBook: '家庭',
          peerAccount: '美元卡',
          peerCurrency: 'USD',
          peerAmount: 14,
        }),
      ).slice(1, 9);
    expect(leg('in')).toEqual(['兑换转入', '1.00', 'CNY', '', '', '现金', '来自 家庭 · 美元卡', '0.14']);
    expect(leg('out')).toEqual(['兑换转出', '1.00', 'CNY', '', '', '现金', '换入 家庭 · 美元卡', '0.14']);
  });

  it('names the author in a shared book only', () => {
    const shared = book('0123456789abcdef0123');
    // The author is found through the member's `pub`, not the member id: `createdBy` holds "PUBLI"
    // while the id is "li".
    shared.apply('mem', 'li', { name: '老李', pub: 'PUBLI' });
    expect(txnRow(shared.book, txn('expense', 1, 'cny', { createdBy: 'PUBLI' }))[14]).toBe('老李');
    expect(txnRow(book().book, txn('expense', 1, 'cny', { createdBy: 'PUBLI' }))[14]).toBe('');
  });
});

describe('exportCsv', () => {
  it('writes the BOM, the header and CR LF for an empty list', () => {
    const bytes = exportCsv(book().book, []);
    // `ignoreBOM: true` keeps the byte-order mark in the decoded text; by default the decoder
    // drops it and its absence would go unnoticed.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFF' + EXPORT_HEADER.join(',') + '\r\n',
    );
  });

  it('quotes, neutralises formulas in text and keeps negative amounts as numbers', () => {
    const b = book().book;
    const csv = fromUtf8(
      exportCsv(b, [
        txn('expense', 1, 'cny', { note: '=HYPERLINK("http://x")' }),
        txn('adjust', -250, 'cny', { note: 'a, "b"\nc' }),
        txn('expense', 1, 'cny', { note: '\tonly tab\u0007' }),
      ]),
    );
    // Rows end in CR LF, so splitting there leaves the bare LF inside the second note within
    // `lines[2]`.
    const lines = csv.split('\r\n');
    expect(lines[1]).toContain(`,"'=HYPERLINK(""http://x"")",`);
    // The minus sign would count as a formula start, but a plain number is exempt, so -2.50 gets
    // no apostrophe.
    expect(lines[2]).toContain(',余额调整,-2.50,CNY,');
    expect(lines[2]).toContain(',"a, ""b""\nc",');
    // A leading tab earns an apostrophe but no quotes. The control character stays in CSV, whereas
    // the XLSX export drops it.
    expect(lines[3]).toContain(",'\tonly tab\u0007,");
  });
});

describe('exportXlsx', () => {
  // Returns the raw sheet XML, so the tests see how a number was written and not the value a
  // reader would make of it.
  const sheet = (bytes: Uint8Array) => fromUtf8(_unzip(bytes).get('xl/worksheets/sheet1.xml')!);

  it('writes a header-only sheet for an empty list, bold', () => {
    const xml = sheet(exportXlsx(book().book, []));
    expect(xml.match(/<row /g)).toHaveLength(1);
    expect(xml).toContain('<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">日期</t></is></c>');
    // P is the sixteenth column, so this shows the header style reaching the last cell.
    expect(xml).toContain('<c r="P1" s="1" t="inlineStr">');
  });

  it('writes amounts as numbers the way a spreadsheet keeps them, and drops control characters', () => {
    const f = book().acct('zed', { name: 'Z', cur: 'ZED' }).acct('wei', { name: 'W', cur: 'WEI' });
    // The amounts are formatted with the book's own currency lookup, so both codes must be
    // registered before the export runs.
    f.book.currencies.register([
      { code: 'ZED', name: '', stable: false, unitDec: 0 } as never,
      { code: 'WEI', name: '', stable: false, unitDec: 18 } as never,
    ]);
    const xml = sheet(
      exportXlsx(f.book, [
        txn('expense', 1250, 'cny', { note: 'bell\u0007' }),
        txn('expense', 10000, 'cny'),
        txn('expense', 12, 'zed'),
        // 16 significant digits: as a double the last one would become 6.
        txn('expense', 7_813_715_018_457_895, 'wei'),
        txn('expense', 9_007_199_254_740_991, 'cny'),
      ]),
    );
    expect(xml).toContain('<c r="C2"><v>12.5</v></c>');
    // Trailing zeros go, but one decimal stays after the point: 100.00 becomes 100.0. A currency
    // without decimals, as in the next check, has no point at all.
    expect(xml).toContain('<c r="C3"><v>100.0</v></c>');
    expect(xml).toContain('<c r="C4"><v>12</v></c>');
    expect(xml).toContain('<c r="C5"><v>0.007813715018457895</v></c>');
    // The largest safe integer keeps all sixteen digits, because the point is placed in the text
    // and the amount is not divided.
    expect(xml).toContain('<c r="C6"><v>90071992547409.91</v></c>');
    expect(xml).not.toContain('<c r="I2"'); // an empty 转入金额 writes no cell
    expect(xml).toContain('>bell</t>');
  });
});

describe('export read back', () => {
  // The notes gather what a round trip could damage: outer spaces, formula starts, quotes, a comma
  // and a line end. `rows` holds the cells before any file format touches them.
  function sample() {
    const f = book();
    const txns = [
      txn('expense', 1250, 'cny', { cat: 'lunch', memberId: 'wang', projectId: 'p', partyId: 's', note: ' 前后空格 ' }),
      txn('income', 10000, 'cny', { note: '=1+1' }),
      txn('transfer', 70000, 'cny', { to: 'eth', toAmount: 1_500_000, note: 'a, "b"\nc' }),
      txn('expense', 880, null, { advanceBy: 'wang', note: '-垫付' }),
      txn('adjust', -250, 'usdt', { note: '@x' }),
      txn('exchange', 100, 'cny', {
        dir: 'in',
        peerBook: '家庭',
        peerAccount: '美元卡',
        peerCurrency: 'USD',
        peerAmount: 14,
      }),
    ];
    return { f, txns, rows: txns.map((t) => txnRow(f.book, t)) };
  }
  // Brings "12.50" and "12.5" to the same text in the two amount columns. Empty cells are left out
  // because `Number('')` is 0 and would turn no amount into "0".
  const asNumber = (row: string[]) => row.map((c, i) => ((i === 2 || i === 8) && c !== '' ? String(Number(c)) : c));

  it('CSV and XLSX read back into the same cells', () => {
    const { f, txns, rows } = sample();
    const csv = readTable(exportCsv(f.book, txns), 'a.csv');
    // `readTable` leaves the apostrophe in the cell; taking it off is left to the import plan. The
    // lookahead strips it just where a formula character follows.
    expect(csv[0]).toEqual([...EXPORT_HEADER]);
    // Only the neutralising apostrophe differs.
    expect(csv.slice(1).map((r) => r.map((c) => c.replace(/^'(?=[=+\-@\t\r])/, '')))).toEqual(rows);
    const xlsx = readTable(exportXlsx(f.book, txns), 'a.xlsx');
    const width = EXPORT_HEADER.length;
    // Empty cells are not written to the sheet, so a row may come back shorter than the header and
    // is filled up before comparing.
    const padded = xlsx.slice(1).map((r) => [...r, ...Array<string>(width - r.length).fill('')]);
    expect(padded.map(asNumber)).toEqual(rows.map(asNumber));
  });

  it('is recognised as our own export, with the exchange legs skipped', () => {
    const { f, txns } = sample();
    for (const bytes of [exportCsv(f.book, txns), exportXlsx(f.book, txns)]) {
      // The name "x" has no extension, so the format has to be recognised from the bytes.
      const p = planImport(f.book, readTable(bytes, 'x'));
      expect(p.fmt).toBe('阔维导出');
      // Amounts are minor units again, the neutralising apostrophes are gone, and the spaces
      // around the first note are trimmed.
      expect(p.rows.map((r) => [r.kind, r.amount, r.currency, r.note])).toEqual([
        ['expense', 1250, 'CNY', '前后空格'],
        ['income', 10000, 'CNY', '=1+1'],
        ['transfer', 70000, 'CNY', 'a, "b"\nc'],
        ['expense', 880, 'CNY', '-垫付'],
        ['adjust', -250, 'USDT', '@x'],
      ]);
      expect(p.rows[0]).toMatchObject({
        category: '餐饮',
        subcategory: '午餐',
        account: '现金',
        member: '小王',
        project: '装修',
        party: '超市',
      });
      expect(p.rows[2]).toMatchObject({ toAccount: 'ETH 钱包', toAmount: 1_500_000 });
      // The 成员垫付 text of the account column does not come back as an account name; the member is
      // taken from the 垫付人 column.
      expect(p.rows[3]).toMatchObject({ account: '', advanceBy: '小王' });
      expect(p.skipped).toEqual([{ line: 7, reason: '不认识的类型：兑换转入' }]);
    }
  });

  it('gives back notes that begin with an apostrophe or are a lone slash, so importing the export again finds every row', () => {
    const f = book();
    // "'=x" must come back with its own apostrophe although the import takes one off, and "'plain"
    // must not gain or lose one.
    const notes = ["'=x", "''+1", "'-5", "'-y", "'plain", '=y', "'", '/'];
    notes.forEach((note, i) => f.txn(`n${i}`, { amount: 100 + i, date: at.getTime(), note, acct: 'cny' }));
    for (const bytes of [exportCsv(f.book, f.book.txns()), exportXlsx(f.book, f.book.txns())]) {
      const p = planImport(f.book, readTable(bytes, 'x'));
      // Both sides are sorted because the transactions share one date and their order is not what
      // is tested.
      expect(p.rows.map((r) => r.note).sort()).toEqual([...notes].sort());
      expect(duplicateLines(f.book, p)).toHaveLength(notes.length);
    }
  });

  it('opens in LibreOffice with the same cells, a formula-looking note staying text', () => {
    const { f, txns, rows } = sample();
    const dir = mkdtempSync(join(tmpdir(), 'lo-'));
    try {
      writeFileSync(join(dir, 'ours.xlsx'), exportXlsx(f.book, txns));
      // Tests the archive with an independent tool; a non-zero exit code makes `execFileSync`
      // throw and fails the test.
      execFileSync('unzip', ['-tq', 'ours.xlsx'], { cwd: dir });
      // A profile inside the temporary directory keeps the run apart from the user's own
      // LibreOffice settings. The 120 second limit is shorter than the test's 150, so a hanging
      // process is stopped in time for the directory to be removed.
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=file://${dir}/profile`,
          '--headless',
          '--convert-to',
          'csv:Text - txt - csv (StarCalc):44,34,76,1',
          '--outdir',
          dir,
          join(dir, 'ours.xlsx'),
        ],
        { cwd: dir, stdio: 'pipe', timeout: 120_000 },
      );
      const cells = parseCsv(readFileSync(join(dir, 'ours.csv'), 'utf8'));
      expect(cells[0]).toEqual([...EXPORT_HEADER]);
      // The cells from LibreOffice are compared as they are, so the amounts must appear as numbers
      // in their shortest form, such as 12.5 and 100.
      expect(cells.slice(1)).toEqual(rows.map(asNumber));
      // Row 2 is the income and cell 13 its note. Had the text been run as a formula, the cell
      // would read 2.
      expect(cells[2]![13]).toBe('=1+1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
