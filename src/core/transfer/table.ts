// The plain table the readers give and the planner takes.

/**
 * Rows of text cells; rows may differ in length. A workbook adds what its cells alone do
 * not say: `lines`, each row's number as the spreadsheet shows it (sheets may skip empty
 * rows), and `date1904`, when its date serials count from 1904 rather than 1900.
 */
export type Table = string[][] & { lines?: readonly number[]; date1904?: boolean };

/** The row number a user sees for the table row at `index` (0-based). */
export function lineOf(table: Table, index: number): number {
  return table.lines?.[index] ?? index + 1;
}
