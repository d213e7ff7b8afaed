// Quick scenes on the keyword form: the clean-up before a save, clearing and applying.
import type { CrawlScene, SceneCond } from '../../../../protocol/collect'
import { BOUNDS, setFilterCount, type KwForm } from './keywordForm'

export { sceneSummary as previewSentence, shortNumber } from '../../../../protocol/sceneSummary'

/** The dialog's working conditions: number fields may be empty. */
export type CondDraft = { [K in (typeof BOUNDS)[number]]?: number | string | null } & { date_filter?: string | null; note_type?: string | null; sort?: string | null }

/** Bounds kept as numbers when they are numbers (0 included), texts when not empty. */
export function cleanCond(c: CondDraft): SceneCond {
  const out: Record<string, unknown> = {}
  for (const k of BOUNDS) {
    const v = c[k]
    if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) continue
    const n = Number(v)
    if (Number.isFinite(n)) out[k] = n
  }
  for (const k of ['date_filter', 'note_type', 'sort'] as const) {
    const v = c[k]
    if (typeof v === 'string' && v !== '') out[k] = v
  }
  return out as SceneCond
}

/** The six bounds and the days back; content form and sort stay. */
export function clearFilters(f: KwForm): void {
  for (const k of BOUNDS) f[k] = null
  f.date_filter = ''
}

/** Lays a scene over the form; true when a filter is now set (the "更多条件" panel then opens). */
export function applyScene(f: KwForm, scene: Pick<CrawlScene, 'cond'>): boolean {
  clearFilters(f)
  const c = (scene.cond ?? {}) as Record<string, unknown>
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  for (const k of BOUNDS) if (given(c[k]) && Number.isFinite(Number(c[k]))) f[k] = Number(c[k])
  if (given(c.date_filter)) f.date_filter = String(c.date_filter)
  if (c.note_type === 'image' || c.note_type === 'video' || c.note_type === 'all') f.note_type = c.note_type
  if (c.sort === 'latest' || c.sort === 'popular') f.sort = c.sort
  return setFilterCount(f) > 0
}

export interface SceneWork {
  name: string
  from: string
  cond: CondDraft
}

/** What the dialog opens with: a new scene, an own scene to edit, or a new one from a built-in. */
export function dialogStart(scene: CrawlScene | null): { editId: string; fromBuiltin: boolean; work: SceneWork } {
  if (!scene) return { editId: '', fromBuiltin: false, work: { name: '', from: '', cond: {} } }
  const cond = { ...scene.cond } as CondDraft
  if (scene.builtin) return { editId: '', fromBuiltin: true, work: { name: `${scene.name}（我的）`, from: scene.name, cond } }
  return { editId: String(scene.id), fromBuiltin: false, work: { name: scene.name, from: scene.name, cond } }
}
