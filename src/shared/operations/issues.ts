// Common questions and their answers.
import { op } from '../operation'
import type { Static } from 'typebox'
import { BAD_PAGE, Int, PagedBody, Reply, Text, Type } from '../schema'

export const IssueTitle = Type.Object({ issueId: Type.Integer(), title: Type.String() })
export type IssueTitle = Static<typeof IssueTitle>

/** A question with its answer; the answer is markup, which the app sanitises before showing it. */
export const IssueRecord = Type.Object({ issueId: Type.Integer(), title: Type.String(), content: Type.String() })
export type IssueRecord = Static<typeof IssueRecord>

const NO_ISSUE = '问题不存在'

export const issuesOps = {
  issues: op({ send: 'post', path: '/api/issue/list', access: 'guest', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(Type.Array(IssueTitle)) }),
  issueInfo: op({ send: 'post', path: '/api/issue/info', access: 'guest', body: Type.Object({ issueId: Type.Optional(Int()) }), invalid: { code: 400, msg: NO_ISSUE }, reply: Reply(IssueRecord) }),
  // development only: puts any answer markup in front of the app, hostile ones included; the answer is taken as sent, anything but text as none
  devAddIssue: op({
    send: 'post',
    path: '/dev/issue',
    app: false,
    body: Type.Object({ title: Text(), content: Type.Optional(Type.Unknown()) }),
    invalid: { code: 400, msg: '缺少标题' },
    reply: Reply(Type.Object({ issueId: Type.Integer() })),
  }),
}
