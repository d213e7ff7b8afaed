import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestBackend } from '../../../test/backendHarness'
import { seededBackends } from '../../../test/seededBackend'
import type { SeededBatches } from './seedBatches'
import { BatchStore } from './batches'
import { LibraryStore } from './library'

const seeded = seededBackends()
let t: TestBackend
let seed: SeededBatches
let close: () => Promise<void>
beforeAll(() => seeded.prepare(), 120_000)
afterAll(() => seeded.cleanup())
beforeEach(async () => {
  ;({ t, seed, close } = await seeded.start())
})
afterEach(() => close())

const ok = async <T = any>(method: string, path: string, body?: unknown): Promise<T> => {
  const { reply } = await t.call<T>(method, path, body)
  expect(reply.code, `${path}: ${reply.message}`).toBe(0)
  return reply.data
}

/** Every file and link under the data directory with its size, the database left out. */
function tree(root = t.dataDir): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (p.startsWith(join(t.dataDir, 'data', 'zarvo.db')) || p.startsWith(join(t.dataDir, 'logs'))) continue
      if (e.isDirectory()) walk(p)
      else out.push(`${p.slice(root.length)}:${lstatSync(p).size}`)
    }
  }
  walk(root)
  return out.sort()
}

describe('batch names from outside', () => {
  const outside = () => join(t.dataDir, '..', `outside-${process.pid}.json`)
  const unsafe = () => ['../a.json', '..%2Fa.json', 'a/b.json', 'a\\b.json', 'C:\\x.json', join(t.dataDir, 'data', 'batches', seed.files[0]!), 'xhs_a.json\0', 'xhs_a.txt', 'xhs_link.json']

  beforeEach(() => {
    // A listed name that is a link leading out of the batch folder.
    writeFileSync(outside(), JSON.stringify([{ note_id: 'x', local_imgs: [] }]))
    symlinkSync(outside(), join(t.backend.paths.batches, 'xhs_link.json'))
    t.backend.db.prepare("INSERT INTO batches (file, time) VALUES ('xhs_link.json', '2020-01-01 00:00')").run()
  })
  afterEach(() => rmSync(outside(), { force: true }))

  const calls: [string, (name: string) => [string, string, unknown?], 'refused' | 'left out'][] = [
    ['dataset', (n) => ['GET', `/api/dataset?file=${encodeURIComponent(n)}`], 'refused'],
    ['dataset_export', (n) => ['GET', `/api/dataset_export?file=${encodeURIComponent(n)}`], 'refused'],
    ['active_batch', (n) => ['POST', '/api/active_batch', { file: n }], 'refused'],
    ['dataset_delete', (n) => ['POST', '/api/dataset_delete', { files: [n] }], 'refused'],
    ['export_batch', (n) => ['POST', '/api/export_batch', { file: n }], 'refused'],
    ['imagelib/import', (n) => ['POST', '/api/imagelib/import', { file: n }], 'refused'],
    ['imagelib/add_notes', (n) => ['POST', '/api/imagelib/add_notes', { file: n, note_ids: [] }], 'refused'],
    ['dataset_archive', (n) => ['POST', '/api/dataset_archive', { files: [n] }], 'left out'],
    ['dataset_restore', (n) => ['POST', '/api/dataset_restore', { files: [n] }], 'left out'],
  ]

  it.each(calls)('%s refuses every unsafe name and touches no file', async (_name, make, kind) => {
    const before = tree()
    for (const name of unsafe()) {
      const [method, path, body] = make(name)
      const { reply } = await t.call<any>(method, path, body)
      if (kind === 'refused') {
        expect(reply.code, name).not.toBe(0)
        expect(reply.message, name).toMatch(/[\u4e00-\u9fff]/)
      } else {
        expect(reply.code, name).toBe(0)
        expect(Object.values(reply.data as object)[0], name).toEqual([])
      }
      expect(tree(), name).toEqual(before)
    }
    expect((await ok<any>('GET', '/api/active_batch')).file).toBe('')
  })

  it.each(calls)('%s works with a valid name', async (_name, make) => {
    const file = seed.files[0]!
    if (_name === 'dataset_restore') await ok('POST', '/api/dataset_archive', { files: [file] })
    const [method, path, body] = make(file)
    const data = await ok<any>(method, path, body)
    if (_name === 'dataset_archive') expect(data.archived).toEqual([file])
    if (_name === 'dataset_restore') expect(data.restored).toEqual([file])
  })
})

describe('batches', () => {
  it('lists newest first with every field, ids as text, and says so when a file is gone or broken', async () => {
    const list = await ok<any[]>('GET', '/api/datasets')
    expect(list.map((b) => b.file)).toEqual([...seed.files].reverse())
    expect(list[0]).toEqual({ file: seed.odd, keyword: '通勤穿搭', source: 'keyword', account: '采集号A', count: 12, video: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), is_demo: false })
    expect(seed.odd).toMatch(/^xhs_\d{8}_\d{6}_9002\.json$/)
    expect(new BatchStore(t.backend.db, t.backend.paths, t.backend.ctx.clock).params(seed.odd)).toEqual({ task_id: '9002', params: '{"keyword":"通勤穿搭","count":12}' })

    const batches = t.backend.paths.batches
    writeFileSync(join(batches, seed.files[1]!), '[{"note_id": 12')
    rmSync(join(batches, seed.files[0]!))
    for (const f of [seed.files[0]!, seed.files[1]!]) {
      const { reply } = await t.call('GET', `/api/dataset?file=${f}`)
      expect(reply.code).not.toBe(0)
      expect(reply.message).toMatch(/文件/)
    }
    // A numeric id written by some source still goes out as text.
    writeFileSync(join(batches, seed.odd), JSON.stringify([{ note_id: 123, title: 'n' }]))
    expect(await ok('GET', `/api/dataset?file=${seed.odd}`)).toEqual([{ note_id: '123', title: 'n' }])
  })

  it('sets the active batch only to a listed one; deleting or archiving it clears it', async () => {
    const [a, b] = seed.files
    expect(await ok('POST', '/api/active_batch', { file: a })).toMatchObject({ file: a, dataset: { keyword: '露营', count: 6 } })
    await ok('POST', '/api/dataset_archive', { files: [a] })
    expect(await ok('GET', '/api/active_batch')).toEqual({ file: '', dataset: null })
    const { reply } = await t.call('POST', '/api/active_batch', { file: a })
    expect(reply.code).not.toBe(0)

    await ok('POST', '/api/active_batch', { file: b })
    const media = readdirSync(t.backend.paths.images).length
    await ok('POST', '/api/dataset_delete', { files: [b] })
    expect(await ok('GET', '/api/active_batch')).toEqual({ file: '', dataset: null })
    expect(existsSync(join(t.backend.paths.batches, b!))).toBe(false)
    expect(readdirSync(t.backend.paths.images).length).toBe(media)
  })

  it.each([
    ['archiving', '/api/dataset_archive', 'UPDATE batches', false],
    ['restoring', '/api/dataset_restore', 'UPDATE batches', true],
    ['deleting', '/api/dataset_delete', 'DELETE FROM batches', false],
  ])('%s a batch the store refuses to note: the reply says so, and its file stays where its record says', async (_n, path, match, archivedFirst) => {
    const a = seed.files[0]!
    if (archivedFirst) await ok('POST', '/api/dataset_archive', { files: [a] })
    const before = tree()
    await ok('POST', '/api/__test/store_fault', { faults: [{ where: 'db', code: 'SQLITE_BUSY', match }] })
    try {
      const { reply } = await t.call('POST', path, { files: [a] })
      expect(reply.message).toMatch(/数据文件正被别的程序占用/)
    } finally {
      await ok('POST', '/api/__test/store_fault', { faults: [] })
    }
    expect(tree()).toEqual(before)
    if (archivedFirst) expect((await ok<any[]>('GET', '/api/dataset_archived')).map((x) => x.file)).toContain(a)
    else expect((await ok<unknown[]>('GET', `/api/dataset?file=${a}`)).length).toBeGreaterThan(0)
  })

  it('archives off the list with its byte size and restores it, unless its name is taken again', async () => {
    const [a, b] = seed.files
    expect(await ok('POST', '/api/dataset_archive', { files: [a, b, 'xhs_never.json'] })).toEqual({ archived: [a, b] })
    const listed = (await ok<any[]>('GET', '/api/datasets')).map((x) => x.file)
    expect(listed).toEqual([seed.odd])
    const archived = await ok<any[]>('GET', '/api/dataset_archived')
    expect(archived).toEqual(
      expect.arrayContaining([{ file: a, size: readFileSync(join(t.backend.paths.batches, 'archived', a!)).length }, { file: b, size: expect.any(Number) }]),
    )
    // A page at a time, in the whole list's order, with the count of all.
    for (const offset of [0, 1, 2]) expect(await ok('GET', `/api/dataset_archived?limit=1&offset=${offset}`), `offset ${offset}`).toEqual({ items: archived.slice(offset, offset + 1), total: 2 })
    writeFileSync(join(t.backend.paths.batches, b!), '[]')
    expect(await ok('POST', '/api/dataset_restore', { files: [a, b] })).toEqual({ restored: [a] })
    expect((await ok<any[]>('GET', '/api/datasets')).map((x) => x.file)).toContain(a)
    expect((await ok<any[]>('GET', '/api/dataset_archived')).map((x) => x.file)).toEqual([b])
  })
})

describe('marks and the note library', () => {
  it('adopt, discard and adopt again as one sequence, honoured by later batches and kept over a restart', async () => {
    const notes = await ok<any[]>('GET', `/api/dataset?file=${seed.odd}`)
    const note = notes[0]
    await ok('POST', '/api/note_adopt', { note })
    await ok('POST', '/api/note_adopt', { note: { ...note, title: '新标题' } })
    let lib = await ok<any[]>('GET', '/api/note_library')
    expect(lib).toHaveLength(1)
    expect(lib[0]).toMatchObject({ note_id: note.note_id, title: '新标题', source_account: '采集号A' })

    await ok('POST', '/api/note_adopt', { note: { note_id: 42, title: 'numeric' } })
    expect((await ok<any>('GET', '/api/note_marks')).adopted_ids).toEqual([note.note_id, '42'])

    await ok('POST', '/api/note_discard', { note_id: note.note_id })
    expect(await ok('GET', '/api/note_marks')).toEqual({ adopted_ids: ['42'], discarded_ids: [note.note_id] })
    expect((await ok<any[]>('GET', '/api/note_library')).map((n) => n.note_id)).toEqual(['42'])

    const store = new BatchStore(t.backend.db, t.backend.paths, t.backend.ctx.clock)
    const later = store.add({ keyword: 'again', notes: [note, notes[1]] })
    expect((await ok<any[]>('GET', `/api/dataset?file=${later}`)).map((n) => n.note_id)).toEqual([notes[1].note_id])
    expect((await ok<any[]>('GET', '/api/datasets')).find((b) => b.file === later).count).toBe(1)
    // Written again in steps (details filled in), the discarded note stays out.
    await store.rewriteNotesStepwise(later, [note, { ...notes[1], desc: '补全的正文' }])
    expect((await ok<any[]>('GET', `/api/dataset?file=${later}`)).map((n) => [n.note_id, n.desc])).toEqual([[notes[1].note_id, '补全的正文']])

    await t.restart()
    expect(await ok('GET', '/api/note_marks')).toEqual({ adopted_ids: ['42'], discarded_ids: [note.note_id] })
    await ok('POST', '/api/note_adopt', { note })
    expect(await ok('GET', '/api/note_marks')).toEqual({ adopted_ids: ['42', note.note_id], discarded_ids: [] })
    lib = await ok<any[]>('GET', '/api/note_library')
    expect(lib.map((n) => n.note_id)).toContain(note.note_id)

    // Another area's text-only entry (a voice-over script) sits in the library without images or author.
    const id = new LibraryStore(t.backend.db, t.backend.ctx.clock).addText({ title: '口播稿', desc: '大家好' })
    expect((await ok<any[]>('GET', '/api/note_library')).find((n) => n.note_id === id)).toMatchObject({ title: '口播稿', desc: '大家好', source_account: '' })
  })
  it('gives one adopted note by its id, and the marks of the notes named only', async () => {
    const [a, b, c] = await ok<any[]>('GET', `/api/dataset?file=${seed.odd}`)
    await ok('POST', '/api/note_adopt', { note: a })
    await ok('POST', '/api/note_adopt', { note: b })
    await ok('POST', '/api/note_discard', { note_id: c.note_id })
    expect(await ok('GET', `/api/note_library?note_id=${b.note_id}`)).toEqual([(await ok<any[]>('GET', '/api/note_library')).find((n) => n.note_id === b.note_id)])
    expect(await ok('GET', `/api/note_library?note_id=${c.note_id}`)).toEqual([])
    for (const [ids, want] of [
      [[b.note_id, c.note_id, 'gone'], { adopted_ids: [b.note_id], discarded_ids: [c.note_id] }],
      [[a.note_id, a.note_id], { adopted_ids: [a.note_id], discarded_ids: [] }],
      [['gone'], { adopted_ids: [], discarded_ids: [] }],
    ] as const) {
      expect(await ok('GET', `/api/note_marks?ids=${ids.join(',')}`), String(ids)).toEqual(want)
    }
    const { reply } = await t.call('GET', `/api/note_marks?ids=${Array.from({ length: 201 }, (_, i) => `n${i}`).join(',')}`)
    expect(reply).toMatchObject({ code: 1422, message: expect.stringContaining('ids') })
  })
})

describe('paging', () => {
  // Six listed batches, newest first: extra3 (A), extra2 (""), extra1 (A), then the seeded 通勤穿搭 (A), 收纳 (B), 露营 ("").
  let files: string[]
  beforeEach(() => {
    const store = new BatchStore(t.backend.db, t.backend.paths, t.backend.ctx.clock)
    const extra = ['采集号A', '', '采集号A'].map((account, i) => store.add({ keyword: `extra${i + 1}`, account, notes: [] }))
    files = [...extra.reverse(), ...[...seed.files].reverse()]
  })
  const A = (f: string[]) => [f[0], f[2], f[3]]

  it.each<[string, (f: string[]) => unknown]>([
    ['', (f) => f],
    ['account=采集号A', (f) => A(f)],
    ['limit=2', (f) => ({ items: f.slice(0, 2), total: 6, all: 6, accounts: ['采集号A', '采集号B'] })],
    ['limit=2&offset=4', (f) => ({ items: f.slice(4), total: 6, all: 6, accounts: ['采集号A', '采集号B'] })],
    ['limit=2&offset=1&account=采集号A', (f) => ({ items: A(f).slice(1), total: 3, all: 6, accounts: ['采集号A', '采集号B'] })],
    ['offset=10', () => ({ items: [], total: 6, all: 6, accounts: ['采集号A', '采集号B'] })],
    ['limit=8&account=nobody', () => ({ items: [], total: 0, all: 6, accounts: ['采集号A', '采集号B'] })],
  ])('datasets?%s', async (query, want) => {
    const r = await ok<any>('GET', `/api/datasets?${encodeURI(query)}`)
    const fileOf = (b: { file: string }) => b.file
    expect(Array.isArray(r) ? r.map(fileOf) : { ...r, items: r.items.map(fileOf) }).toEqual(want(files))
  })

  it.each<[string, (f: string[]) => string[]]>([
    ['q=extra', (f) => f.slice(0, 3)],
    ['q=extra2', (f) => [f[1]!]],
    // Every word must be found: the name holds "xhs".
    ['q=xhs%20extra3', (f) => [f[0]!]],
    // "%" is taken as written.
    ['q=extra%25', () => []],
  ])('datasets?limit=10&%s searches keyword, time and name', async (query, want) => {
    const r = await ok<any>('GET', `/api/datasets?limit=10&${query}`)
    expect(r.items.map((b: { file: string }) => b.file)).toEqual(want(files))
    expect(r.total).toBe(want(files).length)
  })

  it('datasets?file= finds the one batch named, and searches by its time', async () => {
    const [b] = await ok<any[]>('GET', '/api/datasets')
    expect((await ok<any>('GET', `/api/datasets?limit=1&file=${b.file}`)).items).toEqual([b])
    expect((await ok<any>('GET', `/api/datasets?limit=1&file=xhs_gone.json`)).items).toEqual([])
    const byTime = await ok<any>('GET', `/api/datasets?limit=10&q=${encodeURIComponent(b.time)}`)
    expect(byTime.items.map((x: any) => x.time).every((t: string) => t === b.time)).toBe(true)
    expect(byTime.items.map((x: any) => x.file)).toContain(b.file)
  })

  it('a page holds whole batch records, as the unpaged list does', async () => {
    const [first] = await ok<any[]>('GET', '/api/datasets')
    expect((await ok<any>('GET', '/api/datasets?limit=1')).items).toEqual([first])
  })

  it.each<[string, (ids: string[]) => unknown]>([
    ['', (ids) => ids],
    ['limit=2', (ids) => ({ items: ids.slice(0, 2), total: 5 })],
    ['limit=2&offset=4', (ids) => ({ items: ids.slice(4), total: 5 })],
    ['offset=9', () => ({ items: [], total: 5 })],
  ])('note_library?%s', async (query, want) => {
    const notes = (await ok<any[]>('GET', `/api/dataset?file=${seed.odd}`)).slice(0, 5)
    // One at a time, so the newest-first order is the reverse of this one.
    for (const note of notes) await ok('POST', '/api/note_adopt', { note })
    const ids = notes.map((n) => n.note_id).reverse()
    const r = await ok<any>('GET', `/api/note_library?${query}`)
    const idOf = (n: { note_id: string }) => n.note_id
    expect(Array.isArray(r) ? r.map(idOf) : { ...r, items: r.items.map(idOf) }).toEqual(want(ids))
    // A page holds the whole stored notes, as the unpaged list does.
    const full = await ok<any[]>('GET', '/api/note_library')
    if (!Array.isArray(r)) expect(r.items).toEqual(full.filter((n) => r.items.some((i: any) => i.note_id === n.note_id)))
  })

  it.each<[string, (notes: unknown[]) => unknown]>([
    ['', (n) => n],
    ['limit=5', (n) => ({ items: n.slice(0, 5), total: 12 })],
    ['limit=5&offset=10', (n) => ({ items: n.slice(10), total: 12 })],
    ['offset=12', () => ({ items: [], total: 12 })],
  ])('dataset?file=…&%s gives one page of the batch, or the whole list without keys', async (query, want) => {
    const whole = JSON.parse(readFileSync(join(t.backend.paths.batches, seed.odd), 'utf8'))
    expect(whole).toHaveLength(12)
    expect(await ok('GET', `/api/dataset?file=${seed.odd}${query ? `&${query}` : ''}`)).toEqual(want(whole))
  })

  it('dataset refuses a lost or broken file in words, paged or not', async () => {
    const batches = t.backend.paths.batches
    writeFileSync(join(batches, seed.files[1]!), '[{"note_id": "a"}, {"note_id": 12')
    rmSync(join(batches, seed.files[0]!))
    for (const f of [seed.files[0]!, seed.files[1]!]) {
      for (const keys of ['', '&limit=8&offset=0']) {
        const { reply } = await t.call('GET', `/api/dataset?file=${f}${keys}`)
        expect(reply.code, f + keys).not.toBe(0)
        expect(reply.message, f + keys).toMatch(/文件/)
      }
    }
  })

  it('refuses a repeated paging key in Chinese', async () => {
    for (const path of ['/api/note_library?limit=1&limit=2', '/api/datasets?offset=1&offset=2', `/api/dataset?file=${seed.odd}&limit=1&limit=2`]) {
      const { reply } = await t.call('GET', path)
      expect(reply.code, path).not.toBe(0)
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

describe('export of a batch', () => {
  it('copies images and clips named by note id, with the list as CSV, and counts a removed file as skipped', async () => {
    const notes = await ok<any[]>('GET', `/api/dataset?file=${seed.odd}`)
    const r = await ok<any>('POST', '/api/export_batch', { file: seed.odd, with_images: true, with_live: true })
    const stills = notes.flatMap((n) => n.local_imgs as string[]).length
    const clips = notes.flatMap((n) => (n.local_live as string[] | undefined) ?? []).length
    expect(r).toEqual({ dir: join(t.dataDir, 'output', 'exports', seed.odd.replace('.json', '')), images: stills - 1, lives: clips, notes: 12, skipped: 1 })
    expect(clips).toBeGreaterThan(0)
    const names = readdirSync(r.dir)
    expect(names).toHaveLength(stills - 1 + clips + 1)
    expect(names).toContain(`${seed.liveNoteId}_live_1.mp4`)
    expect(names).toContain(`${seed.windowsPathNoteId}_1.png`)

    const csv = readFileSync(join(r.dir, '笔记清单.csv'))
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = csv.toString('utf8').slice(1).trim().split('\r\n')
    expect(lines).toHaveLength(13)
    const formula = lines.find((l) => l.startsWith(seed.formulaNoteId))!
    expect(formula).toContain(`"'=HYPERLINK(""https://evil.invalid"",""点我"")"`)
    const collected = notes.find((n) => n.note_id === seed.collectedOnlyNoteId)
    expect(lines.find((l) => l.startsWith(seed.collectedOnlyNoteId))).toContain(`,${collected.likes},${collected.collected},${collected.comments_count},`)
  })

  it('stops at its time bound with the count so far, and a second call finishes without copying twice', async () => {
    await ok('POST', '/api/__test/export_pace', { bound_ms: 40, copy_delay_ms: 25 })
    const first = await t.call<any>('POST', '/api/export_batch', { file: seed.odd })
    expect(first.reply.code).not.toBe(0)
    expect(first.reply.message).toMatch(/^这批素材较多，0 秒内导出了 \d+\/\d+ 个文件（在 .+）。再点一次「导出这批的图」会接着导出剩下的，已导出的不会重复。$/)
    await ok('POST', '/api/__test/export_pace', {})
    const second = await ok<any>('POST', '/api/export_batch', { file: seed.odd })
    expect(second.skipped).toBe(1)
    expect(readdirSync(second.dir)).toHaveLength(second.images + second.lives + 1)
  })
})

describe('open_dir', () => {
  it('opens only existing folders inside the data directory, with the path as one argument', async () => {
    const { dir } = await ok<any>('POST', '/api/export_batch', { file: seed.odd })
    mkdirSync(join(t.dataDir, '..', `elsewhere-${process.pid}`), { recursive: true })
    symlinkSync(join(t.dataDir, '..', `elsewhere-${process.pid}`), join(t.dataDir, 'output', 'out-link'))
    const refused = [
      join(t.dataDir, '..', `elsewhere-${process.pid}`),
      join(t.dataDir, 'output', '..', '..'),
      join(t.dataDir, 'output', 'out-link'),
      join(dir, '笔记清单.csv'),
      join(t.dataDir, 'output', 'missing'),
      'output',
    ]
    for (const path of refused) {
      const { reply } = await t.call('POST', '/api/open_dir', { path })
      expect(reply.code, path).not.toBe(0)
    }
    expect(await ok('GET', '/api/__test/launches')).toEqual([])
    await ok('POST', '/api/open_dir', { path: dir })
    await ok('POST', '/api/open_dir', { path: `${t.dataDir}\\logs` })
    const launches = await ok<any[]>('GET', '/api/__test/launches')
    expect(launches).toEqual([
      { command: 'xdg-open', args: [dir] },
      { command: 'xdg-open', args: [join(t.dataDir, 'logs')] },
    ])
    rmSync(join(t.dataDir, '..', `elsewhere-${process.pid}`), { recursive: true, force: true })
  })
})

describe('media', () => {
  it('serves a live clip by byte range and lets only the app origin read it', async () => {
    const notes = await ok<any[]>('GET', `/api/dataset?file=${seed.odd}`)
    const clip = notes.find((n) => n.note_id === seed.liveNoteId).local_live[0]
    const part = await t.raw(`/api/image/file/${clip}`, { headers: { Range: 'bytes=0-99', Origin: 'https://app.zarvo.invalid' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-type')).toBe('video/mp4')
    expect(part.headers.get('access-control-allow-origin')).toBe('https://app.zarvo.invalid')
    expect((await part.arrayBuffer()).byteLength).toBe(100)
    const past = await t.raw(`/api/image/file/${clip}`, { headers: { Range: 'bytes=99999999-' } })
    expect(past.status).toBe(416)
    const other = await t.raw(`/api/image/file/${clip}`, { headers: { Origin: 'https://evil.invalid' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})
