// Which request paths are the API's: everything under /api and /console/api, and the
// catalogue's few operations that stand directly under the base address.
import { operations } from '../src/shared/operations'

/** The app's operations outside /api (login codes, login, logout), taken from the operation table. */
export const DIRECT_PATHS: ReadonlySet<string> = new Set(
  Object.values(operations as Record<string, { path: string; app?: false }>)
    .filter((o) => o.app !== false && !o.path.startsWith('/api/'))
    .map((o) => o.path),
)

/** The console's operations stand under this path. */
export const CONSOLE_API = '/console/api/'

export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p.startsWith(CONSOLE_API) || DIRECT_PATHS.has(p)
}

/** The console's pages, files and operations. */
export function isConsolePath(p: string): boolean {
  return p === '/console' || p.startsWith('/console/')
}

/** The path of a request, without its query. */
export function pathOf(url: string): string {
  return url.split('?')[0] ?? ''
}
