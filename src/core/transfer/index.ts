// Table import and export: readers, planning, applying with undo, and writers.

export { readTable, LEGACY_XLS, NOT_UTF8 } from './read_table';
export { parseCsv, _csvCell } from './csv';
export { readXlsx } from './xlsx_read';
export { _unzip, _zip, _crcTable, crc32 } from './zip';
export { _xmlEscape, _xmlUnescape } from './xml';
export { writeXlsx } from './xlsx_write';
export type { Table } from './table';
export * from './plan';
export { parseAmount, parseDate, parseTime, readCurrency, _kindOf, _normHeader } from './parse';
export { matchAccount, matchCategory, suggestCategory, defaultCategory, _dimByName } from './match';
export { txnRow, plainAmount, fmtDate, fmtDateTime, EXPORT_HEADER } from './columns';
export { exportCsv, exportXlsx } from './export';
export {
  applyImport,
  undoImport,
  importedIds,
  importBatches,
  currencyMismatches,
  duplicateLines,
  type ImportBatch,
  type ApplyResult,
  type ApplyOptions,
} from './apply';
