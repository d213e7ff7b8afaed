import { imageUrl } from '@/core/imageUrl'
import type { AccountPersona, CollectLimits, PersonaTopic, VoiceoverLoginState, VoiceoverPrepare, VoiceoverVideo } from '../../../../protocol/voiceover'

const MiB = 1048576

// ---- batch tab ----

export interface BatchOption {
  file: string
  count: number
  label: string
}

/** Batch files ending in ".json", at most 30, labelled without "xhs_" and ".json". */
export function batchOptions(reply: unknown): BatchOption[] {
  const list = Array.isArray(reply) ? reply : Array.isArray((reply as { items?: unknown })?.items) ? (reply as { items: unknown[] }).items : []
  return (list as { file?: unknown; count?: unknown }[])
    .filter((b) => String(b?.file ?? '').endsWith('.json'))
    .slice(0, 30)
    .map((b) => {
      const file = String(b.file)
      return { file, count: Number(b.count) || 0, label: file.replace('xhs_', '').replace('.json', '') }
    })
}

/** The download bar: never 100 while a run is going. */
export function downloadPercent(p: VoiceoverPrepare | null | undefined): number {
  if (!p || !p.total) return 0
  return Math.min(99, Math.round((p.done / p.total) * 100))
}

export const mb = (bytes: number) => Math.round((bytes || 0) / MiB)

export function timeLeftText(seconds: number): string {
  return seconds >= 60 ? `剩余约 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒` : `剩余约 ${seconds} 秒`
}

export interface DownloadSample {
  done: number
  at: number
  speed: number
  left: string
}

/** The next speed and time-left figures after a status read of the prepare poll. */
export function sampleDownload(prev: DownloadSample, p: VoiceoverPrepare | null | undefined, now: number): DownloadSample {
  if (!p || !p.running) return { ...prev, speed: 0, left: '' }
  const d = p.done || 0
  let speed = prev.speed
  if (prev.at && now > prev.at && d >= prev.done) {
    const v = (d - prev.done) / ((now - prev.at) / 1000) / MiB
    speed = speed === 0 ? v : 0.6 * speed + 0.4 * v
  }
  let left = prev.left
  const mbLeft = ((p.total || 0) - d) / MiB
  if (speed > 0.05 && mbLeft > 0) left = timeLeftText(Math.round(mbLeft / speed))
  return { done: d, at: now, speed, left }
}

export const generatePercent = (i: number, total: number) => (total ? Math.round((i / total) * 100) : 5)

/** Thumbnails by note id: web covers as they are, stored ones by their last path part. */
export function thumbnails(videos: VoiceoverVideo[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const v of videos) {
    const cover = String(v.cover ?? '').trim()
    if (!v.note_id || !cover) continue
    out[v.note_id] = /^https?:\/\//.test(cover) ? cover : imageUrl(`/api/image/file/${cover.split(/[\\/]/).pop()}`)
  }
  return out
}

export const fixesText = (fixes: { from: string; to: string; uncertain?: boolean }[]) =>
  fixes
    .slice(0, 8)
    .map((f) => `${f.from}→${f.to}${f.uncertain ? '(待定)' : ''}`)
    .join('、')

// ---- account panel ----

export function limitsOf(l: Partial<CollectLimits> | null | undefined): CollectLimits {
  const gap = Array.isArray(l?.gap) && l!.gap[0] && l!.gap[1] ? l!.gap : [8, 15]
  return {
    daily: Number(l?.daily) || 100,
    batch: Number(l?.batch) || 0,
    gap: [gap[0], gap[1]],
    batch_options: Array.isArray(l?.batch_options) && l!.batch_options.length ? l!.batch_options : [5, 10, 20, 50],
  }
}

export const chipLabel = (a: { uid: string; nickname: string; note_count: number; has_persona: boolean }) =>
  `${a.nickname || a.uid.slice(0, 8)} ${a.note_count} 条${a.has_persona ? ' · 有卡' : ''}`

export function loginText(s: VoiceoverLoginState | null): string {
  if (!s) return '正在检查登录态…'
  if (s.verdict === 'in') return ''
  return s.msg || (s.verdict === 'none' ? '还没登录小红书' : '登录态失效，请重新扫码')
}

export const loginBad = (s: VoiceoverLoginState | null) => !!s && !s.logged_in

const splitList = (text: string) =>
  text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean)

export const parseCatchphrases = splitList

export function parseTopics(text: string): PersonaTopic[] {
  return splitList(text).map((part) => {
    const at = part.lastIndexOf(':')
    return at > 0 ? { name: part.slice(0, at).trim(), share: part.slice(at + 1).trim() } : { name: part, share: '' }
  })
}

export const topicsText = (t: PersonaTopic[]) => t.map((x) => `${x.name}:${x.share}`).join('，')

export const parseTaboos = (text: string) =>
  text
    .split(/[\r\n]+/)
    .map((s) => s.trim())
    .filter(Boolean)

/** A deep copy of the card for editing, with every record and list in place. */
export function editCopy(p: AccountPersona): AccountPersona {
  const c = JSON.parse(JSON.stringify(p)) as Partial<AccountPersona>
  return {
    ...(c as AccountPersona),
    audience: { age: '', identity: '', pain: '', ...(c.audience ?? {}) },
    structure: { hook: '', middle: '', cta: '', ...(c.structure ?? {}) },
    language: { catchphrase: [], sentence_len: '', address: '', ...(c.language ?? {}) },
    learnable: { level: '', why: '', ...(c.learnable ?? {}) },
    topics: Array.isArray(c.topics) ? c.topics : [],
    taboo: Array.isArray(c.taboo) ? c.taboo : [],
  }
}

// ---- drafts ----

export const similarityText = (sim: unknown) => (typeof sim === 'number' && Number.isFinite(sim) && sim > 0 ? `${Math.round(sim * 100)}%` : '—')

/** "· 偏短，可补两句" or "· 偏长，可补两句" for a count out of range; "" when it fits. */
export function wordHint(count: number, range: number[] | undefined, ok: boolean): string {
  if (ok) return ''
  const min = Array.isArray(range) && range.length === 2 ? range[0]! : 0
  return `· 偏${count < min ? '短' : '长'}，可补两句`
}

export const deleteQuestion = (title: string) => `删掉「${[...(title || '')].slice(0, 24).join('') || '这条稿'}」？删了这条就不再出现在历史里（素材库里没有它）。`

export const corpusLine = (items: { title: string }[]) =>
  `当前已上传 ${items.length} 条${items.length ? `：${items.slice(0, 3).map((i) => i.title).join('、')}…` : ''}`
