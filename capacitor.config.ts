// The native shell around the web bundle in dist/. Vendor ids and keys are not
// here: they are build settings of each project (see README, "Phone apps").
import type { CapacitorConfig } from '@capacitor/cli'

// A development server on the LAN speaks plain HTTP: allow it only on request.
const lanCleartext = process.env.CAP_LAN_CLEARTEXT === '1'

const config: CapacitorConfig = {
  appId: process.env.APP_ID || 'com.yueshi.mangbox',
  appName: '悦拾盲盒',
  webDir: 'dist',
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: lanCleartext,
    // shown instead of the app when the web view cannot run it
    errorPath: 'webview-error.html',
  },
  android: {
    // from this version on the bridge is added at document start; below it the
    // app's CSP (no inline script) would leave a dead page
    minWebViewVersion: 90,
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // hidden by the app once its first page has been drawn
      launchAutoHide: false,
      backgroundColor: '#FFFFFF',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
    // our HTTP goes through the plugin's own calls; fetch and XHR stay the web view's
    CapacitorHttp: { enabled: false },
  },
}

export default config
