/*
 * Splits the tests into three Vitest projects by path and suffix, each with its own environment,
 * all inheriting the Vite config through `extends: true`.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * `a.dom.test.ts` also matches `*.test.ts`, so without the unit project's `exclude` it would run
 * twice, under happy-dom and jsdom.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // vant ships its styles as .css imports next to its modules
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], exclude: ['tests/unit/**/*.dom.test.ts'], environment: 'happy-dom' },
        },
        {
          extends: true,
          test: { name: 'dom', include: ['tests/unit/**/*.dom.test.ts'], environment: 'jsdom' },
        },
        {
          extends: true,
          test: { name: 'server', include: ['tests/server/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
)
