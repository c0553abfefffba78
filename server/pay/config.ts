// Channel settings from the environment. Secrets (keys, the API v3 key) come
// from a file named by NAME_FILE or from NAME itself; they live only in the
// returned key objects and are never logged or sent to the app. Anything
// wrong stops the server with the setting named.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { envReader, SettingError, type Env, type Secret } from '../env-settings'
import { CHANNEL_NAMES, type ChannelName } from './channel'

export class PayConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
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

function privateKey({ text, setting }: Secret): KeyObject {
  const key = keyOf(text, ['PRIVATE KEY', 'RSA PRIVATE KEY'], createPrivateKey)
  if (!key) throw new PayConfigError(setting, '不是有效的私钥（需要 PEM 格式的 RSA 私钥）')
  return key
}

/** A certificate or a public key; the certificate also gives its serial. */
function publicKey({ text, setting }: Secret): { key: KeyObject; serial?: string } {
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

type Reader = ReturnType<typeof envReader>

/** How long a provider call may take: the app's order waits on it. */
function callTimeout({ duration }: Reader): number {
  return duration('PAY_TIMEOUT_SECONDS', 10, 'seconds', true)
}

function loadWxPay(read: Reader): WxPayConfig {
  const { plain, secret, url } = read
  const apiV3 = secret('WXPAY_API_V3_KEY')
  const apiV3Key = Buffer.from(apiV3.text.trim(), 'utf8')
  if (apiV3Key.length !== 32) throw new PayConfigError(apiV3.setting, 'API v3 密钥必须是 32 个字符')
  const platform = publicKey(secret('WXPAY_PLATFORM_CERT'))
  const platformSerial = plain('WXPAY_PLATFORM_SERIAL', !platform.serial) || platform.serial!
  return {
    appId: plain('WXPAY_APP_ID'),
    mchId: plain('WXPAY_MCH_ID'),
    mchSerial: plain('WXPAY_MCH_SERIAL').toUpperCase(),
    mchKey: privateKey(secret('WXPAY_MCH_PRIVATE_KEY')),
    apiV3Key,
    platformKey: platform.key,
    platformSerial,
    notifyUrl: url('WXPAY_NOTIFY_URL'),
    apiBase: url('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    timeoutMs: callTimeout(read),
  }
}

function loadAlipay(read: Reader): AlipayConfig {
  const { plain, secret, url } = read
  const key = privateKey(secret('ALIPAY_PRIVATE_KEY'))
  return {
    appId: plain('ALIPAY_APP_ID'),
    privateKeyPem: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKeyPem: publicKey(secret('ALIPAY_PUBLIC_KEY')).key.export({ type: 'spki', format: 'pem' }).toString(),
    sellerId: plain('ALIPAY_SELLER_ID', false),
    notifyUrl: url('ALIPAY_NOTIFY_URL'),
    gateway: url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    timeoutMs: callTimeout(read),
  }
}

export function loadPayConfig(env: Env, devMode: boolean): PayConfig {
  const read = envReader(env, PayConfigError)
  const channels = read.list('PAY_CHANNELS', CHANNEL_NAMES, '支付通道', devMode ? ['simulated'] : [])
  if (channels.includes('simulated') && !devMode) throw new PayConfigError('PAY_CHANNELS', 'simulated 只能在开发模式下使用')
  return {
    channels,
    wxpay: channels.includes('wxpay') ? loadWxPay(read) : undefined,
    alipay: channels.includes('alipay') ? loadAlipay(read) : undefined,
    reconcileAfterMs: read.duration('PAY_RECONCILE_AFTER_MINUTES', 5, 'minutes', true),
    reconcileEveryMs: read.duration('PAY_RECONCILE_INTERVAL_SECONDS', 60, 'seconds', false),
    payExpiryMs: read.duration('PAY_EXPIRY_MINUTES', 30, 'minutes', true),
  }
}
