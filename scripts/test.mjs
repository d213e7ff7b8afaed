// `npm test`: set-up, build, type check, every test; ends with "N passed, N failed, N skipped".
// The checks and tests run on the pinned runtime, whichever Node started this script.
import { readFileSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setup } from './setup.mjs'
import { runtimeBin } from './runtime.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
setup()
const { build } = await import('./build.mjs')
await build()

const node = (args) => spawnSync(runtimeBin, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
let extraFailed = 0

const typecheck = node([join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'])
if (typecheck.status !== 0) {
  console.error('[test] 类型检查未通过 / type check failed')
  extraFailed++
}

const resultFile = join(root, 'build', 'test-results.json')
rmSync(resultFile, { force: true })
const args = process.argv.slice(2)
const vitest = node([join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultFile}`, ...args])

let passed = 0
let failed = extraFailed
let skipped = 0
try {
  const r = JSON.parse(readFileSync(resultFile, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // Skipped and to-do tests show in the tally, so a suite that quietly skips is seen.
  skipped += r.numPendingTests + r.numTodoTests
  // A suite that fails to load has no failed test of its own; count it.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
} catch {
  failed += 1
}
if (vitest.status !== 0 && failed === 0) failed = 1
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed ? 1 : 0)
