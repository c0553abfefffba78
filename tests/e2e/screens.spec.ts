// Every page of the page table, at two phone sizes: nothing runs off the side, no text is cut
// where it would fit on two lines, everything tappable is big enough to hit, and axe finds
// nothing serious. The list comes from the page table, so a new page is checked as soon as it exists.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { PAGES } from '../../src/common/pages'
import { test, expect, newPhone, pageOf, type DevServer } from './fixtures'

/** Queries that give a page something to show; a page not listed opens with none. */
const QUERIES: Record<string, (ids: Ids) => string> = {
  'pages/open/open': () => 'boxId=1',
  'pages/mine/help': () => 'topic=minors',
  'pages/mine/issue': () => 'issueId=1',
  'pages/mine/add_address': (ids) => `aid=${ids.addressId}`,
  'pages/mine/logistics': (ids) => `orderId=${ids.orderId}`,
  'pages/mine/aftersale': (ids) => `orderId=${ids.orderId}`,
  'pages/exchange/convert': () => 'exchangeId=1',
  'pages/boxcabinet/ship': (ids) => `goods=${encodeURIComponent(encodeURIComponent(JSON.stringify(ids.goods)))}&addressId=${ids.addressId}`,
}

/** Lines the design keeps to one line with an ellipsis, whatever their length. */
const ONE_LINE = ['.mh-navbar__title']

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]

interface Ids {
  addressId: string
  orderId: string
  goods: Array<[unknown, number, unknown]>
}

/** A user with points, goods, an address and a shipped order, so the pages have content. */
async function richUser(server: DevServer) {
  const { token, user } = await server.login(newPhone())
  await server.call('/dev/points/grant', { integral: 500 }, token)
  await server.call('/dev/cabinet/fill', { count: 4, pieces: 2 }, token)
  await server.call('/api/coupon/grant', {}, token)
  await server.call(
    '/api/address/add',
    { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '内蒙古自治区', city: '呼伦贝尔市', area: '鄂温克族自治旗', address: '巴彦托海镇伊敏河东岸幸福家园小区十二号楼三单元五零二室', isDefault: 1 },
    token,
  )
  const address = (await server.call('/api/address/defAddress', {}, token)) as { data: { addressId: number } }
  const cabinet = (await server.call('/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)) as {
    data: Array<{ goodId: unknown; lotteryId: unknown }>
  }
  const goods = cabinet.data.slice(0, 2).map((g) => [g.goodId, 1, g.lotteryId] as [unknown, number, unknown])
  const orders = (await server.call('/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)) as { data?: Array<{ orderId: unknown }> }
  return { token, user, ids: { addressId: String(address.data.addressId), orderId: String(orders.data?.[0]?.orderId ?? 1), goods } }
}

async function storeLogin(page: Page, server: DevServer, token: string, user: Record<string, unknown>) {
  // outside an init script: sandboxed frames may not touch storage
  await page.goto(server.url + '/favicon.svg')
  await page.evaluate(([t, u]) => localStorage.setItem('cacheData', JSON.stringify({ vuex_user: u, vuex_token: t })), [token, user] as const)
}

interface Problem {
  kind: string
  what: string
}

/** Layout faults of the shown page, judged in the browser. */
function layoutProblems(page: Page, path: string): Promise<Problem[]> {
  return page.evaluate(
    ([path, oneLine]) => {
      const problems: Array<{ kind: string; what: string }> = []
      const root = document.querySelector(`[data-page="${path}"]`)
      if (!root) return [{ kind: 'missing', what: path }]
      const name = (el: Element) => {
        const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? ''
        return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label.trim().slice(0, 30)}"`
      }
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return false
        const s = getComputedStyle(el)
        return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
      }
      // nothing runs off the side: neither the document nor the page's own scroll area is wider than the screen
      const vw = document.documentElement.clientWidth
      for (const el of [document.documentElement, root]) {
        if (el.scrollWidth > el.clientWidth + 1 || el.clientWidth > vw + 1) problems.push({ kind: 'overflow', what: `${name(el)} ${el.scrollWidth} > ${el.clientWidth}` })
      }
      // text cut with an ellipsis although two lines would hold it
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!shown(el) || oneLine.some((sel) => el.matches(sel))) continue
        const s = getComputedStyle(el)
        if (s.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue
        if (el.scrollWidth <= el.clientWidth * 2) problems.push({ kind: 'cut', what: `${name(el)} ${el.scrollWidth}/${el.clientWidth}` })
      }
      // tappable things: 44 px each way, or a 44 px area around them that still answers as them
      const tappable = root.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"]')
      for (const el of [...tappable, ...document.querySelectorAll<HTMLElement>('.tabbar [role="tab"]')]) {
        if (!shown(el) || el.closest('[aria-hidden="true"]') || (el as HTMLButtonElement).disabled) continue
        const r = el.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        if (cx < 0 || cy < 0 || cx > vw || cy > window.innerHeight) continue
        const hitsSelf = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y)
          return hit !== null && (hit === el || el.contains(hit) || hit.contains(el))
        }
        // covered by something else (a fixed bar over scrolled content): not tappable here
        if (!hitsSelf(cx, cy)) continue
        const tallEnough = r.height >= 43.5 || (hitsSelf(cx, cy - 21.5) && hitsSelf(cx, cy + 21.5))
        const wideEnough = r.width >= 43.5 || (hitsSelf(cx - 21.5, cy) && hitsSelf(cx + 21.5, cy))
        if (!tallEnough || !wideEnough) problems.push({ kind: 'small', what: `${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}` })
      }
      return problems
    },
    [path, ONE_LINE] as const,
  )
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size })

    for (const entry of PAGES) {
      test(`${entry.path}: fits, reads, taps and passes axe`, async ({ app: page, server }) => {
        const { token, user, ids } = await richUser(server)
        await storeLogin(page, server, token, user)
        const query = QUERIES[entry.path]?.(ids)
        await page.goto(`${server.url}/#/${entry.path}${query ? '?' + query : ''}`)
        const frame = pageOf(page, entry.path)
        await expect(frame).toBeVisible()
        // let the replies arrive, the pictures load and the slide-in settle
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(600)

        expect(await layoutProblems(page, entry.path)).toEqual([])

        const axe = await new AxeBuilder({ page }).include(`[data-page="${entry.path}"]`).include('.tabbar').analyze()
        const serious = axe.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
        expect(serious).toEqual([])
      })
    }
  })
}
