import type { ImageRecord } from '../../../protocol/images'

export interface StepImage {
  path: string
  kind: string
}

/** The finished images of this title, covers first. */
export function imagesForTitle(records: Partial<ImageRecord>[], title: string): StepImage[] {
  const want = title.trim()
  const own = records.filter((r) => r.status === 'done' && (r.image_path || r.image_url) && String(r.article_title ?? '').trim() === want)
  const rows = own.map((r) => ({ path: String(r.image_path || r.image_url), kind: String(r.kind || 'content') }))
  return [...rows.filter((r) => r.kind === 'cover'), ...rows.filter((r) => r.kind !== 'cover')]
}
