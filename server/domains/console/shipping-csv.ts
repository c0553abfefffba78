// The shipping desk's files as staff send them back: CSV as spreadsheet programs here write it
// (UTF-8, with or without its byte-order mark; fields quoted where they must be). Writing is
// server/csv.ts's.

import { FORMULA_START } from '../../csv'

/** The file's text when it is UTF-8 (with or without its mark); null when it is not. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    return text.startsWith('\uFEFF') ? text.slice(1) : text
  } catch {
    return null
  }
}

export interface CsvRecord {
  /** The file line it starts on (1: the first). */
  line: number
  cells: string[]
}

/** The records of a CSV text; a quoted field may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): CsvRecord[] {
  const out: CsvRecord[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let start = 1
  const endRecord = () => {
    cells.push(cell)
    out.push({ line: start, cells })
    cells = []
    cell = ''
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        cell += ch
      }
      continue
    }
    if (ch === '"' && cell === '') quoted = true
    else if (ch === ',') {
      cells.push(cell)
      cell = ''
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRecord()
      line++
      start = line
    } else cell += ch
  }
  if (cell !== '' || cells.length > 0) endRecord()
  return out
}

/** A cell read back: trimmed, and without the apostrophe a neutralised cell was given. */
export function readCell(text: string | undefined): string {
  const t = (text ?? '').trim()
  return t.startsWith("'") && FORMULA_START.test(t.slice(1)) ? t.slice(1) : t
}
