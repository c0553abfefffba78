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

/** Runs vitest with a JSON report and adds its counts to the totals. */
function vitest(label, json, args, env) {
  const ok = run(label, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], env)
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0)
    if (!ok && !(r.numFailedTests || r.numFailedTestSuites)) check(label, false)
  } else check(label, ok)
}

// The first run keeps the server tests on SQLite; they run again on PostgreSQL
// when one is named, and the output says which engines ran.
const pgUrl = process.env.TEST_DATABASE_URL
vitest('unit and server tests', `${OUT}/vitest.json`, [], { TEST_DATABASE_URL: '' })
if (pgUrl) vitest('server tests on PostgreSQL', `${OUT}/vitest-postgres.json`, ['--project', 'server'], { TEST_DATABASE_URL: pgUrl })
else console.log('\nserver tests ran on SQLite only: set TEST_DATABASE_URL=postgres://… to run them on PostgreSQL too (.ci/run does)')

/** Runs one Playwright configuration with a JSON report and adds its counts to the totals. */
function playwright(label, json, args) {
  const ok = run(label, bin('playwright'), ['test', ...args], { CHROME_PATH: chrome, PLAYWRIGHT_JSON_OUTPUT_NAME: json })
  if (existsSync(json)) {
    const s = JSON.parse(readFileSync(json, 'utf8')).stats ?? {}
    passed += (s.expected ?? 0) + (s.flaky ?? 0)
    failed += s.unexpected ?? 0
    if (!ok && !s.unexpected) check(label, false)
  } else check(label, ok)
}

playwright('browser tests (Chromium)', `${OUT}/playwright.json`, [])
// the operator console's journeys: a desktop screen, a configuration of their own
playwright('console browser tests (Chromium)', `${OUT}/playwright-console.json`, ['--config', 'tests/console-e2e/playwright.config.ts'])

if (failures.length) console.log('\nfailed steps: ' + failures.join(', '))
console.log(`\nserver engines: ${pgUrl ? 'SQLite and PostgreSQL' : 'SQLite only'}`)
console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
