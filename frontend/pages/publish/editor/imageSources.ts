import { imageUrl } from '@/core/imageUrl'
import type { ImageLibItem } from '@/core/api/records'
import type { PublishEditor } from './usePublishEditor'
import { appendNew } from './imageList'

/** Appends the library items' local files, shown through the backend's file route. */
export function appendLibraryItems(ed: PublishEditor, items: ImageLibItem[] | undefined): number {
  const list = items ?? []
  for (const it of list) {
    const path = typeof it.path === 'string' ? it.path : ''
    if (path && !ed.shownAs.has(path)) ed.shownAs.set(path, imageUrl(it.file || path))
  }
  const r = appendNew(ed.form.images, list.map((it) => (typeof it.path === 'string' ? it.path : '')))
  ed.form.images = r.images
  return r.added
}

/** The `img` query of the image library: a positive number names one library item. */
export function libraryIdOf(value: unknown): number | null {
  const raw = Array.isArray(value) ? value[0] : value
  const n = Number(raw)
  return typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null
}
