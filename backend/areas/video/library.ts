import { readdirSync, statSync } from 'node:fs'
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

/** Video files under one folder; links are not followed, so nothing outside is listed. */
function walk(dir: string, rel: string[], depth: number, skip: readonly string[], out: { rel: string; full: string }[]): void {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const e of entries) {
    if (e.isDirectory()) {
      if (depth < MAX_DEPTH && !(depth === 0 && skip.includes(e.name))) walk(join(dir, e.name), [...rel, e.name], depth + 1, skip, out)
    } else if (e.isFile() && isVideoName(e.name)) {
      out.push({ rel: [...rel, e.name].join('/'), full: join(dir, e.name) })
    }
  }
}


/** The video files kept in the data directory, newest first. */
function localVideos(paths: DataPaths): (VideoItem & { sub: VideoFolder; at: number; noteId: string })[] {
  const items: (VideoItem & { sub: VideoFolder; at: number; noteId: string })[] = []
  for (const [sub, root] of videoRoots(paths) as Map<VideoFolder, string>) {
    const found: { rel: string; full: string }[] = []
    walk(root, [], 0, VIDEO_SKIPPED.get(sub) ?? [], found)
    for (const f of found) {
      let st
      try {
        st = statSync(f.full)
      } catch {
        continue
      }
      const name = basename(f.full)
      const noteId = noteIdOfFile(name)
      items.push({ name, sub, rel: f.rel, url: videoUrl(sub, f.rel), size_mb: megabytes(st.size), mtime: localMinute(st.mtime), from_note: '', at: st.mtimeMs, noteId })
    }
  }
  return items.sort((a, b) => b.at - a.at)
}

/**
 * The videos kept in the data directory, newest first, then adopted video notes whose file is
 * only remote. Only the notes of the page are read from the library; `page` null gives all.
 */
export function videoLibrary(paths: DataPaths, library: LibraryStore, page: Page | null): VideoLibraryPage {
  const local = localVideos(paths)
  const ids = [...new Set(local.map((i) => i.noteId).filter(Boolean))]
  const from = page?.offset ?? 0
  const shownLocal = page ? local.slice(from, from + page.limit) : local
  const room = page ? page.limit - shownLocal.length : Infinity
  const favPage = !page ? { limit: -1, offset: 0 } : room > 0 ? { limit: room, offset: Math.max(0, from - local.length) } : null
  const favs = library.remoteVideos(ids, favPage)
  const titles = library.titles([...new Set(shownLocal.map((i) => i.noteId).filter(Boolean))])
  const items: VideoItem[] = [
    ...shownLocal.map(({ at, noteId, ...i }) => (void at, { ...i, from_note: noteId ? titles.get(noteId) || noteId : '' })),
    ...favs.items.map((n) => ({ name: `${n.title || n.note_id}.mp4`, sub: 'favs' as const, rel: n.note_id, url: '', size_mb: 0, mtime: n.adopted_at.slice(0, 16), from_note: n.title || n.note_id })),
  ]
  return {
    items,
    total: local.length + favs.total,
    total_mb: Math.round(local.reduce((s, i) => s + i.size_mb, 0) * 100) / 100,
    folders: [...new Set(local.map((i) => i.sub))],
  }
}
