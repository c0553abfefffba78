// Reading the provider channels' settings from the environment. Secrets come
// from a file named by NAME_FILE or from NAME itself; a setting that is wrong
// stops the start with its name, never its content.
import { readFileSync } from 'node:fs'

export type Env = Record<string, string | undefined>

/** A setting the server cannot start with: `setting` names it, the message says what is wrong. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`)
    this.name = 'SettingError'
  }
}

export type SettingErrorClass = new (setting: string, problem: string) => SettingError

export interface Secret {
  text: string
  /** The setting it came from, for the refusal that names it. */
  setting: string
}

/** The readers of one area's settings; each throws `Err` naming the setting. */
export function envReader(env: Env, Err: SettingErrorClass) {
  function plain(name: string, required = true): string {
    const v = env[name]?.trim() ?? ''
    if (!v && required) throw new Err(name, '未设置')
    return v
  }

  function secret(name: string): Secret
  function secret(name: string, optional: true): Secret | undefined
  function secret(name: string, optional = false): Secret | undefined {
    const file = env[`${name}_FILE`]?.trim()
    if (file) {
      try {
        return { text: readFileSync(file, 'utf8'), setting: `${name}_FILE` }
      } catch {
        throw new Err(`${name}_FILE`, `无法读取文件 ${file}`)
      }
    }
    const value = env[name]
    if (value && value.trim()) return { text: value, setting: name }
    if (optional) return undefined
    throw new Err(`${name}_FILE`, `未设置（或用 ${name} 直接给出）`)
  }

  /** An https address (plain http only on this machine, for stand-ins); no trailing slash. */
  function url(name: string, fallback?: string): string {
    const raw = plain(name, fallback === undefined) || fallback!
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      throw new Err(name, `不是有效的网址 ${raw}`)
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) throw new Err(name, '必须是 https 网址')
    return raw.replace(/\/+$/, '')
  }

  /** A time in `unit`s (ms per unit), as milliseconds; `positive` refuses 0. */
  function duration(name: string, fallback: number, unit: 'seconds' | 'minutes', positive: boolean): number {
    const ms = unit === 'seconds' ? 1000 : 60_000
    const raw = env[name]?.trim()
    if (!raw) return fallback * ms
    const n = Number(raw)
    const word = unit === 'seconds' ? '秒' : '分钟'
    if (!Number.isFinite(n) || n < 0 || (positive && n === 0)) throw new Err(name, `需要${positive ? '' : ' 0 或'}正数（${word}），而不是 ${raw}`)
    return n * ms
  }

  /** A comma-separated choice among `names`, in the order given, each once; `fallback` when empty. */
  function list<N extends string>(name: string, names: readonly N[], what: string, fallback: N[] = []): N[] {
    const listed = (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    for (const n of listed) {
      if (!(names as readonly string[]).includes(n)) throw new Err(name, `未知的${what} ${n}（可选 ${names.join('、')}）`)
    }
    return listed.length ? [...new Set(listed as N[])] : fallback
  }

  return { plain, secret, url, duration, list }
}
