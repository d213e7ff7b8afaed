import { stringify as csvStream } from 'csv-stringify'
import { stringify } from 'csv-stringify/sync'
import { finished } from 'node:stream/promises'
import { nextTurn } from '../clock'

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
  return stringify([header, ...rows].map((r) => r.map(neutralCell)), CSV_OPTIONS)
}

const CSV_OPTIONS = { record_delimiter: '\r\n', quoted_match: /[\r\n]/ }

/**
 * The same text as `toCsv`, given and written one slice of rows per turn of the event loop,
 * so that a long list never holds the loop: each piece is the text of one slice (the header
 * with the first).
 */
export async function* csvPieces(header: string[], slices: Iterable<unknown[][]>): AsyncGenerator<string> {
  const out: string[] = []
  const writer = csvStream(CSV_OPTIONS)
  writer.on('data', (c: Buffer | string) => out.push(String(c)))
  writer.write(header.map(neutralCell))
  for (const rows of slices) {
    for (const r of rows) writer.write(r.map(neutralCell))
    await nextTurn()
    yield out.splice(0).join('')
  }
  writer.end()
  await finished(writer)
  yield out.splice(0).join('')
}
