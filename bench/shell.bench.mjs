// Desktop shell: start to "已连接" on the home page (cold and warm profile), the relay's
// round trip against a direct loopback request, and the memory of all processes.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const launcher = fileURLToPath(new URL('../release/zarvo', import.meta.url))
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
const pause = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const read = (p) => {
  try {
    return readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}

function descendants(root) {
  const kids = new Map()
  for (const e of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    const stat = read(`/proc/${e}/stat`)
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    if (!kids.has(ppid)) kids.set(ppid, [])
    kids.get(ppid).push(Number(e))
  }
  const out = [root]
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]) ?? []))
  return out
}
const pssMb = (pid) => Number(/^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0) / 1024

async function startShell(dataDir) {
  const debugPort = await freePort()
  const env = { ...process.env, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: String(debugPort), ZARVO_XVFB: '0' }
  delete env.DISPLAY
  const t0 = performance.now()
  const child = spawn(launcher, [], { env, stdio: 'ignore', detached: true })
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zarvo.invalid/'))
      if (page) {
        await page.waitForFunction(() => document.body && document.body.innerText.includes('已连接'), null, { polling: 10, timeout: 30_000 })
        return { child, browser, page, ms: performance.now() - t0 }
      }
      await browser.close()
    } catch {
      // not up yet
    }
    await pause(20)
  }
}

async function stop(run) {
  await run.browser.close().catch(() => undefined)
  process.kill(run.child.pid, 'SIGTERM')
  await new Promise((r) => run.child.on('exit', r))
}

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-shell-'))
const cold = await startShell(dataDir)
console.log(`shell start → "已连接", cold profile: ${cold.ms.toFixed(0)} ms`)
await stop(cold)

const warm = []
let last
for (let i = 0; i < 3; i++) {
  last = await startShell(dataDir)
  warm.push(last.ms)
  if (i < 2) await stop(last)
}
console.log(`shell start → "已连接", warm profile: median ${median(warm).toFixed(0)} ms (${warm.map((x) => x.toFixed(0)).join(', ')}) — target ≤ 1500 ms`)

// Relay round trip from the page against a direct loopback request with the token from Node.
const { relay, port } = await last.page.evaluate(async () => {
  const times = []
  for (let i = 0; i < 200; i++) {
    const t = performance.now()
    await window.zarvo.invoke('/api/health')
    times.push(performance.now() - t)
  }
  return { relay: times, port: window.zarvo.baseUrl.split(':').pop() }
})
const backendPid = descendants(last.child.pid).find((p) => read(`/proc/${p}/cmdline`).includes('server.mjs'))
const token = read(`/proc/${backendPid}/environ`).split('\0').find((kv) => kv.startsWith('ZARVO_LOCAL_TOKEN='))?.slice(18)
const direct = []
for (let i = 0; i < 200; i++) {
  const t = performance.now()
  await (await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { 'X-Local-Token': token } })).json()
  direct.push(performance.now() - t)
}
console.log(`relay round trip: median ${median(relay).toFixed(2)} ms, direct loopback: median ${median(direct).toFixed(2)} ms, overhead ${(median(relay) - median(direct)).toFixed(2)} ms — target ≤ 2 ms`)

const pids = descendants(last.child.pid)
const total = pids.reduce((s, p) => s + pssMb(p), 0)
console.log(`memory after start: ${total.toFixed(0)} MB PSS over ${pids.length} processes — target < 500 MB`)
await stop(last)
