// The reads the screens make on opening, direct to the built backend, over an operator's year
// (bench/seed.ts) at ×1 and at ×10: each read's p50 at both sizes and their ratio. The word
// cloud is read right after a POST /api/track, as the frame sends one on every screen change, and
// as the first read after a start.
// ZARVO_BENCH_FACTORS picks the sizes ("1,10" unless told).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { ROUNDS, figure, median, printTable } from './stats.mjs'
import { agent, call, startBackend } from './loopback.mjs'

const FACTORS = (process.env.ZARVO_BENCH_FACTORS ?? '1,10').split(',').map(Number).filter((f) => f >= 1)
const GOAL_MS = 50
const GOAL_RATIO = 1.5
const WARM = 2

const { seedOperatorYear } = await tsImport('./seed.ts', import.meta.url)

/** The reads, given one adopted note id and the ids of the first library page. */
const READS = (s) => [
  ['hand-off: one library note', `/api/note_library?note_id=${encodeURIComponent(s.noteId)}`],
  ['note library, first page', '/api/note_library?limit=20&offset=0'],
  ['note marks of one page', `/api/note_marks?ids=${encodeURIComponent(s.pageIds.join(','))}`],
  ['video library, first page', '/api/video/library?limit=20&offset=0'],
  ['batches, first page', '/api/datasets?limit=20&offset=0'],
  ['comments summary', '/api/comments_summary'],
  ['comments, first page', '/api/comments?limit=20&offset=0'],
  ['word cloud after a track', '/api/wordcloud', { track: true }],
  ['analytics overview', '/api/analytics/overview'],
  ['analytics performance', '/api/analytics/performance?days=7'],
  ['analytics accounts', '/api/analytics/accounts'],
  ['analytics keywords', '/api/analytics/keywords'],
  ['dashboard trend', '/api/dashboard_trend?days=14'],
  ['broadcast', '/api/broadcast?days=7'],
  ['bill', '/api/bill'],
  ['home overview', '/api/home/overview'],
  ['accounts with their counts', '/api/accounts'],
  ['AI centre: feedback figures', '/api/ai_feedback/stats'],
  ['archived batches, count', '/api/dataset_archived?limit=1&offset=0'],
  ['drafts, first page', '/api/drafts?limit=20&offset=0'],
  ['publish records, first page', '/api/publish_records?limit=20&offset=0'],
  ['monitor targets, first page', '/api/monitor/targets?limit=20&offset=0'],
  ['image library, first page', '/api/imagelib/list?limit=40&offset=0'],
  ['image library, first page of its tab', '/api/imagelib/list?order=new&tab=others&limit=60&offset=0'],
  ['image library, tab counts', '/api/imagelib/list?tab=mine&limit=1&offset=0'],
  ['image library, filter choices', '/api/imagelib/facets'],
  ['reports, first page', '/api/report/list?limit=20&offset=0'],
  ['collection history, first page of a tab', '/api/tasks?tab=kw&limit=8&offset=0'],
  ['home: the newest collections', '/api/tasks?task_type=crawl&limit=7&offset=0'],
  ['comment tasks, first choices', '/api/tasks?task_type=comments&limit=30&offset=0'],
  ['word cloud, first read after a start', '/api/wordcloud', { restart: true }],
]

async function timedRead(backend, path, opts, rounds) {
  const times = []
  let bytes = 0
  let failed = ''
  for (let i = 0; i < rounds + WARM; i++) {
    if (opts?.restart) await backend.restart()
    const { port, token } = backend
    if (opts?.track) await call(port, token, 'POST', '/api/track', { event: 'page_view', page: '/analytics' })
    const t = performance.now()
    const r = await call(port, token, 'GET', path)
    const ms = performance.now() - t
    if (r.code !== 0) failed = String(r.message ?? r.code)
    bytes = JSON.stringify(r).length
    if (i >= WARM) times.push(ms)
  }
  return { times, bytes, failed }
}

async function atFactor(factor) {
  const dataDir = mkdtempSync(join(tmpdir(), `zarvo-bench-reads-x${factor}-`))
  try {
    const seeded = seedOperatorYear(dataDir, factor)
    process.stderr.write(`  ×${factor}: seeded ${seeded.notes} notes in ${seeded.batches.length} batches in ${(seeded.ms / 1000).toFixed(1)} s\n`)
    let running = await startBackend(dataDir)
    // The backend of the moment, started again on the same data for the reads after a start.
    const backend = {
      get port() {
        return running.port
      },
      get token() {
        return running.token
      },
      async restart() {
        await running.stop()
        running = await startBackend(dataDir)
        // Health answers before the areas are loaded; a screen's first read after a start finds them loaded.
        await call(running.port, running.token, 'GET', '/api/app_info')
      },
    }
    try {
      const first = await call(backend.port, backend.token, 'GET', '/api/note_library?limit=20&offset=0')
      const pageIds = (first.data?.items ?? []).map((n) => String(n.note_id))
      const s = { noteId: pageIds[pageIds.length - 1] ?? '', pageIds }
      const out = new Map()
      for (const [name, path, opts] of READS(s)) out.set(name, await timedRead(backend, path, opts, ROUNDS))
      return out
    } finally {
      await running.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

try {
  const bySize = []
  for (const f of FACTORS) bySize.push([f, await atFactor(f)])
  for (const [name] of READS({ noteId: '', pageIds: [] })) {
    const base = bySize[0]?.[1].get(name)
    for (const [f, reads] of bySize) {
      const r = reads.get(name)
      const ratio = base && f !== bySize[0][0] ? median(r.times) / Math.max(0.01, median(base.times)) : 1
      figure({
        name: `${f === bySize[0][0] ? name : '  the same'} ×${f} (${(r.bytes / 1024).toFixed(1)} KB${r.failed ? `, refused: ${r.failed}` : ''})`,
        xs: r.times,
        latency: true,
        target: f === bySize[0][0] ? `≤ ${GOAL_MS} ms` : `≤ ${GOAL_MS} ms, ×${GOAL_RATIO} of ×${bySize[0][0]} (now ×${ratio.toFixed(2)})`,
        met: !r.failed && median(r.times) <= GOAL_MS && ratio <= GOAL_RATIO,
      })
    }
  }
  printTable(`opening reads direct to the backend at ×${FACTORS.join(' and ×')} of a year`)
} finally {
  agent.destroy()
}
