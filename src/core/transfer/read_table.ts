// Picks the reader for a file the user chose: XLSX by content or name, CSV otherwise.

import { FormatError } from '../crypto/format_error';
import { fromUtf8Strict } from '../util/bytes';
import { parseCsv } from './csv';
import type { Table } from './table';
import { readXlsx } from './xlsx_read';

export const LEGACY_XLS = '不支持旧版 .xls，请在 Excel 里另存为 .xlsx 或 CSV';
export const NOT_UTF8 =
  '文件不是 UTF-8 编码（常见于支付宝导出的 CSV）。请用 Excel 打开后另存为「CSV UTF-8」或 .xlsx 再导入';

/**
 * The table of a picked file. A file longer than 4 bytes that starts with "PK" is read as
 * XLSX whatever its name, as is any name ending in .xlsx; .xls is refused; anything else
 * must be UTF-8 CSV (GBK and UTF-16 files get the re-save message). Failures are
 * `FormatError`s whose message is meant for the user.
 */
export function readTable(bytes: Uint8Array, name: string): Table {
  const lower = name.toLowerCase();
  const zipLike = bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  if (lower.endsWith('.xlsx') || zipLike) return readXlsx(bytes);
  if (lower.endsWith('.xls')) throw new FormatError(LEGACY_XLS);
  const text = fromUtf8Strict(bytes);
  if (text === null) throw new FormatError(NOT_UTF8);
  return parseCsv(text);
}
