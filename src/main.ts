// Start sequence: store, navigation, orientation, app object, HTTP client, launch, entry page.
import { createApp } from 'vue'
import App from './App.vue'
import { createPlatform } from './platform'
import type { Platform } from './platform/types'
import { createAppContext } from './common/context'
import { bindShell, onLaunch, onShow } from './common/lifecycle'
import { APP_CONTEXT } from './host/use-app'
import { APP_SHOW, APP_HIDE, PAGE_RENDERED } from './host/use-page'
import { hasScreen, preloadScreen } from './host/screens'
import { parseUrl } from './common/navigator'
import { replaceFirstPaint, startStyles } from './host/first-paint'

// inside the phone shell the native platform, else the browser: one bundle for all three;
// the app draws itself once its style sheet is in (the static first paint needs none)
void Promise.all([createPlatform(import.meta.env), startStyles()]).then(([platform]) => start(platform))

function start(platform: Platform) {
  // the page the app opens on (the address after a reload) starts loading at once
  const startRoute = platform.addressBar?.read() ?? ''
  preloadScreen(parseUrl(startRoute).path)
  const ctx = createAppContext({ platform, env: import.meta.env, hasScreen })
  platform.app.lockOrientation('portrait-primary').catch(() => undefined)

  replaceFirstPaint(ctx.notices)
  // the shell's splash screen stays until the first page has drawn itself
  const offRendered = ctx.notices.on(PAGE_RENDERED, () => {
    offRendered()
    platform.app.rendered?.()
  })
  const app = createApp(App)
  app.provide(APP_CONTEXT, ctx)
  app.mount('#app')

  void ctx.nav.restore(startRoute)
  void onLaunch(ctx)
  void onShow(ctx)
  bindShell(ctx, { show: APP_SHOW, hide: APP_HIDE })
}
