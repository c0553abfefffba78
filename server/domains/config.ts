import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../http'
import { bodySchema, Reply, Text, Type, type BodyOf } from '../schema'
import type { ShopTexts } from '../settings'

// Public keys the app may ask for, mapped onto the shop texts in settings.
const PUBLIC_KEYS: Record<string, keyof ShopTexts> = {
  open_app_name: 'appName',
  open_app_logo: 'logo',
  open_app_download_qr: 'downloadQr',
  open_app_download_url: 'downloadUrl',
  open_app_summary: 'summary',
  open_customer_wx: 'customerWx',
  bank_name: 'bankName',
  bank_user_name: 'bankUserName',
  bank_crad_number: 'bankCardNumber',
}

// `key`: one key, or several joined by commas
const ConfigBody = Type.Object({ key: Text() })
// the keys asked for that are known, each with its text
const ConfigReply = Reply(Type.Record(Type.String(), Type.String()))

export function registerConfig(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/api/config/get_config', bodySchema(ConfigBody, { code: 400, msg: '请求数据格式错误' }, ConfigReply), async (req: BodyOf<typeof ConfigBody>) => {
    const data: Record<string, string> = {}
    for (const key of (req.body.key ?? '').split(',')) {
      const name = key.trim()
      const field = Object.hasOwn(PUBLIC_KEYS, name) ? PUBLIC_KEYS[name] : undefined
      if (field) data[name] = ctx.settings.shop[field]
    }
    return ok(data)
  })
}
