/*
 * Exercises the video library's HTTP calls against a test backend whose data directory holds real
 * files, with links, look-alike names and clips that must stay unlisted among them. Before each
 * test a new backend starts, the files are written with fixed modification times, and three notes
 * are adopted through a LibraryStore on the backend's own database. The expected order, sizes and
 * totals follow from that fixture, so changing one of its files shifts the figures in several
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { LibraryStore } from '../assets/library'
import { recordedLaunches } from '../core/openDir'
import { tempDir } from '../../../test/tempDirs'

/**
 * Names both a stored file and an adopted note, which lets the listing find the note's title from
 * the file name.
 */
const NOTE = 'a'.repeat(24)
/**
 * Adopted without a stored file, so it can appear only as a remote entry.
 */
const REMOTE = 'b'.repeat(24)
let t: TestBackend
const outside = tempDir('zarvo-outside-')

/**
 * A number writes that many bytes, a string writes its text. The time is set after the write,
 * which would otherwise stamp the present moment and make the newest-first order depend on the
 * run.
 */
function put(rel: string, bytes: number | string, mtime: string) {
  const file = join(t.dataDir, rel)
  mkdirSync(dirname(file), { recursive: true })
  // The range test compares against this fill byte.
  writeFileSync(file, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes, 7))
  const at = new Date(mtime)
  utimesSync(file, at, at)
}

/** Every file under a folder, to show that a refusal touched nothing. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [])).sort()

beforeEach(async () => {
  t = await startTestBackend()
  // This file and the next make up the 3.5 of `total_mb`: 3 MiB and half a MiB. The 1024-byte clip
  // and the 10-byte one both round to 0 at two decimals.
  put(`downloads/xhs_videos/${NOTE}.mp4`, 3 * 1_048_576, '2026-12-25T10:00:00+08:00')
  put('downloads/xhs_videos/a b&c.mp4', 1_048_576 / 2, '2026-12-26T09:00:00+08:00')
  put('output/made/clip.webm', 1024, '2026-12-24T08:00:00+08:00')
  // The upper-case extension must still count as a video.
  put('cache/c.MOV', 10, '2026-12-20T08:00:00+08:00')
  put('data/notes.txt', 'not a video', '2026-12-20T08:00:00+08:00')
  // The folder's name passes for a video, but the walk asks first whether an entry is a directory,
  // so it goes inside and finds just a text file.
  put('data/fake.mp4/keep.txt', 'a folder named like a video', '2026-12-20T08:00:00+08:00')
  // Copies of an export and live clips are not the library's.
  put('output/exports/batch/x.mp4', 10, '2026-12-26T08:00:00+08:00')
  put('output/images/n_live_0.mp4', 10, '2026-12-26T08:00:00+08:00')
  put('cache/host-profile/Default/clip.mp4', 10, '2026-12-26T08:00:00+08:00')
  writeFileSync(join(outside, 'out.mp4'), 'outside')
  symlinkSync(outside, join(t.dataDir, 'downloads', 'link'))
  // A directory entry for a link reports neither a file nor a directory, so the walk passes over
  // it; the probes below ask for it by name instead.
  symlinkSync(join(outside, 'out.mp4'), join(t.dataDir, 'cache', 'leak.mp4'))
  const lib = new LibraryStore(t.backend.ctx.db, t.backend.ctx.clock)
  // Fixed before the adoptions, because a remote entry shows its adoption time where a file shows
  // its modification time.
  t.backend.ctx.clock.fix!(new Date('2026-12-26T11:00:00+08:00'))
  lib.adopt({ note_id: NOTE, title: '本地有视频的笔记', type: 'video', video_url: 'https://sim.invalid/a.mp4' })
  lib.adopt({ note_id: REMOTE, title: '只在平台上的视频', type: 'video', video_url: 'https://sim.invalid/b.mp4' })
  // Not a video note, so it must add nothing to the list or the total.
  lib.adopt({ note_id: 'c'.repeat(24), title: '图文', type: 'normal' })
})
afterEach(async () => {
  await t.close()
})

const call = async (method: string, path: string, body?: unknown) => (await t.call<any>(method, path, body)).reply

describe('video library', () => {
  it('lists the videos of the four folders newest first, then adopted notes whose video is only remote', async () => {
    // The remote note comes last although its 11:00 adoption is later than the newest file's
    // 09:00: the two groups follow each other and are not merged by time.
    expect((await call('GET', '/api/video/library')).data.items).toEqual([
      { name: 'a b&c.mp4', sub: 'downloads', rel: 'xhs_videos/a b&c.mp4', url: '/api/video/file?sub=downloads&name=xhs_videos/a%20b%26c.mp4', size_mb: 0.5, mtime: '2026-12-26 09:00', from_note: '' },
      { name: `${NOTE}.mp4`, sub: 'downloads', rel: `xhs_videos/${NOTE}.mp4`, url: `/api/video/file?sub=downloads&name=xhs_videos/${NOTE}.mp4`, size_mb: 3, mtime: '2026-12-25 10:00', from_note: '本地有视频的笔记' },
      { name: 'clip.webm', sub: 'output', rel: 'made/clip.webm', url: '/api/video/file?sub=output&name=made/clip.webm', size_mb: 0, mtime: '2026-12-24 08:00', from_note: '' },
      { name: 'c.MOV', sub: 'cache', rel: 'c.MOV', url: '/api/video/file?sub=cache&name=c.MOV', size_mb: 0, mtime: '2026-12-20 08:00', from_note: '' },
      { name: '只在平台上的视频.mp4', sub: 'favs', rel: REMOTE, url: '', size_mb: 0, mtime: '2026-12-26 11:00', from_note: '只在平台上的视频' },
    ])
  })

  // With four files, offset 3 and limit 2 take one file and leave room for one remote note, read
  // from remote offset max(0, 3 - 4) = 0. Offset 4 takes no file, so both places go to remote
  // notes.
  it.each<[string, string[]]>([
    ['limit=2', ['a b&c.mp4', `${NOTE}.mp4`]],
    // A page across the files and the remote notes.
    ['limit=2&offset=3', ['c.MOV', '只在平台上的视频.mp4']],
    ['limit=2&offset=4', ['只在平台上的视频.mp4', `${'d'.repeat(24)}.mp4`]],
    ['offset=9', []],
  ])('pages the same list with its figures over all of it: %s', async (query, names) => {
    const lib = new LibraryStore(t.backend.ctx.db, t.backend.ctx.clock)
    // Adopted before the other remote one, so it comes last.
    t.backend.ctx.clock.fix!(new Date('2026-12-01T11:00:00+08:00'))
    // The empty title makes the entry's name fall back to the note id.
    lib.adopt({ note_id: 'd'.repeat(24), title: '', type: 'video', video_url: 'https://sim.invalid/d.mp4' })
    const r = (await call('GET', `/api/video/library?${query}`)).data
    // The figures stay the same for each page, even the empty one: four files and two remote notes
    // make 6, with the stored note counted once as its file.
    expect({ ...r, items: r.items.map((i: any) => i.name) }).toEqual({
      items: names,
      total: 6,
      total_mb: 3.5,
      folders: ['downloads', 'output', 'cache'],
    })
  })

  it('plays a listed file by its address, with byte ranges', async () => {
    const [item] = (await call('GET', '/api/video/library')).data.items
    const whole = await t.raw(item.url)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    // Both ends of a byte range are included, so 10-19 asks for ten bytes.
    const part = await t.raw(item.url, { headers: { Range: 'bytes=10-19' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${1_048_576 / 2}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.alloc(10, 7))
  })

  it('serves its page turns from the listing read last, read again once a folder of it changed', async () => {
    const names = async () => (await call('GET', '/api/video/library?limit=50&offset=0')).data.items.map((i: any) => i.name)
    const first = await names()
    expect(await names()).toEqual(first)
    // The steps build on each other within one backend. Both added files are dated later than the
    // fixture's, so each must come first; the check after each change follows at once, well inside
    // the time a listing is kept.
    const steps: [string, () => void, (n: string[], what: string) => void][] = [
      ['a video downloaded into a listed folder', () => put(`downloads/xhs_videos/${'c'.repeat(24)}.mp4`, 10, '2026-12-27T08:00:00+08:00'), (n, w) => expect(n[0], w).toBe(`${'c'.repeat(24)}.mp4`)],
      ['one in a new folder', () => put('output/new/deep/fresh.mp4', 10, '2026-12-27T09:00:00+08:00'), (n, w) => expect(n[0], w).toBe('fresh.mp4')],
      ['one removed', () => rmSync(join(t.dataDir, 'downloads/xhs_videos/a b&c.mp4')), (n, w) => expect(n, w).not.toContain('a b&c.mp4')],
    ]
    for (const [what, change, check] of steps) {
      change()
      check(await names(), what)
    }
  })

  // The stored note ids are kept with the listing, but their overlap with the library must be
  // counted again when the library's version moves. Otherwise a newly adopted note would be
  // counted as a file and as a remote video.
  it('counts a stored video once however the library changes while the folders stay as they were', async () => {
    const lib = new LibraryStore(t.backend.ctx.db, t.backend.ctx.clock)
    const read = async () => {
      const r = (await call('GET', '/api/video/library?limit=50&offset=0')).data
      return { total: r.total, remote: r.items.filter((i: any) => i.sub === 'favs').map((i: any) => i.rel) }
    }
    const E = 'e'.repeat(24)
    // Written before the first read, so the folders stay untouched during the steps and just the
    // library changes. Five files and one remote note make 6.
    put(`downloads/xhs_videos/${E}.mp4`, 10, '2026-12-27T08:00:00+08:00')
    expect(await read()).toEqual({ total: 6, remote: [REMOTE] })
    // Adopting E or discarding NOTE leaves 6, since both files remain on disk; discarding REMOTE
    // takes away an entry that had no file, which gives 5.
    const steps: [string, () => void, { total: number; remote: string[] }][] = [
      ['its note adopted', () => lib.adopt({ note_id: E, title: '后来收的', type: 'video', video_url: 'https://sim.invalid/e.mp4' }), { total: 6, remote: [REMOTE] }],
      ['a stored one discarded', () => lib.discard(NOTE), { total: 6, remote: [REMOTE] }],
      ['a remote one discarded', () => lib.discard(REMOTE), { total: 5, remote: [] }],
    ]
    for (const [what, change, want] of steps) {
      change()
      expect(await read(), what).toEqual(want)
    }
  })

  it('deletes a listed file for good', async () => {
    expect((await call('POST', '/api/video/delete', { sub: 'downloads', name: 'xhs_videos/a b&c.mp4' })).code).toBe(0)
    expect(existsSync(join(t.dataDir, 'downloads/xhs_videos/a b&c.mp4'))).toBe(false)
    // The removal changed the folder's own time, so the listing is read again rather than served
    // as kept.
    expect((await call('GET', '/api/video/library')).data.items.map((i: any) => i.name)).not.toContain('a b&c.mp4')
  })

  it('opens a fixed folder by its name, with the path as one argument', async () => {
    expect((await call('POST', '/api/video/open_dir', { sub: 'output' })).code).toBe(0)
    // The command differs by platform and is left open; the path must arrive as a single array
    // entry.
    expect(recordedLaunches(t.backend.app)).toEqual([{ command: expect.any(String), args: [join(t.dataDir, 'output')] }])
  })

  // Each probe is a label, the folder key and the name asked for under it.
  const probes: [string, string, string][] = [
    ['a folder outside the list', 'music', 'x.mp4'],
    ['favourite notes', 'favs', REMOTE],
    ['an inherited key', '__proto__', 'x.mp4'],
    ['a step up', 'downloads', '../cache/c.MOV'],
    ['an encoded step up', 'downloads', '..%2Fcache%2Fc.MOV'],
    ['an absolute path', 'downloads', join(outside, 'out.mp4')],
    ['a drive letter', 'downloads', 'C:/Windows/x.mp4'],
    ['a UNC path', 'downloads', '\\\\server\\share\\x.mp4'],
    ['a backslash step up', 'downloads', 'xhs_videos\\..\\..\\cache\\c.MOV'],
    ['a folder link leading out', 'downloads', 'link/out.mp4'],
    ['a file link leading out', 'cache', 'leak.mp4'],
    ['a file that is not a video', 'data', 'notes.txt'],
    ['a folder named like a video', 'data', 'fake.mp4'],
    ['an export copy', 'output', 'exports/batch/x.mp4'],
    ["the window's browser profile", 'cache', 'host-profile/Default/clip.mp4'],
  ]
  it.each(probes)('refuses %s everywhere and touches nothing', async (_, sub, name) => {
    // Links are left out of these lists, so the outside folder is walked on its own to notice a
    // deletion made through a link.
    const before = [...filesUnder(t.dataDir), ...filesUnder(outside)]
    const del = await call('POST', '/api/video/delete', { sub, name })
    expect(del.code).not.toBe(0)
    // The refusal must carry a message with Chinese text, not just a code.
    expect(del.message).toMatch(/[\u4e00-\u9fa5]/)
    // Encoding the whole name means one decoding gives back exactly the probe, so "..%2F" arrives
    // with its percent sign, as it does in the delete body.
    const file = await t.raw(`/api/video/file?sub=${encodeURIComponent(sub)}&name=${encodeURIComponent(name)}`)
    expect(file.status).toBe(404)
    expect([...filesUnder(t.dataDir), ...filesUnder(outside)]).toEqual(before)
    // The four real folders may be opened, so this call is tried just for the other keys.
    if (!['downloads', 'output', 'data', 'cache'].includes(sub)) expect((await call('POST', '/api/video/open_dir', { sub })).code).not.toBe(0)
    expect(recordedLaunches(t.backend.app)).toEqual([])
  })
})
