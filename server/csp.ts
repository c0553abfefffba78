// The app's Content-Security-Policy, built from the servers the app is configured to talk to.
// The build writes it into index.html (the native shell reads no headers); the server sends it
// as a header too, where frame-ancestors works.

import { createHash } from 'node:crypto'

type Env = Record<string, string | undefined>

/** scheme://host[:port] of an http(s) address, or null. */
export function originOf(url: string | undefined): string | null {
  if (!url || url.trim() === '') return null
  try {
    const u = new URL(url.trim())
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null
  } catch {
    return null
  }
}

export interface AppServers {
  /** Where the API lives (also serves the cashier and uploaded pictures). */
  api: string[]
  /** Where the pictures come from. */
  img: string[]
  /** Pages shown in a frame: the customer-service page and the cashier. */
  frame: string[]
}

/** The same settings the build reads: VITE_BASE_URL, VITE_APP_URL, VITE_SERVICE_URL. */
export function appServers(env: Env): AppServers {
  const list = (...urls: Array<string | undefined>) => [...new Set(urls.map(originOf).filter((o): o is string => o !== null))]
  return {
    api: list(env.VITE_BASE_URL),
    img: list(env.VITE_BASE_URL, env.VITE_APP_URL),
    frame: list(env.VITE_BASE_URL, env.VITE_SERVICE_URL),
  }
}

export type Directives = Record<string, string[]>

/** The text of each inline script in a page. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '').filter((code) => code !== '')
}

/** The CSP source of each inline script in a page: the build's own early script may run, nothing else inline. */
export function inlineScriptSources(html: string): string[] {
  return inlineScripts(html).map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`)
}

export function appCspDirectives(servers: AppServers, inlineScripts: string[] = []): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...servers.img],
    'connect-src': ["'self'", ...servers.api],
    'frame-src': ["'self'", ...servers.frame],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function cspText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}
