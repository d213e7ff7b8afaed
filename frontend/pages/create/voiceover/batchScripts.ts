import { imageUrl } from '@/core/imageUrl'
import type { VoiceoverPrepare, VoiceoverVideo } from '../../../../protocol/voiceover'

// What the batch tab of the voice-over page shows: its batch options, the download and run figures, thumbnails.

const MiB = 1048576

export interface BatchOption {
  file: string
  count: number
  label: string
}

/** A batch by its file name without "xhs_" and ".json". */
export const batchLabel = (b: { file: string }) => b.file.replace('xhs_', '').replace('.json', '')

/** Batch files ending in ".json" of a list or a page reply, labelled by `batchLabel`. */
export function batchOptions(reply: unknown): BatchOption[] {
  const list = Array.isArray(reply) ? reply : Array.isArray((reply as { items?: unknown })?.items) ? (reply as { items: unknown[] }).items : []
  return (list as { file?: unknown; count?: unknown }[])
    .filter((b) => String(b?.file ?? '').endsWith('.json'))
    .map((b) => {
      const file = String(b.file)
      return { file, count: Number(b.count) || 0, label: batchLabel({ file }) }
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
    out[v.note_id] = /^https?:\/\//.test(cover) ? cover : imageUrl(`/api/image/file/${cover.split(/[\\/]/).pop()}`, { height: 160 })
  }
  return out
}

export const fixesText = (fixes: { from: string; to: string; uncertain?: boolean }[]) =>
  fixes
    .slice(0, 8)
    .map((f) => `${f.from}→${f.to}${f.uncertain ? '(待定)' : ''}`)
    .join('、')
