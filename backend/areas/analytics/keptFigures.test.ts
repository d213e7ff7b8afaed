import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { BatchStore } from '../assets/batches'
import { FIGURES_VERSION } from '../assets/batchFigures'
import { PublishStore } from '../publish/store'
import { CommentStore } from '../comments/store'

let t: TestBackend
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(() => t.close())

const get = async (path: string) => {
  const { reply } = await t.call<any>('GET', path)
  expect(reply.code, `${path} ${reply.message}`).toBe(0)
  return reply.data
}
const post = async (path: string, body: unknown) => expect((await t.call('POST', path, body)).reply.code, path).toBe(0)
const at = (local: string) => t.backend.ctx.clock.fix!(new Date(`${local.replace(' ', 'T')}:00+08:00`))
const stores = () => {
  const { db, paths, clock } = t.backend.ctx
  return { batches: new BatchStore(db, paths, clock), publish: new PublishStore(db, clock), comments: new CommentStore(db, clock) }
}

/** What the review screen shows of the batches, in short. */
async function figures() {
  const o = await get('/api/analytics/overview')
  const cloud = await get('/api/wordcloud')
  return {
    overview: [o.batches, o.total_notes, o.hot_notes, o.adopted, o.published, o.comments],
    keywords: (await get('/api/analytics/keywords')).map((k: any) => `${k.keyword} ${k.snap_count} ${k.note_count_growth} ${k.avg_likes_growth}`),
    cloud: `${cloud.total}: ${cloud.words.map((w: any) => `${w.word}${w.count}`).join(' ')}`,
  }
}

describe('the figures kept with each batch', () => {
  it('stay right through every write, each read after the one before', async () => {
    const s = stores()
    const note = (id: string, title: string, likes: number) => ({ note_id: id, title, likes })
    let first = ''
    let second = ''
    const steps: [string, () => unknown, Awaited<ReturnType<typeof figures>>][] = [
      ['nothing yet', () => {}, { overview: [0, 0, 0, 0, 0, 0], keywords: [], cloud: '0: ' }],
      [
        'two batches written',
        () => {
          at('2026-03-10 09:00')
          first = s.batches.add({ keyword: '早餐', notes: [note('a', '减脂早餐', 6000), note('b', '早餐穿搭', 100)] })
          at('2026-03-11 09:00')
          second = s.batches.add({ keyword: '早餐', notes: [note('c', '早餐', 5000), note('d', '', 200), note('e', '穿搭', 1)] })
        },
        { overview: [2, 5, 2, 0, 0, 0], keywords: ['早餐 2 1 -43.2'], cloud: '4: 早餐3 穿搭2 减脂1' },
      ],
      [
        'details filled in',
        () => s.batches.rewrite(second, [note('c', '早餐', 9000), note('d', '穿搭早餐', 200), note('e', '穿搭', 1)]),
        { overview: [2, 5, 2, 0, 0, 0], keywords: ['早餐 2 1 0.6'], cloud: '5: 早餐4 穿搭3 减脂1' },
      ],
      ['a note adopted', () => post('/api/note_adopt', { note: note('a', '减脂早餐', 6000) }), { overview: [2, 5, 2, 1, 0, 0], keywords: ['早餐 2 1 0.6'], cloud: '5: 早餐4 穿搭3 减脂1' }],
      [
        'a note discarded, then its batch written again',
        async () => {
          await post('/api/note_discard', { note_id: 'c' })
          s.batches.rewrite(second, await s.batches.notesOffLoop(second))
        },
        // Discarding takes a note out of the library; the batch drops it when written again.
        { overview: [2, 4, 1, 1, 0, 0], keywords: ['早餐 2 0 -96.7'], cloud: '4: 早餐3 穿搭3 减脂1' },
      ],
      [
        'a draft, a record and a comment',
        () => {
          s.publish.addDraft({ title: '减脂穿搭' })
          s.publish.addRecord({ status: 'done', title: '早餐' })
          s.comments.add({ text: '求链接' })
        },
        { overview: [2, 4, 1, 1, 1, 1], keywords: ['早餐 2 0 -96.7'], cloud: '6: 早餐4 穿搭4 减脂2' },
      ],
      ['the first batch archived', () => post('/api/dataset_archive', { files: [first] }), { overview: [1, 2, 0, 1, 1, 1], keywords: [], cloud: '4: 穿搭3 早餐2 减脂1' }],
      ['and restored', () => post('/api/dataset_restore', { files: [first] }), { overview: [2, 4, 1, 1, 1, 1], keywords: ['早餐 2 0 -96.7'], cloud: '6: 早餐4 穿搭4 减脂2' }],
      ['the second batch deleted', () => post('/api/dataset_delete', { files: [second] }), { overview: [1, 2, 1, 1, 1, 1], keywords: [], cloud: '4: 早餐3 减脂2 穿搭2' }],
    ]
    for (const [what, act, want] of steps) {
      await act()
      expect(await figures(), what).toEqual(want)
    }
  })

  it('are counted from the files of batches stored before them at the first read that needs them, not at start', async () => {
    const s = stores()
    const files = ['减脂早餐', '早餐', '早餐合集'].map((title, i) => {
      at(`2026-03-1${i} 09:00`)
      return s.batches.add({ keyword: '早餐', notes: [{ note_id: `n${i}`, title, likes: 5000 * i }] })
    })
    // A lost file and a broken one count as empty.
    at('2026-03-13 09:00')
    const lost = s.batches.add({ keyword: '早餐', notes: [{ note_id: 'x', title: '早餐', likes: 9000 }] })
    writeFileSync(join(t.backend.paths.batches, files[2]!), '{broken')
    t.backend.db.prepare(`UPDATE batches SET hot = 0, likes = 0, titled = 0, words = '[]', figures_v = 0`).run()
    rmSync(join(t.backend.paths.batches, lost))

    await t.restart()
    const pending = () => t.backend.db.prepare('SELECT COUNT(*) FROM batches WHERE figures_v <> ?').pluck().get(FIGURES_VERSION)
    expect(pending()).toBe(4)
    // Two readers at once share one count of the files.
    const [overview, cloud] = await Promise.all([get('/api/analytics/overview'), get('/api/wordcloud')])
    expect(pending()).toBe(0)
    expect([overview.batches, overview.total_notes, overview.hot_notes]).toEqual([4, 4, 1])
    expect(cloud).toEqual({ words: [{ word: '早餐', count: 2 }, { word: '减脂', count: 1 }], total: 2 })
  })

  it('keep the word cloud over a usage event, and count it again after a write it is made of', async () => {
    const s = stores()
    s.batches.add({ keyword: '早餐', notes: [{ note_id: 'a', title: '减脂早餐', likes: 1 }] })
    const counted = vi.spyOn(PublishStore.prototype, 'titleWordsPage')
    let draft = 0
    const cloud = async () => (await get('/api/wordcloud')).words.map((w: any) => `${w.word}${w.count}`).join(' ')
    const steps: [string, () => unknown, string, number][] = [
      ['first read', () => {}, '减脂1 早餐1', 1],
      ['a usage event', () => post('/api/track', { event: 'page_view' }), '减脂1 早餐1', 1],
      ['a note adopted', () => post('/api/note_adopt', { note: { note_id: 'a', title: '减脂早餐' } }), '减脂1 早餐1', 1],
      ['a draft', () => (draft = s.publish.addDraft({ title: '早餐' })), '早餐2 减脂1', 2],
      ['a record', () => s.publish.addRecord({ status: 'done', title: '减脂' }), '减脂2 早餐2', 3],
      // A title changed is counted again; the other titles' words are kept with their rows.
      ['the draft retitled', () => s.publish.updateDraft(draft, { title: '通勤穿搭' }), '减脂2 早餐1 通勤1 穿搭1', 4],
      ['a record settled, its title unchanged', () => t.backend.db.prepare("UPDATE publish_records SET message = 'x'").run(), '减脂2 早餐1 通勤1 穿搭1', 5],
      ['a title changed by another writer, its kept words left behind', () => t.backend.db.prepare("UPDATE drafts SET title = '减脂'").run(), '减脂3 早餐1', 6],
    ]
    for (const [what, act, want, counts] of steps) {
      await act()
      expect([await cloud(), counted.mock.calls.length], what).toEqual([want, counts])
    }
    const kept = t.backend.db.prepare('SELECT title_words FROM drafts WHERE id = ?').pluck().get(draft)
    expect(JSON.parse(kept as string)).toEqual(['减脂'])
    // A start reads the cloud back as it was stored, counting nothing; a write then counts it again.
    await t.restart()
    expect([await cloud(), counted.mock.calls.length]).toEqual(['减脂3 早餐1', 6])
    stores().batches.add({ keyword: '早餐', notes: [{ note_id: 'b', title: '早餐', likes: 1 }] })
    await t.restart()
    expect([await cloud(), counted.mock.calls.length]).toEqual(['减脂3 早餐2', 7])
  })

  it('reads the titles page after page in the order of all titles, across drafts and records, ties of time included', async () => {
    const s = stores()
    at('2026-03-10 09:00')
    for (const title of ['早餐', '穿搭', '']) s.publish.addDraft({ title })
    at('2026-03-11 09:00')
    s.publish.addDraft({ title: '减脂' })
    for (const title of ['通勤', '露营']) s.publish.addRecord({ status: 'done', title })
    for (const size of [1, 2, 3, 10]) {
      const seen: (readonly string[] | null)[] = []
      let page = s.publish.titleWordsPage(size)
      for (seen.push(...page.words); page.next; seen.push(...page.words)) page = s.publish.titleWordsPage(size, page.next)
      expect(seen.map((w) => w?.join('') ?? null), `pages of ${size}`).toEqual(s.publish.titles().map((t) => t || null))
    }
  })

  it('are the same when a batch is written again in steps as when written at once, and a batch gone meanwhile stays gone', async () => {
    const s = stores()
    // More notes than one step takes, titles repeating across steps, one note discarded.
    const notes = Array.from({ length: 230 }, (_, i) => ({ note_id: `n${i}`, title: ['减脂早餐', '早餐穿搭', '', '通勤穿搭'][i % 4], likes: i * 40, type: i % 7 ? 'normal' : 'video' }))
    const a = s.batches.add({ keyword: '早餐', notes })
    const b = s.batches.add({ keyword: '早餐', notes })
    await post('/api/note_discard', { note_id: 'n5' })
    const change = (n: any) => ({ ...n, desc: `正文${n.note_id}`, likes: n.likes + 1 })
    s.batches.rewrite(a, (await s.batches.notesOffLoop(a)).map(change))
    await s.batches.rewriteStepwise(b, change)
    const row = (file: string) => t.backend.db.prepare('SELECT count, video, hot, likes, titled, words FROM batches WHERE file = ?').get(file)
    expect(row(b)).toEqual(row(a))
    expect(await s.batches.notesOffLoop(b)).toEqual(await s.batches.notesOffLoop(a))

    const pending = s.batches.rewriteStepwise(b, change)
    await post('/api/dataset_archive', { files: [b] })
    await pending
    expect(s.batches.get(b)).toBeNull()
    expect(existsSync(join(t.backend.paths.batches, b))).toBe(false)
  })
})
