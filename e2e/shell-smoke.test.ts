import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { backendPids, browserPids, startShellProcess, stopAll, until, type ShellRun } from '../desktop/host/testing/shellProcess'
import { tempDir } from '../test/tempDirs'

const runs: ShellRun[] = []
afterEach(async () => {
  for (const r of runs.splice(0)) await stopAll(r)
})

async function smoke(env: Record<string, string> = {}) {
  const out = join(tempDir('zarvo-smoke-'), 'result.json')
  const run = await startShellProcess({ env: { ZARVO_SMOKE: '1', ZARVO_SMOKE_OUT: out, ...env } })
  runs.push(run)
  const { code } = await run.exited
  await until(() => backendPids(run.dataDir).length === 0 && browserPids(run.dataDir).length === 0, 10_000, 'no process left')
  return { code, result: JSON.parse(readFileSync(out, 'utf8')), run }
}

describe('self-check', () => {
  it('passes the whole chain: shell, bridge, relay with the token, backend and the home page', async () => {
    const { code, result, run } = await smoke()
    expect(JSON.parse(result.bridge)).toMatchObject({ code: 0, data: { ok: true } })
    expect(typeof result.bodyExcerpt).toBe('string')
    expect(result.bodyExcerpt.length).toBeLessThanOrEqual(200)
    expect(run.output()).toContain(`[smoke] result = ${JSON.stringify(result)}`)
    expect(result).toMatchObject({ ok: true, uiConnected: true })
    expect(code).toBe(0)
  })

  it('fails with 1100 in the bridge when the backend is missing', async () => {
    const gone = join(tempDir('zarvo-gone-'), 'gone.cjs')
    writeFileSync(gone, `if ((process.argv[1] || '').endsWith('server.mjs')) process.exit(3)\n`)
    const { code, result } = await smoke({ NODE_OPTIONS: `--require ${gone}` })
    expect(code).toBe(1)
    expect(result.ok).toBe(false)
    const bridge = JSON.parse(result.bridge)
    expect(bridge.code).toBe(1100)
    expect(bridge.message).toMatch(/^本地服务通信失败：/)
  }, 60_000)
})
