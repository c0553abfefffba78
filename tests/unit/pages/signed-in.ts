// A test app with a live login, so login-required pages can be opened.
import { makeApp, type Reply } from '../helpers'

export function signedInApp(routes: Record<string, Reply> = {}) {
  const t = makeApp({ routes: { '/api/login/check': { code: 200 }, ...routes } })
  t.ctx.store.update('vuex_token', 'tok-1')
  return t
}
