// A reporter for `npm test`: notes every test that needed another try, so that the summary
// names it; a test that passes only on its second try is a warning, not a quiet pass.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const RETRIED_FILE = join(root, 'build', 'test-retries.json')

export default class RetriedTests {
  onTestRunEnd(modules) {
    const retried = []
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const tries = (t.diagnostic()?.retryCount ?? 0) + 1
        if (tries < 2) continue
        // What the failed tries said, so that a flaky step can be found after the run.
        const said = (t.result().errors ?? []).map((e) => String(e?.message ?? e).split('\n')[0].slice(0, 300))
        retried.push({ file: relative(root, m.moduleId), name: t.fullName, tries, passed: t.result().state === 'passed', said })
      }
    }
    mkdirSync(dirname(RETRIED_FILE), { recursive: true })
    writeFileSync(RETRIED_FILE, JSON.stringify(retried, null, 1) + '\n')
  }
}
