// CSV as spreadsheets write it: comma or tab, quoted fields that may hold line ends, and
// CR, LF or CR LF ending a row. Reading is bounded: one row may not grow past
// `MAX_LINE_CHARS` (a file with a stray quote would otherwise become one huge cell) and
// the table past `MAX_CELLS`.

import { FormatError } from '../crypto/format_error';
import type { Table } from './table';

export const MAX_LINE_CHARS = 1_000_000;
export const MAX_CELLS = 5_000_000;

export function tableTooBig(): FormatError {
  return new FormatError(`表格太大（超过 ${MAX_CELLS} 个单元格），请分成几个文件导入`);
}

const DELIMITER_SAMPLE_LINES = 30;

function delimiterOf(text: string): string {
  let end = -1;
  for (let i = 0; i < DELIMITER_SAMPLE_LINES; i++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) break;
  }
  const sample = end < 0 ? text : text.slice(0, end);
  let tabs = 0;
  let commas = 0;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (c === 9) tabs++;
    else if (c === 44) commas++;
  }
  return tabs > commas ? '\t' : ',';
}

/**
 * The table of a CSV text: a leading byte-order mark is dropped; the delimiter is the
 * tab when the first 30 lines hold more tabs than commas, else the comma; a quote opens
 * a quoted part only at the start of a cell. Rows keep their own lengths.
 */
export function parseCsv(text: string, limits = { maxLine: MAX_LINE_CHARS, maxCells: MAX_CELLS }): Table {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const delim = delimiterOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let rowChars = 0;
  let cells = 0;
  let quoted = false;
  const n = text.length;
  const checkLength = () => {
    if (rowChars + cell.length > limits.maxLine) {
      throw new FormatError(`CSV 第 ${rows.length + 1} 行太长（超过 ${limits.maxLine} 个字符），可能缺少一个引号`);
    }
  };
  const endCell = () => {
    checkLength();
    row.push(cell);
    rowChars += cell.length;
    if (++cells > limits.maxCells) throw tableTooBig();
    cell = '';
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
    rowChars = 0;
  };
  let i = 0;
  while (i < n) {
    if (quoted) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        cell += text.slice(i);
        i = n;
        checkLength();
        break;
      }
      cell += text.slice(i, q);
      checkLength();
      if (text.charCodeAt(q + 1) === 34) {
        cell += '"';
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    const c = text[i]!;
    if (c === '"' && cell === '') {
      quoted = true;
      i++;
    } else if (c === delim) {
      endCell();
      i++;
    } else if (c === '\n') {
      endRow();
      i++;
    } else if (c === '\r') {
      endRow();
      i += text.charCodeAt(i + 1) === 10 ? 2 : 1;
    } else {
      // Copy a run of ordinary characters at once.
      let j = i + 1;
      while (j < n) {
        const d = text[j]!;
        if (d === delim || d === '\n' || d === '\r' || d === '"') break;
        j++;
      }
      cell += text.slice(i, j);
      i = j;
      checkLength();
    }
  }
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

// A cell a spreadsheet would run as a formula (or, for tab and CR, one that Excel
// strips and then reads as one), also behind apostrophes: a text that already begins
// with one must get another, or importing would take the text's own apostrophe off.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

function needsApostrophe(text: string): boolean {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text);
}

/**
 * Text that a spreadsheet would read as a formula, prefixed with an apostrophe so that
 * it shows as text; a plain number (a negative amount) stays as it is.
 */
export function neutralizeFormula(text: string): string {
  return needsApostrophe(text) ? "'" + text : text;
}

/** The text of a cell that our own export neutralised: the apostrophe taken off again. */
export function unneutralizeFormula(text: string): string {
  return text.length > 1 && text[0] === "'" && needsApostrophe(text.slice(1)) ? text.slice(1) : text;
}

/**
 * Text for a cell that can never run as a formula (an XLSX inline string): unchanged,
 * except that a text importing would take an apostrophe off gets one more.
 */
export function keepApostrophe(text: string): string {
  return unneutralizeFormula(text) === text ? text : "'" + text;
}

/**
 * One cell as written to CSV: neutralised against formulas, then quoted (quotes
 * doubled) when it holds a quote, comma, LF or CR or begins with a space.
 */
export function _csvCell(text: string): string {
  const t = neutralizeFormula(text);
  return /["\n\r,]|^ /.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}
