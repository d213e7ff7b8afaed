import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../test/backendHarness'
import { simOf } from '../../test/fakes/platform'
import { repoRoot } from '../../test/processes'
import { until } from '../../desktop/host/testing/shellProcess'
import type { TaskRecord } from '../../protocol/task'
import type { ScheduledCollection } from '../../protocol/schedule'
import { STORAGE_TEXT, setUnlockBudget, storageFault, type StorageFaultKind } from './faults'
import { clearFaults } from './injectedFaults'
import { INTERRUPTED_PUBLISH } from '../areas/publish/store'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
  await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
  simOf(t).seedLogin('采集号A')
  await t.call('POST', '/api/settings', { risk_limit_hour: 10_000, risk_limit_day: 10_000 })
})
afterAll(() => t.close())
beforeEach(() => {
  simOf(t).resetSwitches(0)
  // Drawing the notes' pictures has nothing to do with the writes under test.
  vi.spyOn(simOf(t), 'downloadMedia').mockResolvedValue({ local_imgs: [] })
})
afterEach(async () => {
  await t.call('POST', '/api/__test/reset')
  await t.call('POST', '/api/__test/crawl_hold', { stage: null })
  await t.backend.ctx.tasks.idle()
  vi.restoreAllMocks()
})

type Fault = { where: 'db' | 'file'; code: string; match: string; times?: number }
/** Background work waits 300 ms for a lock here, not its usual seconds. */
const arm = (faults: Fault[], unlock_budget_ms = 300) => t.call('POST', '/api/__test/store_fault', { faults, unlock_budget_ms })
const task = async (id: string) => (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
const healthy = async () => expect((await t.call('GET', '/api/health')).reply.code).toBe(0)

async function crawl(keyword: string): Promise<TaskRecord> {
  const r = await t.call<{ task_id: string }>('POST', '/api/crawl', { keyword, count: 4 })
  expect(r.reply.code, r.reply.message).toBe(0)
  await t.backend.ctx.tasks.idle()
  return task(r.reply.data.task_id)
}

/** A listed batch of notes seen for the first time, without details, to fill or export. */
let batches = 0
async function batch(): Promise<string> {
  const rec = await crawl(`早餐${++batches}`)
  expect(rec.status, rec.message).toBe('done')
  return String(rec.result)
}

const DB_CODES: [StorageFaultKind, string][] = [
  ['full', 'SQLITE_FULL'],
  ['busy', 'SQLITE_BUSY'],
  ['readonly', 'SQLITE_READONLY'],
  ['io', 'SQLITE_IOERR_WRITE'],
]
const FILE_CODES: [StorageFaultKind, string][] = [
  ['full', 'ENOSPC'],
  ['busy', 'EBUSY'],
  ['readonly', 'EROFS'],
  ['io', 'EIO'],
]
const text = (kind: StorageFaultKind, file: string) => (kind === 'full' ? STORAGE_TEXT.full() : STORAGE_TEXT[kind](file))

describe('reading a storage fault', () => {
  const sys = (code: string, path?: string) => Object.assign(new Error(code), { code, ...(path ? { path } : {}) })
  it.each<[string, unknown, StorageFaultKind | null, string]>([
    ['SQLite full', sys('SQLITE_FULL'), 'full', ''],
    ['a quota', sys('EDQUOT', '/d/data/batches/x.json'), 'full', ''],
    ['a snapshot conflict', sys('SQLITE_BUSY_SNAPSHOT'), 'busy', '/d/data/zarvo.db'],
    ['a shared-cache lock', sys('SQLITE_LOCKED_SHAREDCACHE'), 'busy', '/d/data/zarvo.db'],
    ['a file held on Windows', sys('EBUSY', '/d/data/batches/x.json'), 'busy', '/d/data/batches/x.json'],
    ['a moved database', sys('SQLITE_READONLY_DBMOVED'), 'readonly', '/d/data/zarvo.db'],
    ['no permission', sys('EACCES', '/d/output/a.png'), 'readonly', '/d/output/a.png'],
    ['a failed fsync', sys('SQLITE_IOERR_FSYNC'), 'io', '/d/data/zarvo.db'],
    ['a wrapped disk error', new Error('not written', { cause: sys('EIO', '/d/x') }), 'io', '/d/x'],
    ['a code that only starts alike', sys('SQLITE_BUSYNESS'), null, ''],
    ['a constraint', sys('SQLITE_CONSTRAINT_UNIQUE'), null, ''],
    ['no code at all', new Error('boom'), null, ''],
  ])('%s', (_n, err, kind, file) => {
    const f = storageFault(err, '/d/data/zarvo.db')
    expect(f?.kind ?? null).toBe(kind)
    if (f) expect(f.message).toBe(text(f.kind, file))
  })
})

describe('a storage fault at the end of background work', () => {
  it.each(DB_CODES)('%s (%s) at the end of a collection: the task fails with the text, nothing half-written stays', async (kind, code) => {
    const before = readdirSync(t.backend.paths.batches)
    await arm([{ where: 'db', code, match: 'batches' }])
    const rec = await crawl('通勤')
    expect(rec).toMatchObject({ status: 'failed', message: text(kind, t.backend.paths.db) })
    await healthy()
    expect(readdirSync(t.backend.paths.batches)).toEqual(before)
    // The engine is free for the next collection.
    await t.call('POST', '/api/__test/reset')
    expect((await crawl('通勤')).status).toBe('done')
  })

  it.each(DB_CODES)('%s (%s) at the end of a detail fill: the job fails with the text', async (kind, code) => {
    const file = await batch()
    await arm([{ where: 'db', code, match: 'batches' }])
    const start = (await t.call<{ job_id: string }>('POST', '/api/crawl/fill_details', { file })).reply.data
    const end = await until(async () => {
      const p = (await t.call<{ status: string; message?: string }>('GET', `/api/crawl/fill_progress?job_id=${start.job_id}`)).reply.data
      return p.status === 'running' ? null : p
    }, 10_000, 'the fill ends')
    expect(end).toMatchObject({ status: 'failed', message: text(kind, t.backend.paths.db) })
    await healthy()
  })

  it.each([
    ['removed', (file: string) => rmSync(file)],
    ['damaged', (file: string) => writeFileSync(file, '[{"note_id": "1",')],
  ])('a batch file %s on disk while a detail fill runs: the fill fails saying so, never done', async (_n, spoil) => {
    const file = await batch()
    const path = join(t.backend.paths.batches, file)
    const read = simOf(t).noteDetail.bind(simOf(t))
    vi.spyOn(simOf(t), 'noteDetail').mockImplementation(async (...a) => {
      if (existsSync(path) && !readFileSync(path, 'utf8').endsWith(',')) spoil(path)
      return read(...a)
    })
    const start = (await t.call<{ job_id: string }>('POST', '/api/crawl/fill_details', { file })).reply.data
    const end = await until(async () => {
      const p = (await t.call<{ status: string; message?: string }>('GET', `/api/crawl/fill_progress?job_id=${start.job_id}`)).reply.data
      return p.status === 'running' ? null : p
    }, 10_000, 'the fill ends')
    expect(end.status).toBe('failed')
    expect(end.message).toMatch(/这批素材的文件/)
  })

  it('a batch file removed on disk while its collection fetches the media: the collection fails saying so, never done', async () => {
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'media' })
    const id = (await t.call<{ task_id: string }>('POST', '/api/crawl', { keyword: '午餐', count: 2 })).reply.data.task_id
    const file = await until(async () => ((await task(id)).result as string | null) || null, 10_000, 'the batch is written')
    rmSync(join(t.backend.paths.batches, file))
    await t.call('POST', '/api/__test/crawl_hold', { stage: null })
    await t.backend.ctx.tasks.idle()
    expect(await task(id)).toMatchObject({ status: 'failed', message: expect.stringMatching(/这批素材的文件不在了/) })
  })

  it.each(FILE_CODES)('%s (%s) while an export writes: the reply says so', async (kind, code) => {
    const file = await batch()
    const list = join(t.backend.paths.output, 'exports', file.replace(/\.json$/, ''), '笔记清单.csv')
    await arm([{ where: 'file', code, match: '笔记清单.csv' }])
    const { status, reply } = await t.call('POST', '/api/export_batch', { file })
    expect([status, reply.code, reply.message]).toEqual([{ full: 507, busy: 503, readonly: 507, io: 500 }[kind], 1500, text(kind, list)])
    await healthy()
  })

  it.each(DB_CODES)('%s (%s) at the end of a scheduled run: its collection fails with the text, and the schedule says so', async (kind, code) => {
    await t.call('POST', '/api/__test/clock', { at: '2026-12-27T08:59:00+08:00' })
    const { id } = (await t.call<{ id: number }>('POST', '/api/schedule/create', { title: '早上', keyword: '咖啡', count: 4, enabled: true, rule: { kind: 'daily', at: '09:00' } })).reply.data
    try {
      await arm([{ where: 'db', code, match: 'batches' }])
      await t.call('POST', '/api/__test/clock', { at: '2026-12-27T09:00:00+08:00' })
      expect((await t.call('POST', '/api/__test/scheduler_tick')).reply.code).toBe(0)
      await t.backend.ctx.tasks.idle()
      const [rec] = t.backend.ctx.tasks.list('crawl', 1)
      expect(JSON.parse(rec!.params)).toMatchObject({ source: 'schedule', keyword: '咖啡' })
      expect(rec).toMatchObject({ status: 'failed', message: text(kind, t.backend.paths.db) })
      const sched = (await t.call<ScheduledCollection[]>('GET', '/api/schedule/list')).reply.data.find((s) => Number(s.id) === Number(id))!
      expect(sched.last_result).toContain(text(kind, t.backend.paths.db))
      await healthy()
    } finally {
      await t.call('POST', '/api/schedule/remove', { id })
    }
  })

  it('a lock that lifts within the wait: the collection is stored after all', async () => {
    await arm([{ where: 'db', code: 'SQLITE_BUSY', match: 'batches', times: 2 }], 5000)
    const rec = await crawl('收纳')
    expect(rec.status, rec.message).toBe('done')
    expect((await t.call<unknown[]>('GET', `/api/dataset?file=${rec.result}`)).reply.data).toHaveLength(4)
  })

  it("a task's own end the store refuses: it reads ended from memory at once, and is stored once the store takes it", async () => {
    await arm([{ where: 'db', code: 'SQLITE_FULL', match: 'UPDATE tasks' }])
    const rec = await crawl('露营')
    expect(rec).toMatchObject({ status: 'done', message: '采集完成 4 条' })
    const row = () => t.backend.db.prepare('SELECT status, message FROM tasks WHERE id = ?').get(Number(rec.id))
    expect(row()).toMatchObject({ status: 'running' })
    // The line is free: the task ended, whatever the store holds yet.
    expect((await t.call('POST', '/api/crawl', { keyword: '露营', count: 1 })).reply.code).toBe(0)
    await t.call('POST', '/api/__test/reset')
    await t.backend.ctx.tasks.idle()
    await until(() => (row() as { status: string }).status === 'done' || null, 10_000, 'the held end is stored')
    expect(row()).toEqual({ status: 'done', message: '采集完成 4 条' })
  })
})

/** Another program holding the database's write lock, until it is told to let go. */
function lockHolder(db: string) {
  const child = spawn(
    process.execPath,
    ['-e', `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(db)}); db.exec('BEGIN EXCLUSIVE'); console.log('locked'); process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0) })`],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const locked = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => String(d).includes('locked') && resolve())
    child.once('exit', (c) => reject(new Error(`the lock holder ended (${c})`)))
  })
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { locked, release: async () => (child.stdin.write('go\n'), gone) }
}

describe('the database locked by another program', () => {
  it('health keeps answering, a write request fails at once naming the file, and a collection waits the lock out', async () => {
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'list' })
    const started = (await t.call<{ task_id: string }>('POST', '/api/crawl', { keyword: '书桌', count: 4 })).reply.data.task_id
    const holder = lockHolder(t.backend.paths.db)
    try {
      await holder.locked
      await t.call('POST', '/api/__test/crawl_hold', { stage: null })
      for (let i = 0; i < 5; i++) await healthy()
      const write = await t.call('POST', '/api/settings', { default_count: 30 })
      expect([write.status, write.reply.message]).toEqual([503, STORAGE_TEXT.busy(t.backend.paths.db)])
      expect((await task(started)).status).toBe('running')
    } finally {
      await holder.release()
    }
    await t.backend.ctx.tasks.idle()
    const rec = await task(started)
    expect(rec.status, rec.message).toBe('done')
    expect((await t.call('POST', '/api/settings', { default_count: 30 })).reply.code).toBe(0)
  })
})

describe('a store that refuses writes while the service starts', () => {
  it.each(['SQLITE_BUSY', 'SQLITE_FULL'])('%s: the service starts all the same, and what the start had to write is written once the store takes it', async (code) => {
    await t.call('POST', '/api/__test/clock', { at: '2026-01-05T08:00:00+08:00' })
    const { id } = (await t.call<{ id: number }>('POST', '/api/schedule/create', { title: '早上', keyword: '咖啡', count: 1, enabled: true, rule: { kind: 'daily', at: '09:00' } })).reply.data
    // A record a stopped run left publishing, and a schedule that fell due while the program was closed.
    const rec = Number(t.backend.db.prepare("INSERT INTO publish_records (created_at, account, status, message) VALUES ('2026-01-05 07:59:00', '采集号A', 'running', '发布中')").run().lastInsertRowid)
    const stored = () => t.backend.db.prepare('SELECT status, message FROM publish_records WHERE id = ?').get(rec)
    const schedule = async () => (await t.call<ScheduledCollection[]>('GET', '/api/schedule/list')).reply.data.find((s) => Number(s.id) === Number(id))!
    await arm(['INSERT', 'UPDATE', 'DELETE'].map((match) => ({ where: 'db' as const, code, match })))
    try {
      await t.restart()
      await healthy()
      expect(stored()).toMatchObject({ status: 'running' })
    } finally {
      // Armed in this process, whatever became of the backend.
      clearFaults()
      setUnlockBudget(null)
    }
    await t.call('POST', '/api/__test/scheduler_tick')
    await t.backend.ctx.tasks.idle()
    expect(stored()).toEqual({ status: 'failed', message: INTERRUPTED_PUBLISH })
    expect((await schedule()).last_run_at).not.toBe('')
    await t.call('POST', '/api/schedule/remove', { id })
  })
})
