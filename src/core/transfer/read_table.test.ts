/*
 * Checks that the reader is chosen from a file's first bytes and its name together, and that text
 * which is not UTF-8 is refused. Small inputs are built in memory, while the encoding and
 * LibreOffice cases read files from the fixtures folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../util/bytes';
import { LEGACY_XLS, NOT_UTF8, readTable } from './read_table';
import { writeXlsx } from './xlsx_write';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const xlsx = writeXlsx([['日期', '金额']]);

describe('readTable', () => {
  // "PK,a" is exactly 4 bytes, and the zip check needs more than 4, so it goes to the CSV reader.
  it.each([
    ['a zip under a .CSV name', xlsx, 'BILL.CSV', [['日期', '金额']]],
    ['a zip under an .xls name', xlsx, 'old.xls', [['日期', '金额']]],
    ['a 4-byte text starting with PK', utf8('PK,a'), 'x.csv', [['PK', 'a']]],
    ['text under a .txt name', utf8('a\tb\tc,d'), 'x.txt', [['a', 'b', 'c,d']]],
    ['text without an extension', utf8('a,b'), 'bill', [['a', 'b']]],
  ])('%s', (_name, bytes, name, rows) => {
    expect([...readTable(bytes, name)]).toEqual(rows);
  });

  it('refuses legacy Excel by name, and anything under .xlsx goes to the workbook reader', () => {
    expect(() => readTable(utf8('a,b'), 'Old.XLS')).toThrow(LEGACY_XLS);
    // The name alone decides here: the bytes are plain text, so the workbook reader is the one
    // that fails.
    expect(() => readTable(utf8('a,b'), 'x.xlsx')).toThrow('不是有效的 Excel（xlsx）文件');
  });

  it('gives the re-save message for GBK and UTF-16 files', () => {
    expect(() => readTable(fixture('alipay_bill_gbk.csv'), 'alipay.csv')).toThrow(NOT_UTF8);
    // The byte 0xff never occurs in valid UTF-8, so the strict decoder gives null at the first
    // byte.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(new Uint16Array([0x65e5, 0x671f]).buffer)]);
    expect(() => readTable(utf16, 'u.csv')).toThrow(NOT_UTF8);
  });

  it('reads the LibreOffice CSV exports (UTF-8 without BOM, comma and tab)', () => {
    // The CSV LibreOffice writes from its own workbook holds the same cells, dates as shown.
    const comma = readTable(fixture('lo_wechat_bill.csv'), 'bill.csv');
    const book = readTable(fixture('lo_wechat_bill.xlsx'), 'bill.xlsx');
    // Workbook rows end at their last cell, so they are padded to the 11 columns of the CSV.
    const filled = book.map((r) => [...r, ...Array<string>(11 - r.length).fill('')]);
    // The first column is dropped because the workbook gives dates as serials and the CSV as shown
    // text.
    expect(comma.filter((r) => r.some((c) => c !== '')).map((r) => r.slice(1))).toEqual(filled.map((r) => r.slice(1)));
    expect(comma[17]![0]).toBe('2024-01-05 12:30:00');
    const tab = readTable(fixture('lo_date_time_tab.csv'), 'plain.csv');
    expect(tab[1]).toEqual([
      '2024-03-01',
      '08:15:30 AM',
      '支出',
      '23.5',
      '餐饮',
      '早餐',
      '招商银行',
      '人民币',
      '豆浆 and 油条',
    ]);
  });

  it('reads an Excel "CSV UTF-8" file with its byte-order mark', () => {
    const t = readTable(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('日期,金额\r\n2024-01-01,1\r\n')]), 'x.csv');
    expect([...t]).toEqual([
      ['日期', '金额'],
      ['2024-01-01', '1'],
    ]);
  });
});
