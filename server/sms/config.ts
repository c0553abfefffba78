// SMS channel settings from the environment. Keys and receipt tokens come from
// NAME_FILE or NAME and live only in the returned records: never logged, never
// sent to the app. Anything wrong stops the start with the setting named.
import type { Agent } from 'node:http'
import { envReader, SettingError, type Env } from '../env-settings'
import type { SmsPurpose } from '../services/sms'
import { SMS_CHANNEL_NAMES, SMS_PURPOSES, TEMPLATE_VALUES, type SmsChannelName, type TemplateValue } from './channel'

export class SmsConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
    this.name = 'SmsConfigError'
  }
}

/** The provider's template id for each purpose. */
export type Templates = Record<SmsPurpose, string>

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: Templates
  /** The template's variables by name, and what each carries. */
  params: [name: string, value: TemplateValue][]
  /** https://dysmsapi.aliyuncs.com unless set. */
  endpoint: string
  /** The secret the receipt address carries; without it no receipt route. */
  receiptToken?: string
}

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templates: Templates
  /** What the template's {1}, {2}, … carry. */
  params: TemplateValue[]
  region: string
  /** https://sms.tencentcloudapi.com unless set; the first label names the service the request is signed for. */
  endpoint: string
  receiptToken?: string
  /** Connects through this agent (a proxy; in tests, the way to the stand-in). */
  agent?: Agent
}

export interface SmsConfig {
  /** The channels in the order they are tried: the next one takes over when one fails or is too slow. */
  channels: SmsChannelName[]
  /** Longest wait for one channel's answer. */
  timeoutMs: number
  aliyun?: AliyunSmsConfig
  tencent?: TencentSmsConfig
}

type Reader = ReturnType<typeof envReader>

const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/
const TOKEN = /^[A-Za-z0-9._~-]{16,200}$/

function templates({ plain }: Reader, prefix: string): Templates {
  const named = Object.fromEntries(SMS_PURPOSES.map((p) => [p, plain(`${prefix}_TEMPLATE_${p.toUpperCase()}`)])) as Omit<Templates, 'guardian'>
  // a plain "your code is" template serves a guardian's code until one of its own is approved
  return { ...named, guardian: plain(`${prefix}_TEMPLATE_GUARDIAN`, false) || named.login }
}

function items(env: Env, name: string, fallback: string): string[] {
  const raw = env[name]?.trim() || fallback
  return raw.split(',').map((s) => s.trim())
}

function value(name: string, v: string | undefined): TemplateValue {
  if (!(TEMPLATE_VALUES as readonly string[]).includes(v ?? '')) throw new SmsConfigError(name, `模板参数只能是 ${TEMPLATE_VALUES.join('、')}，而不是 ${v ?? ''}`)
  return v as TemplateValue
}

function receiptToken({ secret }: Reader, name: string): string | undefined {
  const s = secret(name, true)
  if (!s) return undefined
  const token = s.text.trim()
  if (!TOKEN.test(token)) throw new SmsConfigError(s.setting, '回执口令需要至少 16 个字符，只用字母、数字和 . _ ~ -')
  return token
}

function loadAliyun(env: Env, read: Reader): AliyunSmsConfig {
  const name = 'SMS_ALIYUN_TEMPLATE_PARAMS'
  const params = items(env, name, 'code=code').map((item): [string, TemplateValue] => {
    const [variable = '', v] = item.split('=')
    if (!VARIABLE.test(variable) || v === undefined) throw new SmsConfigError(name, `需要“变量名=code”或“变量名=minutes”，而不是 ${item}`)
    return [variable, value(name, v)]
  })
  return {
    accessKeyId: read.plain('SMS_ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: read.secret('SMS_ALIYUN_ACCESS_KEY_SECRET').text.trim(),
    signName: read.plain('SMS_ALIYUN_SIGN_NAME'),
    templates: templates(read, 'SMS_ALIYUN'),
    params,
    endpoint: read.url('SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    receiptToken: receiptToken(read, 'SMS_ALIYUN_RECEIPT_TOKEN'),
  }
}

function loadTencent(env: Env, read: Reader): TencentSmsConfig {
  const sdkAppId = read.plain('SMS_TENCENT_SDK_APP_ID')
  if (!/^\d+$/.test(sdkAppId)) throw new SmsConfigError('SMS_TENCENT_SDK_APP_ID', `短信应用 ID 是一串数字，而不是 ${sdkAppId}`)
  return {
    secretId: read.plain('SMS_TENCENT_SECRET_ID'),
    secretKey: read.secret('SMS_TENCENT_SECRET_KEY').text.trim(),
    sdkAppId,
    signName: read.plain('SMS_TENCENT_SIGN_NAME'),
    templates: templates(read, 'SMS_TENCENT'),
    params: items(env, 'SMS_TENCENT_TEMPLATE_PARAMS', 'code').map((v) => value('SMS_TENCENT_TEMPLATE_PARAMS', v)),
    region: read.plain('SMS_TENCENT_REGION', false) || 'ap-guangzhou',
    endpoint: read.url('SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    receiptToken: receiptToken(read, 'SMS_TENCENT_RECEIPT_TOKEN'),
  }
}

export function loadSmsConfig(env: Env): SmsConfig {
  const read = envReader(env, SmsConfigError)
  const channels = read.list('SMS_CHANNELS', SMS_CHANNEL_NAMES, '短信通道')
  return {
    channels,
    timeoutMs: read.duration('SMS_SEND_TIMEOUT_SECONDS', 5, 'seconds', true),
    aliyun: channels.includes('aliyun') ? loadAliyun(env, read) : undefined,
    tencent: channels.includes('tencent') ? loadTencent(env, read) : undefined,
  }
}
