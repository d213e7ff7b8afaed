// Backend: start to the first healthy answer against the bare runtime (`node -e 0`), with the
// compiled-code cache on and off, interleaved, and to the first answer of another route (the
// framework and the areas load after health answers), and the slowest health read while they
// load, read every 10 ms from a thread of its own; then the health round trip on loopback.
// ZARVO_BENCH_AGAINST=<another release/ folder> starts that build too, in the same rounds.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROUNDS, figure, median, pct, printTable } from './stats.mjs'
import { freePort } from './loopback.mjs'
import { watchHealth } from './healthWatch.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const runtime = fileURLToPath(new URL('../release/runtime/node', import.meta.url))
const against = process.env.ZARVO_BENCH_AGAINST ? join(process.env.ZARVO_BENCH_AGAINST, 'resources', 'backend', 'zarvo-backend') : null

const agent = new Agent({ keepAlive: true, maxSockets: 1 })
function health(port, token, path = '/api/health') {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'X-Local-Token': token } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}

async function startOnce(dataDir, cacheDir, file = launcher, { watch = false } = {}) {
  const port = await freePort()
  const token = randomBytes(32).toString('hex')
  const env = { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }
  // As the shell starts it: the cache under the data directory, set before the bundle loads.
  if (cacheDir) env.NODE_COMPILE_CACHE = cacheDir
  else env.NODE_DISABLE_COMPILE_CACHE = '1'
  const t0 = performance.now()
  const child = spawn(file, [], { env, stdio: 'ignore', detached: true })
  while (!(await health(port, token))) await new Promise((r) => setTimeout(r, 2))
  const ms = performance.now() - t0
  const watching = watch ? watchHealth(port, token, 10) : null
  // As the page's first read would, asked the moment health answers.
  await health(port, token, '/api/app_info')
  const readMs = performance.now() - t0
  // The areas' set-up goes on a little after the first answer.
  if (watching) await new Promise((r) => setTimeout(r, 300))
  const healthWhileLoading = watching ? Math.max(...(await watching.stop())) : null
  return {
    ms,
    readMs,
    healthWhileLoading,
    port,
    token,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve)
        process.kill(-child.pid, 'SIGTERM')
      }),
  }
}

function bareRuntime() {
  const t0 = performance.now()
  return new Promise((resolve) => spawn(runtime, ['-e', '0'], { stdio: 'ignore' }).once('exit', () => resolve(performance.now() - t0)))
}

// The first start creates the data directory and its tables; every later start of
// an installation finds them, which is the start operators wait for.
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-'))
const cacheDir = join(dataDir, 'cache', 'compile')
const first = await startOnce(dataDir, cacheDir)
await first.stop()
const otherDir = against ? mkdtempSync(join(tmpdir(), 'zarvo-bench-')) : null
if (against) await (await startOnce(otherDir, join(otherDir, 'cache', 'compile'), against)).stop()
const cached = []
const reads = []
const uncached = []
const bare = []
const other = []
const otherReads = []
const loading = []
const otherLoading = []
for (let i = 0; i < ROUNDS; i++) {
  const w = await startOnce(dataDir, cacheDir, launcher, { watch: true })
  loading.push(w.healthWhileLoading)
  await w.stop()
  if (against) {
    const o = await startOnce(otherDir, join(otherDir, 'cache', 'compile'), against, { watch: true })
    otherLoading.push(o.healthWhileLoading)
    await o.stop()
  }
  bare.push(await bareRuntime())
  const a = await startOnce(dataDir, cacheDir)
  cached.push(a.ms)
  reads.push(a.readMs)
  await a.stop()
  const b = await startOnce(dataDir, null)
  uncached.push(b.ms)
  await b.stop()
  if (!against) continue
  const c = await startOnce(otherDir, join(otherDir, 'cache', 'compile'), against)
  other.push(c.ms)
  otherReads.push(c.readMs)
  await c.stop()
}

const s = await startOnce(dataDir, cacheDir)
for (let j = 0; j < 200; j++) await health(s.port, s.token) // warm up
const rtts = []
for (let j = 0; j < 2000; j++) {
  const t = performance.now()
  await health(s.port, s.token)
  rtts.push(performance.now() - t)
}
await s.stop()
agent.destroy()
rmSync(dataDir, { recursive: true, force: true })
if (otherDir) rmSync(otherDir, { recursive: true, force: true })

figure({ name: 'first start, new data directory → healthy', xs: [first.ms] })
figure({
  name: 'start → healthy, existing data directory',
  xs: cached,
  base: bare,
  baseName: 'node -e 0',
  target: '≤ 200 ms, median',
  met: median(cached) <= 200,
})
figure({ name: 'start → first answer of another route', xs: reads, base: cached, baseName: 'healthy' })
if (against) {
  figure({ name: 'start → healthy, against the other build', xs: cached, base: other, baseName: 'other build' })
  figure({ name: 'start → first answer of another route, against the other build', xs: reads, base: otherReads, baseName: 'other build' })
}
figure({
  name: 'slowest health read while the rest loads, per start',
  xs: loading,
  ...(against ? { base: otherLoading, baseName: 'other build' } : {}),
  target: '≤ 100 ms, median',
  met: median(loading) <= 100,
})
figure({ name: 'start → healthy, compile cache off', xs: uncached, base: cached, baseName: 'cache on' })
figure({ name: 'health round trip', xs: rtts, latency: true, target: 'p50 < 1 ms', met: pct(rtts, 50) < 1 })
printTable(`backend, ${ROUNDS} interleaved rounds`)
