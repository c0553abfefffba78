// The catalogue of named server operations. Pages call these by name with one
// request body; nothing is added or checked here.
import type { HttpClient, Fields } from './http'
import type { NoReply } from './http.interceptor'
import type {
  AccountSummary as ServerAccountSummary,
  BoxRecord as ServerBoxRecord,
  CouponRecord as ServerCouponRecord,
  Envelope as ServerEnvelope,
  LatestOpeningRecord as ServerLatestOpeningRecord,
  UserRecord as ServerUserRecord,
} from '@/shared/types'
import type { BoxFairness, HistoryReply, LimitsRecord, PreOrderReply, RotateReply, SeedRecord } from '@/shared/fair-records'

/** A reply as it arrives: the server's envelope, read without trusting that every field came. */
export interface Envelope<T = unknown> extends Partial<Omit<ServerEnvelope<T>, 'code' | 'user'>> {
  code: number
  user?: UserRecord
}

/** What an operation completes with: the body as the server sent it, or false. */
export type Reply<T = unknown> = Envelope<T> | NoReply

/** A reply whose code is the number 200 (the text "200" is a failure). */
export function isOk<T>(res: unknown): res is Envelope<T> & { code: 200 } {
  return typeof res === 'object' && res !== null && !Array.isArray(res) && (res as { code?: unknown }).code === 200
}

/** The reply's msg when it has a non-empty one. */
export function replyMsg(res: unknown): string {
  if (typeof res === 'object' && res !== null && !Array.isArray(res)) {
    const msg = (res as { msg?: unknown }).msg
    if (typeof msg === 'string') return msg
    if (typeof msg === 'number') return String(msg)
  }
  return ''
}

/** Most entries any list of the app draws; a page asks for fewer (its page size) and keeps to that. */
export const LIST_MAX = 500

/** A value as a list of at most `max` entries; anything but a list is an empty one. */
export function listIn<T>(value: unknown, max = LIST_MAX): T[] {
  return Array.isArray(value) ? (value.slice(0, max) as T[]) : []
}

/** The reply's data as a list of at most `max` entries, or an empty list when it is anything else. */
export function listOf<T>(res: Envelope<unknown>, max = LIST_MAX): T[] {
  return listIn<T>(res.data, max)
}

/** The reply's data as a list of records: entries that are not records (null, text) are left out. */
export function recordsOf<T>(res: Envelope<unknown>, max = LIST_MAX): T[] {
  return listOf<unknown>(res, max).filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as T[]
}

/** The stored user: the server's record, where the id may also be text. */
export interface UserRecord extends Partial<Omit<ServerUserRecord, 'userId'>> {
  userId?: number | string
}

export interface AccountSummary extends UserRecord, Pick<ServerAccountSummary, 'balance' | 'gold' | 'integral'> {}

export interface AppInfo {
  appName?: unknown
  logo?: unknown
  downloadQr?: unknown
  download?: unknown
  appSummary?: unknown
  open_customer_wx?: unknown
  bankName?: unknown
  bankUserName?: unknown
  bankCradNumber?: unknown
}

export interface BannerRecord { bannerId?: number; bannerUrl: string }

/** A box as lists show it; the detail page reads more of the same record. */
export interface BoxRecord extends Pick<ServerBoxRecord, 'img' | 'name' | 'currency'>, Partial<Pick<ServerBoxRecord, 'open' | 'price'>> {
  boxId: number | string
  [key: string]: unknown
}

export interface CategoryRecord {
  classifyId: number | string
  classifyName?: string
  goodList?: BoxRecord[]
}

/** A latest opening; `action` is read as any text, the page decides what it shows. */
export interface LatestOpeningRecord extends Omit<ServerLatestOpeningRecord, 'action'> {
  action: string
}

export interface CouponRecord extends Partial<Omit<ServerCouponRecord, 'couponId'>> {
  couponId?: number | string
  [key: string]: unknown
}

type Op<T = unknown> = (body?: Fields) => Promise<Reply<T>>

export function createApi(http: HttpClient, apiPath = '/api') {
  const A = apiPath
  const get = <T>(path: string): Op<T> => (body) => http.get(path, body ?? {}) as Promise<Reply<T>>
  const post = <T>(path: string): Op<T> => (body) => http.post(path, body ?? {}) as Promise<Reply<T>>
  const form = <T>(path: string): Op<T> => (body) => http.postFormData(path, body ?? {}) as Promise<Reply<T>>
  return {
    check: get(A + '/login/check'),
    loginSmsCode: post('login/smsCode'),
    forgetSmsCode: post('forget/smsCode'),
    changetieSmsCode: post('changetie/smsCode'),
    forgetPwd: post(A + '/user/forget'),
    mobileLogin: post('mobile/login'),
    smsCodeLogin: post<unknown>('sms/login'),
    logout: get('logout'),
    getConfig: post<Record<string, unknown>>(A + '/config/get_config'),
    register: post(A + '/user/register'),
    cancelAccount: post(A + '/user/cancel'),
    banners: post<BannerRecord[]>(A + '/banner/list'),
    classifys: post<CategoryRecord[]>(A + '/classify/list'),
    classifyBoxs: post<BoxRecord[]>(A + '/classify/box'),
    goods: post(A + '/good/list'),
    shipGoodInfos: post(A + '/good/shipGoodInfos'),
    newestBoxs: post(A + '/box/newest'),
    newestDay: post<LatestOpeningRecord[]>(A + '/box/open'),
    boxcabinets: post(A + '/boxcabinet/list'),
    exchanges: post(A + '/exchange/list'),
    convert: post(A + '/exchange/convert'),
    boxInfo: post(A + '/box/info'),
    boxGood: post(A + '/box/goods'),
    boxGoodV2: post(A + '/box/goodsv2'),
    boxs: post(A + '/box/list'),
    openGoods: post(A + '/box/openGoods'),
    test: post(A + '/lottery/test'),
    open: post(A + '/lottery/open'),
    prize: post(A + '/lottery/prize'),
    address: post(A + '/address/list'),
    addAddress: post(A + '/address/add'),
    addressInfo: get(A + '/address/info'),
    delAddress: post(A + '/address/del'),
    defAddress: post(A + '/address/defAddress'),
    coupons: get(A + '/coupon/list'),
    grantCoupons: post<CouponRecord[]>(A + '/coupon/grant'),
    orders: post(A + '/order/list'),
    logistics: post(A + '/order/logistics'),
    applyShip: post(A + '/order/applyShip'),
    integras: post(A + '/integra/list'),
    goldConfigs: get(A + '/goldConfig/list'),
    goldRecharge: post(A + '/recharge/goldRecharge'),
    goodRecycle: post(A + '/boxcabinet/recycle'),
    feedback: post(A + '/feedback/submit'),
    issues: post(A + '/issue/list'),
    issueInfo: post(A + '/issue/info'),
    signIn: post(A + '/sign/in'),
    signCount: post(A + '/sign/count'),
    signInfo: post(A + '/sign/info'),
    withdraw: post(A + '/withdraw/apply'),
    withdrawFile: form(A + '/withdraw/applyFile'),
    checkLottery: form(A + '/lottery/check'),
    recharged: post(A + '/recharge/recharged'),
    // verifiable draws and the buyer's own spending limits
    fair: {
      seed: post<SeedRecord>(A + '/fair/seed'),
      setClientSeed: post<SeedRecord>(A + '/fair/clientSeed'),
      rotate: post<RotateReply>(A + '/fair/rotate'),
      history: post<HistoryReply>(A + '/fair/history'),
      stats: post<BoxFairness[]>(A + '/fair/stats'),
      preOrder: post<PreOrderReply>(A + '/fair/preorder'),
    },
    limits: {
      get: post<LimitsRecord>(A + '/limits/get'),
      set: post<LimitsRecord>(A + '/limits/set'),
      pause: post<LimitsRecord>(A + '/limits/pause'),
    },
    user: {
      updateNickName: post(A + '/user/update_nick_name'),
      changeTieMobile: post(A + '/user/change_tie_mobile'),
      bindDevice: ((body) => http.getText(A + '/user/bindDevice', body ?? {})) as Op<string>,
      info: post<AccountSummary>(A + '/user/info'),
    },
  }
}

export type Api = ReturnType<typeof createApi>
