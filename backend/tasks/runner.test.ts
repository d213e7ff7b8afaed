import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { openDb, migrate, type Db } from '../store/db'
import { systemClock } from '../clock'
import { TaskRunner } from './runner'
import { tempDir } from '../../test/tempDirs'

const quiet = { info() {}, warn() {}, error() {} } as never
const opened: Database.Database[] = []
afterEach(() => {
  for (const d of opened.splice(0)) d.close()
})

function storeWithStaleTask(): { file: string; db: Db } {
  const file = join(tempDir('zarvo-runner-'), 'zarvo.db')
  const db = openDb(file)
  migrate(db)
  db.prepare("INSERT INTO tasks (task_type, status, created_at, updated_at) VALUES ('crawl', 'running', '2026-12-27 09:00:00', '2026-12-27 09:00:00')").run()
  opened.push(db)
  return { file, db }
}

describe('tasks of an earlier run', () => {
  it('are marked interrupted at start, and a lock held then only delays it: the waiting line hears of each', async () => {
    const { file, db } = storeWithStaleTask()
    const other = new Database(file)
    opened.push(other)
    other.exec('BEGIN EXCLUSIVE')
    db.pragma('busy_timeout = 20')
    const runner = new TaskRunner(db, systemClock(), quiet)
    const heard: string[] = []
    runner.onEnd((t) => heard.push(`${t.id} ${t.status}`))
    other.exec('COMMIT')
    await expect.poll(() => runner.running('crawl').length).toBe(0)
    expect(heard).toEqual(['1 failed'])
    runner.close()
  })

  it('lists only running tasks, whatever the number of ended ones', () => {
    const { db } = storeWithStaleTask()
    const runner = new TaskRunner(db, systemClock(), quiet)
    const id = runner.start('crawl', {}, () => new Promise(() => {}))
    expect(runner.running('crawl').map((t) => t.id)).toEqual([id])
    expect(runner.running('fill_details')).toEqual([])
    runner.close()
  })
})

describe('stopping', () => {
  it('waits also for a task started when another ends, and starts a task stopped once the service stops', async () => {
    const { db } = storeWithStaleTask()
    const runner = new TaskRunner(db, systemClock(), quiet)
    await expect.poll(() => runner.running('crawl').length).toBe(0)
    const ran: string[] = []
    let next = true
    // As the collection line does: the next task starts when one ends.
    runner.onEnd(() => {
      if (!next) return
      next = false
      runner.start('crawl', {}, async (ctx) => {
        await new Promise((r) => setTimeout(r, 20))
        ran.push(`second ${ctx.cancelled ? 'stopped' : 'went on'}`)
      })
    })
    runner.start('crawl', {}, async () => void ran.push('first'))
    await runner.idle()
    expect(ran).toEqual(['first', 'second went on'])

    runner.abortAll()
    runner.start('crawl', {}, async (ctx) => void ran.push(`third ${ctx.cancelled ? 'stopped' : 'went on'}`))
    await runner.idle()
    expect(ran[2]).toBe('third stopped')
    // Left for the next start to report as interrupted.
    expect(runner.running('crawl')).toHaveLength(1)
    runner.close()
  })
})

describe('a state the store will never take', () => {
  const neverStored: [string, (db: Db) => void, (ctx: { update(u: { result: unknown }): void }) => void, string][] = [
    ['a result JSON cannot hold', () => {}, (ctx) => ctx.update({ result: { n: 1n } }), 'failed'],
    [
      'a store that refuses even the failed end',
      (db) => db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON tasks WHEN OLD.task_type = 'bad' BEGIN SELECT RAISE(ABORT, 'damaged'); END"),
      (ctx) => ctx.update({ result: 'x' }),
      'running',
    ],
  ]
  it.each(neverStored)('(%s) ends that task failed and holds no other task behind it', async (_, prepare, badWrite, stored) => {
    const { db } = storeWithStaleTask()
    const runner = new TaskRunner(db, systemClock(), quiet)
    prepare(db)
    const heard: string[] = []
    runner.onEnd((t) => heard.push(`${t.task_type} ${t.status}`))
    let stoppedBad = false
    const bad = runner.start('bad', {}, async (ctx) => {
      badWrite(ctx)
      stoppedBad = ctx.cancelled
    })
    const good = runner.start('good', {}, async (ctx) => {
      ctx.update({ progress: 3 })
      return 'ok'
    })
    await runner.idle()
    expect(runner.get(good)).toMatchObject({ status: 'done', progress: 3, result: 'ok' })
    // Straight from the store: nothing of the good task waits in memory.
    expect(db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(Number(good))).toBe('done')
    expect(runner.get(bad)).toMatchObject({ status: 'failed', message: '任务失败：任务的进度或结果没能保存，请重试' })
    expect(db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(Number(bad))).toBe(stored)
    expect(stoppedBad).toBe(true)
    expect(heard.sort()).toEqual(['bad failed', 'good done'])
    runner.close()
  })

  it('a result that cannot be stored at the end fails the task rather than reading done', async () => {
    const { db } = storeWithStaleTask()
    const runner = new TaskRunner(db, systemClock(), quiet)
    const loop: Record<string, unknown> = {}
    loop.self = loop
    const id = runner.start('bad', {}, async () => loop)
    await runner.idle()
    expect(db.prepare('SELECT status, message FROM tasks WHERE id = ?').get(Number(id))).toEqual({ status: 'failed', message: '任务失败：任务的进度或结果没能保存，请重试' })
    runner.close()
  })

  it('a lock on the store still holds the state and writes it once the lock is gone', async () => {
    const { file, db } = storeWithStaleTask()
    const runner = new TaskRunner(db, systemClock(), quiet)
    const other = new Database(file)
    opened.push(other)
    db.pragma('busy_timeout = 20')
    let locked = () => {}
    const id = runner.start('crawl', {}, async (ctx) => {
      await new Promise<void>((r) => (locked = r))
      ctx.update({ progress: 5 })
    })
    other.exec('BEGIN EXCLUSIVE')
    locked()
    await runner.idle()
    expect(runner.get(id)).toMatchObject({ status: 'done', progress: 5 })
    other.exec('COMMIT')
    await expect.poll(() => db.prepare('SELECT status, progress FROM tasks WHERE id = ?').get(Number(id))).toEqual({ status: 'done', progress: 5 })
    runner.close()
  })
})
