// CSV as spreadsheets open it: UTF-8 with its byte-order mark (so Excel reads the Chinese), lines
// ended CRLF, cells quoted where they must be. A text cell that a spreadsheet would take for a
// formula (it begins with = + - @, a tab or a return) is written with a leading apostrophe, so a
// name or a note typed by anyone can never run in the reader's spreadsheet. Numbers are written
// as they are: a number is never a formula.

export type Cell = string | number | null

export const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export function csvText(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [header.map(csvCell).join(',')]
  for (const row of rows) lines.push(row.map(csvCell).join(','))
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

/** Cents as yuan, for a cell. */
export const yuan = (cents: number): number => cents / 100
