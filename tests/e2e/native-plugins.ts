// The plugins of the phone build and their methods, as the scripted shell announces
// them. tests/unit/native/native-sources.test.ts holds this list against the native
// sources (ours and the Capacitor packages'), so the scripted phone is the real one.
export const SHELL_PLUGINS: Record<string, string[]> = {
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  CapacitorHttp: ['request'],
  App: ['getInfo', 'exitApp', 'getState'],
  Camera: ['getPhoto'],
  Clipboard: ['write'],
  Toast: ['show'],
  ScreenOrientation: ['lock', 'unlock'],
  StatusBar: ['setOverlaysWebView', 'setStyle'],
  SplashScreen: ['hide', 'show'],
  YsDevice: ['statusBar'],
  YsPush: ['clientId'],
  YsPay: ['installed', 'wxpay', 'alipay'],
  YsAnalytics: ['setLogin', 'setDD', 'setRyzf', 'trackViewName', 'setTrackAppDuration'],
}
