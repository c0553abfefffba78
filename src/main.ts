// Start sequence: store, navigation, orientation, app object, HTTP client, launch, entry page.
import { createApp } from 'vue'
import './styles/theme.css'
import './styles/first-paint.css'
import App from './App.vue'
import { createWebPlatform } from './platform/web'
import { createAppContext } from './common/context'
import { createExitRule, onLaunch, onShow } from './common/lifecycle'
import { APP_CONTEXT } from './host/use-app'
import { APP_SHOW, APP_HIDE } from './host/use-page'
import { hasScreen, preloadScreen } from './host/screens'
import { parseUrl } from './common/navigator'
import { replaceFirstPaint } from './host/first-paint'

const platform = createWebPlatform(import.meta.env)
// the page the app opens on (the address after a reload) starts loading at once
const startRoute = platform.addressBar?.read() ?? ''
preloadScreen(parseUrl(startRoute).path)
const ctx = createAppContext({ platform, env: import.meta.env, hasScreen })
platform.app.lockOrientation('portrait-primary').catch(() => undefined)

replaceFirstPaint(ctx.notices)
const app = createApp(App)
app.use(ctx.pinia)
app.provide(APP_CONTEXT, ctx)
app.mount('#app')

void ctx.nav.restore(startRoute)
void onLaunch(ctx)
void onShow(ctx)
platform.app.onVisibility((visible) => {
  if (visible) void onShow(ctx)
  ctx.notices.emit(visible ? APP_SHOW : APP_HIDE)
})

const onBack = createExitRule({
  pageCount: () => ctx.nav.getCurrentPages(),
  systemToast: (t) => platform.systemToast(t),
  exit: () => platform.app.exit(),
  goBack: () => void ctx.nav.navigateBack(),
  timers: ctx.appTimers,
})
platform.backButton.subscribe(onBack)
