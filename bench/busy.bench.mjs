// The backend while it works, over an operator's year of data (bench/seed.ts): /api/health
// read every 50 ms during a 100-note collection with details, and, at each size of
// ZARVO_BENCH_FACTORS (×1 and ×10 unless told), during the comments export, a batch export
// with its pictures, the export of a batch of 2,000 notes and its analysis report, a details fill of 50 notes and the
// first start over batches whose figures must be counted again; then the reply of
// POST /api/demo/flow/start on a new data directory. The simulated platform's waits run at
// ZARVO_BENCH_SIM_SPEED (a fifth of their real length unless told) so that a run stays short;
// the work between the waits (drawing, storing) is what the operator's run does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { ROUNDS, figure, median, pct, printTable } from './stats.mjs'
import { agent, call, startBackend } from './loopback.mjs'
import { watchHealth } from './healthWatch.mjs'

const SIM_SPEED = process.env.ZARVO_BENCH_SIM_SPEED ?? '0.2'
const NOTES = 100
// Not a topic of the seeded year, so that every picture of the collection is drawn anew.
const KEYWORD = '周末露营装备'
const POLL_MS = 50
const COLLECT_CAP_MS = 10 * 60_000
const DEMO_ROUNDS = Math.min(ROUNDS, 3)
const GOALS = { healthP99: 20, healthMax: 100, demoStart: 200 }
const FACTORS = (process.env.ZARVO_BENCH_FACTORS ?? '1,10').split(',').map(Number).filter((f) => f >= 1)
const FILL_NOTES = 50
const LARGE_BATCH = 2_000
const BATCH_READS = 20
const WORK_CAP_MS = 10 * 60_000

const pause = (ms) => new Promise((r) => setTimeout(r, ms))
const { seedLargeBatch, seedOperatorYear } = await tsImport('./seed.ts', import.meta.url)
const { openDb } = await tsImport('../backend/store/db.ts', import.meta.url)

/** /api/health read one at a time, each 50 ms after the last began, while `work` runs; its times and what `work` gave. */
async function healthDuring(port, token, work) {
  const watch = watchHealth(port, token, POLL_MS, { warm: true })
  await watch.ready
  const t0 = performance.now()
  const result = await work().catch(async (err) => {
    await watch.stop()
    throw err
  })
  const seconds = (performance.now() - t0) / 1000
  return { times: await watch.stop(), result, seconds }
}

/** Polls until `done` says so or the cap passes. */
async function until(read, done) {
  const end = performance.now() + WORK_CAP_MS
  for (;;) {
    const r = await read()
    if (done(r) || performance.now() > end) return r
    await pause(500)
  }
}

/** The work at one size: each its health reads. */
async function workAtFactor(factor) {
  const dataDir = mkdtempSync(join(tmpdir(), `zarvo-bench-busy-x${factor}-`))
  const out = []
  let backend = null
  try {
    const seeded = seedOperatorYear(dataDir, factor)
    const large = seedLargeBatch(dataDir, LARGE_BATCH)
    process.stderr.write(`  ×${factor}: seeded ${seeded.notes} notes in ${(seeded.ms / 1000).toFixed(1)} s\n`)
    const newest = seeded.batches[seeded.batches.length - 1]
    backend = await startBackend(dataDir, { ZARVO_TEST_HOOKS: '1', ZARVO_SIM_SPEED: SIM_SPEED })
    let { port, token } = backend
    // The jobs' requests wait for the areas to load; health meanwhile is the start's own figure
    // (bench/backend.bench.mjs), and the back-fill below is timed over a start on purpose.
    await call(port, token, 'GET', '/api/app_info')
    const exp = await healthDuring(port, token, () => call(port, token, 'GET', '/api/comments_export'))
    out.push([`the comments export (${exp.result.data?.count ?? '?'} rows, ${exp.seconds.toFixed(1)} s)`, exp])
    const batch = await healthDuring(port, token, () => call(port, token, 'POST', '/api/export_batch', { file: newest, with_images: true, with_live: false }))
    out.push([`a batch export with its pictures (${batch.seconds.toFixed(1)} s${batch.result.code ? `, refused: ${batch.result.message}` : ''})`, batch])
    const big = await healthDuring(port, token, () => call(port, token, 'POST', '/api/export_batch', { file: large, with_images: true, with_live: false }))
    out.push([`the export of a ${LARGE_BATCH}-note batch with its pictures (${big.seconds.toFixed(1)} s${big.result.code ? `, refused: ${big.result.message}` : ''})`, big])
    const report = await healthDuring(port, token, () => call(port, token, 'POST', '/api/report/generate', { file: large, industry: '', modules: [1, 2, 3, 4, 5, 6, 7, 8, 9] }))
    out.push([`an analysis report of the ${LARGE_BATCH}-note batch, every module, no AI (${report.seconds.toFixed(1)} s${report.result.code ? `, refused: ${report.result.message}` : ''})`, report])
    const notes = (await call(port, token, 'GET', `/api/dataset?file=${newest}`)).data ?? []
    const ids = notes.slice(0, FILL_NOTES).map((n) => String(n.note_id))
    const fill = await healthDuring(port, token, async () => {
      const started = await call(port, token, 'POST', '/api/crawl/fill_details', { file: newest, ids })
      const job = started.data?.job_id
      if (!job) return started
      return until(() => call(port, token, 'GET', `/api/crawl/fill_progress?job_id=${job}`), (r) => r.data?.status !== 'running')
    })
    out.push([`a details fill of ${ids.length} notes (${fill.seconds.toFixed(0)} s, ${fill.result.data?.status ?? fill.result.message ?? 'nothing to fill'})`, fill])
    // Reads of the large batch one after another: one lasts about as long as a health poll, a run shows whether each holds the loop.
    for (const [what, path] of [
      ['table exports', `/api/dataset_export?file=${large}`],
      ['details-state reads', `/api/crawl/detail_state?file=${large}`],
    ]) {
      const reads = await healthDuring(port, token, async () => {
        for (let i = 0; i < BATCH_READS; i++) {
          const r = await call(port, token, 'GET', path)
          if (r.code) return r
        }
        return { code: 0 }
      })
      out.push([`${BATCH_READS} ${what} of the ${LARGE_BATCH}-note batch (${reads.seconds.toFixed(1)} s${reads.result.code ? `, refused: ${reads.result.message}` : ''})`, reads])
    }
    // A first start over batches written by an older version: every batch's figures counted again.
    await backend.stop()
    backend = null
    const db = openDb(join(dataDir, 'data', 'zarvo.db'))
    try {
      db.prepare('UPDATE batches SET figures_v = 0').run()
    } finally {
      db.close()
    }
    backend = await startBackend(dataDir, { ZARVO_TEST_HOOKS: '1', ZARVO_SIM_SPEED: SIM_SPEED })
    ;({ port, token } = backend)
    const first = await healthDuring(port, token, () => call(port, token, 'GET', '/api/wordcloud'))
    out.push([`the first start's figure back-fill of ${seeded.batches.length} batches (${first.seconds.toFixed(1)} s)`, first])
    return out
  } finally {
    await backend?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function healthDuringCollection() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-busy-'))
  const seeded = seedOperatorYear(dataDir)
  process.stderr.write(`  seeded ${seeded.notes} notes in ${(seeded.ms / 1000).toFixed(1)} s\n`)
  const backend = await startBackend(dataDir, { ZARVO_TEST_HOOKS: '1', ZARVO_SIM_SPEED: SIM_SPEED })
  try {
    const { port, token } = backend
    const started = await call(port, token, 'POST', '/api/crawl', { keyword: KEYWORD, count: NOTES, with_detail: true })
    if (started.code !== 0) throw new Error(`collection: ${started.message}`)
    const { times, result: task, seconds } = await healthDuring(port, token, async () => {
      const end = performance.now() + COLLECT_CAP_MS
      for (;;) {
        await pause(1000)
        const t = (await call(port, token, 'GET', `/api/tasks/${started.data.task_id}`)).data
        if ((t && ['done', 'failed', 'cancelled'].includes(t.status)) || performance.now() > end) return t
      }
    })
    const ended = task?.status ?? 'unknown'
    if (ended !== 'done') process.stderr.write(`  the collection ended ${ended} after ${seconds.toFixed(0)} s: ${task?.message ?? ''}\n`)
    return { times, seconds, ended }
  } finally {
    await backend.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function demoStarts() {
  const times = []
  for (let i = 0; i < DEMO_ROUNDS; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-demo-'))
    const backend = await startBackend(dataDir)
    try {
      // Health answers before the areas are loaded; the operator's click comes after they are.
      await call(backend.port, backend.token, 'GET', '/api/app_info')
      const t = performance.now()
      const r = await call(backend.port, backend.token, 'POST', '/api/demo/flow/start', { industry: '' })
      if (r.code !== 0) throw new Error(`demo start: ${r.message}`)
      times.push(performance.now() - t)
    } finally {
      await backend.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return times
}

try {
  const h = await healthDuringCollection()
  figure({
    name: `GET /api/health every ${POLL_MS} ms, ${NOTES}-note collection with details (${h.seconds.toFixed(0)} s, ${h.ended})`,
    xs: h.times,
    latency: true,
    target: `p99 ≤ ${GOALS.healthP99} ms`,
    met: pct(h.times, 99) <= GOALS.healthP99,
  })
  figure({ name: '  the same reads, the slowest', xs: [Math.max(...h.times)], target: `max ≤ ${GOALS.healthMax} ms`, met: Math.max(...h.times) <= GOALS.healthMax })
  for (const f of FACTORS) {
    for (const [name, h] of await workAtFactor(f)) {
      figure({ name: `×${f}: GET /api/health every ${POLL_MS} ms during ${name}`, xs: h.times, latency: true, target: `p99 ≤ ${GOALS.healthP99} ms`, met: pct(h.times, 99) <= GOALS.healthP99 })
      figure({ name: '  the same reads, the slowest', xs: [Math.max(...h.times)], target: `max ≤ ${GOALS.healthMax} ms`, met: Math.max(...h.times) <= GOALS.healthMax })
    }
  }
  const demo = await demoStarts()
  figure({ name: 'POST /api/demo/flow/start, new data directory', xs: demo, target: `≤ ${GOALS.demoStart} ms`, met: median(demo) <= GOALS.demoStart })
  printTable(`the backend while it works, simulated platform at speed ${SIM_SPEED}`)
} finally {
  agent.destroy()
}
