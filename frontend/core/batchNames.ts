import type { Batch } from '../../protocol/collect'

// How the screens name a batch: its source in words, and a batch file by its keyword and time.

/** The batch's `source` as the operator reads it; an empty one is a keyword collection. */
const SOURCE_LABELS = new Map([
  ['', '关键词采集'],
  ['keyword', '关键词采集'],
  ['link', '链接采集'],
  ['browse', '浏览采集'],
  ['schedule', '定时采集'],
  ['subscribe', '定时采集'],
  ['demo', '示范数据'],
])

export function sourceLabel(source: unknown): string {
  return SOURCE_LABELS.get(typeof source === 'string' ? source.trim() : '') ?? '其他方式采集'
}

/** "3月1日 09:05" from the time in a batch file name, else "—". */
export function fileTime(file: unknown): string {
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(typeof file === 'string' ? file : '')
  if (!m) return '—'
  return `${Number(m[2])}月${Number(m[3])}日 ${m[4]}:${m[5]}`
}

/** "12-27 05:08" from a batch's time ("2026-12-27 05:08") or from the time in its file name. */
function shortTime(time: string, file: string): string {
  const t = /^\d{4}-(\d{2}-\d{2} \d{2}:\d{2})/.exec(time)
  if (t) return t[1]!
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(file)
  return m ? `${m[2]}-${m[3]} ${m[4]}:${m[5]}` : time
}

/**
 * A batch file as "keyword · 12-27 05:08", short enough for a caption: from the batch
 * list when the batch is on it, else from the time in its name (an archived or deleted batch).
 */
export function batchCaption(file: string, batches: readonly Pick<Batch, 'file' | 'keyword' | 'time'>[]): string {
  const b = batches.find((x) => x.file === file)
  const time = shortTime(b?.time ?? '', file)
  return [b?.keyword.trim() || '未命名批次', time].filter(Boolean).join(' · ')
}
