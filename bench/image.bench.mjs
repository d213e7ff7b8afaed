// Images and step text: the local renderer drawing one 768×1024 picture in a drawing process,
// the memory of all drawing processes while four callers draw covers at once, a reference pair
// at the pixel limit (two 5000×5000 pictures side by side) with the peak memory of the process
// that drew it, the image records read of 80 over a store of 5 000 records, and a step endpoint
// answering from its templates (no text AI set up), on the built backend.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'
import { agent, freePort, get, pct } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
// A cover on a drawing process as the fonts work targets it; the pair well inside the 15 s
// time limit, and its process well under the 1 GiB cap past which it ends itself.
const TARGETS = { renderMs: 30, busyMb: 120, pairMs: 5000, pairPeakMb: 700, recordsMs: 20, stepMs: 100 }

function post(port, token, path, body) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'X-Local-Token': token, 'Content-Type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(res.statusCode === 200 && text.startsWith('{"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end(JSON.stringify(body))
  })
}
const timed = async (fn) => {
  const t = performance.now()
  if (!(await fn())) throw new Error('a request failed')
  return performance.now() - t
}

// Text set by the drawing processes: pixels against the renderer's fonts, time, memory.
const { benchTextOutlines } = await import('./textOutlines.mjs')
if (!(await benchTextOutlines())) process.exitCode = 1

const { renderLocalCover, NO_IMAGE_AI_BAND } = await tsImport('../backend/ai/cover.ts', import.meta.url)
const outDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-render-'))
const render = (i) => timed(async () => !!(await renderLocalCover({ prompt: `通勤穿搭封面第 ${i} 张，早晨地铁站暖光`, title: `一周通勤不重样 ${i}`, band: NO_IMAGE_AI_BAND }, outDir)).name)
for (let i = 0; i < 3; i++) await render(i)
const renders = []
for (let i = 0; i < 15; i++) renders.push(await render(i + 10))
rmSync(outDir, { recursive: true, force: true })

// The drawing processes are this process's children; Linux tells their resident size, and of
// it what is their own (the runtime's code they share with the backend is not).
const children = () =>
  readdirSync('/proc/self/task')
    .flatMap((t) => readFileSync(`/proc/self/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
    .filter((pid) => proc(pid, 'cmdline').includes('drawProcess'))
// A process may end between listing and reading.
const proc = (pid, file) => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8')
  } catch {
    return ''
  }
}
const statusMb = (pid, field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(proc(pid, 'status'))?.[1] ?? 0) / 1024
const ownMb = (pid) => statusMb(pid, 'RssAnon')
const restMb = Math.max(...children().map((pid) => statusMb(pid, 'VmRSS')))
const restOwnMb = Math.max(...children().map(ownMb))

// Four callers at once, 12 covers each: a second process starts only once drawings queue.
const busy = { rss: 0, own: 0, processes: 0 }
const watch = setInterval(() => {
  const pids = children()
  busy.processes = Math.max(busy.processes, pids.length)
  busy.rss = Math.max(busy.rss, pids.reduce((sum, pid) => sum + statusMb(pid, 'VmRSS'), 0))
  busy.own = Math.max(busy.own, pids.reduce((sum, pid) => sum + ownMb(pid), 0))
}, 10)
const busyDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-busy-'))
await Promise.all(Array.from({ length: 4 }, async (_, k) => {
  for (let i = 0; i < 12; i++) await renderLocalCover({ prompt: `同时画的封面 ${k}-${i}，暖光`, title: `四路同时出图 ${k}-${i}`, band: NO_IMAGE_AI_BAND }, busyDir)
}))
clearInterval(watch)
rmSync(busyDir, { recursive: true, force: true })
const { sideBySide } = await tsImport('../backend/areas/image/refs.ts', import.meta.url)
const { drawPool } = await tsImport('../backend/ai/drawPool.ts', import.meta.url)
const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js')
const atLimit = (fill) => ({ kind: 'png', bytes: new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="5000" height="5000"><rect width="5000" height="5000" fill="${fill}"/><circle cx="2500" cy="2500" r="1800" fill="#48c"/></svg>`).render().asPng() })
const [left, right] = [atLimit('#c84'), atLimit('#8c4')]
const pairs = []
for (let i = 0; i < 4; i++) pairs.push(await timed(async () => (await sideBySide(left, right)).startsWith('data:image/png')))
const pairPeakMb = Math.max(...children().map((pid) => statusMb(pid, 'VmHWM')))
await drawPool().close()

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-image-'))
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await get(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  db.transaction(() => {
    const add = db.prepare('INSERT INTO image_records (task_id, batch_no, kind, name, image_path, article_title, prompt, engine, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < 5000; i++) {
      const run = Math.floor(i / 4)
      add.run(String(run), String(run), i % 4 ? 'content' : 'cover', `img_${i}.png`, join(dataDir, 'output', 'images', `img_${i}.png`), `标题 ${run}`, `第 ${i} 张的提示词，通勤穿搭，暖光，留白`, i % 3 ? 'free' : 'seedream', '2026-12-26 10:00:00')
    }
  })()
  db.close()
  const records = () => timed(() => get(port, token, '/api/image/records?limit=80'))
  const step = () => timed(() => post(port, token, '/api/creation/step/titles', { note: { title: '通勤穿搭一周不重样', desc: '第一段讲通勤。第二段讲搭配。' }, extra: '', file: '' }))
  for (let i = 0; i < 5; i++) await records(), await step()
  const reads = []
  const steps = []
  for (let i = 0; i < 30; i++) reads.push(await records())
  for (let i = 0; i < 30; i++) steps.push(await step())
  const [r, pr, g, s] = [pct(renders, 50), pct(pairs.slice(1), 50), pct(reads, 50), pct(steps, 50)]
  console.log(`local renderer, one 768×1024 picture: p50 ${r.toFixed(0)} ms (target ≤ ${TARGETS.renderMs} ms); a drawing process at rest ${restMb.toFixed(0)} MB resident, ${restOwnMb.toFixed(0)} MB its own`)
  console.log(`all drawing while four callers draw covers: ${busy.processes} processes, at most ${busy.own.toFixed(0)} MB their own (target ≤ ${TARGETS.busyMb} MB), ${busy.rss.toFixed(0)} MB resident with the runtime's shared code`)
  console.log(`reference pair at the pixel limit: p50 ${pr.toFixed(0)} ms (target ≤ ${TARGETS.pairMs} ms), drawing process peak ${pairPeakMb.toFixed(0)} MB (target ≤ ${TARGETS.pairPeakMb} MB)`)
  console.log(`image records, 80 of 5 000: p50 ${g.toFixed(1)} ms (target ≤ ${TARGETS.recordsMs} ms)`)
  console.log(`step titles from the templates: p50 ${s.toFixed(1)} ms (target ≤ ${TARGETS.stepMs} ms)`)
  if (r > TARGETS.renderMs || busy.own > TARGETS.busyMb || pr > TARGETS.pairMs || pairPeakMb > TARGETS.pairPeakMb || g > TARGETS.recordsMs || s > TARGETS.stepMs) process.exitCode = 1
} finally {
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
