// The schedule form of the collection page: edit mapping, save body and the next run.
import { SCHEDULE_COUNTS, SCHEDULE_FREQ_HOURS, type CrawlScene, type ScheduleMode, type Subscription, type SubscriptionInput } from '../../../../protocol/collect'

export const WD = ['一', '二', '三', '四', '五', '六', '日']
const FREQ_LABELS: Record<(typeof SCHEDULE_FREQ_HOURS)[number], string> = { 6: '每 6 小时', 12: '每 12 小时', 24: '每 24 小时', 48: '每 2 天', 72: '每 3 天' }
export const FREQ_CHOICES = SCHEDULE_FREQ_HOURS.map((value) => ({ value, label: FREQ_LABELS[value] }))
export const COUNT_CHOICES = SCHEDULE_COUNTS
type Mode = ScheduleMode

export interface SchedForm {
  name: string
  source_kind: 'keyword' | 'batch'
  keyword: string
  batch_file: string
  mode: Mode
  at_time: string
  /** Day indexes 0 (一) … 6 (日), in the order they were ticked. */
  weekdays: number[]
  freq_hours: number
  count: number
  catch_up: boolean
  scene_id: string
}

export const emptySchedForm = (): SchedForm => ({
  name: '',
  source_kind: 'keyword',
  keyword: '',
  batch_file: '',
  mode: 'daily',
  at_time: '09:30',
  weekdays: [0, 2, 4],
  freq_hours: 24,
  count: 20,
  catch_up: true,
  scene_id: '',
})

/** A stored schedule's scene: by `_scene` name, else the first scene whose conditions hold every stored key. */
export function matchScene(filters: Record<string, unknown> | undefined, scenes: CrawlScene[]): string {
  const f = filters ?? {}
  const named = typeof f._scene === 'string' ? scenes.find((s) => s.name === f._scene) : undefined
  if (named) return String(named.id)
  const keys = Object.keys(f).filter((k) => k !== '_scene')
  if (!keys.length) return ''
  const cond = (s: CrawlScene) => s.cond as Record<string, unknown>
  const hit = scenes.find((s) => keys.every((k) => cond(s)[k] !== undefined && String(cond(s)[k]) === String(f[k])))
  return hit ? String(hit.id) : ''
}

export function formFromSub(s: Partial<Subscription>, scenes: CrawlScene[]): SchedForm {
  const days = String(s.weekdays ?? '')
    .split(',')
    .map((d) => Number(d.trim()) - 1)
    .filter((i) => Number.isInteger(i) && i >= 0 && i <= 6)
  return {
    name: s.name ?? '',
    source_kind: s.source_kind === 'batch' ? 'batch' : 'keyword',
    keyword: s.keyword ?? '',
    batch_file: s.batch_file ?? '',
    mode: s.mode === 'daily' || s.mode === 'weekly' || s.mode === 'interval' ? s.mode : 'interval',
    at_time: s.at_time || '09:30',
    weekdays: days.length ? days : [0, 2, 4],
    freq_hours: Number(s.freq_hours) || 24,
    count: Number(s.count) || 20,
    catch_up: s.catch_up !== false,
    scene_id: matchScene(s.filters as Record<string, unknown> | undefined, scenes),
  }
}

/** The warning that stops a save, or ''. */
export function schedProblem(f: SchedForm): string {
  if (f.source_kind === 'keyword' && !f.keyword.trim()) return '关键词填一个 —— 不填就不知道去搜什么'
  if (f.source_kind === 'batch' && !f.batch_file) return '先选一批要重采的素材'
  if (f.mode === 'weekly' && !f.weekdays.length) return '每周哪几天？至少选一天'
  return ''
}

export function schedBody(f: SchedForm, scenes: CrawlScene[]): SubscriptionInput {
  const scene = f.scene_id ? scenes.find((s) => String(s.id) === f.scene_id) : undefined
  return {
    name: f.name.trim(),
    source_kind: f.source_kind,
    keyword: f.source_kind === 'keyword' ? f.keyword.trim() : '',
    batch_file: f.source_kind === 'batch' ? f.batch_file : '',
    mode: f.mode,
    at_time: f.at_time,
    weekdays: f.weekdays.map((i) => i + 1).join(','),
    freq_hours: f.freq_hours,
    count: f.count,
    catch_up: f.catch_up ? 1 : 0,
    // Sent whatever the source: a scene chosen before switching to a batch still applies.
    filters: scene ? { ...scene.cond, _scene: scene.name } : {},
  }
}

/** The enabled schedule whose next run comes first, compared as text. */
export function nextSchedule(subs: Partial<Subscription>[]): Partial<Subscription> | null {
  let best: Partial<Subscription> | null = null
  for (const s of subs) if (s.enabled && s.next_run && (!best || s.next_run < best.next_run!)) best = s
  return best
}
