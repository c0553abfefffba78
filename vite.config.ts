import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx.ts'
import { iconFontFile } from './build/icon-font.ts'
import { appCspDirectives, appServers, cspText } from './server/csp.ts'
import { nativeEnvGuard } from './build/native-env.ts'
import { chunkGroups } from './build/chunks.ts'
import { vantDirect } from './build/vant-direct.ts'
import { preloadEntryPage } from './build/preload-entry-page.ts'
import { precompress } from './build/precompress.ts'

const apiTarget = process.env.DEV_API ?? 'http://127.0.0.1:8787'
// paths the development server answers, forwarded by `npm run dev`
const serverPaths = ['/api', '/login', '/sms', '/logout', '/forget', '/mobile', '/changetie', '/files', '/dev', '/pay', '/crm', '/uploads']

/** The built index.html allows only the configured servers (the dev server keeps the loose policy for its hot reload). */
function cspMeta(): Plugin {
  let policy = ''
  return {
    name: 'csp-meta',
    apply: 'build',
    configResolved(config) {
      policy = cspText(appCspDirectives(appServers({ ...config.env, ...process.env })))
    },
    transformIndexHtml: (html) => html.replace(/(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/, `$1${policy}$2`),
  }
}

export default defineConfig({
  base: './',
  plugins: [cspMeta(), nativeEnvGuard(), iconFontFile(fileURLToPath(new URL('./node_modules/.cache/ys-fonts', import.meta.url))), vue(), Components({ resolvers: [vantDirect()], dts: 'components.d.ts' }), preloadEntryPage('src/pages/index/index.vue', 'src/platform/web/early-boot.ts'), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin()] } },
  // every component is written with setup(): the runtime needs no options API
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: chunkGroups(),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(serverPaths.map((p) => [p, { target: apiTarget, changeOrigin: false }])),
  },
})
