// npm test: type-check, lint, unit + server tests, then the browser tests in
// Chromium. Ends with one summary line counting everything that ran.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { findChrome, NO_CHROME_HELP } from './find-chrome.mjs'

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname
const OUT = '.test-results'
rmSync(OUT, { recursive: true, force: true })
mkdirSync(OUT, { recursive: true })

let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, env = {}) {
  console.log(`\n── ${label} ──`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(label, ok) {
  if (ok) passed++
  else {
    failed++
    failures.push(label)
  }
}

const chrome = findChrome()
if (!chrome) {
  console.error('\n' + NO_CHROME_HELP)
  console.log('\ntests: 0 passed, 1 failed')
  process.exit(1)
}

check('typecheck (app)', run('typecheck (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']))
check('typecheck (server)', run('typecheck (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']))
check('lint', run('lint', bin('eslint'), ['.', '--max-warnings', '0']))

const vitestJson = `${OUT}/vitest.json`
const unitOk = run('unit and server tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`])
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0)
  if (!unitOk && !(r.numFailedTests || r.numFailedTestSuites)) check('vitest run', false)
} else check('vitest run', unitOk)

const pwJson = `${OUT}/playwright.json`
const e2eOk = run('browser tests (Chromium)', bin('playwright'), ['test'], {
  CHROME_PATH: chrome,
  PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
})
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
  if (!e2eOk && !s.unexpected) check('playwright run', false)
} else check('playwright run', e2eOk)

if (failures.length) console.log('\nfailed steps: ' + failures.join(', '))
console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
