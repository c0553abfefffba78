// The shop texts the app may ask for by their public keys.
import type { FastifyInstance } from 'fastify'
import { configOps as ops } from '../../../src/shared/operations/config'
import type { ServerContext } from '../../context'
import { ok } from '../../http'
import { route } from '../../operations'
import type { ShopTexts } from '../../settings'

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

export function registerConfig(app: FastifyInstance, ctx: ServerContext): void {
  route(app, ops.getConfig, (req) => {
    const data: Record<string, string> = {}
    for (const key of (req.body.key ?? '').split(',')) {
      const name = key.trim()
      const field = Object.hasOwn(PUBLIC_KEYS, name) ? PUBLIC_KEYS[name] : undefined
      if (field) data[name] = ctx.settings.shop[field]
    }
    return ok(data)
  })
}
