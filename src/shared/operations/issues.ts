import { op } from '../operation'

export const issuesOps = {
  issues: op({ send: 'post', path: '/api/issue/list' }),
  issueInfo: op({ send: 'post', path: '/api/issue/info' }),
}
