// The first worksheet of an XLSX workbook as a table of text cells, read with string
// scanning rather than an XML parser. Only the parts the table needs are inflated (the
// shared strings, the workbook, its relationships and the one sheet).
//
// Elements are found with indexOf and bounded by the end of their parent, so a damaged
// sheet (an unclosed cell, say) costs one pass and never a search to the end of the
// file per cell. Cell references beyond the last spreadsheet column are refused: one
// cell at column ZZZZZZ would otherwise make a row of hundreds of millions of cells.

import { FormatError } from '../crypto/format_error';
import { fromUtf8 } from '../util/bytes';
import { MAX_CELLS, tableTooBig } from './csv';
import type { Table } from './table';
import { _xmlUnescape, refuseDeclarations } from './xml';
import { InflateBudget, ZIP_LIMITS, zipDirectory, zipEntryBytes, type ZipLimits } from './zip';

/** Columns of a spreadsheet (A to XFD). */
export const MAX_COLUMNS = 16_384;
const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';
const NO_SHEET = 'Excel 文件里没有工作表';

/**
 * Each element `<tag …>…</tag>` (or self-closing) between `from` and `to`: its attribute
 * text and its inner text (empty for a self-closing one). The tag name must end at
 * whitespace, ">" or "/", so `c` never matches `col`.
 */
function* elements(xml: string, tag: string, from = 0, to = xml.length): Generator<[string, string]> {
  const open = '<' + tag;
  const close = '</' + tag + '>';
  let at = from;
  while (at < to) {
    const start = xml.indexOf(open, at);
    if (start < 0 || start >= to) return;
    const after = xml.charCodeAt(start + open.length);
    // whitespace, ">" or "/"
    if (!(after === 32 || after === 9 || after === 10 || after === 13 || after === 62 || after === 47)) {
      at = start + open.length;
      continue;
    }
    const gt = xml.indexOf('>', start);
    if (gt < 0 || gt >= to) return;
    const selfClosing = xml.charCodeAt(gt - 1) === 47;
    const attrs = xml.slice(start + open.length, selfClosing ? gt - 1 : gt);
    if (selfClosing) {
      yield [attrs, ''];
      at = gt + 1;
      continue;
    }
    const end = xml.indexOf(close, gt + 1);
    if (end < 0 || end > to) {
      yield [attrs, xml.slice(gt + 1, to)];
      return;
    }
    yield [attrs, xml.slice(gt + 1, end)];
    at = end + close.length;
  }
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * The prefix a part gives the spreadsheet namespace ("x:" in files some .NET libraries
 * write), or "" when it is the default namespace.
 */
function prefixOf(xml: string): string {
  const head = xml.slice(0, 2048);
  // Word characters only, so the prefix is safe inside the patterns built from it.
  for (const m of head.matchAll(/xmlns:([A-Za-z_]\w*)\s*=\s*"([^"]*)"/g)) {
    if (m[2] === MAIN_NS && head.includes('<' + m[1] + ':')) return m[1] + ':';
  }
  return '';
}

const attrPatterns = new Map<string, RegExp>();

function attr(attrs: string, name: string): string | null {
  let re = attrPatterns.get(name);
  if (!re) {
    re = new RegExp('(?:^|\\s)' + name + '\\s*=\\s*"([^"]*)"');
    attrPatterns.set(name, re);
  }
  const m = re.exec(attrs);
  return m ? m[1]! : null;
}

/** The joined, unescaped text of every `t` element, phonetic readings left out. */
function textOf(xml: string, p: string): string {
  const rph = '<' + p + 'rPh';
  const body = xml.includes(rph)
    ? xml.replace(new RegExp(rph + '(?=[\\s>/])[\\s\\S]*?(?:</' + p + 'rPh>|$)', 'g'), '')
    : xml;
  let out = '';
  for (const [, inner] of elements(body, p + 't')) out += _xmlUnescape(inner);
  return out;
}

/** The shared strings in order; an empty one may be self-closing (`<si/>`) or carry attributes. */
function sharedStrings(xml: string): string[] {
  const p = prefixOf(xml);
  const out: string[] = [];
  for (const [, inner] of elements(xml, p + 'si')) out.push(textOf(inner, p));
  return out;
}

function sheetPath(workbook: string | null, rels: string | null): string {
  if (workbook === null || rels === null) return DEFAULT_SHEET;
  let rid: string | null = null;
  for (const [attrs] of elements(workbook, prefixOf(workbook) + 'sheet')) {
    rid = attr(attrs, 'r:id');
    if (rid !== null) break;
  }
  if (rid === null) return DEFAULT_SHEET;
  let target: string | null = null;
  for (const [attrs] of elements(rels, 'Relationship')) {
    const id = /(?:^|\s)Id\s*=\s*"([^"]*)"[\s\S]*?(?:^|\s)Target\s*=\s*"([^"]*)"/.exec(attrs);
    if (id && id[1] === rid) {
      target = id[2]!;
      break;
    }
  }
  if (target === null) {
    for (const [attrs] of elements(rels, 'Relationship')) {
      const m = /(?:^|\s)Target\s*=\s*"([^"]*)"[\s\S]*?(?:^|\s)Id\s*=\s*"([^"]*)"/.exec(attrs);
      if (m && m[2] === rid) {
        target = m[1]!;
        break;
      }
    }
  }
  if (target === null) return DEFAULT_SHEET;
  target = _xmlUnescape(target);
  return target.startsWith('/') ? target.slice(1) : 'xl/' + target;
}

/** Zero-based column of a reference such as "AB12", or null when it is not one. */
function columnOf(ref: string | null): number | null {
  if (ref === null) return null;
  const m = /^([A-Z]+)[0-9]+$/.exec(ref);
  if (!m) return null;
  const letters = m[1]!;
  if (letters.length > 3) return MAX_COLUMNS;
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + (letters.charCodeAt(i) - 64);
  return n - 1;
}

const ROW_NUMBER = /^[1-9][0-9]{0,6}$/;

const EXPONENT = /^([+-]?)(\d*)(?:\.(\d*))?[eE]([+-]?\d{1,3})$/;
/** Places an exponent may move the point by and still be written out. */
const MAX_SHIFT = 40;

/**
 * A number cell's value as plain decimal text: writers store small and large numbers with
 * an exponent ("1E-4" for 0.0001), which no amount reads. The digits are moved, not
 * computed, so nothing is rounded; an exponent beyond any amount is left as written.
 */
export function plainNumber(v: string): string {
  const m = EXPONENT.exec(v.trim());
  if (!m) return v;
  const [, sign, whole = '', frac = '', exp] = m;
  const digits = whole + frac;
  const point = whole.length + Number(exp);
  if (digits === '' || point > MAX_SHIFT || point < -MAX_SHIFT) return v;
  let int: string;
  let dec: string;
  if (point <= 0) [int, dec] = ['0', '0'.repeat(-point) + digits];
  else if (point >= digits.length) [int, dec] = [digits + '0'.repeat(point - digits.length), ''];
  else [int, dec] = [digits.slice(0, point), digits.slice(point)];
  int = int.replace(/^0+(?=\d)/, '');
  dec = dec.replace(/0+$/, '');
  return sign + int + (dec === '' ? '' : '.' + dec);
}

function readRows(sheet: string, strings: readonly string[], maxCells: number): Table {
  const rows: string[][] = [];
  const lines: number[] = [];
  let cells = 0;
  let line = 0;
  const p = prefixOf(sheet);
  for (const [rowAttrs, rowXml] of elements(sheet, p + 'row')) {
    const r = attr(rowAttrs, 'r');
    line = r !== null && ROW_NUMBER.test(r) ? Number(r) : line + 1;
    // An empty row costs memory too: millions of "<row/>" fit in a small file.
    if (++cells > maxCells) throw tableTooBig();
    const row: string[] = [];
    let col = -1;
    for (const [cellAttrs, inner] of elements(rowXml, p + 'c')) {
      col = columnOf(attr(cellAttrs, 'r')) ?? col + 1;
      if (col >= MAX_COLUMNS) {
        throw new FormatError(`Excel 第 ${line} 行的单元格超出最后一列（最多 ${MAX_COLUMNS} 列）`);
      }
      const type = /(?:^|\s)t\s*=\s*"(\w+)"/.exec(cellAttrs)?.[1] ?? null;
      let v: string | null = null;
      for (const [, vInner] of elements(inner, p + 'v')) {
        v = vInner;
        break;
      }
      let text: string;
      if (type === 's') {
        const idx = v !== null && /^\s*[0-9]+\s*$/.test(v) ? Number(v) : -1;
        text = idx >= 0 && idx < strings.length ? strings[idx]! : '';
      } else if (type === 'inlineStr') {
        text = textOf(inner, p);
      } else if (type === null || type === 'n') {
        text = v === null ? '' : plainNumber(_xmlUnescape(v));
      } else {
        text = v === null ? '' : _xmlUnescape(v);
      }
      if (col >= row.length) {
        cells += col + 1 - row.length;
        if (cells > maxCells) throw tableTooBig();
        while (row.length < col) row.push('');
        row.push(text);
      } else {
        row[col] = text;
      }
    }
    rows.push(row);
    lines.push(line);
  }
  return Object.assign(rows, { lines });
}

export interface XlsxLimits {
  readonly zip: ZipLimits;
  readonly maxCells: number;
}

export const XLSX_LIMITS: XlsxLimits = { zip: ZIP_LIMITS, maxCells: MAX_CELLS };

/**
 * The table of the first worksheet of an XLSX file: shared, inline and rich-text strings
 * as their text, numbers, booleans and date serials as written, gaps inside a row filled
 * with empty cells. The table also carries each row's sheet row number and whether the
 * workbook counts dates from 1904.
 */
export function readXlsx(bytes: Uint8Array, limits: XlsxLimits = XLSX_LIMITS): Table {
  const dir = zipDirectory(bytes, limits.zip);
  const budget = new InflateBudget(limits.zip);
  const part = (name: string): string | null => {
    const e = dir.get(name);
    if (!e) return null;
    const data = zipEntryBytes(bytes, e, budget);
    if (!data) return null;
    const xml = fromUtf8(data);
    refuseDeclarations(xml);
    return xml;
  };
  const ss = part('xl/sharedStrings.xml');
  const strings = ss === null ? [] : sharedStrings(ss);
  const workbook = part('xl/workbook.xml');
  let path = sheetPath(workbook, part('xl/_rels/workbook.xml.rels'));
  if (!dir.has(path)) {
    const candidates = [...dir.keys()].filter((n) => n.startsWith('xl/worksheets/') && n.endsWith('.xml')).sort();
    if (candidates.length === 0) throw new FormatError(NO_SHEET);
    path = candidates[0]!;
  }
  const sheet = part(path);
  if (sheet === null) throw new FormatError(NO_SHEET);
  const table = readRows(sheet, strings, limits.maxCells);
  let date1904 = false;
  if (workbook !== null) {
    for (const [attrs] of elements(workbook, prefixOf(workbook) + 'workbookPr')) {
      const flag = attr(attrs, 'date1904');
      date1904 = flag === '1' || flag === 'true';
      break;
    }
  }
  return Object.assign(table, { date1904 });
}
