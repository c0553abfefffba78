import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadPayConfig, PayConfigError } from '../../server/pay/config'
import { tempDir } from './helpers'
import { startAliStandIn, startWxStandIn } from './pay-standins'

function refusal(env: Record<string, string | undefined>, devMode = false): PayConfigError {
  try {
    loadPayConfig(env, devMode)
  } catch (e) {
    if (e instanceof PayConfigError) return e
    throw e
  }
  throw new Error('the settings were accepted')
}

describe('channel settings', () => {
  it('runs the simulated cashier by default in development and nothing in production', () => {
    expect(loadPayConfig({}, true).channels).toEqual(['simulated'])
    expect(loadPayConfig({}, false).channels).toEqual([])
    expect(loadPayConfig({ PAY_RECONCILE_AFTER_MINUTES: '2' }, true).reconcileAfterMs).toBe(120_000)
  })

  it('reads both real channels from key files, certificate serial included', async () => {
    const wx = await startWxStandIn()
    const ali = await startAliStandIn()
    const cfg = loadPayConfig({ PAY_CHANNELS: 'wxpay, alipay', ...wx.env, ...ali.env }, false)
    expect(cfg.channels).toEqual(['wxpay', 'alipay'])
    expect(cfg.wxpay).toMatchObject({ appId: wx.appId, mchId: wx.mchId, platformSerial: wx.platformSerial })
    expect(cfg.alipay).toMatchObject({ appId: ali.appId, sellerId: ali.sellerId })
    expect(cfg.alipay!.privateKeyPem).toContain('BEGIN PRIVATE KEY')
  })

  it('refuses to start with the faulty setting named, and never prints a secret', async () => {
    const wx = await startWxStandIn()
    const ali = await startAliStandIn()
    const dir = tempDir()
    const junk = path.join(dir, 'junk.pem')
    writeFileSync(junk, '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5IGF0IGFsbA==\n-----END PRIVATE KEY-----\n')
    const w = { PAY_CHANNELS: 'wxpay', ...wx.env }
    const a = { PAY_CHANNELS: 'alipay', ...ali.env }
    const cases: [string, Record<string, string | undefined>, string, RegExp][] = [
      ['unknown channel', { PAY_CHANNELS: 'wxpay,unionpay', ...wx.env }, 'PAY_CHANNELS', /unionpay/],
      ['simulated cashier in production', { PAY_CHANNELS: 'simulated' }, 'PAY_CHANNELS', /开发模式/],
      ['missing key file', { ...w, WXPAY_MCH_PRIVATE_KEY_FILE: path.join(dir, 'nope.pem') }, 'WXPAY_MCH_PRIVATE_KEY_FILE', /无法读取/],
      ['no key at all', { ...w, WXPAY_MCH_PRIVATE_KEY_FILE: undefined }, 'WXPAY_MCH_PRIVATE_KEY_FILE', /未设置/],
      ['malformed key', { ...w, WXPAY_MCH_PRIVATE_KEY_FILE: junk }, 'WXPAY_MCH_PRIVATE_KEY_FILE', /私钥/],
      ['malformed key in the environment', { ...a, ALIPAY_PRIVATE_KEY_FILE: undefined, ALIPAY_PRIVATE_KEY: 'secret-not-a-key' }, 'ALIPAY_PRIVATE_KEY', /私钥/],
      ['platform certificate that is not one', { ...w, WXPAY_PLATFORM_CERT_FILE: junk }, 'WXPAY_PLATFORM_CERT_FILE', /公钥或证书/],
      ['short API v3 key', { ...w, WXPAY_API_V3_KEY_FILE: undefined, WXPAY_API_V3_KEY: 'short-secret' }, 'WXPAY_API_V3_KEY', /32/],
      ['no merchant id', { ...w, WXPAY_MCH_ID: '' }, 'WXPAY_MCH_ID', /未设置/],
      ['plain http notify address', { ...a, ALIPAY_NOTIFY_URL: 'http://shop.example.com/pay/notify/alipay' }, 'ALIPAY_NOTIFY_URL', /https/],
      ['no reconciliation delay', { PAY_RECONCILE_AFTER_MINUTES: '-1' }, 'PAY_RECONCILE_AFTER_MINUTES', /正数/],
    ]
    for (const [name, env, setting, problem] of cases) {
      const e = refusal(env, name === 'no reconciliation delay')
      expect({ name, setting: e.setting }).toEqual({ name, setting })
      expect(e.message).toMatch(problem)
      expect(e.message.startsWith(`${setting}: `)).toBe(true)
      expect(e.message).not.toMatch(/secret|bm90IGEga2V5/)
    }
  })
})
