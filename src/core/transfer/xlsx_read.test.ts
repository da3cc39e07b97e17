/*
 * Checks what the workbook reader makes of real files and of hand-built ones. Fixtures cover whole
 * workbooks from LibreOffice and Excel-like writers, while `book` wraps a fragment of sheet XML in
 * a minimal zip so that one detail can be tested at a time. The cases run from cell types, gaps
 * and shared strings to files that must be refused. Several compare a spread copy, which holds the
 * rows without the `lines` and `date1904` properties of the table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/format_error';
import { utf8 } from '../util/bytes';
import { plainNumber, readXlsx } from './xlsx_read';
import { _zip, ZIP_LIMITS } from './zip';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/** A workbook of one sheet part (and optionally shared strings), without relationships. */
function book(sheetData: string, shared?: string, sheetPath = 'xl/worksheets/sheet1.xml'): Uint8Array {
  // No workbook part is written, so each file made here also relies on the reader finding the
  // sheet without relationships.
  const parts: [string, Uint8Array][] = [
    [sheetPath, utf8(`<worksheet ${NS}><sheetData>${sheetData}</sheetData></worksheet>`)],
  ];
  if (shared !== undefined) parts.push(['xl/sharedStrings.xml', utf8(`<sst ${NS}>${shared}</sst>`)]);
  return _zip(parts);
}

describe('readXlsx on files LibreOffice wrote', () => {
  it('reads a bill with a title block, rich-text runs and missing empty rows', () => {
    const t = readXlsx(fixture('lo_wechat_bill.xlsx'));
    expect(t[0]).toEqual(['微信支付账单明细']);
    // "微信昵称：[小明]" is stored as four rich runs in two fonts.
    expect(t[1]![0]).toBe('微信昵称：[小明]');
    // The title block varies in length, so the header is found by its first cell and later rows
    // are addressed relative to it.
    const header = t.findIndex((r) => r[0] === '交易时间');
    expect(t[header]).toEqual([
      '交易时间',
      '交易类型',
      '交易对方',
      '商品',
      '收/支',
      '金额(元)',
      '支付方式',
      '当前状态',
      '交易单号',
      '商户单号',
      '备注',
    ]);
    // The date stays a raw serial: day 45296 is 2024-01-05 and the fraction 0.5208333333 is 12:30.
    // The "/" is also kept, since giving it a meaning is left to the planner.
    expect(t[header + 1]).toEqual([
      '45296.5208333333',
      '商户消费',
      '星巴克 Starbucks',
      'Latte 大杯',
      '支出',
      '¥8.80',
      '零钱',
      '支付成功',
      '4200001',
      '10001',
      '/',
    ]);
    // LibreOffice writes no row element for an empty row: table and sheet rows differ.
    expect(t.lines![header]).toBe(17);
    expect(t.lines![header + 3]).toBe(21);
    expect(t.date1904).toBe(false);
  });

  it('reads date and time columns as serials', () => {
    const t = readXlsx(fixture('lo_date_time.xlsx'));
    // 45352 is 2024-03-01, and 0.344097222222222 of a day is 08:15:30.
    expect(t[1]!.slice(0, 4)).toEqual(['45352', '0.344097222222222', '支出', '23.5']);
  });
});

describe('readXlsx on Excel-like files', () => {
  it('follows the first sheet through an absolute target and reads every cell type', () => {
    const t = readXlsx(fixture('excel_like.xlsx'));
    expect([...t]).toEqual([
      ['日期', '金额', '备注'],
      ['45296.520833333336', '-8.8', '咖啡 Coffee'],
      // A formula's cached value; a boolean as 1; the phonetic reading left out.
      ['45297', '-17.6', '東京', '', '1'],
      [],
      // t="str" keeps its text; one reference unescaped once; an error code as written.
      ['45298.75', '12.50', 'A &amp; B 中&lt;', '', '#N/A'],
    ]);
    // Sheet row 4 has no table row at all, while row 5 is present but empty and gives the `[]`
    // above.
    expect(t.lines).toEqual([1, 2, 3, 5, 6]);
    expect(t.date1904).toBe(false);
  });

  it('writes number cells stored with an exponent out in full, and leaves text cells as they are', () => {
    // The type attribute is passed with its leading space, so that leaving it out gives a bare
    // `<c>`.
    const c = (v: string, t = '') => `<c${t}><v>${v}</v></c>`;
    const t = readXlsx(
      book(
        `<row>${c('1E-4')}${c('-1.5E-3', ' t="n"')}${c('1.0000000000000001E-5')}${c('1.2E+3')}${c('1E-4', ' t="str"')}</row>`,
      ),
    );
    // The third value must keep all 17 of its digits. The last has the same text as the first, but
    // `t="str"` marks it as text, so it is not expanded.
    expect(t[0]).toEqual(['0.0001', '-0.0015', '0.000010000000000000001', '1200', '1E-4']);
  });

  it.each([
    ['2.5E0', '2.5'],
    ['25E-1', '2.5'],
    ['.5e1', '5'],
    ['0E-3', '0'],
    ['-7.25E2', '-725'],
    ['12.5', '12.5'],
    // Beyond any amount, or not a number: as written.
    ['1E+50', '1E+50'],
    ['1E-50', '1E-50'],
    ['1E999999', '1E999999'],
    ['E5', 'E5'],
  ])('plainNumber(%s) is %s', (v, want) => expect(plainNumber(v)).toBe(want));

  it('reports the 1904 date system', () => {
    // The planner hands this flag to `parseDate`, because the same serial means a day 1,462 days
    // later in the 1904 system than in the 1900 one.
    expect(readXlsx(fixture('excel_1904.xlsx')).date1904).toBe(true);
  });

  it('fills gaps from the column letters and counts on without them', () => {
    // Four rows cover four cases: gaps before B and D, cells with no reference, a two-letter
    // column, and one reference used twice.
    const t = readXlsx(
      book(
        '<row><c r="B1" t="inlineStr"><is><t>b</t></is></c><c r="D1"><v>4</v></c></row>' +
          '<row><c><v>x</v></c><c><v>y</v></c></row>' +
          '<row><c r="AA3"><v>z</v></c></row>' +
          '<row><c r="A4"><v>old</v></c><c r="A4"><v>new</v></c></row>',
      ),
    );
    expect(t[0]).toEqual(['', 'b', '', '4']);
    expect(t[1]).toEqual(['x', 'y']);
    // AA is the 27th column, so the cell lands at index 26 after 26 empty ones.
    expect(t[2]!.length).toBe(27);
    expect(t[2]![26]).toBe('z');
    // When a reference repeats, the later cell replaces the earlier one and the row does not grow.
    expect(t[3]).toEqual(['new']);
  });

  it('gives empty text for a shared-string index out of range or not a number', () => {
    // Each string's text equals its own index, so a wrong lookup would show. With five strings, 4
    // is the last valid index and 7 is beyond the end; the final cell has no value at all.
    const shared = '<si><t>0</t></si><si><t>1</t></si><si><t>2</t></si><si><t>3</t></si><si><t>4</t></si>';
    const t = readXlsx(
      book('<row><c t="s"><v>7</v></c><c t="s"><v>x</v></c><c t="s"><v>4</v></c><c t="s"/></row>', shared),
    );
    expect(t[0]).toEqual(['', '', '4', '']);
  });

  it('does not take <col> or <color> for cells, nor merge a self-closing row into the next', () => {
    // `<color` starts with the same characters as `<c`, so the tag name has to be matched whole.
    // The self-closing row must still give a row of its own.
    const t = readXlsx(book('<row r="1"/><row r="2"><c r="A2"><color rgb="x"/><v>a</v></c></row>'));
    expect([...t]).toEqual([[], ['a']]);
  });

  it('counts a self-closing or attributed shared string, so later indexes keep their text', () => {
    const shared = '<si><t>a</t></si><si/><si ><t>c</t></si><si\n><t>d</t></si>';
    // If `<si/>` were not counted, index 1 would give "c" and index 2 would give "d".
    const t = readXlsx(book('<row>' + [0, 1, 2, 3].map((i) => `<c t="s"><v>${i}</v></c>`).join('') + '</row>', shared));
    expect(t[0]).toEqual(['a', '', 'c', 'd']);
  });

  it('reads an empty <t/> inside rich runs', () => {
    // `<t/>` has to count as closed. Taken for an opening tag, it would run on to the `</t>` of
    // the next run.
    const t = readXlsx(book('<row><c t="s"><v>0</v></c></row>', '<si><r><t/></r><r><t>x</t></r></si>'));
    expect(t[0]).toEqual(['x']);
  });

  it('reads parts that give the spreadsheet namespace a prefix, as some .NET writers do', () => {
    const X = 'xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    // The prefix is on the workbook, shared-string and sheet parts, but the relationships part has
    // none, so both forms must be read in one file. R1 links the sheet entry to data.xml.
    const bytes = _zip([
      [
        'xl/workbook.xml',
        utf8(
          `<x:workbook ${X} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
            '<x:workbookPr date1904="1"/><x:sheets><x:sheet name="A" sheetId="1" r:id="R1"/></x:sheets></x:workbook>',
        ),
      ],
      [
        'xl/_rels/workbook.xml.rels',
        utf8('<Relationships><Relationship Id="R1" Target="worksheets/data.xml"/></Relationships>'),
      ],
      [
        'xl/sharedStrings.xml',
        utf8(
          `<x:sst ${X}><x:si><x:t>金额</x:t></x:si><x:si><x:r><x:t>a</x:t></x:r><x:r><x:t>b</x:t></x:r></x:si></x:sst>`,
        ),
      ],
      [
        'xl/worksheets/data.xml',
        utf8(
          `<x:worksheet ${X}><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="C1" t="s"><x:v>1</x:v></x:c></x:row>` +
            '<x:row r="3"><x:c r="B3" t="inlineStr"><x:is><x:t>in</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>',
        ),
      ],
    ]);
    const t = readXlsx(bytes);
    expect([...t]).toEqual([
      ['金额', '', 'ab'],
      ['', 'in'],
    ]);
    expect([t.lines, t.date1904]).toEqual([[1, 3], true]);
  });

  it('falls back to the first worksheet part in plain sort order', () => {
    const bytes = _zip([
      [
        'xl/worksheets/sheet2.xml',
        utf8(`<worksheet ${NS}><sheetData><row><c><v>two</v></c></row></sheetData></worksheet>`),
      ],
      [
        'xl/worksheets/sheet10.xml',
        utf8(`<worksheet ${NS}><sheetData><row><c><v>ten</v></c></row></sheetData></worksheet>`),
      ],
    ]);
    // "sheet10.xml" sorts before "sheet2.xml" because "1" comes before "2" as text, so it wins
    // although it is stored second.
    expect(readXlsx(bytes)[0]).toEqual(['ten']);
  });

  it('fails without any worksheet', () => {
    expect(() => readXlsx(_zip([['xl/workbook.xml', utf8('<workbook/>')]]))).toThrow('Excel 文件里没有工作表');
  });

  it('stays fast on unclosed cells', () => {
    // Each unclosed <c> would make a search to the end of the sheet; it is bounded by its row.
    const rows = '<row><c r="A1"><v>1</v><c r="B1"><v>2</v></row>'.repeat(20_000);
    // The A1 cell of every row is left unclosed. If each search ran to the end of the sheet, the
    // work would grow with the square of the row count.
    const t = readXlsx(book(rows));
    expect(t.length).toBe(20_000);
  });
});

describe('readXlsx on hostile files', () => {
  it.each([
    ['hostile_bomb.xlsx', /压缩比异常/],
    ['hostile_traversal.xlsx', /不安全的条目名/],
    ['hostile_entities.xlsx', /实体声明/],
  ])('%s is refused', (name, message) => {
    // The error class and the message are checked in separate calls, since `toThrow` takes one
    // expectation at a time.
    expect(() => readXlsx(fixture(name))).toThrow(FormatError);
    expect(() => readXlsx(fixture(name))).toThrow(message);
  });

  it('refuses a cell beyond the last column instead of building a giant row', () => {
    expect(() => readXlsx(book('<row><c r="ZZZZZZ1"><v>1</v></c></row>'))).toThrow(/超出最后一列/);
    expect(() => readXlsx(book('<row><c r="XFE1"><v>1</v></c></row>'))).toThrow(/超出最后一列/);
    // XFD is column 16,384, the last one allowed, and XFE above is the first one refused. Even a
    // lone cell there fills the whole row.
    expect(readXlsx(book('<row><c r="XFD1"><v>1</v></c></row>'))[0]!.length).toBe(16_384);
  });

  it('refuses more cells than the bound, empty rows counted', () => {
    // Each row holds one written cell but is filled out to 16,384, so 400 rows come to 6,553,600
    // cells.
    const rows = '<row><c r="XFD1"><v>1</v></c></row>'.repeat(400);
    expect(() => readXlsx(book(rows))).toThrow(/表格太大/);
    // A small bound lets the empty-row case be tested with about a thousand rows.
    const limits = { zip: ZIP_LIMITS, maxCells: 1_000 };
    // These rows contain no cells, so only counting the rows themselves can take 1,001 of them
    // past the bound of 1,000.
    expect(() => readXlsx(book('<row/>'.repeat(1_001)), limits)).toThrow(/表格太大/);
    expect(readXlsx(book('<row/>'.repeat(999)), limits)).toHaveLength(999);
  });
});
