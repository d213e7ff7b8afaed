// Voice-over: the drafts read with a search over 300 drafts, the persona panel's opening
// reads together on the built backend, and the similarity of a 300-character script
// against 200 transcripts.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'
import { freePort } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const DRAFTS_MS = 30
const OPEN_MS = 200
const SIM_MS = 20
const UID = 'a1b2c3d4e5f60718293a4b5c'

/**
 * Connections are reused between calls, and 16 sockets leave room for the six opening reads to run
 * at once without queueing here.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 })
/**
 * Never rejects: a refused connection, another status or a body that doesn't start with code 0
 * gives false, which lets the start-up loop simply ask again. The body is read to its end first,
 * so timings include the transfer.
 */
function call(port, token, path) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', agent, headers: { 'X-Local-Token': token } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(res.statusCode === 200 && text.startsWith('{"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}
/**
 * Takes the index rounded down: for 30 samples p50 is index 15, the 16th smallest.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const sentence = (i) => `第${i}句，今天跟大家聊聊收纳和通勤穿搭，其实很多人都做错了，我自己试过真的有效果。`
/**
 * The same seed gives the same text, cut to exactly the asked length; neighbouring seeds share
 * most of their sentences.
 */
const text = (seed, chars) => {
  let s = ''
  for (let i = seed; s.length < chars; i++) s += sentence(i)
  return s.slice(0, chars)
}

const { maxSimilarity, bigramsOf } = await tsImport('../backend/areas/voiceover/text.ts', import.meta.url)
/**
 * The transcripts are turned into bigrams once, outside the timed part.
 */
const transcripts = Array.from({ length: 200 }, (_, i) => bigramsOf(text(i, 600)))
/**
 * Equals the first 300 characters of transcript 7, so the comparison includes a full copy as well
 * as near ones.
 */
const script = text(7, 300)
// Untimed warm-up runs. The similarity is measured before the backend starts, so the two don't
// compete for the processor.
for (let i = 0; i < 5; i++) maxSimilarity(script, transcripts)
const simTimes = []
for (let i = 0; i < 30; i++) {
  const t = performance.now()
  maxSimilarity(script, transcripts)
  simTimes.push(performance.now() - t)
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-voiceover-'))
/**
 * Detached makes the backend the leader of its own process group, which the kill at the end relies
 * on.
 */
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  // The rows can go in only once the backend answers, because the inserts need tables that this
  // script does not create.
  while (!(await call(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  // The backend is running on the same data directory, so a locked database is waited for up to 5
  // s instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // All 501 rows are committed together: one account, 200 notes and 300 drafts.
  db.transaction(() => {
    db.prepare(`INSERT INTO vo_accounts (uid, nickname, created_at, persona) VALUES (?, '晚风', '2026-12-26 10:00:00', '{}')`).run(UID)
    const note = db.prepare(`INSERT INTO vo_notes (uid, note_id, idx, title, likes, type, transcript) VALUES (?, ?, ?, ?, ?, 'video', ?)`)
    for (let i = 0; i < 200; i++) note.run(UID, `n${i}`, i, `笔记 ${i}`, i * 7, text(i, 600))
    const draft = db.prepare('INSERT INTO vo_drafts (uid, id, title, body, saved_note_id, record) VALUES (?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < 300; i++) {
      const body = text(i, 300)
      // Every fourth draft gets a saved note id, which makes 75 with one and 225 with an empty
      // one. Each body contains the search word used below.
      draft.run(UID, String(i + 1), `稿 ${i}`, body, i % 4 ? '' : `vo_${i}`, JSON.stringify({ id: String(i + 1), uid: UID, title: `稿 ${i}`, body, timeline: [], borrowed: [], risk_points: [] }))
    }
  })()
  db.close()
  const drafts = async () => {
    const t = performance.now()
    // A failed read ends the run, so that a quick error is never counted as a fast answer.
    if (!(await call(port, token, `/api/voiceover/account/imitate/drafts?uid=${UID}&limit=30&q=${encodeURIComponent('通勤')}&saved=0`))) throw new Error('drafts read failed')
    return performance.now() - t
  }
  const opening = async () => {
    const t = performance.now()
    // All six start together, so the time is that of the slowest.
    const oks = await Promise.all(
      ['/api/voiceover/accounts', '/api/voiceover/account/login_state?deep=0', '/api/voiceover/account/job', `/api/voiceover/account?uid=${UID}&notes_limit=200`, '/api/voiceover/account/imitate/job', `/api/voiceover/account/imitate/drafts?uid=${UID}&limit=30&q=&saved=`].map((p) =>
        call(port, token, p),
      ),
    )
    if (!oks.every(Boolean)) throw new Error('an opening read failed')
    return performance.now() - t
  }
  for (let i = 0; i < 3; i++) await drafts(), await opening()
  const draftTimes = []
  const openTimes = []
  for (let i = 0; i < 30; i++) draftTimes.push(await drafts())
  for (let i = 0; i < 30; i++) openTimes.push(await opening())
  const d50 = pct(draftTimes, 50)
  const o50 = pct(openTimes, 50)
  const s50 = pct(simTimes, 50)
  console.log(`voice-over drafts with a search over 300: p50 ${d50.toFixed(1)} ms (target ≤ ${DRAFTS_MS} ms)`)
  console.log(`persona panel opening reads: p50 ${o50.toFixed(1)} ms (target ≤ ${OPEN_MS} ms)`)
  console.log(`similarity of 300 characters against 200 transcripts: p50 ${s50.toFixed(1)} ms (target ≤ ${SIM_MS} ms)`)
  // Only the exit code is set, so the cleanup below still runs.
  if (d50 > DRAFTS_MS || o50 > OPEN_MS || s50 > SIM_MS) process.exitCode = 1
} finally {
  // The negative pid reaches the whole group, including processes the launcher started in it.
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
