// The operator's collection defaults, laid over the keyword form and the page's preferences when the page opens.
import type { AppSettings } from '@/core/api'
import type { KwForm } from './keywordForm'
import { readNumber } from './readNumber'

export interface MountPrefs {
  autoRotate: boolean
  depth: 'quick' | 'standard' | 'deep'
  checkpoints: string[]
  showCheckpoints: boolean
}

export function splitCheckpoints(v: unknown): string[] {
  return String(v ?? '').split(/[,，、;；\s]+/).filter(Boolean).slice(0, 8)
}

export function applySettings(s: AppSettings, form: KwForm, prefs: MountPrefs): void {
  prefs.autoRotate = String(s.auto_rotate_crawl ?? '') !== '0'
  if (typeof s.industry === 'string' && s.industry) form.industry = s.industry
  const count = readNumber(s.default_count)
  form.count = count >= 1 ? Math.min(count, 200) : null
  const likes = readNumber(s.default_min_likes)
  form.min_likes = likes > 0 ? likes : null
  // "" or absent is the settings page's "不限": both content forms, as "all" is.
  const type = String(s.default_note_type ?? '')
  form.note_type = ['normal', 'note', 'image'].includes(type) ? 'image' : type === 'video' ? 'video' : 'all'
  const sort = String(s.default_sort ?? '').trim()
  if (!form.sort && (sort === 'latest' || sort === 'popular')) form.sort = sort
  form.with_detail = String(s.default_with_detail ?? 'false') !== 'false'
  const depth = String(s.insight_depth ?? '').trim()
  if (depth === 'quick' || depth === 'standard' || depth === 'deep') prefs.depth = depth
  const cps = splitCheckpoints(s.insight_checkpoints)
  if (cps.length) {
    prefs.checkpoints = cps
    prefs.showCheckpoints = true
  }
}
