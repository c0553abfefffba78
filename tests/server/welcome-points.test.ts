import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { login, post, startServer } from './helpers'

describe('welcome points', () => {
  it('a new account gets its welcome points through the ledger, so the history adds up to the balance', async () => {
    const { app } = await startServer({ settings: loadSettings({ NEW_USER_INTEGRAL: '50' }) })
    const { token } = await login(app, '13800000077')
    expect((await post(app, '/api/user/info', {}, token)).data.integral).toBe(50)
    const history = await post(app, '/api/integra/list', { pageNum: 1, pageSize: 15 }, token)
    expect(history.data).toEqual([expect.objectContaining({ action: '+', integral: 50, description: '新用户赠送' })])
  })
})
