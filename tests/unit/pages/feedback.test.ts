import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFeedbackPage } from '@/pages/mine/feedback'
import { createIssuePage } from '@/pages/mine/issue'
import { makeApp, flush, type Reply } from '../helpers'
import { signedInApp } from './signed-in'

function setup(reply: Reply) {
  const t = makeApp({ routes: { '/api/feedback/submit': reply } })
  const back = vi.spyOn(t.ctx.nav, 'navigateBack')
  return { t, back, page: createFeedbackPage(t.deps) }
}

describe('feedback page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['300 Chinese characters', '意'.repeat(300), 300, 0],
    ['more than 300', '意'.repeat(320), 300, 0],
    ['300 emoji stop at 150 without half a pair', '😀'.repeat(300), 300, 0],
    ['an emoji straddling the limit is left out whole', '意'.repeat(299) + '😀', 299, 1],
  ])('%s', (_name, typed, length, remaining) => {
    const { page } = setup({ code: 200 })
    page.setDescribe(typed)
    expect(page.state.describe.length).toBe(length)
    expect(page.remaining()).toBe(remaining)
    expect(/[\ud800-\udbff]$/.test(page.state.describe)).toBe(false)
  })

  it('an empty text toasts for 3000 ms and sends nothing; blanks are sent', async () => {
    const { t, page } = setup({ code: 200 })
    await page.submit()
    expect(t.platform.callsOf('toast')).toEqual([['您还没有输入内容哦~', { duration: 3000, position: 'bottom' }]])
    expect(t.paths()).toEqual([])
    expect(page.state.canClick).toBe(true)
    page.setDescribe('   ')
    await page.submit()
    expect(t.platform.requests.map((r) => JSON.parse(String(r.body)))).toEqual([{ content: '   ' }])
  })

  it('success thanks the user and goes back 2000 ms later; a tap while sending sends nothing', async () => {
    const { t, back, page } = setup({ code: 200 })
    page.setDescribe('很好玩')
    const first = page.submit()
    await page.submit()
    await first
    expect(t.platform.requests).toHaveLength(1)
    expect(t.platform.callsOf('toast')).toEqual([['反馈成功，感谢您宝贵的意见建议！', { duration: 2000, position: 'bottom' }]])
    vi.advanceTimersByTime(1999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', { code: 400, msg: '反馈内容不能为空' }],
    ['no reply', () => undefined],
  ])('%s is silent and locks the button for the page’s life', async (_name, reply) => {
    const { t, back, page } = setup(reply)
    page.setDescribe('意见')
    await page.submit()
    await flush()
    expect(t.toasts().filter((m) => m !== '未连接到服务器')).toEqual([])
    expect(page.state.canClick).toBe(false)
    await page.submit()
    expect(t.platform.requests).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    expect(back).not.toHaveBeenCalled()
  })
})

describe('common question page', () => {
  it.each([
    ['a known question', { issueId: '2' }, { code: 200, data: { title: '发货多久？', content: '<p>48 小时</p>' } }, '发货多久？', '<p>48 小时</p>', false],
    ['an unknown id', { issueId: '999' }, { code: 400, msg: '问题不存在' }, '常见问题', undefined, true],
    ['a reply without a record', { issueId: '1' }, { code: 200, data: 'oops' }, '常见问题', undefined, true],
  ])('%s', async (_name, query: Record<string, string>, reply, title, content, missing) => {
    const t = makeApp({ routes: { '/api/issue/info': reply } })
    const page = createIssuePage(t.deps, query)
    page.onLoad()
    await flush()
    expect(JSON.parse(String(t.platform.requests[0].body))).toEqual({ issueId: query.issueId })
    expect(page.title()).toBe(title)
    expect(page.state.issueInfo.content).toBe(content)
    expect(page.state.missing).toBe(missing)
  })

  it('without an id it lists the questions, each opening its answer; an unknown one leads back to the list', async () => {
    const t = signedInApp({ '/api/issue/list': { code: 200, data: [{ issueId: 4, title: '余额币和金币有什么区别？' }, { issueId: 5 }] }, '/api/issue/info': { code: 400, msg: '问题不存在' } })
    await t.ctx.nav.reLaunch('/pages/mine/mine')
    await t.ctx.nav.navigateTo('/pages/mine/issue')
    const list = createIssuePage(t.deps, {})
    list.onLoad()
    await flush()
    expect(t.paths()).toContain('/api/issue/list')
    expect(list.title()).toBe('常见问题')
    expect(list.state.issues).toEqual([{ issueId: 4, title: '余额币和金币有什么区别？' }]) // a record without a title is left out
    await list.open(list.state.issues![0])
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/issue', query: { issueId: '4' } })

    const unknown = createIssuePage(t.deps, { issueId: '4' })
    unknown.onLoad()
    await flush()
    expect(unknown.state.missing).toBe(true)
    await unknown.openAll()
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/issue', query: {} })
  })

  it('no reply offers a retry, which asks again', async () => {
    const t = makeApp({ routes: {} })
    const page = createIssuePage(t.deps, { issueId: '1' })
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ failed: true, missing: false })
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 200, data: { issueId: 1, title: '问', content: '<p>答</p>' } } })
    await page.retry()
    expect(page.state).toMatchObject({ failed: false, issueInfo: { title: '问' } })
  })
})
