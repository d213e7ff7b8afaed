import { imageUrl } from '@/core/imageUrl'
import type { VideoLibraryPage } from '../../../../protocol/video'

export const FOLDER_LABELS: Record<string, string> = {
  downloads: '下载',
  output: '生成输出',
  data: '采集数据',
  cache: '缓存',
  favs: '收藏笔记',
}

export const folderLabel = (sub: string) => (Object.hasOwn(FOLDER_LABELS, sub) ? FOLDER_LABELS[sub]! : sub)

/** From 1024 MB on in GB with two decimals, else MB with one. */
export function sizeText(total: number): { value: string; unit: 'GB' | 'MB' } {
  return total >= 1024 ? { value: (total / 1024).toFixed(2), unit: 'GB' } : { value: total.toFixed(1), unit: 'MB' }
}

export const averageMb = (total: number, count: number) => (count > 0 ? (total / count).toFixed(1) : '0')

export const PER_PAGE = 12

/** The figures of a page reply, read defensively: nothing read yet counts as an empty library. */
export function libraryFigures(r: Partial<VideoLibraryPage> | null | undefined): { total: number; total_mb: number; folders: string[] } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
  return { total: n(r?.total), total_mb: n(r?.total_mb), folders: Array.isArray(r?.folders) ? r.folders.filter((f) => typeof f === 'string') : [] }
}

/** The bridge's backend address in front of the file's path; outside the shell the path itself. */
export const playbackUrl = (url: string) => (url ? imageUrl(url) : '')
