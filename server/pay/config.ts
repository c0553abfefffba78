// Channel settings from the environment. Secrets (keys, the API v3 key) come
// from a file named by NAME_FILE or from NAME itself; they live only in the
// returned key objects and are never logged or sent to the app. Anything
// wrong stops the server with the setting named.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { CHANNEL_NAMES, type ChannelName } from './channel'

type Env = Record<string, string | undefined>

export class PayConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`)
    this.name = 'PayConfigError'
  }
}

export interface WxPayConfig {
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate, sent with every request. */
  mchSerial: string
  mchKey: KeyObject
  /** AES-256-GCM key of notice resources: 32 bytes. */
  apiV3Key: Buffer
  /** Verifies the provider's replies and notices: the platform certificate's key, or the provider's public key. */
  platformKey: KeyObject
  /** The certificate serial, or the public key id, that the provider puts in Wechatpay-Serial. */
  platformSerial: string
  notifyUrl: string
  apiBase: string
  /** A call the provider has not answered by then fails. */
  timeoutMs: number
}

export interface AlipayConfig {
  appId: string
  /** PKCS#8 PEM of the app's private key (the Alipay SDK takes text). */
  privateKeyPem: string
  /** SPKI PEM of Alipay's public key. */
  alipayPublicKeyPem: string
  /** When set, notices must name this seller (the merchant's Alipay user id). */
  sellerId: string
  notifyUrl: string
  gateway: string
  timeoutMs: number
}

export interface PayConfig {
  /** Enabled channels; the simulated cashier only in development mode. */
  channels: ChannelName[]
  wxpay?: WxPayConfig
  alipay?: AlipayConfig
  /** A payment still open after this long is asked about at the provider. */
  reconcileAfterMs: number
  /** How often the running server reconciles; 0: never (run `npm run reconcile` instead). */
  reconcileEveryMs: number
  /** How long the provider keeps a payment open for the payer. */
  payExpiryMs: number
}

function plain(env: Env, name: string, required = true): string {
  const v = env[name]?.trim() ?? ''
  if (!v && required) throw new PayConfigError(name, '未设置')
  return v
}

/** A secret from NAME_FILE (a path) or NAME (the value itself). */
function secret(env: Env, name: string): { text: string; setting: string } {
  const file = env[`${name}_FILE`]?.trim()
  if (file) {
    try {
      return { text: readFileSync(file, 'utf8'), setting: `${name}_FILE` }
    } catch {
      throw new PayConfigError(`${name}_FILE`, `无法读取文件 ${file}`)
    }
  }
  const value = env[name]
  if (value && value.trim()) return { text: value, setting: name }
  throw new PayConfigError(`${name}_FILE`, `未设置（或用 ${name} 直接给出）`)
}

/** Alipay hands keys out as bare base64; accept that beside PEM. */
function pemOf(text: string, label: string): string {
  const t = text.trim()
  if (t.includes('-----BEGIN')) return t
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`
}

/** The first of the PEM forms the text parses as, or undefined. */
function keyOf(text: string, labels: string[], make: (pem: string) => KeyObject): KeyObject | undefined {
  for (const label of labels) {
    try {
      const key = make(pemOf(text, label))
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // try the next form
    }
  }
  return undefined
}

function privateKey(env: Env, name: string): KeyObject {
  const { text, setting } = secret(env, name)
  const key = keyOf(text, ['PRIVATE KEY', 'RSA PRIVATE KEY'], createPrivateKey)
  if (!key) throw new PayConfigError(setting, '不是有效的私钥（需要 PEM 格式的 RSA 私钥）')
  return key
}

/** A certificate or a public key; the certificate also gives its serial. */
function publicKey(env: Env, name: string): { key: KeyObject; serial?: string } {
  const { text, setting } = secret(env, name)
  const t = text.trim()
  try {
    if (t.includes('BEGIN CERTIFICATE')) {
      const cert = new X509Certificate(t)
      return { key: cert.publicKey, serial: cert.serialNumber.toUpperCase() }
    }
    const key = keyOf(t, ['PUBLIC KEY', 'RSA PUBLIC KEY'], createPublicKey)
    if (key) return { key }
  } catch {
    // reported below
  }
  throw new PayConfigError(setting, '不是有效的 RSA 公钥或证书')
}

function url(env: Env, name: string, fallback?: string): string {
  const raw = plain(env, name, fallback === undefined) || fallback!
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new PayConfigError(name, `不是有效的网址 ${raw}`)
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) throw new PayConfigError(name, '必须是 https 网址')
  return raw.replace(/\/+$/, '')
}

function minutes(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback * 60_000
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new PayConfigError(name, `需要正数（分钟），而不是 ${raw}`)
  return n * 60_000
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback * 1000
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0) throw new PayConfigError(name, `需要 0 或正数（秒），而不是 ${raw}`)
  return n * 1000
}

/** How long a provider call may take: the app's order waits on it. */
function callTimeout(env: Env): number {
  const ms = seconds(env, 'PAY_TIMEOUT_SECONDS', 10)
  if (ms === 0) throw new PayConfigError('PAY_TIMEOUT_SECONDS', '需要正数（秒）')
  return ms
}

function loadWxPay(env: Env): WxPayConfig {
  const apiV3 = secret(env, 'WXPAY_API_V3_KEY')
  const apiV3Key = Buffer.from(apiV3.text.trim(), 'utf8')
  if (apiV3Key.length !== 32) throw new PayConfigError(apiV3.setting, 'API v3 密钥必须是 32 个字符')
  const platform = publicKey(env, 'WXPAY_PLATFORM_CERT')
  const platformSerial = plain(env, 'WXPAY_PLATFORM_SERIAL', !platform.serial) || platform.serial!
  return {
    appId: plain(env, 'WXPAY_APP_ID'),
    mchId: plain(env, 'WXPAY_MCH_ID'),
    mchSerial: plain(env, 'WXPAY_MCH_SERIAL').toUpperCase(),
    mchKey: privateKey(env, 'WXPAY_MCH_PRIVATE_KEY'),
    apiV3Key,
    platformKey: platform.key,
    platformSerial,
    notifyUrl: url(env, 'WXPAY_NOTIFY_URL'),
    apiBase: url(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    timeoutMs: callTimeout(env),
  }
}

function loadAlipay(env: Env): AlipayConfig {
  const key = privateKey(env, 'ALIPAY_PRIVATE_KEY')
  return {
    appId: plain(env, 'ALIPAY_APP_ID'),
    privateKeyPem: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKeyPem: publicKey(env, 'ALIPAY_PUBLIC_KEY').key.export({ type: 'spki', format: 'pem' }).toString(),
    sellerId: plain(env, 'ALIPAY_SELLER_ID', false),
    notifyUrl: url(env, 'ALIPAY_NOTIFY_URL'),
    gateway: url(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    timeoutMs: callTimeout(env),
  }
}

export function loadPayConfig(env: Env, devMode: boolean): PayConfig {
  const listed = (env.PAY_CHANNELS ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const names = listed.length ? listed : devMode ? ['simulated'] : []
  for (const n of names) {
    if (!(CHANNEL_NAMES as readonly string[]).includes(n)) {
      throw new PayConfigError('PAY_CHANNELS', `未知的支付通道 ${n}（可选 ${CHANNEL_NAMES.join('、')}）`)
    }
  }
  const channels = [...new Set(names)] as ChannelName[]
  if (channels.includes('simulated') && !devMode) throw new PayConfigError('PAY_CHANNELS', 'simulated 只能在开发模式下使用')
  return {
    channels,
    wxpay: channels.includes('wxpay') ? loadWxPay(env) : undefined,
    alipay: channels.includes('alipay') ? loadAlipay(env) : undefined,
    reconcileAfterMs: minutes(env, 'PAY_RECONCILE_AFTER_MINUTES', 5),
    reconcileEveryMs: seconds(env, 'PAY_RECONCILE_INTERVAL_SECONDS', 60),
    payExpiryMs: minutes(env, 'PAY_EXPIRY_MINUTES', 30),
  }
}
