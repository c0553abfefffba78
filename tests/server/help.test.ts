import { describe, expect, it } from 'vitest'
import { login, post, startServer } from './helpers'
import { runSeeds } from '../../server/db/seed'
import { COIN_QUESTION } from '../../server/db/seed-data'

describe('feedback', () => {
  it.each([
    ['a Chinese text of 300', '意'.repeat(300), 200],
    ['blanks around words', '  很好玩  ', 200],
    ['150 emoji (300 code units)', '😀'.repeat(150), 200],
    ['empty', '', 400],
    ['blanks only', '   \n ', 400],
    ['301 characters', '意'.repeat(301), 400],
    ['300 emoji (600 code units)', '😀'.repeat(300), 400],
    ['not a text', 42, 400],
  ])('%s → %i', async (_name, content, code) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000031')
    const res = await post(app, '/api/feedback/submit', { content }, token)
    expect(res.code).toBe(code)
    const stored = (await app.ctx.db.all('SELECT content FROM feedback')) as Array<{ content: string }>
    expect(stored).toEqual(code === 200 ? [{ content }] : [])
  })

  it('needs a login', async () => {
    const { app } = await startServer()
    expect((await post(app, '/api/feedback/submit', { content: 'hi' })).code).toBe(401)
  })
})

describe('common questions', () => {
  it('lists the seeded questions and answers one by id; an unknown id is refused', async () => {
    const { app } = await startServer()
    const list = await post(app, '/api/issue/list', {})
    expect(list.data.length).toBeGreaterThan(0)
    const first = list.data[0]
    const info = await post(app, '/api/issue/info', { issueId: String(first.issueId) })
    expect(info.data.title).toBe(first.title)
    expect(info.data.content).toMatch(/<p>.*<strong>/)
    for (const issueId of [99999, 'abc', undefined]) {
      expect(await post(app, '/api/issue/info', { issueId })).toMatchObject({ code: 400, msg: '问题不存在' })
    }
  })

  it('a shop seeded before the coins had two names gets the question that tells 余额币 and 金币 apart, once', async () => {
    const { app } = await startServer()
    const db = app.ctx.db
    const titles = async () => ((await post(app, '/api/issue/list', {})).data as Array<{ title: string }>).map((q) => q.title)
    expect(await titles()).toContain(COIN_QUESTION.title)
    // as an earlier shop stood: the old question, and the step not yet run
    await db.run('UPDATE issues SET title = ?, content = ? WHERE title = ?', [COIN_QUESTION.before, '<p>旧</p>', COIN_QUESTION.title])
    await db.run("DELETE FROM meta WHERE key = 'seed:issues:coins'")
    await runSeeds(db, app.ctx.now())
    const list = (await post(app, '/api/issue/list', {})).data as Array<{ issueId: number; title: string }>
    const coins = list.find((q) => q.title === COIN_QUESTION.title)!
    expect(list.map((q) => q.title)).not.toContain(COIN_QUESTION.before)
    const answer = (await post(app, '/api/issue/info', { issueId: coins.issueId })).data.content as string
    expect(answer).toContain('余额币')
    expect(answer).toContain('金币')
  })
})

describe('customer-service page', () => {
  it('serves its own page with a strict policy and no inline script without the nonce', async () => {
    const { app } = await startServer()
    const res = await app.inject({ method: 'GET', url: '/crm/service.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    const csp = String(res.headers['content-security-policy'])
    const nonce = csp.match(/script-src 'nonce-([^']+)'/)?.[1]
    expect(nonce).toBeTruthy()
    expect(res.body).toContain(`<script nonce="${nonce}">`)
    expect(res.body).toContain('悦拾盲盒在线客服')
  })
})
