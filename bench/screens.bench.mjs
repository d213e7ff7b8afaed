// Screens at an operator's size: the built release (real shell, relay and render) on a year of
// data (bench/seed.ts), at each size of ZARVO_BENCH_FACTORS (×1 and ×10 unless told). Each screen gets a new shell, settled on the home screen it starts on;
// the screen is opened by its route, first as a new load of the app at that route, then by
// switching to it inside the app from a light screen; each of its tabs by a click. Timed from the
// start of the navigation (or the click) to the last reply of the page's opening reads ("data
// in") and to the first frame after the data and every long task ("free frame"), as seen in
// the page: the bridge tells of each call and reply, long tasks come from a PerformanceObserver, frames
// from requestAnimationFrame. Then the renderer's memory and all processes' memory on each
// screen, and each opening read again through the relay: its time (p95) and the bytes it moves.
// ZARVO_BENCH_SCREENS narrows the run to some screens by name ("assets,rules"); with
// ZARVO_BENCH_BASELINE (another build's release folder) every step runs on both builds in turn,
// the order changing each round, and each figure is shown against that build's.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { onPath } from '../scripts/setup.mjs'
import { ROUNDS, figure, median, pct, printTable, processSet, pssMb, readProc } from './stats.mjs'

// Every screen of the side menu (frontend/core/router/routes.ts); its tabs are found on the screen.
const SCREENS = [
  '/home', '/accounts', '/crawl', '/radar', '/voiceover', '/comments', '/assets', '/imagelib', '/report', '/imitate', '/original', '/cover',
  '/step-create', '/ai-center', '/rules', '/publish', '/monitor', '/analytics', '/calendar', '/video', '/settings', '/about', '/feedback',
]
  .map((route) => ({ name: route.slice(1), route }))
  .filter((s) => !process.env.ZARVO_BENCH_SCREENS || process.env.ZARVO_BENCH_SCREENS.split(',').includes(s.name))
const BASELINE = process.env.ZARVO_BENCH_BASELINE ? join(process.env.ZARVO_BENCH_BASELINE, 'zarvo') : ''
// The sizes of the year (bench/seed.ts), each run on its own seeded data.
const FACTORS = (process.env.ZARVO_BENCH_FACTORS ?? '1,10').split(',').map(Number).filter((f) => f >= 1)
// The screen a switch starts from: one that reads next to nothing.
const FROM_ROUTE = '/about'
// The frame's own watch and its notice badges, polled every few seconds whatever the screen: a
// tick that falls into a step is no part of it.
const NOT_OPENING = new Set(['/api/health', '/api/notice/badges'])
const GOALS = { openMs: 1000, switchMs: 500, clickMs: 300, readP95Ms: 50, screenKb: 300, rendererMb: 500, allMb: 450 }
const SCREEN_ROUNDS = Number(process.env.ZARVO_BENCH_SCREEN_ROUNDS) || Math.min(ROUNDS, 3)
// A step that misses its goal by this much is not repeated: one figure says enough, and the
// run stays bounded on a slow build.
const SLOW_MS = 10_000
// A step still busy after this gives up; the shell is started again for the next one.
const STEP_CAP_MS = 180_000
// Quiet: no read in flight, no new read, no long task for this long.
const QUIET_MS = 500
const SETTLE_MS = 3000
const READ_CALLS = 20
const READ_BUDGET_MS = 10_000
// Help the operator has long since closed (page storage keys of the onboarding).
const SEEN_KEYS = ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen']

const { seedOperatorYear } = await tsImport('./seed.ts', import.meta.url)
const { APP_ORIGIN } = await tsImport('../desktop/host/chromium.ts', import.meta.url)
const { REAL_WINDOW, appPage, endShell, startShellProcess } = await tsImport('../desktop/host/testing/shellProcess.ts', import.meta.url)

const now = () => performance.timeOrigin + performance.now()
const pause = (ms) => new Promise((r) => setTimeout(r, ms))
/** The value, or null once `ms` has passed. */
// The timer goes with the answer: a pending one would keep the run alive long after its last table.
const within = (p, ms) => {
  let timer
  const late = new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, ms), null)))
  return Promise.race([p.catch(() => null), late]).finally(() => clearTimeout(timer))
}

/**
 * In every document of the app: records each call to the shell (path, method, start, end, reply
 * length), the long tasks and the frame times, all on the epoch clock.
 */
const PROBE = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return
  const at = () => performance.timeOrigin + performance.now()
  const probe = { calls: [], long: [], frames: [] }
  Object.defineProperty(window, '__zarvoBench', { value: probe })
  // The bridge tells of each call and of its reply under the call's id (test runs only).
  const byId = new Map()
  window.__zarvo_test_call_watch = (event, id, detail) => {
    if (event === 'call') {
      const arg = (detail && detail.arg) || {}
      const c = { channel: String(detail && detail.channel), path: String(arg.path || ''), method: String(arg.method || 'GET'), t0: at(), t1: 0, chars: 0 }
      probe.calls.push(c)
      byId.set(id, c)
      return
    }
    const c = byId.get(id)
    if (c) byId.delete(id), (c.t1 = at()), (c.chars = Number(detail) || 0)
  }
  new PerformanceObserver((list) => { for (const e of list.getEntries()) probe.long.push([performance.timeOrigin + e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
  const frame = (t) => { probe.frames.push(performance.timeOrigin + t); if (probe.frames.length > 4000) probe.frames.splice(0, 2000); requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
})()`

/**
 * The page's state since `t0`: reads in flight, last activity, data-in time (its reads and
 * `netLast`, the end of its last other request) and the first free frame after it.
 */
function readProbe([t0, skip, netLast]) {
  const p = window.__zarvoBench
  if (!p) return null
  // A read of a path already answered in this opening is a poll, not part of the opening.
  const answered = new Map()
  const calls = []
  for (const c of p.calls) {
    if (c.t0 < t0 || c.channel !== 'zarvo:api' || skip.includes(c.path.split('?')[0])) continue
    if (answered.get(c.path) <= c.t0) continue
    calls.push(c)
    if (c.t1) answered.set(c.path, Math.min(c.t1, answered.get(c.path) ?? Infinity))
  }
  const long = p.long.filter(([s, d]) => s + d >= t0)
  const dataIn = Math.max(t0, netLast, ...calls.map((c) => c.t1))
  const busyTill = Math.max(dataIn, ...long.map(([s, d]) => s + d))
  return {
    now: performance.timeOrigin + performance.now(),
    pending: calls.filter((c) => !c.t1).length,
    last: Math.max(t0, netLast, ...calls.map((c) => Math.max(c.t0, c.t1)), ...long.map(([s, d]) => s + d)),
    dataIn,
    free: p.frames.find((f) => f >= busyTill) ?? 0,
    calls: calls.map(({ path, method, chars }) => ({ path, method, chars })),
  }
}

const xvfb = onPath(['Xvfb'])
let dataDir = ''

/** The real shell on the seeded data, its app page carrying the probe, the onboarding closed. */
async function openShell() {
  const run = await startShellProcess({ dataDir, env: xvfb ? REAL_WINDOW : {}, ...(build === 'base' ? { launcher: BASELINE } : {}) })
  starting = run
  // A shell whose window never came is ended here: nothing else knows it.
  const { browser, page } = await appPage(run).catch(async (err) => {
    await endShell(run)
    throw err
  })
  starting = null
  await browser.contexts()[0].addInitScript({ content: PROBE })
  await page.evaluate((keys) => keys.forEach((k) => localStorage.setItem(k, '1')), SEEN_KEYS)
  // The page's other requests (chunks, pictures from the backend): pending ones hold "data in" back.
  const net = new Map()
  let netLast = 0
  const done = (r) => {
    if (net.delete(r)) netLast = now()
  }
  page.on('request', (r) => {
    if (!r.url().startsWith('data:')) net.set(r, now())
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    run,
    browser,
    page,
    // A request open for more than 10 s is a long poll or lost, not the opening.
    netPending: () => [...net.values()].filter((t) => now() - t < 10_000).length,
    netLast: () => netLast,
    async stop() {
      await browser.close().catch(() => undefined)
      await endShell(run)
    },
  }
}

let shell = null
let starting = null
// The build measured now: this one ('') or the baseline ('base').
let build = ''
let nav = 0

/** Waits until the page is quiet after `t0`; the figures of that opening, or null past the cap. */
async function settle(t0) {
  const deadline = t0 + STEP_CAP_MS
  for (;;) {
    const netLast = shell.netLast() > t0 ? shell.netLast() : t0
    const s = await within(shell.page.evaluate(readProbe, [t0, [...NOT_OPENING], netLast]), deadline - now())
    if (s && !s.pending && !shell.netPending() && s.now - s.last >= QUIET_MS && s.free) {
      return { dataIn: s.dataIn - t0, free: s.free - t0, calls: s.calls }
    }
    if (now() > deadline) return null
    await pause(50)
  }
}

/** A new document of the app at `route`. */
async function load(route) {
  const t0 = now()
  await within(shell.page.goto(`${APP_ORIGIN}/?bench=${++nav}#${route}`, { waitUntil: 'commit', timeout: STEP_CAP_MS }), STEP_CAP_MS)
  return settle(t0)
}

/** Inside the app: the route changed as the side menu changes it. */
async function switchTo(route) {
  const t0 = await within(shell.page.evaluate((r) => ((location.hash = `#${r}`), performance.timeOrigin + performance.now()), route), STEP_CAP_MS)
  return t0 ? settle(t0) : null
}

/** The labels of the screen's tabs that are not shown, each once. */
async function otherTabs() {
  const labels = await within(
    shell.page.evaluate(() => [...new Set([...document.querySelectorAll('[role="tab"]')].filter((e) => e.getAttribute('aria-selected') !== 'true').map((e) => (e.textContent ?? '').trim()).filter(Boolean))]),
    STEP_CAP_MS,
  )
  return labels ?? []
}

/** The screen's tab whose label begins with `label`. */
async function clickTab(label) {
  const t0 = await within(
    shell.page.evaluate((l) => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((e) => (e.textContent ?? '').trim().startsWith(l))
      if (!tab) return 0
      const t = performance.timeOrigin + performance.now()
      tab.click()
      return t
    }, label),
    STEP_CAP_MS,
  )
  if (t0 === 0) throw new Error(`no tab "${label}" on the screen`)
  return t0 ? settle(t0) : null
}

/**
 * A new shell for each screen, settled on its first screen as the operator's start leaves it:
 * a renderer that has shown other screens before still holds some of their memory.
 */
async function freshShell() {
  await shell?.stop()
  shell = await openShell()
  await load('/home')
}

/** After the page's garbage is collected and the processes have settled: the renderer (the largest) and all. */
async function memory() {
  const cdp = await shell.page.context().newCDPSession(shell.page)
  await within(cdp.send('HeapProfiler.collectGarbage'), STEP_CAP_MS)
  await cdp.detach().catch(() => undefined)
  await pause(SETTLE_MS)
  const pids = processSet([shell.run.child.pid], [dataDir])
  const renderers = pids.filter((p) => readProc(`/proc/${p}/cmdline`).includes('--type=renderer'))
  return { renderer: Math.max(0, ...renderers.map((p) => pssMb([p]))), all: pssMb(pids) }
}

// Per row ("home", "assets · 我的笔记库", ...): the figures of each kind, the opening reads, the memory.
const rows = new Map()
const baseRows = new Map()
const row = (name) => {
  const of = build === 'base' ? baseRows : rows
  if (!of.has(name)) of.set(name, { open: [], switch: [], click: [], calls: null, renderer: [], all: [], capped: new Set() })
  return of.get(name)
}
const measureMemory = async (r) => {
  const m = await memory()
  r.renderer.push(m.renderer)
  r.all.push(m.all)
}
const slow = (xs) => xs.length > 0 && Math.max(...xs.map((x) => x.free)) > SLOW_MS

/** Keeps a step's figures; past the cap the shell is started again. */
async function keep(r, kind, got) {
  if (got) {
    r[kind].push(got)
    r.calls ??= got.calls
    return true
  }
  r[kind].push({ dataIn: STEP_CAP_MS, free: STEP_CAP_MS })
  r.capped.add(kind)
  process.stderr.write(`  ${kind} still busy after ${STEP_CAP_MS / 1000} s; starting the shell again\n`)
  await freshShell()
  return false
}

async function atFactor(factor) {
  rows.clear()
  baseRows.clear()
  dataDir = mkdtempSync(join(tmpdir(), `zarvo-bench-screens-x${factor}-`))
  try {
    const seeded = seedOperatorYear(dataDir, factor)
    process.stderr.write(`  ×${factor}: seeded ${seeded.notes} notes in ${seeded.batches.length} batches in ${(seeded.ms / 1000).toFixed(1)} s\n`)
    await measure(`×${factor}`)
  } finally {
    await shell?.stop()
    shell = null
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function measure(size) {
  for (let round = 0; round < SCREEN_ROUNDS; round++) {
    for (const s of SCREENS) {
      for (build of BASELINE ? (round % 2 ? ['base', ''] : ['', 'base']) : ['']) await measureScreen(s, round)
    }
  }
  build = ''
  await reportFigures(size)
}

async function measureScreen(s, round) {
  const main = row(s.name)
  const open = round === 0 || !slow(main.open)
  const change = round === 0 || !slow(main.switch)
  if (!open && !change) return
  await freshShell()
  if (open) {
    if (await keep(main, 'open', await load(s.route))) {
      await measureMemory(main)
      for (const label of await otherTabs()) {
        const t = row(`${s.name} · ${label}`)
        if (round > 0 && slow(t.click)) continue
        if (!(await keep(t, 'click', await clickTab(label)))) break
        await measureMemory(t)
      }
    }
  }
  if (change) await keep(main, 'switch', await load(FROM_ROUTE).then((ok) => ok && switchTo(s.route)))
  const last = (k) => main[k].at(-1)?.free?.toFixed(0) ?? '—'
  process.stderr.write(`  round ${round + 1}${build ? ` (${build})` : ''}: ${s.name} open ${last('open')} ms, switch ${last('switch')} ms\n`)
}

async function reportFigures(size) {
  // Each opening read again through the relay, on a quiet page.
  await freshShell()
  await load(FROM_ROUTE)
  const reads = new Map()
  const readBy = new Map()
  for (const [name, r] of rows) {
    for (const c of r.calls ?? []) {
      if (c.method !== 'GET') continue
      readBy.set(c.path, new Set([...(readBy.get(c.path) ?? []), name.split(' · ')[0]]))
      if (reads.has(c.path)) continue
      const got = await within(
        shell.page.evaluate(
          async ([path, n, budget]) => {
            const times = []
            let bytes = 0
            const end = performance.now() + budget
            for (let i = 0; i < n && (i < 5 || performance.now() < end); i++) {
              const t = performance.now()
              // As the screens call it, through the bridge and the shell.
              const reply = await window.zarvo.invoke(path, { method: 'GET' })
              times.push(performance.now() - t)
              if (i === 0) bytes = new TextEncoder().encode(JSON.stringify(reply)).length
            }
            return { times, bytes }
          },
          [c.path, READ_CALLS, READ_BUDGET_MS],
        ),
        STEP_CAP_MS,
      )
      if (got) reads.set(c.path, got)
    }
  }

  const capped = (r, kind) => (r.capped.has(kind) ? ` (≥ 1 hit the ${STEP_CAP_MS / 1000} s cap)` : '')
  const against = (name, kind, pick) => {
    const b = baseRows.get(name)?.[kind]
    return b?.length ? { base: b.map(pick), baseName: 'baseline' } : {}
  }
  const timeFigure = (name, xs, goal, vs) => figure({ name, xs, target: `≤ ${goal} ms`, met: median(xs) <= goal, ...vs })
  for (const [name, r] of rows) {
    for (const [kind, label, goal] of [
      ['open', 'first open', GOALS.openMs],
      ['switch', `switch from ${FROM_ROUTE}`, GOALS.switchMs],
      ['click', 'tab click', GOALS.clickMs],
    ]) {
      if (!r[kind].length) continue
      timeFigure(`${name}: ${label}, data in${capped(r, kind)}`, r[kind].map((x) => x.dataIn), goal, against(name, kind, (x) => x.dataIn))
      timeFigure(`${name}: ${label}, first free frame`, r[kind].map((x) => x.free), goal, against(name, kind, (x) => x.free))
    }
  }
  printTable(`${size}: screens in the real shell over a year of data, ${xvfb ? 'virtual display' : 'headless'}, up to ${SCREEN_ROUNDS} rounds`)

  for (const [name, r] of rows) {
    if (!r.renderer.length) continue
    figure({ name: `${name}: renderer`, xs: r.renderer, unit: 'MB', target: `≤ ${GOALS.rendererMb} MB PSS`, met: median(r.renderer) <= GOALS.rendererMb, ...against(name, 'renderer', (x) => x) })
    figure({ name: `${name}: all processes, settled`, xs: r.all, unit: 'MB', target: `≤ ${GOALS.allMb} MB PSS`, met: median(r.all) <= GOALS.allMb, ...against(name, 'all', (x) => x) })
  }
  printTable(`${size}: memory on each screen: a new shell per screen, its garbage collected, ${SETTLE_MS / 1000} s settled`)

  for (const [name, r] of rows) {
    if (!r.calls) continue
    const kb = r.calls.reduce((sum, c) => sum + (c.method === 'GET' && reads.has(c.path) ? reads.get(c.path).bytes : c.chars), 0) / 1024
    const n = r.calls.length
    figure({ name: `${name}: ${n} call${n === 1 ? '' : 's'} on opening, through the relay`, xs: [kb], unit: 'KB', target: `≤ ${GOALS.screenKb} KB`, met: kb <= GOALS.screenKb })
  }
  for (const [path, got] of [...reads].sort(([a], [b]) => a.localeCompare(b))) {
    const shown = path.length > 60 ? `${path.slice(0, 57)}...` : path
    const by = SCREENS.length > 1 && readBy.get(path).size === SCREENS.length ? 'every screen' : [...readBy.get(path)].join(', ')
    figure({ name: `GET ${shown} (${(got.bytes / 1024).toFixed(0)} KB; ${by})`, xs: got.times, latency: true, tail: 95, target: `p95 ≤ ${GOALS.readP95Ms} ms`, met: pct(got.times, 95) <= GOALS.readP95Ms })
  }
  printTable(`${size}: each screen's opening reads again through the relay, up to ${READ_CALLS} calls each`)
}

/** Whatever the run started goes with it, also when it is interrupted. */
async function stopAll() {
  await shell?.stop()
  if (starting) await endShell(starting)
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => void stopAll().finally(() => process.exit(130)))

try {
  for (const f of FACTORS) await atFactor(f)
} finally {
  await stopAll()
}
