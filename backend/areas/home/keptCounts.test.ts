import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { LibraryStore } from '../assets/library'
import { PublishStore } from '../publish/store'
import { CommentStore } from '../comments/store'
import { recordUsage, usageDays, usageTotals } from './usage'
import { collectionDays, collectionFigures } from './collections'

// The counts the home screen and the bill read from kept rows, against the same counted over
// every row, through a run of writes.

let t: TestBackend
let publish: PublishStore
let library: LibraryStore
let comments: CommentStore
const TODAY = '2026-12-17'
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}+08:00`))

beforeAll(async () => {
  t = await startTestBackend()
  const { db, clock } = t.backend.ctx
  publish = new PublishStore(db, clock)
  library = new LibraryStore(db, clock)
  comments = new CommentStore(db, clock)
})
afterAll(() => t.close())

function kept() {
  const { db } = t.backend.ctx
  const queue = publish.draftQueue()
  return {
    records: publish.recordCounts(TODAY),
    donePerDay: Object.fromEntries(publish.donePerDay('2026-12-10')),
    recordsTotal: publish.recordPage({ limit: 1, offset: 0 }).total,
    drafts: [queue.scheduled, queue.waiting, publish.draftCount(), queue.newestTitle],
    activeDays: publish.activeDays(),
    usage: [usageTotals(db), usageDays(db).sort()],
    library: library.count(),
    leads: comments.countWithPhone(),
  }
}

function counted() {
  const { db } = t.backend.ctx
  const n = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number
  const usage = { imitate_item: 0, image: 0, image_used: 0 }
  for (const r of db.prepare('SELECT kind, SUM(n) AS n FROM usage_log GROUP BY kind').all() as { kind: keyof typeof usage; n: number }[]) usage[r.kind] = r.n
  const scheduled = n("SELECT COUNT(*) FROM drafts WHERE scheduled_at <> ''")
  const total = n('SELECT COUNT(*) FROM drafts')
  return {
    records: {
      total: n('SELECT COUNT(*) FROM publish_records'),
      done: n("SELECT COUNT(*) FROM publish_records WHERE status = 'done'"),
      doneOnDay: n("SELECT COUNT(*) FROM publish_records WHERE status = 'done' AND created_at >= ? AND created_at < ?", TODAY, `${TODAY}~`),
    },
    donePerDay: Object.fromEntries(
      (db.prepare("SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM publish_records WHERE status = 'done' AND created_at >= ? GROUP BY day").all('2026-12-10') as { day: string; n: number }[]).map((r) => [r.day, r.n]),
    ),
    recordsTotal: n('SELECT COUNT(*) FROM publish_records'),
    drafts: [scheduled, total - scheduled, total, n("SELECT title FROM drafts WHERE scheduled_at = '' ORDER BY updated_at DESC, id DESC LIMIT 1") ?? ''],
    activeDays: (db.prepare('SELECT DISTINCT substr(created_at, 1, 10) AS d FROM (SELECT created_at FROM drafts UNION ALL SELECT created_at FROM publish_records) ORDER BY d').pluck().all() as string[]),
    usage: [usage, (db.prepare('SELECT DISTINCT substr(at, 1, 10) FROM usage_log').pluck().all() as string[]).sort()],
    library: n('SELECT COUNT(*) FROM note_library'),
    leads: n('SELECT COUNT(*) FROM comments WHERE has_phone = 1'),
  }
}

let first = 0
let failed = 0
let timed = 0

describe('the kept counts of the home screen and the bill', () => {
  it.each<[string, () => void]>([
    ['with nothing written', () => {}],
    [
      'after records, drafts, usage, adopted notes and comments',
      () => {
        at('2026-12-16 23:59:59')
        first = publish.addRecord({ title: 'a', account: 'A', status: 'done' })
        failed = publish.addRecord({ title: 'b', account: 'A', status: 'failed' })
        publish.addDraft({ title: 'd1' })
        timed = publish.addDraft({ title: 'd2', scheduled_at: '2026-12-18 10:00' })
        recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'image', 3)
        recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'imitate_item', 0.4)
        at(`${TODAY} 00:00:00`)
        publish.addRecord({ title: 'c', account: 'B', status: 'running' })
        recordUsage(t.backend.ctx.db, t.backend.ctx.clock, 'image_used')
        library.adopt({ note_id: 'n1' })
        library.adopt({ note_id: 'n2' })
        comments.add({ note_id: 'n1', text: '电话 13800138000' })
        comments.add({ note_id: 'n1', text: '好看' })
      },
    ],
    ['after a record settled today', () => publish.finishRecord(publish.recordPage({ limit: 1, offset: 0 }).items.map((r) => Number(r.id))[0]!, 'done', '发布成功')],
    ['after a failed record retried today', () => void publish.restartRecord(failed, '重发')],
    ['after a record deleted', () => publish.deleteRecord(first)],
    ['after a timed draft taken from the queue and another deleted', () => {
      publish.clearSchedule(timed)
      publish.deleteDraft(publish.addDraft({ title: 'd3', scheduled_at: '2026-12-19 10:00' }))
    }],
    ['after a note adopted again and one discarded', () => {
      library.adopt({ note_id: 'n1', title: 'again' })
      library.discard('n2')
    }],
  ])('are those counted over every row %s', (_, write) => {
    write()
    expect(kept()).toEqual(counted())
  })
})

describe('the collection figures of the home screen and the bill, kept until a task changes', () => {
  const task = (type: string, status: string, total: number, created: string, extra: { result?: string; params?: string } = {}) =>
    Number(
      t.backend.ctx.db
        .prepare('INSERT INTO tasks (task_type, status, total, result, params, message, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(type, status, total, extra.result ?? null, extra.params ?? '{}', status === 'failed' ? '登录失效' : '', created, created).lastInsertRowid,
    )
  const set = (id: number, sql: string, ...args: unknown[]) => t.backend.ctx.db.prepare(`UPDATE tasks SET ${sql} WHERE id = ?`).run(...args, id)
  const read = (day: string) => {
    const { db } = t.backend.ctx
    const f = collectionFigures(db, day)
    return [f.collected, f.today_notes, f.today_tasks, f.demo_notes, f.failed, collectionDays(db).sort()]
  }
  let run = 0
  let demo = 0

  it.each<[string, () => void, string, unknown[]]>([
    ['at first', () => t.backend.ctx.db.exec('DELETE FROM tasks'), TODAY, [0, 0, 0, 0, 0, []]],
    ['a collection started yesterday and one today', () => {
      task('crawl', 'done', 20, '2026-12-16 10:00:00')
      run = task('crawl', 'running', 0, `${TODAY} 09:00:00`)
    }, TODAY, [20, 0, 1, 0, 0, ['2026-12-16', TODAY]]],
    ['its ticks', () => set(run, 'progress = 5, total = 5, message = ?', '第 5 条'), TODAY, [20, 0, 1, 0, 0, ['2026-12-16', TODAY]]],
    ['it ends', () => set(run, "status = 'done', total = 30"), TODAY, [50, 30, 1, 0, 0, ['2026-12-16', TODAY]]],
    ['a failed one after it', () => void task('crawl', 'failed', 0, `${TODAY} 11:00:00`), TODAY, [50, 30, 2, 0, 1, ['2026-12-16', TODAY]]],
    ['a demo run that names itself so only at its end', () => {
      demo = task('crawl', 'running', 0, '2026-12-15 08:00:00')
      set(demo, "status = 'done', total = 12, result = ?", '{"demo":true}')
    }, TODAY, [50, 30, 2, 12, 1, ['2026-12-16', TODAY]]],
    ['a comments collection', () => void task('comments', 'done', 7, '2026-12-14 08:00:00'), TODAY, [50, 30, 2, 12, 1, ['2026-12-14', '2026-12-16', TODAY]]],
    ['the next day, with nothing written', () => {}, '2026-12-18', [50, 0, 0, 12, 1, ['2026-12-14', '2026-12-16', TODAY]]],
    ['a good run after the failed one, and the first deleted', () => {
      task('crawl', 'done', 3, '2026-12-18 08:00:00')
      t.backend.ctx.db.prepare('DELETE FROM tasks WHERE created_at = ?').run('2026-12-16 10:00:00')
    }, '2026-12-18', [33, 3, 1, 12, 0, ['2026-12-14', TODAY, '2026-12-18']]],
  ])('follow %s', (_, write, day, want) => {
    write()
    expect(read(day)).toEqual(want)
  })
})
