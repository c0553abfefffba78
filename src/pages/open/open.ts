// Box detail: the goods, the grades, the order panel with its coin deductions
// and payment, then the prize popup that reveals what was drawn, and the trial play.
import { asset } from '@/common/assets'
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listIn, listOf, replyMsg, type BoxRecord } from '@/common/api'
import { round2 } from '@/common/money'
import { isNotEmpty } from '@/common/utils'
import { withQuery } from '@/common/query'
import type { BoxGoodRecord, GradeRecord } from '@/shared/types'
import type { BoxDraw, BoxGuarantee, BoxStock, DrawOrder, PrizeRecord, TableInForce, TrialRecord } from '@/shared/operations/lottery'
import { drawsToGuarantee } from '@/shared/fair-draw'
import { fewLeftMsg, SOLD_OUT_MSG } from '@/shared/sale-words'
import { PAY_WECHAT } from '@/common/payment'
import type { RuleRecord } from '@/shared/operations/shop'
import { boxRules, type BoxRuleFacts } from './rules'
import { ageRefusalOf, isLimitRefusal, loadOrderTrust, type OrderTrust } from './trust'
import { payDrawOrder, providerName } from './pay-order'

/** A good of the box as the page keeps it; the id may be absent or text. */
export interface BoxGood extends Omit<BoxGoodRecord, 'goodId'> {
  goodId?: number | string
}

export type { GradeRecord }

export interface AmountInput {
  quantity: number
  currency: number
  couponMoney: number
  /** Smallest order amount the coupon counts for; below it the coupon takes nothing off. */
  couponThreshold?: number
  balance: number
  gold: number
}

export interface Amount {
  balanceDeduction: number
  goldDeduction: number
  preferential: number
  payMoney: number
}

/** Coupon first, then `balance`, then `gold`; what is left is paid in money, one 元 per coin. */
export function amountToPay({ quantity, currency, couponMoney, couponThreshold = 0, balance, gold }: AmountInput): Amount {
  const P = drawPrice(currency, quantity)
  const C = P >= couponThreshold ? couponMoney : 0
  let balanceDeduction: number
  let goldDeduction: number
  if (P - C > balance) {
    balanceDeduction = balance
    goldDeduction = P - C - balance > gold ? gold : round2(P - C - balance)
  } else {
    balanceDeduction = round2(P - C)
    goldDeduction = 0
  }
  const preferential = round2(C + balanceDeduction + goldDeduction)
  return { balanceDeduction, goldDeduction, preferential, payMoney: round2(P - preferential) }
}

/** The price of `quantity` draws, the one rounding every figure of the page uses. */
export function drawPrice(currency: number, quantity: number): number {
  return round2(quantity * currency)
}

/** The text of a buy button or of the order's name: "10币 一发入魂", "49.5币 五连绝世". */
export function drawName(currency: number | null, quantity: 1 | 5): string {
  const price = currency === null ? '--' : String(drawPrice(currency, quantity))
  return price + (quantity === 5 ? '币 五连绝世' : '币 一发入魂')
}

/**
 * Whether the panel's figures rest on holdings fetched for them: shown; updating while they are
 * fetched again after an order was left unpaid; failed when that fetch got no answer.
 */
export type AmountState = 'shown' | 'updating' | 'failed'

export const BOX_PICTURES = [asset('static/img/open/box_1.png'), asset('static/img/open/box_2.png'), asset('static/img/open/box_3.png')]

const LOCK_MS = 2000
const REVEAL_MS = 2000
const POLL_AFTER_PHONE_PAY_MS = 1500
const POLL_AFTER_COINS_MS = 2000

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** The version line's figures, when the reply carries them whole. */
function tableIn(value: unknown): TableInForce | null {
  const t = value as Partial<TableInForce> | null | undefined
  return t && typeof t.version === 'number' && typeof t.publishedAt === 'string' ? { version: t.version, publishedAt: t.publishedAt } : null
}

/** The box's guarantee, when the reply carries it whole. */
function guaranteeIn(value: unknown): BoxGuarantee | null {
  const g = value as Partial<BoxGuarantee> | null | undefined
  if (!g || typeof g.draws !== 'number' || typeof g.type !== 'number' || typeof g.gradeName !== 'string') return null
  return { draws: g.draws, type: g.type, gradeName: g.gradeName, since: typeof g.since === 'number' ? g.since : null }
}

/** The box's limited run, when the reply carries it whole. */
function stockIn(value: unknown): BoxStock | null {
  const s = value as Partial<BoxStock> | null | undefined
  if (!s || typeof s.total !== 'number' || typeof s.left !== 'number' || !Array.isArray(s.goods)) return null
  const last = s.lastPrize && typeof s.lastPrize.name === 'string' ? s.lastPrize : null
  return { total: s.total, left: s.left, goods: s.goods.filter((g) => typeof g?.goodId === 'number' && typeof g.left === 'number'), lastPrize: last }
}

/** The box page's line on the guarantee: the buyer's own count, or the rule alone for a guest. */
export function guaranteeText(g: BoxGuarantee): string {
  if (g.since === null) return `每${g.draws}抽内必出${g.gradeName}`
  const n = drawsToGuarantee({ draws: g.draws, type: g.type }, g.since)
  return n === 1 ? `下一抽必出${g.gradeName}` : `再抽${n}次必出${g.gradeName}`
}

export function createBoxDetailPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    boxId: (query.boxId ?? '') as string | number,
    appUrl: deps.config.appUrl,
    boxInfo: {} as Partial<BoxRecord>,
    /** The box answered with an error: it does not exist or is no longer sold. */
    boxMissing: false,
    /** A request of the box or its goods got no reply: the page says so and offers a retry. */
    loadFailed: false,
    boxGoods: [] as BoxGood[],
    propList: [] as GradeRecord[],
    /** The version of the box's draw table the odds shown come from. */
    tableInForce: null as TableInForce | null,
    /** The box's guarantee with the buyer's count, and its limited run with what is left; null when it has none. */
    guarantee: null as BoxGuarantee | null,
    stock: null as BoxStock | null,
    needFixNum: false,
    flag: false,
    openBoxs: [] as BoxDraw[],
    currentProductImg: 0,
    navHasBg: false,
    showRuleDialog: false,
    /** The shop's common rules once the server has given them; until then the shipped ones. */
    commonRules: null as RuleRecord[] | null,
    isOrder: false,
    quantity: 1,
    balance: 0,
    gold: 0,
    payType: PAY_WECHAT as 1 | 2,
    couponId: '',
    couponName: '',
    couponMoney: 0,
    couponThreshold: 0,
    balanceDeduction: 0,
    goldDeduction: 0,
    preferential: 0,
    payMoney: 0,
    rechargeId: '' as string | number,
    isPay: '' as boolean | '',
    payData: '',
    /** Seed commitment and what is left under the limits, shown in the order panel. */
    trust: null as OrderTrust | null,
    amountState: 'shown' as AmountState,
    /** What became of the last order when it was neither paid nor given up, in the panel. */
    orderNotice: '',
    // opening
    isPrize: false,
    isPrizeLoad: true,
    prizes: [] as PrizeRecord[],
    isDraw: true,
    prizeName: '',
    prizeImg: '',
    isSinglePrize: true,
    isFinish: false,
    /** Grows by one at every reveal; the screen plays the pop on each change. */
    popCount: 0,
    isOpen: false,
    isLottery: true,
    testGood: {} as Partial<TrialRecord>,
    boxImg: '',
    /** Grows each time the trial overlay opens: a fresh animation each time. */
    trialRun: 0,
    trialScaled: false,
  })

  let drawLock = false
  let payLock = false
  let revealed = 0
  let pollTimer: number | undefined
  let revealTimer: number | undefined
  let unloaded = false
  const { timers, ui } = deps

  function lock(release: () => void) {
    timers.timeout(release, LOCK_MS)
  }

  function onLoad() {
    if (isNotEmpty(query.couponId)) {
      state.couponId = String(query.couponId)
      state.couponName = query.couponName ?? ''
      state.couponMoney = Math.trunc(Number(query.couponMoney)) || 0
      state.couponThreshold = Number(query.couponThreshold) || 0
    }
    state.boxImg = BOX_PICTURES[0]
    loadBox()
    // an order paid again from 开盒记录 comes here for its prizes, as after a payment in the panel
    if (isNotEmpty(query.rechargeId)) {
      state.rechargeId = String(query.rechargeId)
      openPrizePopup()
      startPrizeFlow(POLL_AFTER_PHONE_PAY_MS)
    }
  }

  /** Asks for what has not arrived yet; a call that got no reply marks the page so it can offer a retry. */
  function loadBox() {
    const body = { boxId: state.boxId }
    state.loadFailed = false
    if (state.boxInfo.boxId === undefined && !state.boxMissing) {
      void deps.api.boxInfo(body).then((res) => {
        if (unloaded) return
        if (res === false) state.loadFailed = true
        else if (!isOk(res) || asRecord(res.data).boxId === undefined) state.boxMissing = true
        else {
          state.boxInfo = res.data as BoxRecord
          if (isNotEmpty(query.isOrder)) void startDraw(query.quantity === '5' ? 5 : 1)
          if (isNotEmpty(query.testFlag)) void startTrial()
        }
      })
    }
    if (!state.flag) void loadGoods()
    void deps.api.openGoods(body).then((res) => {
      if (!unloaded && isOk(res)) state.openBoxs = listOf<BoxDraw>(res)
    })
  }

  /** The goods, grades, guarantee and run; asked again once an order has drawn, for the count and the pieces left. */
  async function loadGoods() {
    const res = await deps.api.boxGoodV2({ boxId: state.boxId })
    if (unloaded) return
    if (res === false) state.loadFailed = true
    if (!isOk(res)) return
    const data = asRecord(res.data)
    if (!Array.isArray(data.goodList)) return
    const goods = listIn<BoxGood>(data.goodList)
    state.needFixNum = goods.length % 3 === 2
    state.propList = listIn<GradeRecord>(data.propList)
    state.tableInForce = tableIn(data.table)
    state.guarantee = guaranteeIn(data.guarantee)
    state.stock = stockIn(data.stock)
    state.boxGoods = goods
    state.flag = true
  }

  /** Pieces left of a good of a limited run; null outside one. */
  function piecesLeft(goodId: number | string | undefined): number | null {
    return state.stock?.goods.find((g) => g.goodId === Number(goodId))?.left ?? null
  }

  function ruleFacts(): BoxRuleFacts {
    const g = state.guarantee
    const s = state.stock
    return {
      guarantee: g && { draws: g.draws, gradeName: g.gradeName },
      stock: s && { total: s.total, left: s.left, ...(s.lastPrize ? { lastPrize: s.lastPrize.name } : {}) },
    }
  }

  // ------------------------------------------------------------ purchase

  function recompute() {
    Object.assign(
      state,
      amountToPay({
        quantity: state.quantity,
        currency: Number(state.boxInfo.currency) || 0,
        couponMoney: state.couponMoney,
        couponThreshold: state.couponThreshold,
        balance: state.balance,
        gold: state.gold,
      }),
    )
  }

  async function startDraw(q: 1 | 5) {
    if (drawLock) return
    drawLock = true
    lock(() => (drawLock = false))
    if (state.boxInfo.boxId === undefined) {
      ui.toast(state.boxMissing ? '该盲盒不存在或已下架' : state.loadFailed ? '盲盒信息加载失败，请重试' : '盲盒信息加载中，请稍候')
      return
    }
    if (state.flag && state.boxGoods.length === 0) {
      ui.toast('该盲盒暂无可开出的商品')
      return
    }
    // a limited run says what it cannot draw before anything is asked of the buyer
    if (state.stock && state.stock.left < q) {
      ui.toast(state.stock.left === 0 ? SOLD_OUT_MSG : fewLeftMsg(state.stock.left))
      return
    }
    const login = await deps.checkLogin()
    if (unloaded) return
    if (login === 'none') {
      ui.toast('未连接到服务器')
      return
    }
    if (login !== 'pass') {
      void deps.nav.navigateTo('/pages/login/login')
      return
    }
    if (!(await fetchHoldings())) return
    state.quantity = q
    state.orderNotice = ''
    recompute()
    state.amountState = 'shown'
    state.isOrder = true
  }

  /** The holdings and the pre-order figures, fetched together; false when the holdings did not come. */
  async function fetchHoldings(): Promise<boolean> {
    const [res, trust] = await Promise.all([deps.api.user.info(), loadOrderTrust(deps)])
    if (unloaded || !isOk(res)) return false
    state.trust = trust
    const data = asRecord(res.data)
    state.gold = Number(data.gold) || 0
    state.balance = Number(data.balance) || 0
    return true
  }

  /** The panel's figures again from holdings fetched now; until they come it shows none. */
  async function refreshAmount() {
    state.amountState = 'updating'
    const fetched = await fetchHoldings()
    if (unloaded) return
    if (fetched) recompute()
    state.amountState = fetched ? 'shown' : 'failed'
  }

  /** An order that will not be paid lets go of its coins and coupon at once, so the next one counts on them. */
  async function giveUp(rechargeId: string | number) {
    state.amountState = 'updating'
    const res = await deps.api.cancelOrder({ rechargeId })
    if (unloaded) return
    state.orderNotice = isOk(res) ? '' : `上一笔订单未能取消：${replyMsg(res) || '未连接到服务器'}。金额已按你现在可用的币重新计算`
    await refreshAmount()
  }

  /** The box's coin price once it has loaded. */
  function currency(): number | null {
    const c = Number(state.boxInfo.currency)
    return Number.isFinite(c) && state.boxInfo.boxId !== undefined ? c : null
  }

  function orderAmount(): number {
    return drawPrice(currency() ?? 0, state.quantity)
  }

  /** A chosen coupon counts only when this order reaches its threshold. */
  function couponApplies(): boolean {
    return state.couponId !== '' && orderAmount() >= state.couponThreshold
  }

  async function placeOrder() {
    // figures the panel could not confirm are fetched again first; nothing is ordered on them
    if (state.amountState !== 'shown') {
      if (state.amountState === 'failed') await refreshAmount()
      return
    }
    if (payLock) return
    payLock = true
    lock(() => (payLock = false))
    // the panel opened without a client seed (no answer then): one more try, else the server says why
    if (!state.trust?.clientSeed) state.trust = (await loadOrderTrust(deps)) ?? state.trust
    if (unloaded) return
    const res = await deps.api.open({
      boxId: state.boxId,
      quantity: state.quantity,
      payType: state.payType,
      couponId: couponApplies() ? state.couponId : '',
    })
    // a refused order says why and leaves the panel open; the buyer's own limit gets a dialog
    if (unloaded) return
    if (isLimitRefusal(res)) {
      void ui.alert({ title: '已达消费限额', content: res.msg, confirmText: '知道了' })
      return
    }
    const age = ageRefusalOf(res)
    if (age) {
      void missingStep(age)
      return
    }
    if (!isOk(res)) {
      const msg = replyMsg(res)
      if (msg) ui.toast(msg)
      return
    }
    const data = asRecord(res.data) as Partial<DrawOrder>
    deps.tracker.order(data.rechargeId, orderAmount())
    state.payData = typeof data.payData === 'string' ? data.payData : ''
    state.rechargeId = data.rechargeId ?? ''
    state.isPay = data.isPay === true
    if (data.isPay !== true) {
      state.isOrder = false
      openPrizePopup()
      startPrizeFlow(POLL_AFTER_COINS_MS)
      deps.tracker.pay(state.rechargeId, 'coin', orderAmount())
      return
    }
    const order = { rechargeId: state.rechargeId, payType: state.payType, payData: state.payData }
    const outcome = await payDrawOrder(deps, order, () => !unloaded)
    if (outcome === 'gone') return
    if (outcome === 'paid') {
      state.isOrder = false
      openPrizePopup()
      startPrizeFlow(POLL_AFTER_PHONE_PAY_MS)
      deps.tracker.pay(order.rechargeId, providerName(order.payType), state.payMoney)
    } else if (outcome === 'unknown') {
      // it may yet be paid, so it is never cancelled; but the coins it holds are not counted on again
      state.orderNotice = '上一笔订单的支付结果还在确认，它占用的币暂不可用。金额已按你现在可用的币重新计算'
      await refreshAmount()
    } else await giveUp(order.rechargeId)
  }

  /**
   * The step the age rules still ask for, offered in a dialog: the real-name check, or the guardian's
   * consent. The panel stays open, so the buyer comes back to the same order.
   */
  async function missingStep({ reason, msg }: NonNullable<ReturnType<typeof ageRefusalOf>>) {
    if (reason === 'child') return ui.alert({ title: '无法购买', content: msg, confirmText: '知道了' })
    const step = reason === 'identity' ? { title: '实名认证', confirmText: '去认证', path: '/pages/mine/real_name' } : { title: '监护人同意', confirmText: '去验证', path: '/pages/mine/guardian' }
    if (await ui.confirm({ title: step.title, content: msg, confirmText: step.confirmText, cancelText: '取消' })) {
      if (!unloaded) void deps.nav.navigateTo(step.path)
    }
  }

  // ------------------------------------------------------------ prizes

  function openPrizePopup() {
    state.isPrize = true
    state.isPrizeLoad = true
    state.prizes = []
    state.isDraw = true
    state.isSinglePrize = true
    state.isFinish = false
    state.prizeName = ''
    state.prizeImg = ''
  }

  function startPrizeFlow(period: number) {
    void requestPrizes()
    timers.clear(pollTimer)
    pollTimer = timers.interval(() => {
      if (state.isPrizeLoad) void requestPrizes()
      else {
        timers.clear(pollTimer)
        pollTimer = undefined
      }
    }, period)
  }

  async function requestPrizes() {
    const res = await deps.api.prize({ rechargeId: state.rechargeId })
    if (unloaded || !isOk(res)) return
    const list = listOf<PrizeRecord>(res)
    // an empty answer to a request that overlapped the first full one must not wipe the prizes being revealed
    if (list.length === 0 && !state.isPrizeLoad) return
    state.prizes = list
    if (list.length === 0) return
    state.isPrizeLoad = false
    // the draws moved the buyer's count and the pieces left
    if (state.guarantee || state.stock) void loadGoods()
    revealed = 0
    ui.loading('正在开盒')
    state.isDraw = true
    timers.clear(revealTimer)
    revealTimer = timers.interval(revealTick, REVEAL_MS)
  }

  function revealTick() {
    const n = state.prizes.length
    if (revealed >= n) {
      state.isSinglePrize = false
      state.isFinish = true
      timers.clear(revealTimer)
      revealTimer = undefined
      ui.hideLoading()
      return
    }
    const prize = state.prizes[revealed]!
    state.prizeName = prize.name
    state.prizeImg = prize.img
    state.isDraw = !state.isDraw
    if (state.isDraw) {
      ui.loading('正在开盒')
    } else {
      revealed += 1
      ui.hideLoading()
      state.popCount += 1
    }
    if (n === 1) state.isFinish = true
  }

  /** Ends the reveal at once: the summary of every prize, as the last reveal would leave it. */
  function skipReveal() {
    if (state.isPrizeLoad || state.prizes.length === 0 || (state.isFinish && !state.isSinglePrize)) return
    timers.clear(revealTimer)
    revealTimer = undefined
    revealed = state.prizes.length
    ui.hideLoading()
    state.isDraw = false
    state.isSinglePrize = false
    state.isFinish = true
  }

  // ------------------------------------------------------------ trial play

  async function startTrial() {
    const res = await deps.api.test({ boxId: state.boxId })
    if (unloaded || !isOk(res)) return
    const data = asRecord(res.data)
    if (typeof data.img !== 'string') return
    state.testGood = { goodName: String(data.goodName ?? ''), img: data.img }
    state.isLottery = true
    state.trialScaled = false
    state.trialRun += 1
    state.isOpen = true
    timers.timeout(() => {
      state.trialScaled = true
      state.isLottery = !state.flag
    }, 1000)
  }

  return {
    state,
    onLoad,
    retryLoad: loadBox,
    /** What stands in place of the goods picture while there are none to show. */
    heroText: () =>
      state.boxMissing ? '该盲盒不存在或已下架' : state.loadFailed ? '' : state.flag ? '暂无可开出的商品' : '正在加载…',
    onUnload() {
      unloaded = true
      timers.clear(pollTimer)
      timers.clear(revealTimer)
      pollTimer = revealTimer = undefined
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      const down = scrollTop > 0
      if (state.navHasBg !== down) state.navHasBg = down
    },
    /** Image address of a server path. */
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
    // detail
    showRules() {
      state.showRuleDialog = true
      // asked each time the dialog opens, so a change staff made shows without a restart
      void deps.api.boxRules().then((res) => {
        if (!unloaded && isOk(res) && Array.isArray(res.data)) state.commonRules = res.data
      })
    },
    closeRules: () => void (state.showRuleDialog = false),
    /** The rules dialog's questions: the shop's common ones, with the box's guarantee and stock where it has them. */
    rules: () => boxRules(ruleFacts(), state.commonRules ?? undefined),
    guaranteeText: () => (state.guarantee ? guaranteeText(state.guarantee) : ''),
    piecesLeft,
    soldOut: () => state.stock !== null && state.stock.left === 0,
    /** The help centre, at a topic; from the rules dialog it closes the dialog first. */
    openHelp(topic = '') {
      state.showRuleDialog = false
      return deps.nav.navigateTo(withQuery('/pages/mine/help', topic ? { topic } : {}))
    },
    setProduct(i: number) {
      const last = state.boxGoods.length - 1
      state.currentProductImg = Math.max(0, Math.min(last, i))
    },
    prevProduct() {
      if (state.currentProductImg > 0) state.currentProductImg -= 1
    },
    nextProduct() {
      if (state.currentProductImg < state.boxGoods.length - 1) state.currentProductImg += 1
    },
    // purchase
    startDraw,
    closeOrder: () => void (state.isOrder = false),
    choosePayType: (t: 1 | 2) => void (state.payType = t),
    placeOrder,
    openAgreement: () => deps.nav.navigateTo('/pages/agreement/service'),
    /** The line "本单可验证": how the draw is decided, with the full seed values. */
    openFairness: () => deps.nav.navigateTo('/pages/mine/fairness'),
    // the picker judges each coupon against this order and brings the choice back for as many draws
    openCoupon: () =>
      deps.nav.navigateTo(withQuery('/pages/mine/coupon', { boxId: state.boxId, amount: orderAmount(), quantity: state.quantity })),
    buyText: (q: 1 | 5) => drawName(currency(), q),
    orderName: () => drawName(currency() ?? 0, state.quantity === 5 ? 5 : 1),
    /** Coins taken off by balance and gold together. */
    deducted: () => round2(state.balanceDeduction + state.goldDeduction),
    couponApplies,
    canBuy: (q: 1 | 5 = 1) => currency() !== null && (state.stock === null || state.stock.left >= q),
    // prizes
    skipReveal,
    goCabinet: () => deps.nav.switchTab('/pages/boxcabinet/boxcabinet'),
    again: () => deps.nav.redirectTo('/pages/open/open?boxId=' + encodeURIComponent(String(state.boxId))),
    // trial
    startTrial,
    closeTrial: () => void (state.isOpen = false),
  }
}

export type BoxDetailPage = ReturnType<typeof createBoxDetailPage>
