/*
 * Exercises two things through the backend's HTTP routes: the CSV export of a stored batch, and
 * the `result_exists` flag on the task that produced one. Batches are added straight through a
 * `BatchStore`, then read back over the API, so storage, route and CSV writer are tested together.
 * One backend serves the whole file and nothing is cleared between tests, so each test works on
 * the file name its own `store.add` returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { readCsv } from '../../../test/csvRead'
import { BatchStore, type StoredNote } from './batches'

let t: TestBackend
let store: BatchStore
// The store is given the backend's own database, paths and clock, so a batch added here is one the
// routes can find.
beforeAll(async () => {
  t = await startTestBackend()
  store = new BatchStore(t.backend.db, t.backend.paths, t.backend.ctx.clock)
})
afterAll(() => t.close())

/**
 * Hands back the reply whatever its code, which the refusal test needs; `ok` below insists on code
 * 0 and unwraps `data`.
 */
const call = async (method: string, path: string, body?: unknown) => (await t.call<any>(method, path, body)).reply
const ok = async (method: string, path: string, body?: unknown) => {
  const r = await call(method, path, body)
  expect(r.code, `${path}: ${r.message}`).toBe(0)
  return r.data
}
const exported = (file: string) => ok('GET', `/api/dataset_export?file=${encodeURIComponent(file)}`)

/**
 * The notes deliberately differ in shape: `desc` or `note_desc`, `collects` or `collected`, tags
 * as an array or as one string, and fields left out, so the fallbacks in the export's row builder
 * are reached.
 */
const NOTES: StoredNote[] = [
  {
    note_id: '65f1a2b3c4d5e6f708192a3b',
    title: '通勤穿搭, "显瘦" 一周不重样',
    desc: '第一行\n第二行，有逗号, 和 "引号"',
    type: 'normal',
    author: '小鹿',
    author_url: 'https://www.xiaohongshu.com/user/profile/u1',
    likes: 1200,
    collects: 300,
    comments_count: 45,
    tags: ['穿搭', '通勤'],
    note_url: 'https://www.xiaohongshu.com/explore/65f1a2b3c4d5e6f708192a3b',
    crawl_account: '采集号A',
  },
  { note_id: 'n2', title: '=HYPERLINK("https://evil.invalid","点我")', note_desc: '+1 好用', type: 'video', author: '@某人', likes: 7, collected: 2, comments: 1, tags: '穿搭,通勤 #夏季' },
  { note_id: 'n3', title: '-5 斤', desc: '\t制表开头', author: '\r回车开头', likes: 0 },
  // A lone line break, with nothing else that would get the cell quoted.
  { note_id: 'n4', title: '两行', desc: '第一行\n第二行', type: 'normal' },
]

describe('dataset_export', () => {
  it('gives the batch as a CSV a spreadsheet reads back intact, formula-like cells neutralised, no byte-order mark', async () => {
    const file = store.add({ keyword: '通勤穿搭', task_id: 501, notes: NOTES })
    const data = await exported(file)
    expect(data).toMatchObject({ filename: '通勤穿搭_4条.csv', count: 4 })
    expect(data.content.charCodeAt(0)).not.toBe(0xfeff)
    const rows = readCsv(data.content)
    // Every cell comes back as text. A missing count reads '0' and a missing text '', a note
    // without a type counts as 图文, and a tag array is joined with blanks while a tag string stays
    // as it was. Cells starting with =, +, -, @, tab or carriage return gain a leading apostrophe.
    expect(rows).toEqual([
      ['笔记ID', '标题', '正文', '类型', '作者', '作者主页', '点赞', '收藏', '评论', '话题', '笔记链接', '采集账号'],
      [
        '65f1a2b3c4d5e6f708192a3b',
        '通勤穿搭, "显瘦" 一周不重样',
        '第一行\n第二行，有逗号, 和 "引号"',
        '图文',
        '小鹿',
        'https://www.xiaohongshu.com/user/profile/u1',
        '1200',
        '300',
        '45',
        '穿搭 通勤',
        'https://www.xiaohongshu.com/explore/65f1a2b3c4d5e6f708192a3b',
        '采集号A',
      ],
      ['n2', `'=HYPERLINK("https://evil.invalid","点我")`, "'+1 好用", '视频', "'@某人", '', '7', '2', '1', '穿搭,通勤 #夏季', '', ''],
      ['n3', "'-5 斤", "'\t制表开头", '图文', "'\r回车开头", '', '0', '0', '0', '', '', ''],
      ['n4', '两行', '第一行\n第二行', '图文', '', '', '0', '0', '0', '', '', ''],
    ])
  })

  it.each([
    ['a keyword', '露营', (_stem: string) => '露营_1条.csv'],
    // The seven refused characters become "_"; the trailing dot is dropped.
    ['a keyword holding characters Windows refuses', '春/夏:穿搭?*"<>|\\.', (_stem: string) => `春_夏_穿搭${'_'.repeat(7)}_1条.csv`],
    ['no keyword', '', (stem: string) => `${stem}_1条.csv`],
  ])('names the file after %s', async (_case, keyword, name) => {
    // The expected name is a function because the fallback stem, the batch's file name without
    // .json, is known only once the batch is stored.
    const file = store.add({ keyword, notes: [NOTES[0]!] })
    expect((await exported(file)).filename).toBe(name(file.replace(/\.json$/, '')))
  })

  // With slices of 100, 250 notes make slices of 100, 100 and 50, so a note lost or doubled at a
  // boundary would show. Zero notes yield no slice at all, and the header must still be written.
  it.each([0, 250])('writes a batch of %i notes whole, across its slices, each note once and in order', async (n) => {
    const notes = Array.from({ length: n }, (_, i) => ({ note_id: `m${i}`, title: `第${i}条` }))
    const data = await exported(store.add({ keyword: '长批', notes }))
    const rows = readCsv(data.content)
    expect(rows[0]![0]).toBe('笔记ID')
    expect(rows.slice(1).map((r) => [r[0], r[1]])).toEqual(notes.map((x) => [x.note_id, x.title]))
    expect(data.count).toBe(n)
  })

  it('refuses names that are not batch names and batches that are gone', async () => {
    const gone = store.add({ keyword: 'x', task_id: 504, notes: [] })
    // Deletes the file behind the store's back, so the name stays well formed but has nothing to
    // read.
    rmSync(join(t.backend.paths.batches, gone))
    for (const name of ['', '../a.json', 'a/b.json', 'xhs_a.txt', 'xhs_unlisted.json', gone]) {
      const r = await call('GET', `/api/dataset_export?file=${encodeURIComponent(name)}`)
      expect(r.code, name).not.toBe(0)
      expect(r.message, name).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

describe('result_exists of a collection task', () => {
  it('is false while its batch is archived or gone and true once it is back', async () => {
    const file = store.add({ keyword: '收纳', task_id: 505, notes: [NOTES[0]!] })
    const id = t.backend.ctx.tasks.start('crawl', { source: 'keyword', keyword: '收纳' }, async () => file)
    const demo = t.backend.ctx.tasks.start('crawl', { keyword: '示范案例' }, async () => undefined)
    await t.backend.ctx.tasks.idle()
    // Asks again on each call, since the flag has to follow the batch's current state rather than
    // the state when the task ended.
    const read = async () => (await ok('GET', `/api/tasks/${id}`)).result_exists
    expect(await read()).toBe(true)
    await ok('POST', '/api/dataset_archive', { files: [file] })
    expect(await read()).toBe(false)
    expect((await ok('GET', '/api/tasks?task_type=crawl')).find((x: any) => x.id === id)).toMatchObject({ result_exists: false, is_demo: false })
    expect((await ok('POST', '/api/dataset_restore', { files: [file] })).restored).toEqual([file])
    expect(await read()).toBe(true)
    rmSync(join(t.backend.paths.batches, file))
    expect(await read()).toBe(false)
    expect(await ok('GET', `/api/tasks/${demo}`)).toMatchObject({ result_exists: false, is_demo: true })
  })
})
