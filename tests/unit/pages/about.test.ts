import { describe, expect, it, vi } from 'vitest'
import { createAboutPage } from '@/pages/mine/about'
import { serviceUrl } from '@/pages/mine/service'
import { privacyText } from '@/pages/agreement/privacy-text'
import { PERSONAL_DATA_LINK_MINUTES, PERSONAL_DATA_PER_DAY, TRADE_RECORDS_KEEP_YEARS, WELCOME_HASH_KEEP_DAYS } from '@/shared/privacy-figures'
import { serviceText } from '@/pages/agreement/service-text'
import { operatorFrom } from '@/pages/agreement/operator'
import { cellPieces, type Block } from '@/pages/agreement/blocks'
import { makeApp, flush } from '../helpers'

const textOf = (b: Block) => (b.kind === 'p' ? b.runs.map((r) => (typeof r === 'string' ? r : r.bold)).join('') : b.kind === 'table' ? '' : b.text)
const kinds = (blocks: Block[], kind: Block['kind']) => blocks.filter((b) => b.kind === kind).map(textOf)

describe('about page', () => {
  it('shows the installed version and opens both agreements on top', async () => {
    const t = makeApp()
    const page = createAboutPage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.version).toBe('1.0.1')
    const open = vi.spyOn(t.ctx.nav, 'navigateTo').mockResolvedValue(undefined as never)
    await page.openPrivacy()
    await page.openService()
    expect(open.mock.calls).toEqual([['/pages/agreement/privacy'], ['/pages/agreement/service']])
  })
})

describe('customer-service address', () => {
  it.each([
    [undefined, 'https://shop.test', 'https://shop.test/crm/service.html'],
    ['  ', 'https://shop.test', 'https://shop.test/crm/service.html'],
    ['https://kf.example.com/chat', 'https://shop.test', 'https://kf.example.com/chat'],
  ])('setting %j on %s → %s', (setting, base, url) => {
    expect(serviceUrl(setting, base)).toBe(url)
  })
})

describe('agreement texts', () => {
  const op = operatorFrom({ VITE_COMPANY_NAME: '测试公司', VITE_PRIVACY_DATE: '2030年1月2日', VITE_SERVICE_DATE: '2031年3月4日', VITE_CONTACT_EMAIL: 'a@b.c' })

  it('the privacy policy: date line, three introductions, eight sections, the kit table and the contact lines', () => {
    const blocks = privacyText(op)
    expect(blocks[0]).toEqual({ kind: 'p', runs: ['生效日期：2030年1月2日'], plain: true })
    expect(blocks.slice(1, 4).every((b) => b.kind === 'p' && !b.plain)).toBe(true)
    expect(blocks[4].kind).toBe('section')
    expect((blocks[3] as Extract<Block, { kind: 'p' }>).runs.some((r) => typeof r !== 'string')).toBe(true)
    expect(kinds(blocks, 'section').map((s) => s.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、'])
    const tables = blocks.filter((b): b is Extract<Block, { kind: 'table' }> => b.kind === 'table')
    expect(tables).toHaveLength(1)
    expect(tables[0].widths.reduce((a, w) => a + w, 0)).toBe(100)
    expect(tables[0].head).toHaveLength(5)
    // one row for each outside kit of the build (release-settings.test.ts holds them against it)
    expect(tables[0].rows).toHaveLength(6)
    expect(tables[0].rows.every((r) => r.length === 5)).toBe(true)
    const all = blocks.map(textOf).join('\n')
    expect(all).toContain('测试公司')
    expect(all).toContain('a@b.c')
    // the contact section ends with the unnumbered subsection of three numbered notes
    expect(blocks.slice(-4).map(textOf).map((s) => s.slice(0, 2))).toEqual(['回应', '1、', '2、', '3、'])
  })

  it.each([
    ['https://pay.weixin.qq.com', ['https://', 'pay.', 'weixin.', 'qq.', 'com']],
    ['https://www.vivo.com.cn', ['https://', 'www.', 'vivo.', 'com.', 'cn']],
    ['以服务商官网公布的隐私政策为准', ['以服务商官网公布的隐私政策为准']],
    ['设备标识符（OAID、Android ID）', ['设备标识符（OAID、Android ID）']],
  ])('a table cell %s breaks only between %j', (text, pieces) => {
    expect(cellPieces(text)).toEqual(pieces)
  })

  it('the privacy policy says what a cancellation keeps, for how long and why, with the figures the server works by', () => {
    const texts = privacyText(op).map(textOf)
    const section4 = texts.slice(texts.findIndex((t) => t.startsWith('四、')), texts.findIndex((t) => t.startsWith('五、'))).join('\n')
    for (const said of ['手机号码', '昵称', '头像', '收货地址簿', '反馈内容', '已注销用户', '电子商务法', `${TRADE_RECORDS_KEEP_YEARS}年`, `${WELCOME_HASH_KEEP_DAYS}天`, '原路退回']) {
      expect(section4).toContain(said)
    }
    expect(texts.join('\n')).toContain(`每天最多可下载${PERSONAL_DATA_PER_DAY}次，下载链接${PERSONAL_DATA_LINK_MINUTES}分钟内有效`)
  })

  it('the service agreement: date line, five introductions, twelve sections, section 3 with three subsections', () => {
    const blocks = serviceText(op)
    expect(textOf(blocks[0])).toBe('生效日期：2031年3月4日')
    expect(blocks.slice(1, 6).every((b) => b.kind === 'p')).toBe(true)
    expect(blocks[6].kind).toBe('section')
    const sections = kinds(blocks, 'section')
    expect(sections).toHaveLength(12)
    expect(sections[11].startsWith('十二、')).toBe(true)
    const s3 = blocks.findIndex((b) => textOf(b).startsWith('三、'))
    const s4 = blocks.findIndex((b) => textOf(b).startsWith('四、'))
    expect(kinds(blocks.slice(s3, s4), 'subsection').map((s) => s.slice(0, 3))).toEqual(['（一）', '（二）', '（三）'])
    expect(kinds(blocks, 'subsection')).toHaveLength(3)
    expect(blocks.map(textOf).join('')).toContain('悦拾盲盒')
  })
})
