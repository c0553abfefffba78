// The scripted phones (the unit tests' bridge and the browser journeys' device) against
// the native sources they stand for: every method they answer exists on Android and
// iOS, our own plugins have exactly the methods the fakes have, and every option our
// Kotlin and Swift read is one the app sends. A renamed native method fails here.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { bootNative, defaultNative } from './bridge'
import { SHELL_PLUGINS } from '../../e2e/native-plugins'

const OURS = ['YsPay', 'YsPush', 'YsAnalytics', 'YsDevice']
const KOTLIN = 'android/app/src/main/java'
const SWIFT = 'ios/App/YsPlugins/Sources'
const CAPACITOR_PLUGINS = ['app', 'camera', 'clipboard', 'preferences', 'screen-orientation', 'splash-screen', 'status-bar', 'toast']

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? files(p, ext) : ext.test(e.name) ? [p] : []
  })
}

interface NativePlugin {
  methods: Set<string>
  /** Option names the methods read from the call. */
  options: Set<string>
  file: string
}

const optionsRead = (src: string) => new Set([...src.matchAll(/call\.get(?:String|Int|Boolean|Bool|Double|Float|Object|Array)\("(\w+)"/g)].map((m) => m[1]))

/** Android: @CapacitorPlugin(name = …) (else the class name) and its @PluginMethod methods, Java or Kotlin. */
function androidPlugins(paths: string[]): Map<string, NativePlugin> {
  const out = new Map<string, NativePlugin>()
  for (const file of paths) {
    const src = readFileSync(file, 'utf8')
    const head = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(src)
    if (!head) continue
    const name = /\bname\s*=\s*"(\w+)"/.exec(head[1])?.[1] ?? head[2]
    const methods = new Set([...src.matchAll(/@PluginMethod(?:\([^)]*\))?\s+(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g)].map((m) => m[1]))
    out.set(name, { methods, options: optionsRead(src), file })
  }
  return out
}

/** iOS: jsName and the CAPPluginMethod list (what the bridge announces). */
function iosPlugins(paths: string[]): Map<string, NativePlugin & { objcMethods: Set<string> }> {
  const out = new Map<string, NativePlugin & { objcMethods: Set<string> }>()
  for (const file of paths) {
    const src = readFileSync(file, 'utf8')
    const name = /\bjsName\s*=\s*"(\w+)"/.exec(src)?.[1]
    if (!name) continue
    const methods = new Set([...src.matchAll(/CAPPluginMethod\(name:\s*"(\w+)"/g)].map((m) => m[1]))
    const objcMethods = new Set([...src.matchAll(/@objc\s+(?:public\s+)?func\s+(\w+)\(_\s+call:\s*CAPPluginCall\)/g)].map((m) => m[1]))
    out.set(name, { methods, objcMethods, options: optionsRead(src), file })
  }
  return out
}

const android = androidPlugins([
  ...files(KOTLIN, /\.kt$/),
  ...files('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin', /\.java$/),
  ...CAPACITOR_PLUGINS.flatMap((p) => files(`node_modules/@capacitor/${p}/android/src/main/java`, /\.java$/)),
])
const ios = iosPlugins([
  ...files(SWIFT, /\.swift$/),
  ...files('node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins', /\.swift$/),
  ...CAPACITOR_PLUGINS.flatMap((p) => files(`node_modules/@capacitor/${p}/ios/Sources`, /\.swift$/)),
])

const FAKES: Record<string, Record<string, string[]>> = {
  'the unit tests’ bridge': Object.fromEntries(Object.entries(defaultNative()).map(([n, m]) => [n, Object.keys(m)])),
  'the browser journeys’ device': SHELL_PLUGINS,
}

describe('the scripted phones match the native sources', () => {
  it('finds every plugin the fakes know, ours in our own folders', () => {
    for (const lists of Object.values(FAKES)) {
      for (const name of Object.keys(lists)) {
        expect(android.has(name), `${name} on Android`).toBe(true)
        expect(ios.has(name), `${name} on iOS`).toBe(true)
      }
    }
    for (const name of OURS) {
      expect(android.get(name)?.file).toContain(KOTLIN)
      expect(ios.get(name)?.file).toContain(SWIFT)
    }
  })

  it.each(Object.entries(FAKES))('every method %s answers exists on Android and on iOS', (_, lists) => {
    const missing: string[] = []
    for (const [name, methods] of Object.entries(lists)) {
      for (const m of methods) {
        if (!android.get(name)?.methods.has(m)) missing.push(`Android ${name}.${m}`)
        if (!ios.get(name)?.methods.has(m)) missing.push(`iOS ${name}.${m}`)
      }
    }
    expect(missing).toEqual([])
  })

  it.each(OURS)('%s: the same methods in Kotlin, in Swift (announced and implemented) and in both fakes', (name) => {
    const sorted = (s: Iterable<string> | undefined) => [...(s ?? [])].sort()
    const kotlin = sorted(android.get(name)?.methods)
    expect(kotlin.length).toBeGreaterThan(0)
    expect(sorted(ios.get(name)?.methods)).toEqual(kotlin)
    // a method announced without its @objc func (or the other way round) fails only on the phone
    expect(sorted(ios.get(name)?.objcMethods)).toEqual(kotlin)
    for (const lists of Object.values(FAKES)) expect(sorted(lists[name])).toEqual(kotlin)
  })

  it('each of our plugins is registered by both shells', () => {
    const activity = readFileSync(`${KOTLIN}/com/yueshi/mangbox/MainActivity.kt`, 'utf8')
    const controller = readFileSync(`${SWIFT}/AppViewController.swift`, 'utf8')
    for (const name of OURS) {
      const kotlinClass = /class\s+(\w+)\s*:\s*Plugin\(\)/.exec(readFileSync(android.get(name)!.file, 'utf8'))![1]
      const swiftClass = /class\s+(\w+)\s*:\s*CAPPlugin\b/.exec(readFileSync(ios.get(name)!.file, 'utf8'))![1]
      expect(activity).toContain(`registerPlugin(${kotlinClass}::class.java)`)
      expect(controller).toContain(`registerPluginInstance(${swiftClass}())`)
    }
  })

  it('every option the Kotlin and the Swift read is one the app sends', async () => {
    const b = await bootNative(defaultNative())
    const p = await b.native.createNativePlatform()
    // every call of our plugins the app makes, with the options it sends
    await p.payment.request('wxpay', { appid: 'wx1', partnerid: '1900', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 'S' })
    await p.payment.request('alipay', 'app_id=2021&sign=abc')
    await p.push.clientId()
    await p.system.info()
    const sent = (plugin: string) => new Set(b.callsTo(plugin).flatMap((c) => Object.keys(c.options)))
    expect(sent('YsPay').size).toBeGreaterThan(0)
    for (const name of OURS) {
      for (const [side, plugin] of [['Android', android.get(name)], ['iOS', ios.get(name)]] as const) {
        const unsent = [...(plugin?.options ?? [])].filter((o) => !sent(name).has(o))
        expect(unsent, `${side} ${name} reads options the app never sends`).toEqual([])
      }
    }
  })
})
