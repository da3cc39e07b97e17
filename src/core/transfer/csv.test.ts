/*
 * Checks the CSV reader and the cell writer as pure functions on literal strings. The `parseCsv`
 * cases cover quoting, row ends, the choice of delimiter and the two size bounds, which are mostly
 * passed in small so that short inputs reach them. The writer cases pin when a cell gets an
 * apostrophe or quotes, and that taking the apostrophe off undoes putting it on.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/format_error';
import { _csvCell, neutralizeFormula, parseCsv, unneutralizeFormula } from './csv';

describe('parseCsv', () => {
  it.each([
    ['', []],
    ['a,b', [['a', 'b']]],
    ['a,b\n', [['a', 'b']]],
    ['a,b\n\nc', [['a', 'b'], [''], ['c']]],
    ['"x""y"', [['x"y']]],
    ['"line\nbreak",z', [['line\nbreak', 'z']]],
    ['a"b,c', [['a"b', 'c']]],
    ['"ab"cd', [['abcd']]],
    ['"""q"', [['"q']]],
    ['a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['\uFEFF日期,金额', [['日期', '金额']]],
    [',\n', [['', '']]],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('takes the tab only when the first 30 lines hold strictly more tabs than commas', () => {
    // The argument is one less than the tab total: rows hold one comma and one tab, and those with
    // i < tabs - 9 get a second tab, so 9 gives 10 tabs and 10 gives 11.
    const lines = (tabs: number) => Array.from({ length: 10 }, (_, i) => (i < tabs - 9 ? 'a\t\tb,c' : 'a\tb,c'));
    expect(parseCsv(lines(9).join('\n'))[0]).toEqual(['a\tb', 'c']); // 10 tabs, 10 commas
    expect(parseCsv(lines(10).join('\n'))[0]).toEqual(['a', '', 'b,c']); // 11 tabs, 10 commas
  });

  it('ignores delimiters past the first 30 lines when choosing', () => {
    const text = 'a,b\n'.repeat(30) + '\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t\t';
    expect(parseCsv(text)[0]).toEqual(['a', 'b']);
  });

  it('refuses a row longer than the bound instead of growing one huge cell', () => {
    // A stray quote makes the rest of the file one cell.
    const text = 'a,b\n"' + 'x'.repeat(2_000) + '\n'.repeat(10);
    expect(() => parseCsv(text, { maxLine: 1_000, maxCells: 100 })).toThrow(FormatError);
    // Row 1 has ended and the quote opened in row 2 finds no partner, so the rest of the text
    // joins that cell and the message names row 2.
    expect(() => parseCsv(text, { maxLine: 1_000, maxCells: 100 })).toThrow(/第 2 行太长/);
    const unquoted = 'y'.repeat(5_000);
    expect(() => parseCsv(unquoted, { maxLine: 1_000, maxCells: 100 })).toThrow(/第 1 行太长/);
  });

  it('refuses more cells than the bound', () => {
    // Five cells a row: the 101st cell, in row 21, crosses the bound, while the rows stay far
    // below `maxLine`.
    expect(() => parseCsv(',,,,\n'.repeat(30), { maxLine: 1_000, maxCells: 100 })).toThrow(/表格太大/);
  });

  it('reads a default-bounded 3 MB line as an error, not a cell', () => {
    expect(() => parseCsv('日期,金额\n' + 'z'.repeat(3_000_000))).toThrow(/行太长/);
  });
});

describe('_csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    [' lead', '" lead"'],
    ['trail ', 'trail '],
    ['\t', "'\t"],
    ['=1+1', "'=1+1"],
    ['+86 123', "'+86 123"],
    ['-x', "'-x"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['\rcmd', `"'\rcmd"`],
    ['-12.50', '-12.50'],
    ['-3', '-3'],
  ])('%j → %j', (cell, written) => {
    expect(_csvCell(cell)).toBe(written);
  });

  it('takes the apostrophe off only where the export put it', () => {
    for (const t of ['=1+1', '+x', '-y', '@z', '\tq', "'plain", "'", 'x', '-5', "'=x", "''+1", "'-5", "'-y"]) {
      // "'-5" shows why leading apostrophes count: it is written as "''-5", so removing one gives
      // back the text's own.
      expect(unneutralizeFormula(neutralizeFormula(t))).toBe(t);
    }
  });

  it('gives a text that already begins with an apostrophe before a formula one more', () => {
    expect([_csvCell("'=x"), _csvCell("''@y"), _csvCell("'plain")]).toEqual(["''=x", "'''@y", "'plain"]);
    // Files written before still read back as they were meant.
    expect(unneutralizeFormula("'=1+1")).toBe('=1+1');
  });
});
