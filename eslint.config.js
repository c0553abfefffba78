import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The records and the operation table the app shares with the server are schemas: the app
// takes only their types (and the verbs and paths, from operation-paths), so no schema code
// reaches its bundle.
const sharedSchemas = {
  group: ['@/shared/types', '@/shared/fair-records', '@/shared/schema', '@/shared/operation', '@/shared/operations', '@/shared/operations/*', '**/shared/types', '**/shared/fair-records', '**/shared/schema', '**/shared/operation', '**/shared/operations', '**/shared/operations/*'],
  allowTypeImports: true,
  message: 'import only types from the shared records (import type …)',
}

// Outside src/platform nothing touches the browser or Vant's function APIs directly.
const layerRules = {
  'no-restricted-globals': ['error', 'localStorage', 'fetch', 'sessionStorage'],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'localStorage' },
    { object: 'window', property: 'fetch' },
    { object: 'navigator', property: 'clipboard' },
  ],
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: [{ name: 'vant', importNames: ['showToast', 'showLoadingToast', 'showDialog', 'showConfirmDialog', 'closeToast', 'showNotify'], message: 'use deps.ui' }],
      patterns: [
        { group: ['@capacitor/*'], message: 'only src/platform talks to the shell' },
        { group: ['vant/es/toast', 'vant/es/toast/*', 'vant/es/dialog', 'vant/es/dialog/*'], message: 'use deps.ui' },
        sharedSchemas,
      ],
    },
  ],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'components.d.ts', 'test-results/**', 'playwright-report/**', 'data/**', '.e2e/**', '.bench/**', '.test-results/**', 'dist-console/**', 'console/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: ['src/platform/**'], rules: layerRules },
  { files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [sharedSchemas] }] } },
)
