// Launch, show and the back-button exit rule of the app object.
import { isOk } from './api'
import type { AppContext } from './context'
import { isNotEmpty } from './utils'
import type { Timers } from './timers'

export const CONFIG_KEYS =
  'open_app_name,open_app_logo,open_app_download_qr,open_app_download_url,open_app_summary,open_customer_wx,bank_name,bank_user_name,bank_crad_number'

const APP_INFO_FIELDS: Array<[string, string]> = [
  ['appName', 'open_app_name'],
  ['logo', 'open_app_logo'],
  ['downloadQr', 'open_app_download_qr'],
  ['download', 'open_app_download_url'],
  ['appSummary', 'open_app_summary'],
  ['open_customer_wx', 'open_customer_wx'],
  ['bankName', 'bank_name'],
  ['bankUserName', 'bank_user_name'],
  ['bankCradNumber', 'bank_crad_number'],
]

type LaunchCtx = Pick<AppContext, 'platform' | 'globals' | 'api' | 'store'>

export async function onLaunch(ctx: LaunchCtx): Promise<void> {
  const heights = ctx.platform.system
    .info()
    .then((info) => {
      ctx.globals.statusBarH = info.statusBarHeight
      ctx.globals.customBarH = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
    })
    .catch(() => undefined)
  const res = await ctx.api.getConfig({ key: CONFIG_KEYS })
  if (isOk<Record<string, unknown>>(res)) {
    const data = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {}
    const info: Record<string, unknown> = {}
    for (const [field, key] of APP_INFO_FIELDS) info[field] = data[key]
    ctx.globals.appinfo = info
    ctx.store.update('appInfo', info)
  }
  await heights
}

/** Binds the push client id to the logged-in user, on Android only. */
export async function onShow(ctx: Pick<AppContext, 'platform' | 'api' | 'store'>): Promise<void> {
  if (ctx.platform.name !== 'android') return
  const clientId = await ctx.platform.push.clientId().catch(() => '')
  if (isNotEmpty(ctx.store.vuex_user?.userId)) await ctx.api.user.bindDevice({ clientId })
}

export const EXIT_WINDOW_MS = 2000

/** Back on a root page: first press warns, a second within 2000 ms quits. */
export function createExitRule(deps: {
  pageCount(): number
  systemToast(text: string): void
  exit(): void
  goBack(): void
  timers: Timers
}) {
  let firstPress: number | undefined
  return function onBackPress() {
    if (deps.pageCount() > 1) {
      deps.goBack()
      return
    }
    const now = deps.timers.now()
    if (firstPress !== undefined && now - firstPress < EXIT_WINDOW_MS) {
      deps.exit()
      return
    }
    firstPress = now
    deps.systemToast('再按一次退出应用')
    deps.timers.timeout(() => {
      firstPress = undefined
    }, EXIT_WINDOW_MS)
  }
}

/**
 * Connects the shell's events to the app object: the show handler at each return
 * to the foreground (with the app-wide show / hide notices), the back button's
 * exit rule, and the edge swipe that goes back one page on iOS.
 */
export function bindShell(
  ctx: Pick<AppContext, 'platform' | 'api' | 'store' | 'nav' | 'notices' | 'appTimers'>,
  names: { show: string; hide: string },
): void {
  const { platform } = ctx
  platform.app.onVisibility((visible) => {
    if (visible) void onShow(ctx)
    ctx.notices.emit(visible ? names.show : names.hide)
  })
  const onBack = createExitRule({
    pageCount: () => ctx.nav.getCurrentPages(),
    systemToast: (t) => platform.systemToast(t),
    exit: () => platform.app.exit(),
    goBack: () => void ctx.nav.navigateBack(),
    timers: ctx.appTimers,
  })
  platform.backButton.subscribe(onBack)
  platform.edgeSwipe?.subscribe(() => {
    if (ctx.nav.getCurrentPages() > 1) void ctx.nav.navigateBack()
  })
}
