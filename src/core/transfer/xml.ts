// The few XML text rules the workbook reader and writer need; no XML parser is used.

import { FormatError } from '../crypto/format_error';

const REF = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|quot|apos|amp));/g;
const NAMED = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['amp', '&'],
]);
const REPLACEMENT = '\uFFFD';
const MAX_CODE_POINT = 0x10ffff;

function fromCodePoint(n: number): string {
  if (!Number.isFinite(n) || n > MAX_CODE_POINT || (n >= 0xd800 && n <= 0xdfff)) return REPLACEMENT;
  return String.fromCodePoint(n);
}

/**
 * Resolves character references and the five predefined entities in one pass, so the
 * result of one reference is never read again (an escaped "&#38;lt;" stays "&lt;"), and
 * a reference to a code point that does not exist becomes U+FFFD instead of failing.
 */
export function _xmlUnescape(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REF, (_m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
    if (dec !== undefined) return fromCodePoint(parseInt(dec, 10));
    return NAMED.get(name!) ?? '';
  });
}

// Control characters XML 1.0 cannot carry; tab, line feed and carriage return stay.
/* eslint-disable no-control-regex */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const NEEDS_ESCAPE = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
/* eslint-enable no-control-regex */

/** Text escaped for XML content or a double-quoted attribute, control characters deleted. */
export function _xmlEscape(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(CONTROL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Refuses a part that declares a document type or entities. Nothing here would expand
 * them, but no workbook program writes them, so a part that has them is hostile or
 * damaged and reading around them would give wrong cells.
 */
export function refuseDeclarations(xml: string): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new FormatError('Excel 文件里含有实体声明（DOCTYPE / ENTITY），不予读取');
}
