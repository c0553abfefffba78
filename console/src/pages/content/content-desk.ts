// One page of the content desk, described rather than written out: its list operation, the form
// that adds and edits a record, the columns and the fields. The pages of banners, categories,
// coupon kinds, coin packages, exchange goods and questions are each such a description.
import type { ConsoleOpName } from '../../ops'

export interface DeskField {
  name: string
  label: string
  kind: 'text' | 'textarea' | 'number' | 'switch' | 'picture' | 'minute' | 'select'
  options?: ReadonlyArray<{ value: string; label: string }>
  /** What an uploaded picture is for (its size on the server). */
  picture?: 'banner' | 'exchange'
  hint?: string
  /** Shown only while this holds of the form. */
  when?: (model: Record<string, unknown>) => boolean
}

export interface DeskColumn {
  label: string
  prop?: string
  width?: number
  /** The cell's text, when it is not the field as it is. */
  text?: (row: Record<string, unknown>) => string
  /** The cell is the picture at this field, in the shape it is shown in the app. */
  picture?: 'wide' | 'square'
}

export interface DeskFilter {
  name: string
  label: string
  options: ReadonlyArray<{ value: string; label: string }>
}

export interface Desk {
  title: string
  /** What one record is called ("横幅"). */
  noun: string
  list: ConsoleOpName
  save: ConsoleOpName
  remove?: ConsoleOpName
  idField: string
  /** A new record's form. */
  blank: Record<string, unknown>
  fields: DeskField[]
  columns: DeskColumn[]
  filters?: DeskFilter[]
}

export const yesNo = (field: string, yes: string, no: string) => (row: Record<string, unknown>) => (row[field] ? yes : no)
export const yuan = (field: string) => (row: Record<string, unknown>) => `¥${String(row[field])}`
