// Every tunable number and shop text of the development server lives here,
// so a change of policy is one edit (or one environment variable).
import { WELCOME_HASH_KEEP_DAYS } from '../src/shared/privacy-figures'
import { appServers, type AppServers } from './csp'
import type { PictureLimits } from './pictures'

export interface SmsRules {
  /** How long a code stays usable. */
  ttlMs: number
  /** Smallest gap between two code requests of one phone. */
  resendMs: number
  /** Code requests one client address may make for one phone per shop day. */
  dailyLimit: number
  /** Tries of the client that asked for a code at it; then it must ask again (the code still serves others). */
  maxAttempts: number
  /** Code requests of one client address per 10 minutes, and per shop day (any phones). */
  clientPer10Min: number
  clientPerDay: number
  /** Codes sent per hour by the whole shop: the SMS budget. */
  hourlyBudget: number
  /** Wrong guesses per hour of a client at a phone whose code it did not ask for. */
  strangerGuesses: number
  /** Wrong guesses per hour of all such clients together at one phone. */
  strangerGuessesPerPhone: number
  /** Wrong guesses per hour of one such client at any phones, and of all of them together. */
  wrongChecksPerClient: number
  wrongChecksHourly: number
}

export interface NewUserGift {
  balance: number
  gold: number
  integral: number
}

export interface ShopTexts {
  appName: string
  logo: string
  downloadQr: string
  downloadUrl: string
  summary: string
  customerWx: string
  bankName: string
  bankUserName: string
  bankCardNumber: string
}

/** Time-outs of one connection, so slow or silent clients cannot hold sockets open. */
export interface HttpTimeouts {
  /** From the first byte until the last header line. */
  headersMs: number
  /** From the first byte until the whole body has arrived. */
  requestMs: number
  /** A socket with no traffic at all. */
  idleMs: number
  /** An open keep-alive connection between requests. */
  keepAliveMs: number
}

/** The operator console's sessions and sign-in. */
export interface ConsoleRules {
  /** A session no request has used for this long ends. */
  idleMs: number
  /** A session ends this long after sign-in, however busy. */
  absoluteMs: number
  /** Wrong sign-ins in a row that lock the account, and for how long. */
  lockAfter: number
  lockMs: number
  /** The session cookie is sent over HTTPS only; null: in production mode. */
  secureCookie: boolean | null
}

/** What the shop promises about shipping, and when a parcel signed for completes by itself. */
export interface FulfilmentRules {
  /** An order waiting to ship longer than this is overdue. */
  promiseHours: number
  /** A parcel signed for completes its order this long after, unless the buyer confirms first. */
  autoCompleteMs: number
}

export interface Settings {
  http: HttpTimeouts
  /** Servers the app is built to talk to: they, and only they, are in the app's CSP. */
  appServers: AppServers
  sms: SmsRules
  tokenTtlMs: number
  newUser: NewUserGift
  shop: ShopTexts
  /** Key that seals unrevealed server seeds (64 hex digits); empty: a key file in the data folder. */
  fairSeedKey: string
  /** How long an unpaid draw order counts against the buyer's spending limits. */
  limitHoldMs: number
  /** How long a draw order that owes money waits for its payment, holding its coins and coupon. */
  orderHoldMs: number
  /** Key of the hash that records a phone's welcome gift (the phone itself is not kept for it). */
  giftKey: string
  /** How long that hash outlives the phone's last account, so cancelling and opening again gets no second gift. */
  giftKeepMs: number
  /** Whose word to take for the client's address (Fastify's trustProxy): false, true or the proxies' addresses. */
  trustProxy: boolean | string
  /** Bearer token the metrics scraper sends; empty: /metrics is served in development mode only. */
  metricsToken: string
  /** The fewest points an exchange good may cost per yuan of its price: it bounds what one point is worth. */
  exchangePointsPerYuan: number
  /** Requests one client address may make per window to the operations open without a login, on each instance; 0: no limit. */
  clientRate: { limit: number; windowMs: number }
  /** The largest picture an upload may declare; bigger ones are refused before they are decoded. */
  pictures: PictureLimits
  console: ConsoleRules
  /** No box whose draw costs more than this is sold (cents). */
  boxPriceCeilingCents: number
  /** Key of the hash that stands for an ID number (the number itself is never kept); empty: a key file in the data folder. */
  identityKey: string
  /** Calls of the identity channel one buyer may cause per shop day (each costs the shop). */
  identityDailyChecks: number
  /** A minor's caps until the guardian sets others (cents). */
  minorDailyCents: number
  minorMonthlyCents: number
  fulfilment: FulfilmentRules
}

type Env = Record<string, string | undefined>

/** A setting the server cannot start with; the message names it (and never holds a secret). */
export class SettingError extends Error {}

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  return Number.isFinite(value) && value >= 0 ? value : fallback
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

/** '' or false: no proxy; true: any; else the proxies' addresses or subnets, comma-separated. */
function proxySetting(raw: string): boolean | string {
  if (raw === '' || raw === 'false') return false
  return raw === 'true' ? true : raw
}

/** A figure of the sale rules: a setting that is not one stops the start, named, rather than quietly becoming the default. */
function ruleNum(env: Env, name: string, fallback: number, whole = false): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value)) || !/^\d+(\.\d{1,2})?$/.test(raw)) {
    throw new SettingError(`${name}: 需要${whole ? '正整数' : '大于 0 的金额（最多两位小数）'}，而不是 ${raw}`)
  }
  return value
}

const SECOND = 1000
const DAY = 24 * 3600 * SECOND

export function loadSettings(env: Env = process.env): Settings {
  return {
    http: {
      headersMs: num(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10) * SECOND,
      requestMs: num(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 25) * SECOND,
      idleMs: num(env, 'HTTP_IDLE_TIMEOUT_SECONDS', 20) * SECOND,
      keepAliveMs: num(env, 'HTTP_KEEP_ALIVE_SECONDS', 10) * SECOND,
    },
    appServers: appServers(env),
    sms: {
      ttlMs: num(env, 'SMS_CODE_TTL_SECONDS', 300) * SECOND,
      resendMs: num(env, 'SMS_RESEND_SECONDS', 60) * SECOND,
      dailyLimit: num(env, 'SMS_DAILY_LIMIT', 10),
      maxAttempts: num(env, 'SMS_MAX_ATTEMPTS', 5),
      clientPer10Min: num(env, 'SMS_CLIENT_10MIN_LIMIT', 10),
      clientPerDay: num(env, 'SMS_CLIENT_DAILY_LIMIT', 50),
      hourlyBudget: num(env, 'SMS_HOURLY_BUDGET', 1000),
      strangerGuesses: num(env, 'SMS_STRANGER_GUESSES', 5),
      strangerGuessesPerPhone: num(env, 'SMS_STRANGER_GUESSES_PER_PHONE', 20),
      wrongChecksPerClient: num(env, 'SMS_CLIENT_WRONG_CHECKS', 30),
      wrongChecksHourly: num(env, 'SMS_WRONG_CHECKS_HOURLY', 2000),
    },
    tokenTtlMs: num(env, 'TOKEN_TTL_DAYS', 30) * DAY,
    fairSeedKey: text(env, 'FAIR_SEED_KEY', ''),
    limitHoldMs: num(env, 'LIMIT_HOLD_MINUTES', 15) * 60 * SECOND,
    orderHoldMs: num(env, 'ORDER_HOLD_MINUTES', 15) * 60 * SECOND,
    giftKey: text(env, 'WELCOME_GIFT_KEY', ''),
    // the privacy policy quotes the default: a change here is a change of the policy's text
    giftKeepMs: num(env, 'WELCOME_GIFT_KEEP_DAYS', WELCOME_HASH_KEEP_DAYS) * DAY,
    trustProxy: proxySetting(text(env, 'SERVER_TRUST_PROXY', '')),
    metricsToken: text(env, 'SERVER_METRICS_TOKEN', ''),
    // a point then buys at most one cent: what a draw earns in points is a tenth of its price
    exchangePointsPerYuan: Math.max(1, num(env, 'EXCHANGE_POINTS_PER_YUAN', 100)),
    clientRate: { limit: num(env, 'CLIENT_RATE_LIMIT', 120), windowMs: num(env, 'CLIENT_RATE_WINDOW_SECONDS', 60) * SECOND },
    pictures: {
      maxSide: num(env, 'PICTURE_MAX_SIDE', 4096),
      maxPixels: Math.round(num(env, 'PICTURE_MAX_MEGAPIXELS', 16) * 1_000_000),
    },
    console: {
      idleMs: num(env, 'CONSOLE_IDLE_MINUTES', 30) * 60 * SECOND,
      absoluteMs: num(env, 'CONSOLE_SESSION_HOURS', 12) * 3600 * SECOND,
      lockAfter: Math.max(1, num(env, 'CONSOLE_LOCK_AFTER', 5)),
      lockMs: num(env, 'CONSOLE_LOCK_MINUTES', 15) * 60 * SECOND,
      secureCookie: env.CONSOLE_COOKIE_SECURE === undefined || env.CONSOLE_COOKIE_SECURE.trim() === '' ? null : !['0', 'false', 'off', 'no'].includes(env.CONSOLE_COOKIE_SECURE.trim().toLowerCase()),
    },
    // the figure of Shanghai's guide for blind-box sales
    boxPriceCeilingCents: Math.round(ruleNum(env, 'BOX_PRICE_CEILING', 200) * 100),
    identityKey: text(env, 'IDENTITY_HASH_KEY', ''),
    identityDailyChecks: ruleNum(env, 'IDENTITY_DAILY_CHECKS', 5, true),
    minorDailyCents: Math.round(ruleNum(env, 'MINOR_DAILY_CAP', 50) * 100),
    minorMonthlyCents: Math.round(ruleNum(env, 'MINOR_MONTHLY_CAP', 200) * 100),
    fulfilment: {
      promiseHours: ruleNum(env, 'SHIP_PROMISE_HOURS', 72, true),
      autoCompleteMs: ruleNum(env, 'AUTO_COMPLETE_DAYS', 7, true) * DAY,
    },
    // Demo money so a fresh account can try a draw without a payment.
    newUser: {
      balance: num(env, 'NEW_USER_BALANCE', 20),
      gold: num(env, 'NEW_USER_GOLD', 100),
      integral: num(env, 'NEW_USER_INTEGRAL', 0),
    },
    // Placeholders only: the real shop fills these in at deployment.
    shop: {
      appName: text(env, 'SHOP_APP_NAME', '悦拾盲盒'),
      logo: text(env, 'SHOP_APP_LOGO', '/files/seed/logo.svg'),
      downloadQr: text(env, 'SHOP_DOWNLOAD_QR', '/files/seed/logo.svg'),
      downloadUrl: text(env, 'SHOP_DOWNLOAD_URL', 'https://example.com/yueshi/download'),
      summary: text(env, 'SHOP_APP_SUMMARY', '悦拾盲盒，每一次拆开都是惊喜。'),
      customerWx: text(env, 'SHOP_CUSTOMER_WX', 'yueshi_kefu_demo'),
      bankName: text(env, 'SHOP_BANK_NAME', '示例银行（演示）'),
      bankUserName: text(env, 'SHOP_BANK_USER_NAME', '演示账户'),
      bankCardNumber: text(env, 'SHOP_BANK_CARD_NUMBER', '6200000000000000000'),
    },
  }
}
