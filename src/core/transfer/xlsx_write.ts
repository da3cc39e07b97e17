// A one-sheet XLSX package from fixed templates: six parts, inline strings (never
// formulas, so a note such as "=1+1" stays text in every spreadsheet), numbers as their
// shortest decimal text, and a bold first row.

import { utf8 } from '../util/bytes';
import { _xmlEscape } from './xml';
import { _zip } from './zip';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const SHEET_NAME = '明细';

const CONTENT_TYPES =
  DECL +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS =
  DECL +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  DECL +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  `<sheets><sheet name="${_xmlEscape(SHEET_NAME)}" sheetId="1" r:id="rId1"/></sheets>` +
  '</workbook>';

const WORKBOOK_RELS =
  DECL +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const STYLES =
  DECL +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '</styleSheet>';

/** A cell value: text, or a number written as a number cell. */
export type XlsxValue = string | number;

/** Column letters of a 1-based column number, bijective base 26 (1 = A, 27 = AA). */
function columnName(n: number): string {
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

/** The shortest decimal text of a number, with ".0" on integral values of a decimal cell. */
export function numberText(v: number, decimal: boolean): string {
  const s = String(v);
  return decimal && Number.isInteger(v) && !/e/i.test(s) ? s + '.0' : s;
}

/**
 * A number cell written from its decimal digits, as the shortest text with at least one
 * digit after the point ("100.00" is 100.0, "12.50" is 12.5). The digits are not taken
 * through a double, which keeps only about 16 significant digits: an amount of an
 * 18-place token has up to 16 or more, and its last one would change.
 */
export class Decimal {
  readonly text: string;
  constructor(digits: string) {
    const m = /^([+-]?)(\d*)\.(\d*)$/.exec(digits.trim());
    if (!m) throw new RangeError('not a decimal: ' + digits);
    const int = m[2]!.replace(/^0+(?=\d)/, '') || '0';
    const frac = m[3]!.replace(/0+$/, '') || '0';
    this.text = (m[1] === '-' ? '-' : '') + int + '.' + frac;
  }
}

function sheetXml(rows: readonly (readonly (XlsxValue | Decimal)[])[]): string {
  const parts: string[] = [DECL, `<worksheet xmlns="${MAIN_NS}"><sheetData>`];
  const names: string[] = [];
  rows.forEach((row, k) => {
    const r = k + 1;
    const style = r === 1 ? ' s="1"' : '';
    parts.push(`<row r="${r}">`);
    row.forEach((v, j) => {
      const col = (names[j] ??= columnName(j + 1));
      if (typeof v === 'number' || v instanceof Decimal) {
        const text = typeof v === 'number' ? numberText(v, false) : v.text;
        parts.push(`<c r="${col}${r}"${style}><v>${text}</v></c>`);
      } else if (v !== '') {
        parts.push(`<c r="${col}${r}"${style} t="inlineStr"><is><t xml:space="preserve">${_xmlEscape(v)}</t></is></c>`);
      }
    });
    parts.push('</row>');
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** The bytes of a one-sheet XLSX package of these rows; empty texts write no cell. */
export function writeXlsx(rows: readonly (readonly (XlsxValue | Decimal)[])[]): Uint8Array {
  return _zip([
    ['[Content_Types].xml', utf8(CONTENT_TYPES)],
    ['_rels/.rels', utf8(ROOT_RELS)],
    ['xl/workbook.xml', utf8(WORKBOOK)],
    ['xl/_rels/workbook.xml.rels', utf8(WORKBOOK_RELS)],
    ['xl/styles.xml', utf8(STYLES)],
    ['xl/worksheets/sheet1.xml', utf8(sheetXml(rows))],
  ]);
}
