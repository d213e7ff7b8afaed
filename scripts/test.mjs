// `npm test`: set-up, build, type check, every test; ends with "N passed, N failed, N skipped".
// The checks and tests run on the pinned runtime, whichever Node started this script.
import { readFileSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { trySetup } from './setup.mjs'
import { runtimeBin } from './runtime.mjs'
import { RETRIED_FILE } from './retriedTests.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
// A failed set-up still ends with the closing line, after what to do.
if (!trySetup()) {
  console.error('[test] 准备环境失败，测试没有运行：按上面的提示处理后再运行 npm test / set-up failed, no test ran: do what the lines above say, then run npm test again')
  console.log('0 passed, 1 failed, 0 skipped')
  process.exit(1)
}

const node = (args) => spawnSync(runtimeBin, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
let extraFailed = 0

const { build } = await import('./build.mjs')
try {
  await build()
} catch (err) {
  // The node and screens tests do not need the release; the e2e ones then fail on their own.
  console.error(`[test] 构建失败 / build failed: ${err.message ?? err}`)
  extraFailed++
}

const typecheck = node([join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'])
if (typecheck.status !== 0) {
  console.error('[test] 类型检查未通过 / type check failed')
  extraFailed++
}

const resultFile = join(root, 'build', 'test-results.json')
rmSync(resultFile, { force: true })
rmSync(RETRIED_FILE, { force: true })
const args = process.argv.slice(2)
const vitest = node([
  join(root, 'node_modules', 'vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultFile}`,
  `--reporter=${join(root, 'scripts', 'retriedTests.mjs')}`,
  ...args,
])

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
try {
  // A retry hides a flaky step behind a green count: each one is named.
  for (const r of JSON.parse(readFileSync(RETRIED_FILE, 'utf8'))) {
    console.log(`[test] ${r.passed ? '重试后通过 / passed on retry' : '重试后仍失败 / failed on retry'} (${r.tries} 次 / tries): ${r.file} > ${r.name}`)
    for (const line of r.said ?? []) console.log(`       ${line}`)
  }
} catch {
  // no run, no retries to name
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed ? 1 : 0)
