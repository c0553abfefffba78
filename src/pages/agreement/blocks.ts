// The building blocks of the agreement texts, drawn by components/agreement-view.vue.

/** A run of a paragraph: plain text, or a passage shown in bold. */
export type Run = string | { bold: string }

export type Block =
  /** Body text; `plain` paragraphs (the date line, contact lines) have no first-line indent. */
  | { kind: 'p'; runs: Run[]; plain?: boolean }
  | { kind: 'section'; text: string }
  | { kind: 'subsection'; text: string }
  | { kind: 'table'; widths: number[]; head: string[]; rows: string[][] }

export const p = (...runs: Run[]): Block => ({ kind: 'p', runs })
export const plain = (...runs: Run[]): Block => ({ kind: 'p', runs, plain: true })
export const section = (text: string): Block => ({ kind: 'section', text })
export const subsection = (text: string): Block => ({ kind: 'subsection', text })
export const b = (text: string): Run => ({ bold: text })

/**
 * A table cell in pieces a narrow column may break between: a web address after its "//" and
 * after each dot, so no word inside it is ever split; any other text is one piece.
 */
export function cellPieces(text: string): string[] {
  if (!/^https?:\/\//.test(text)) return [text]
  return text.split(/(?<=\/\/|\.)/)
}
