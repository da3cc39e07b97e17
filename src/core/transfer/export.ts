// Plaintext table exports of a book's transactions: CSV (UTF-8 with a byte-order mark,
// CR LF after every row) and XLSX, both with the sixteen export columns.

import type { Book } from '../book/book';
import type { Txn } from '../models/txn';
import { utf8 } from '../util/bytes';
import { AMOUNT_COLUMNS, EXPORT_HEADER, RowContext, txnRow } from './columns';
import { _csvCell, keepApostrophe } from './csv';
import { Decimal, writeXlsx, type XlsxValue } from './xlsx_write';

/**
 * The CSV file of these transactions, in the order given. Text that a spreadsheet
 * would run as a formula (starting with =, +, -, @, tab or CR) is written with a leading
 * apostrophe; importing our own export takes it off again.
 */
export function exportCsv(book: Book, txns: readonly Txn[]): Uint8Array {
  const ctx = new RowContext(book);
  const lines: string[] = ['\uFEFF' + EXPORT_HEADER.map(_csvCell).join(',') + '\r\n'];
  for (const t of txns) lines.push(txnRow(book, t, ctx).map(_csvCell).join(',') + '\r\n');
  return utf8(lines.join(''));
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.\d*|\.\d+)$/;

/** An amount cell as a number cell with the amount's own digits: integers stay integers, decimals keep a point. */
function amountCell(text: string): XlsxValue | Decimal {
  const t = text.trim();
  if (t === '') return '';
  if (INTEGER.test(t)) return Number(t);
  if (DECIMAL.test(t)) return new Decimal(t);
  return text;
}

/**
 * The XLSX file of these transactions: sheet 明细, a bold header row, amounts as numbers.
 * Text is written as it is, except that one importing would take an apostrophe off.
 */
export function exportXlsx(book: Book, txns: readonly Txn[]): Uint8Array {
  const ctx = new RowContext(book);
  const rows: (XlsxValue | Decimal)[][] = [[...EXPORT_HEADER]];
  for (const t of txns) {
    const cells: (XlsxValue | Decimal)[] = txnRow(book, t, ctx).map(keepApostrophe);
    for (const i of AMOUNT_COLUMNS) cells[i] = amountCell(cells[i] as string);
    rows.push(cells);
  }
  return writeXlsx(rows);
}
