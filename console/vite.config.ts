// The operator console's own build: its own entry and output, apart from the buyer's app, so
// neither changes the other's bundle. Element Plus components are imported one by one as the
// pages use them, each with its styles.
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { precompress } from '../build/precompress.ts'

const apiTarget = process.env.DEV_API ?? 'http://127.0.0.1:8787'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)) }), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../src', import.meta.url)),
      '@console': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  // `npm run console:dev`: the console's pages here, its operations on the development server
  server: { host: '127.0.0.1', port: 5174, proxy: { '/console/api': { target: apiTarget, changeOrigin: false } } },
})
