// Desktop shell against a bare browser, in the same run and interleaved: start to "已连接"
// (headless and on a virtual display, on a new data directory with its sample batch and on one
// holding a year of data), the memory of every process at every moment after "已连接" on a first
// start and once settled (each page they hold counted once, as on a machine running nothing
// else of the same build), and the relay's round trip at 0.4 kB and 500 kB against the empty
// page-to-shell call (over the bridge's way, whichever it takes) plus the direct loopback request
// (the latter in a loop of its own).
// ZARVO_BENCH_BEFORE=<another release folder> runs that build too, interleaved, for its start and relay.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { findBrowser } from '../protocol/browsers.mjs'
import { onPath } from '../scripts/setup.mjs'
import { ROUNDS, aloneMb, figure, median, pct, printTable, processSet, readProc } from './stats.mjs'
import { freePort } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/zarvo', import.meta.url))
const beforeLauncher = process.env.ZARVO_BENCH_BEFORE ? join(process.env.ZARVO_BENCH_BEFORE, 'zarvo') : null
const browserBin = findBrowser()
const xvfbBin = onPath(['Xvfb'])
const SETTLE_MS = 3000
/** How long a first start is watched after "已连接", while the sample batch is made. */
const FIRST_WATCH_MS = 20_000
const WATCH_STEP_MS = 250
const START_RATIO = 1.5
const MEMORY_MB = 450
const SETTLED_MB = 400
const RELAY_SIZES = [
  { kb: 0.4, margin: 1 },
  { kb: 500, margin: 3 },
]
const RELAY_CALLS = 300
const asRoot = process.getuid?.() === 0
const TRIVIAL = `data:text/html,${encodeURIComponent('<meta charset="utf-8"><p>已连接</p>')}`

const { seedOperatorYear } = await tsImport('./seed.ts', import.meta.url)
const pause = (ms) => new Promise((r) => setTimeout(r, ms))
const tmp = (name) => mkdtempSync(join(tmpdir(), `zarvo-bench-${name}-`))
const exited = (child) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)))

/**
 * Both sides are watched the same way, and cheaply: the page's target from the debugging port's
 * list, then its text read over one raw socket every few ms until it holds the text; the socket
 * is closed then.
 */
async function untilShown(debugPort, urlPrefix, text) {
  const end = Date.now() + 30_000
  const check = `document.body ? document.body.innerText.includes(${JSON.stringify(text)}) : false`
  while (Date.now() < end) {
    let ws = null
    try {
      const list = await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()
      const target = list.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix))
      if (target) {
        ws = new WebSocket(target.webSocketDebuggerUrl)
        await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)))
        let id = 0
        const answers = new Map()
        ws.onmessage = (m) => {
          const msg = JSON.parse(m.data)
          answers.get(msg.id)?.(msg)
        }
        const ask = () => new Promise((r) => (answers.set(++id, r), ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: check, returnByValue: true } }))))
        while (Date.now() < end) {
          const reply = await ask()
          // Nothing stays attached: a debugging client holds memory in the browser that a user's has not.
          if (reply.result?.result?.value === true) return ws.close()
          await pause(5)
        }
      }
    } catch {
      // not up yet, or the page was replaced: look again
    }
    ws?.close()
    await pause(5)
  }
  throw new Error(`nothing showed "${text}" on ${urlPrefix}`)
}

function startXvfb() {
  return new Promise((resolve, reject) => {
    const x = spawn(xvfbBin, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    x.stdio[3].setEncoding('utf8')
    x.stdio[3].once('data', (d) => resolve({ x, display: `:${d.trim()}` }))
    x.once('error', reject)
  })
}

/** The floor: the same browser binary, launched by hand to a trivial page. */
async function bareBrowser(mode, profile) {
  const debugPort = await freePort()
  const t0 = performance.now()
  const xvfb = mode === 'xvfb' ? await startXvfb() : null
  const args = [
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${debugPort}`,
    ...(mode === 'headless' ? ['--headless', TRIVIAL] : [`--app=${TRIVIAL}`]),
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--disable-gpu',
    ...(asRoot ? ['--no-sandbox'] : []),
  ]
  const env = { ...process.env, ...(xvfb ? { DISPLAY: xvfb.display } : {}) }
  if (!xvfb) delete env.DISPLAY
  const child = spawn(browserBin, args, { env, stdio: 'ignore', detached: true })
  await untilShown(debugPort, 'data:', '已连接')
  const ms = performance.now() - t0
  return {
    ms,
    pids: () => processSet([child.pid, xvfb?.x.pid], [profile]),
    async stop() {
      // A polite stop, so that the profile is closed cleanly for the next start.
      const kill = (sig) => {
        try {
          process.kill(-child.pid, sig)
        } catch {
          // gone already
        }
      }
      kill('SIGTERM')
      const t = setTimeout(() => kill('SIGKILL'), 3000)
      await exited(child)
      clearTimeout(t)
      xvfb?.x.kill('SIGKILL')
      if (xvfb) await exited(xvfb.x)
    },
  }
}

async function workbench(mode, dataDir, extraEnv = {}, command = launcher) {
  const debugPort = await freePort()
  // The test hooks open the debugging port; the sample batch a first start draws stays in, as an operator's.
  const env = { ...process.env, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1', ZARVO_SAMPLE_BATCH: '1', ZARVO_TEST_DEBUG_PORT: String(debugPort), ...extraEnv }
  delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  // Without a display the shell starts its own virtual one, unless told not to.
  if (mode === 'headless') env.ZARVO_XVFB = '0'
  else delete env.ZARVO_XVFB
  const t0 = performance.now()
  const child = spawn(command, [], { env, stdio: 'ignore', detached: true })
  await untilShown(debugPort, 'https://app.zarvo.invalid/', '已连接')
  const ms = performance.now() - t0
  let browser = null
  return {
    ms,
    child,
    pids: () => processSet([child.pid], [dataDir]),
    /** The app page through the driver, for the relay's figures (attached only then). */
    async page() {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      return browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zarvo.invalid/'))
    },
    async stop() {
      await browser?.close().catch(() => undefined)
      process.kill(child.pid, 'SIGTERM')
      await exited(child)
    },
  }
}

const modes = ['headless', ...(xvfbBin ? ['xvfb'] : [])]
const kinds = ['new', 'existing']
const starts = {}
const memory = {}
const key = (...k) => k.join(' ')
const push = (o, k, v) => (o[k] ??= []).push(v)

// A year of one operator makes the shell's "existing" directory; one start of each makes its browser profile.
const existing = { shell: tmp('shell'), bare: tmp('bare') }
const seeded = seedOperatorYear(existing.shell)
process.stderr.write(`  seeded ${seeded.notes} notes in ${(seeded.ms / 1000).toFixed(1)} s\n`)
for (const m of modes) {
  await (await workbench(m, existing.shell)).stop()
  await (await bareBrowser(m, existing.bare)).stop()
}

const scratch = []
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of modes) {
    for (const kind of kinds) {
      const settle = kind === 'existing'
      const pairs = [
        ['bare', async () => bareBrowser(mode, kind === 'new' ? scratch[scratch.push(tmp('bare')) - 1] : existing.bare)],
        ['shell', async () => workbench(mode, kind === 'new' ? scratch[scratch.push(tmp('shell')) - 1] : existing.shell)],
        ...(beforeLauncher ? [['before', async () => workbench(mode, kind === 'new' ? scratch[scratch.push(tmp('shell')) - 1] : existing.shell, {}, beforeLauncher)]] : []),
      ]
      // Alternate which goes first, so neither always meets a warmer machine.
      if (round % 2) pairs.reverse()
      for (const [who, start] of pairs) {
        const run = await start()
        push(starts, key(who, mode, kind), run.ms)
        process.stderr.write(`  round ${round + 1}: ${who} ${mode} ${kind} ${run.ms.toFixed(0)} ms\n`)
        if (who === 'before') {
          // Its start alone: the memory figures are this build's.
        } else if (settle) {
          await pause(SETTLE_MS)
          push(memory, key(who, mode), aloneMb(run.pids()))
        } else if (who === 'shell') {
          // A first start, watched from "已连接" on: its highest sum, and where it settles.
          let peak = 0
          for (const end = Date.now() + FIRST_WATCH_MS; Date.now() < end; await pause(WATCH_STEP_MS)) peak = Math.max(peak, aloneMb(run.pids()))
          push(memory, key('first peak', mode), peak)
          push(memory, key('first settled', mode), aloneMb(run.pids()))
        }
        await run.stop()
      }
    }
  }
  // The compiled-code cache's effect: the same existing start with the cache switched off.
  const uncached = await workbench('headless', existing.shell, { NODE_DISABLE_COMPILE_CACHE: '1' })
  push(starts, 'shell uncached', uncached.ms)
  await uncached.stop()
}
for (const d of scratch) rmSync(d, { recursive: true, force: true })

for (const mode of modes) {
  for (const kind of kinds) {
    const xs = starts[key('shell', mode, kind)]
    const base = starts[key('bare', mode, kind)]
    figure({
      name: `start → "已连接", ${mode}, ${kind} data dir`,
      xs,
      base,
      baseName: 'bare browser',
      target: `≤ ${START_RATIO}× bare`,
      met: median(xs) <= START_RATIO * median(base),
    })
    if (beforeLauncher) figure({ name: `start → "已连接", ${mode}, ${kind} data dir, the build before`, xs: starts[key('before', mode, kind)], base, baseName: 'bare browser' })
  }
}
figure({
  name: 'start, headless, existing, compile cache off',
  xs: starts['shell uncached'],
  base: starts[key('shell', 'headless', 'existing')],
  baseName: 'cache on',
})
for (const mode of modes) {
  const xs = memory[key('shell', mode)]
  figure({
    name: `memory after ${SETTLE_MS / 1000} s, all processes as if alone, ${mode}, a year of data`,
    xs,
    unit: 'MB',
    base: memory[key('bare', mode)],
    baseName: 'bare browser',
    target: `≤ ${SETTLED_MB} MB median`,
    met: median(xs) <= SETTLED_MB,
  })
  const peak = memory[key('first peak', mode)]
  figure({ name: `first start: highest sum in ${FIRST_WATCH_MS / 1000} s after "已连接", ${mode}`, xs: peak, unit: 'MB', target: `≤ ${MEMORY_MB} MB`, met: Math.max(...peak) <= MEMORY_MB })
  const settled = memory[key('first settled', mode)]
  figure({ name: `first start: ${FIRST_WATCH_MS / 1000} s after "已连接", ${mode}`, xs: settled, unit: 'MB', target: `≤ ${SETTLED_MB} MB median`, met: median(settled) <= SETTLED_MB })
}

// The relay: page → shell → backend → page, against its two parts measured alone, interleaved.
async function relayFigures(command) {
  const run = await workbench('headless', existing.shell, {}, command)
  const backendPid = run.pids().find((p) => readProc(`/proc/${p}/cmdline`).includes('server.mjs'))
  const token = readProc(`/proc/${backendPid}/environ`).split('\0').find((kv) => kv.startsWith('ZARVO_LOCAL_TOKEN='))?.slice(18)
  const appPage = await run.page()
  const port = await appPage.evaluate(() => window.zarvo.baseUrl.split(':').pop())
  const out = []
  for (const { kb, margin } of RELAY_SIZES) {
    const path = `/api/__test/blob?kb=${kb}`
    const relay = []
    const binding = []
    const direct = []
    for (let i = 0; i < RELAY_CALLS + 30; i++) {
      const [r, b] = await appPage.evaluate(async (path) => {
        let t = performance.now()
        await window.zarvo.invoke(path)
        const r = performance.now() - t
        t = performance.now()
        // A refused address is answered by the shell at once: the bare bridge round trip.
        await window.zarvo.openExternal('')
        return [r, performance.now() - t]
      }, path)
      // The first calls warm both sides up.
      if (i >= 30) relay.push(r), binding.push(b)
    }
    // The direct request in a tight loop of its own: measured right after each page call it read
    // about a millisecond higher than alone, which raised the floor the relay is judged against.
    for (let i = 0; i < RELAY_CALLS + 30; i++) {
      const t = performance.now()
      await (await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'X-Local-Token': token } })).json()
      if (i >= 30) direct.push(performance.now() - t)
    }
    out.push({ kb, margin, relay, binding, direct })
  }
  await run.stop()
  return out
}
const relays = await relayFigures(launcher)
const relaysBefore = beforeLauncher ? await relayFigures(beforeLauncher) : []
rmSync(existing.shell, { recursive: true, force: true })
rmSync(existing.bare, { recursive: true, force: true })

for (const { kb, margin, relay, binding, direct } of relays) {
  const floor = relay.map((_, i) => binding[i] + direct[i])
  figure({ name: `bridge round trip, nothing carried`, xs: binding, latency: true })
  figure({ name: `direct loopback fetch with the token, ${kb} kB`, xs: direct, latency: true })
  figure({
    name: `relay, ${kb} kB reply`,
    xs: relay,
    latency: true,
    base: floor,
    baseName: 'empty call + direct',
    target: `p50 ≤ floor + ${margin} ms`,
    met: pct(relay, 50) <= pct(floor, 50) + margin,
  })
  console.log(`relay's own cost at p50, ${kb} kB: ${(pct(relay, 50) - pct(floor, 50)).toFixed(2)} ms; relay minus direct: ${(pct(relay, 50) - pct(direct, 50)).toFixed(2)} ms`)
}
for (const { kb, relay, binding, direct } of relaysBefore) {
  figure({ name: `the build before: relay, ${kb} kB reply`, xs: relay, latency: true, base: direct, baseName: 'direct' })
  console.log(`the build before, ${kb} kB: relay minus direct ${(pct(relay, 50) - pct(direct, 50)).toFixed(2)} ms; bridge round trip ${pct(binding, 50).toFixed(2)} ms`)
}
printTable(`desktop shell, ${ROUNDS} interleaved rounds`)
