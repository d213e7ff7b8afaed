import { imageUrl } from '@/core/imageUrl'
import type { VideoItem } from '../../../../protocol/video'

export const FOLDER_LABELS: Record<string, string> = {
  downloads: '下载',
  output: '生成输出',
  data: '采集数据',
  cache: '缓存',
  favs: '收藏笔记',
}

export const folderLabel = (sub: string) => (Object.hasOwn(FOLDER_LABELS, sub) ? FOLDER_LABELS[sub]! : sub)

const mb = (i: Pick<VideoItem, 'size_mb'>) => (typeof i.size_mb === 'number' && Number.isFinite(i.size_mb) ? i.size_mb : 0)

export function totalMb(items: readonly Pick<VideoItem, 'size_mb'>[]): number {
  return items.reduce((s, i) => s + mb(i), 0)
}

/** From 1024 MB on in GB with two decimals, else MB with one. */
export function sizeText(total: number): { value: string; unit: 'GB' | 'MB' } {
  return total >= 1024 ? { value: (total / 1024).toFixed(2), unit: 'GB' } : { value: total.toFixed(1), unit: 'MB' }
}

export const averageMb = (total: number, count: number) => (count > 0 ? (total / count).toFixed(1) : '0')

/** Folders that hold a playable item, in order of first appearance. */
export function foldersToOpen(items: readonly { sub: string; url: string }[]): string[] {
  return [...new Set(items.filter((i) => i.url && i.sub !== 'favs').map((i) => i.sub))]
}

export const STEP = 12

export function moreLess(shown: number, count: number): { more: number | null; less: boolean; row: boolean } {
  const hidden = Math.max(0, count - shown)
  return { more: hidden > 0 ? hidden : null, less: shown > STEP, row: count > STEP }
}

/** After a reload the number shown never exceeds what is there, nor drops below a page. */
export const shownAfterLoad = (shown: number, count: number) => (shown > count ? Math.max(STEP, count) : shown)

/** The bridge's backend address in front of the file's path; outside the shell the path itself. */
export const playbackUrl = (url: string) => (url ? imageUrl(url) : '')
