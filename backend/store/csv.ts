import { stringify } from 'csv-stringify/sync'

// A spreadsheet runs a cell that begins like a formula; a leading quote keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/

export function neutralCell(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v)
  return FORMULA_START.test(s) ? `'${s}` : s
}

/**
 * CSV text with a header row; every cell neutralised. No byte-order mark: whoever saves it adds one.
 * A cell holding a lone line break is quoted too: the writer quotes only the record delimiter
 * (CRLF), and a spreadsheet would split the row at the bare LF.
 */
export function toCsv(header: string[], rows: unknown[][]): string {
  return stringify([header, ...rows].map((r) => r.map(neutralCell)), { record_delimiter: '\r\n', quoted_match: /[\r\n]/ })
}
