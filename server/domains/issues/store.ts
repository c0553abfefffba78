// The queries of the common questions.
import type { Db } from '../../db/db'

export interface IssueRow {
  issue_id: number
  title: string
  content: string
}

const TITLES = 'SELECT issue_id, title FROM issues ORDER BY sort, issue_id LIMIT ? OFFSET ?'
const ONE = 'SELECT issue_id, title, content FROM issues WHERE issue_id = ?'
// a question added by hand goes after the seeded ones
const ADD = 'INSERT INTO issues (title, content, sort) VALUES (?, ?, 1000) RETURNING issue_id'

export function issueTitles(db: Db, limit: number, offset: number): Promise<Omit<IssueRow, 'content'>[]> {
  return db.all<Omit<IssueRow, 'content'>>(TITLES, [limit, offset])
}

export function findIssue(db: Db, issueId: number): Promise<IssueRow | undefined> {
  return db.get<IssueRow>(ONE, [issueId])
}

/** The new question's id. */
export async function addIssue(db: Db, title: string, content: string): Promise<number> {
  return (await db.get<{ issue_id: number }>(ADD, [title, content]))!.issue_id
}
