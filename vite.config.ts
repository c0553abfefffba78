import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx.ts'
import { iconFontFile } from './build/icon-font.ts'
import { appCspDirectives, appServers, cspText, inlineScriptSources } from './server/csp.ts'
import { nativeEnvGuard } from './build/native-env.ts'
import { chunkGroups } from './build/chunks.ts'
import { vantDirect } from './build/vant-direct.ts'
import { inlineEarlyBoot } from './build/inline-early-boot.ts'
import { precompress } from './build/precompress.ts'
import { operationTable } from './build/operation-paths.ts'

const apiTarget = process.env.DEV_API ?? 'http://127.0.0.1:8787'

/** The built index.html allows only the configured servers and its own inline script (the dev server keeps the loose policy for its hot reload). */
function cspMeta(): Plugin {
  let servers: ReturnType<typeof appServers>
  return {
    name: 'csp-meta',
    apply: 'build',
    configResolved(config) {
      servers = appServers({ ...config.env, ...process.env })
    },
    // last, so that the page is final when its inline scripts are hashed
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/, `$1${cspText(appCspDirectives(servers, inlineScriptSources(html)))}$2`),
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [nativeEnvGuard(), operationTable(apiTarget), iconFontFile(fileURLToPath(new URL('./node_modules/.cache/ys-fonts', import.meta.url))), vue(), Components({ resolvers: [vantDirect()], dts: 'components.d.ts', types: [] }), inlineEarlyBoot('src/platform/web/early-boot.ts'), cspMeta(), precompress()],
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
    // `npm run dev` forwards the paths the development server answers (build/operation-paths.ts)
  },
})
