import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestBackend } from '../../../test/backendHarness'
import { seededBackends } from '../../../test/seededBackend'
import type { SeededBatches } from '../assets/seedBatches'
import { ImageLibStore } from './store'
import { PICTURE_HEADERS } from '../../../test/fakes/pictureHeaders'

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
const list = (q: string) =>
  ok<{ items: any[]; total: number }>('GET', `/api/imagelib/list?${new URLSearchParams(Object.fromEntries(q.split('&').map((kv) => kv.split('=')))).toString()}`)
const store = () => new ImageLibStore(t.backend.db, t.backend.paths.images, t.backend.ctx.clock)

async function notesOf(file: string) {
  return ok<any[]>('GET', `/api/dataset?file=${file}`)
}

describe('import', () => {
  it('counts added, skipped and missing; a second import skips all; a removed image comes back; files stay', async () => {
    const all = (await Promise.all(seed.files.map(notesOf))).flat()
    const stills = all.flatMap((n) => n.local_imgs as string[]).length
    const first = await ok('POST', '/api/imagelib/import', { file: '' })
    expect(first).toEqual({ added: stills - 1, skipped: 0, missing: 1, too_large: 0, total: stills })
    expect(await ok('POST', '/api/imagelib/import', { file: '' })).toEqual({ added: 0, skipped: stills - 1, missing: 1, too_large: 0, total: stills })

    const live = (await list('tab=others&limit=200')).items.filter((i) => i.kind === 'live')
    const liveNote = all.find((n) => n.note_id === seed.liveNoteId)
    expect(live.map((i) => i.file)).toEqual(expect.arrayContaining([liveNote.local_imgs[0]]))
    // A still stored under a Windows path is taken by its name.
    const win = all.find((n) => n.note_id === seed.windowsPathNoteId).local_imgs[0].split('\\').pop()
    const { items } = await list('limit=200')
    const target = items.find((i) => i.file === win)
    expect(target).toMatchObject({ src_batch: seed.odd, kind: '', prompt: '', used_count: 0, tags: '', note: '' })

    const images = readdirSync(t.backend.paths.images).length
    expect(await ok('POST', '/api/imagelib/remove', { ids: [target.id, 999999] })).toEqual({ removed: 1 })
    expect(readdirSync(t.backend.paths.images).length).toBe(images)
    expect(existsSync(join(t.backend.paths.images, win))).toBe(true)
    expect(await ok('POST', '/api/imagelib/import', { file: seed.odd })).toMatchObject({ added: 1, missing: 1 })
  })

  it('add_notes gives the notes library entries in note order, new and existing, and says so when there are none', async () => {
    const notes = (await notesOf(seed.odd)).filter((n) => n.local_imgs.length > 1)
    const [a, b] = [notes[0], notes[1]]
    const one = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [b.note_id] })
    expect(one.items.map((i: any) => i.file)).toEqual(b.local_imgs.map((f: string) => f.split('\\').pop()))
    const both = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [b.note_id, a.note_id] })
    expect(both.items.map((i: any) => i.file)).toEqual([...a.local_imgs, ...b.local_imgs].map((f: string) => f.split('\\').pop()))
    expect(both.added).toBe(a.local_imgs.length)
    expect(both.msg).toBe('')
    const none = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [seed.noImagesNoteId] })
    expect(none.items).toEqual([])
    expect(none.msg).toMatch(/图片/)
  })

  it('takes a batch in a slice of notes per turn with the sums and ids of one go', async () => {
    const notes = await notesOf(seed.odd)
    const sliced = await store().importNotesStepwise(seed.odd, notes, 1)
    expect(sliced.added).toBeGreaterThan(1)
    // Once more in one go: every picture is there now, the same ids in the same order.
    expect(store().importNotes(seed.odd, notes)).toEqual({ ...sliced, added: 0, skipped: sliced.added + sliced.skipped, ids: sliced.ids })
  })

  it('a collected picture stating more pixels than may be drawn stays out, by import and by add_notes', async () => {
    const [note] = (await notesOf(seed.odd)).filter((n) => n.local_imgs.length > 1)
    const [bomb, fair] = note.local_imgs.map((f: string) => f.split('\\').pop())
    writeFileSync(join(t.backend.paths.images, bomb), PICTURE_HEADERS.jpeg(46_000, 46_000))
    const added = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [note.note_id] })
    expect(added).toMatchObject({ too_large: 1, added: note.local_imgs.length - 1 })
    expect(added.items.map((i: any) => i.file)).toEqual(expect.arrayContaining([fair]))
    expect(added.items.map((i: any) => i.file)).not.toContain(bomb)
    expect(await ok('POST', '/api/imagelib/import', { file: seed.odd })).toMatchObject({ too_large: 1, added: expect.any(Number) })
    expect((await list('limit=200')).items.map((i) => i.file)).not.toContain(bomb)
    const alone = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [note.note_id] })
    expect(alone.too_large).toBe(1)
  })

  it('add_notes twice gives the same items as skipped; no note ids take the whole batch', async () => {
    const all = await notesOf(seed.odd)
    const withImages = all.filter((n) => n.local_imgs.length)
    const ids = withImages.slice(0, 2).map((n) => n.note_id)
    const first = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: ids })
    expect(first.added).toBeGreaterThan(0)
    const again = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: ids })
    expect(again).toMatchObject({ added: 0, skipped: first.added + first.skipped, missing: first.missing, msg: '' })
    expect(again.items).toEqual(first.items)

    const whole = await ok<any>('POST', '/api/imagelib/add_notes', { file: seed.odd, note_ids: [] })
    const stills = all.flatMap((n) => n.local_imgs as string[]).length
    expect(whole.total).toBe(stills)
    expect(whole.skipped).toBe(first.items.length)
    expect(whole.items).toHaveLength(whole.added + whole.skipped)
    expect(new Set(whole.items.map((i: any) => i.src_batch))).toEqual(new Set([seed.odd]))
  })
})

describe('list', () => {
  beforeEach(async () => {
    await ok('POST', '/api/imagelib/import', { file: '' })
    const s = store()
    const own = s.addOwn({ file: 'own_a.png', prompt: 'Odd %_\'"\\-- prompt' })
    s.update({ id: own, tags: '收藏，白底,  ,竞品', note: 'My Note' })
  })

  it('filters by tab, batch, tag and keyword, orders, pages and counts over all pages', async () => {
    const all = await list('limit=200')
    const n = all.total
    expect(all.items).toHaveLength(Math.min(n, 200))
    expect(all.items.map((i) => i.id)).toEqual([...all.items.map((i) => i.id)].sort((x, y) => y - x))
    expect((await list('order=old&limit=200')).items.map((i) => i.id)).toEqual([...all.items.map((i) => i.id)].sort((x, y) => x - y))
    expect((await list('order=manual&limit=3')).items.map((i) => i.id)).toEqual([...all.items.map((i) => i.id)].sort((x, y) => x - y).slice(0, 3))
    const titles = (await list('order=title&limit=200')).items.map((i) => i.src_title)
    expect(titles).toEqual([...titles].sort())

    expect((await list('tab=mine')).items.map((i) => i.file)).toEqual(['own_a.png'])
    expect((await list('tab=others')).total).toBe(n - 1)
    expect((await list('batch=(未归类)')).items.map((i) => i.file)).toEqual(['own_a.png'])
    const odd = await list(`batch=${seed.odd}&limit=1`)
    expect(odd.items).toHaveLength(1)
    expect(odd.total).toBe(all.items.filter((i) => i.src_batch === seed.odd).length)
    expect((await list('tag=白底')).items.map((i) => i.file)).toEqual(['own_a.png'])
    expect((await list('tag=白')).total).toBe(0)
    expect((await list('keyword=my note')).total).toBe(1)
    expect((await list('keyword=<b>加粗')).items.every((i) => i.src_title.includes('<b>加粗'))).toBe(true)

    for (const [limit, size] of [['1', 1], ['500', 200], ['0', 60], ['x', 60]] as const) {
      expect((await list(`limit=${limit}`)).items.length, limit).toBe(Math.min(size, n))
    }
    expect(await list(`offset=${n + 5}`)).toEqual({ items: [], total: n })
    expect((await list('offset=-4&limit=2')).items).toEqual(all.items.slice(0, 2))
  })

  it('searches by words a slice of rows per turn with the page and count of one query, in every order', async () => {
    const s = store()
    const all = s.list({ limit: '200' }).items
    // Manual places that tie with other rows' ids, so the walk's cursor meets equal keys.
    for (const [i, item] of all.slice(0, 6).entries()) t.backend.db.prepare('UPDATE imagelib SET sort_key = ? WHERE id = ?').run(all[all.length - 1 - (i % 3)]!.id, item.id)
    const word = all.find((i) => i.src_title.length > 1)!.src_title.slice(0, 1)
    for (const order of ['new', 'old', 'manual', 'title']) {
      for (const q of [{ keyword: word }, { keyword: word, tab: 'others' }, { keyword: word, batch: seed.odd }, { keyword: 'my note' }, { keyword: '没有这句' }]) {
        for (const [limit, offset] of [['3', '0'], ['2', '3'], ['200', '0'], ['5', '500']]) {
          const ask = { ...q, order, limit, offset }
          for (const step of [1, 2, 7]) expect(await s.search(ask, step), `${JSON.stringify(ask)} by ${step}`).toEqual(s.list(ask))
        }
      }
    }
  })

  it.each(['%', '_', "'", '"', '\\', '--'])('keyword %s matches literally', async (k) => {
    const r = await ok<{ items: any[]; total: number }>('GET', `/api/imagelib/list?limit=200&keyword=${encodeURIComponent(k)}`)
    expect(r.items.map((i) => i.file)).toContain('own_a.png')
    for (const i of r.items) expect([i.src_title, i.src_author, i.note, i.prompt].join('\n')).toContain(k)
  })

  it.each([
    ['order', 'id; DROP TABLE imagelib'],
    ['order', 'newest'],
    ['tab', 'all'],
  ])('refuses an unknown %s', async (key, value) => {
    const { reply } = await t.call('GET', `/api/imagelib/list?${key}=${encodeURIComponent(value)}`)
    expect(reply.code).not.toBe(0)
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('facets name every batch with "(未归类)" and the tag words', async () => {
    const f = await ok<any>('GET', '/api/imagelib/facets')
    expect(f.batches).toEqual(expect.arrayContaining(['(未归类)', seed.odd]))
    expect(f.tags).toEqual(['收藏', '白底', '竞品'])
  })

  it('update changes only the fields sent; tag_many adds and removes "收藏"', async () => {
    const [a, b] = (await list('tab=others&limit=2')).items
    await ok('POST', '/api/imagelib/update', { id: a.id, note: '只改备注' })
    await ok('POST', '/api/imagelib/update', { id: a.id, tags: '甲, 乙' })
    expect((await ok<any>('POST', '/api/imagelib/pick', { ids: [a.id] })).items[0]).toMatchObject({ note: '只改备注', tags: '甲, 乙' })
    expect(await ok('POST', '/api/imagelib/tag_many', { ids: [a.id, b.id], tags: '收藏', mode: 'add' })).toEqual({ updated: 2 })
    expect((await list('tag=收藏')).items.map((i) => i.id).sort()).toEqual([a.id, b.id, (await list('tab=mine')).items[0].id].sort())
    expect((await list('tag=乙')).items.map((i) => i.id)).toEqual([a.id])
    expect(await ok('POST', '/api/imagelib/tag_many', { ids: [a.id], tags: '收藏', mode: 'remove' })).toEqual({ updated: 1 })
    expect((await ok<any>('POST', '/api/imagelib/pick', { ids: [a.id] })).items[0].tags).toBe('甲,乙')
    await ok('POST', '/api/imagelib/update', { id: a.id, note: '' })
    expect((await ok<any>('POST', '/api/imagelib/pick', { ids: [a.id] })).items[0].note).toBe('')
  })

  it('depth follows the lineage of own images, and pick gives paths in the order asked', async () => {
    const [collected] = (await list('tab=others&limit=1')).items
    const s = store()
    const r1 = s.addOwn({ file: 'r1.png', ref_lib_id: collected.id })
    const r2 = s.addOwn({ file: 'r2.png', ref_lib_id: r1 })
    const r3 = s.addOwn({ file: 'r3.png', ref_lib_id: r2 })
    const depths = []
    for (const id of [collected.id, r1, r2, r3]) depths.push(await ok('GET', `/api/imagelib/depth?id=${id}`))
    expect(depths).toEqual([0, 1, 2, 3].map((depth) => ({ depth, max: 3 })))
    const { reply } = await t.call('GET', '/api/imagelib/depth?id=999999')
    expect(reply.code).not.toBe(0)

    s.countUse(r2)
    const picked = await ok<any>('POST', '/api/imagelib/pick', { ids: [r3, collected.id, r2] })
    expect(picked.items.map((i: any) => [i.id, i.path])).toEqual([
      [r3, join(t.backend.paths.images, 'r3.png')],
      [collected.id, join(t.backend.paths.images, collected.file)],
      [r2, join(t.backend.paths.images, 'r2.png')],
    ])
    expect(picked.items[2].used_count).toBe(1)
    expect((await ok<any>('POST', '/api/imagelib/pick', { ids: [r3, r2], limit: 1 })).items).toHaveLength(1)
  })
})
