import { readdir, stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { DataPaths } from '../../store/paths'
import type { Page } from '../../paging'
import type { LibraryStore } from '../assets'
import type { VideoFolder, VideoItem, VideoLibraryPage } from '../../../protocol/video'
import { localMinute } from '../../clock'
import { VIDEO_SKIPPED, isVideoName, videoRoots } from '../core'
import { PLATFORM_ID } from '../../../protocol/platformLinks'

/** A downloaded video is named for its note: "<id>.<ext>". */
function noteIdOfFile(name: string): string {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : ''
  return PLATFORM_ID.test(stem) && /^[a-z0-9]+$/i.test(name.slice(dot + 1)) ? stem.toLowerCase() : ''
}

const MAX_DEPTH = 6

export const videoUrl = (sub: string, rel: string) => `/api/video/file?sub=${sub}&name=${rel.split('/').map(encodeURIComponent).join('/')}`

const megabytes = (bytes: number) => Math.round((bytes / 1_048_576) * 100) / 100

type LocalVideo = VideoItem & { sub: VideoFolder; at: number; noteId: string }

/**
 * Video files under one folder, read off the event loop; links are not followed, so nothing
 * outside is listed. Every folder looked into goes to `dirs`.
 */
async function walk(dir: string, rel: string[], depth: number, skip: readonly string[], out: { rel: string; full: string }[], dirs: string[]): Promise<void> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return
  }
  dirs.push(dir)
  for (const e of entries) {
    if (e.isDirectory()) {
      if (depth < MAX_DEPTH && !(depth === 0 && skip.includes(e.name))) await walk(join(dir, e.name), [...rel, e.name], depth + 1, skip, out, dirs)
    } else if (e.isFile() && isVideoName(e.name)) {
      out.push({ rel: [...rel, e.name].join('/'), full: join(dir, e.name) })
    }
  }
}

/** Files stat-ed side by side: a downloads folder holds a video per collected video note. */
const STATS_AT_ONCE = 64

/** The video files kept in the data directory, newest first, the folders that hold them and their key. */
async function readLocalVideos(paths: DataPaths): Promise<{ items: LocalVideo[]; dirs: string[]; key: string }> {
  const items: LocalVideo[] = []
  const dirs: string[] = []
  const roots: [VideoFolder, { rel: string; full: string }[]][] = []
  for (const [sub, root] of videoRoots(paths) as Map<VideoFolder, string>) {
    const found: { rel: string; full: string }[] = []
    await walk(root, [], 0, VIDEO_SKIPPED.get(sub) ?? [], found, dirs)
    roots.push([sub, found])
  }
  // Taken as soon as the folders are listed: a change after it shows at the next read.
  const key = await folderKey(dirs)
  for (const [sub, found] of roots) {
    for (let i = 0; i < found.length; i += STATS_AT_ONCE) {
      const part = found.slice(i, i + STATS_AT_ONCE)
      const stats = await Promise.all(part.map((f) => stat(f.full).catch(() => null)))
      for (const [k, f] of part.entries()) {
        const st = stats[k]
        if (!st) continue
        const name = basename(f.full)
        items.push({ name, sub, rel: f.rel, url: videoUrl(sub, f.rel), size_mb: megabytes(st.size), mtime: localMinute(st.mtime), from_note: '', at: st.mtimeMs, noteId: noteIdOfFile(name) })
      }
    }
  }
  return { items: items.sort((a, b) => b.at - a.at), dirs, key }
}

/** How long the listing read last serves the page turns after it, while none of its folders changed. */
export const LISTING_KEPT_MS = 60_000

let kept: { root: string; dirs: string[]; key: string; items: LocalVideo[]; timer: ReturnType<typeof setTimeout> } | null = null

/** What the folders' own times say: a video added, removed or renamed in any of them changes it. */
async function folderKey(dirs: string[]): Promise<string> {
  const times = await Promise.all(dirs.map((d) => stat(d).then((s) => `${s.ino}:${s.mtimeMs}`, () => '-')))
  return times.join('|')
}

/**
 * The video files kept in the data directory, newest first: the listing read last while its
 * folders are as they were, else read again. A file growing in place keeps its older size until
 * the listing is let go.
 */
async function localVideos(paths: DataPaths): Promise<LocalVideo[]> {
  const fresh = kept?.root === paths.data && (await folderKey(kept.dirs)) === kept.key
  const listing = fresh ? kept! : { root: paths.data, ...(await readLocalVideos(paths)) }
  if (kept) clearTimeout(kept.timer)
  const timer = setTimeout(() => (kept = null), LISTING_KEPT_MS)
  timer.unref?.()
  kept = { ...listing, timer }
  return kept.items
}

/**
 * What the page reads of the library besides its page: the stored videos' note ids and how many
 * of them the library also holds as remote. Kept under the listing, which stays one array while
 * its folders stay as they were, and goes with it.
 */
const overlaps = new WeakMap<LocalVideo[], { version: string; ids: string[]; here: number }>()

function localInLibrary(local: LocalVideo[], library: LibraryStore): { ids: string[]; here: number } {
  const version = library.version()
  const held = overlaps.get(local)
  if (held?.version === version) return held
  const ids = held?.ids ?? [...new Set(local.map((i) => i.noteId).filter(Boolean))]
  const now = { version, ids, here: library.remoteVideosAmong(ids) }
  overlaps.set(local, now)
  return now
}

/**
 * The videos kept in the data directory, newest first, then adopted video notes whose file is
 * only remote. Only the notes of the page are read from the library; `page` null gives all.
 */
export async function videoLibrary(paths: DataPaths, library: LibraryStore, page: Page | null): Promise<VideoLibraryPage> {
  const local = await localVideos(paths)
  const { ids, here } = localInLibrary(local, library)
  const from = page?.offset ?? 0
  const shownLocal = page ? local.slice(from, from + page.limit) : local
  const room = page ? page.limit - shownLocal.length : Infinity
  const favPage = !page ? { limit: -1, offset: 0 } : room > 0 ? { limit: room, offset: Math.max(0, from - local.length) } : null
  const favs = favPage ? library.remoteVideoPage(ids, favPage) : []
  const titles = library.titles([...new Set(shownLocal.map((i) => i.noteId).filter(Boolean))])
  const items: VideoItem[] = [
    ...shownLocal.map(({ at, noteId, ...i }) => (void at, { ...i, from_note: noteId ? titles.get(noteId) || noteId : '' })),
    ...favs.map((n) => ({ name: `${n.title || n.note_id}.mp4`, sub: 'favs' as const, rel: n.note_id, url: '', size_mb: 0, mtime: n.adopted_at.slice(0, 16), from_note: n.title || n.note_id })),
  ]
  return {
    items,
    total: local.length + library.remoteVideoCount() - here,
    total_mb: Math.round(local.reduce((s, i) => s + i.size_mb, 0) * 100) / 100,
    folders: [...new Set(local.map((i) => i.sub))],
  }
}
