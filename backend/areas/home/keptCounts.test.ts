import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { LibraryStore } from '../assets/library'
import { PublishStore } from '../publish/store'
import { CommentStore } from '../comments/store'
import { recordUsage, usageDays, usageTotals } from './usage'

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
