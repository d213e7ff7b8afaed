import type { DatasetExport } from '../../../protocol/library'
import { csvPieces } from '../../store/csv'
import type { StoredNote } from './batches'

const HEADER = ['笔记ID', '标题', '正文', '类型', '作者', '作者主页', '点赞', '收藏', '评论', '话题', '笔记链接', '采集账号']

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const count = (...vs: unknown[]) => {
  for (const v of vs) if (typeof v === 'number' && Number.isFinite(v)) return v
  return 0
}
const firstText = (...vs: unknown[]) => {
  for (const v of vs) if (v !== undefined && v !== null) return text(v)
  return ''
}
const topics = (v: unknown) => (Array.isArray(v) ? v.map(text).filter(Boolean).join(' ') : text(v))

/** Characters a Windows file name cannot hold, and the trailing dots and blanks it drops. */
export function windowsSafeName(s: string): string {
  return s.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/[. ]+$/, '')
}

/** Notes written per turn of the event loop: a 2,000-note table in one go holds it about 35 ms. */
const SLICE = 100

const rowOf = (n: StoredNote): unknown[] => [
  text(n.note_id),
  text(n.title),
  firstText(n.desc, n.desc_text, n.note_desc),
  n.type === 'video' ? '视频' : '图文',
  text(n.author),
  text(n.author_url),
  count(n.likes),
  count(n.collects, n.collected),
  count(n.comments_count, n.comments),
  topics(n.tags),
  text(n.note_url) || text(n.url),
  text(n.crawl_account),
]

function* slicesOf(notes: StoredNote[]): Generator<unknown[][]> {
  for (let i = 0; i < notes.length; i += SLICE) yield notes.slice(i, i + SLICE).map(rowOf)
}

/** The batch as one CSV row per note, a slice of rows per turn. No byte-order mark: the page puts one in front. */
export async function datasetExport(file: string, keyword: string, notes: StoredNote[]): Promise<DatasetExport> {
  const pieces: string[] = []
  for await (const piece of csvPieces(HEADER, slicesOf(notes))) pieces.push(piece)
  const kw = windowsSafeName([...keyword.trim()].slice(0, 60).join('').trim())
  const stem = kw || file.replace(/\.json$/, '')
  return { content: pieces.join(''), filename: `${stem}_${notes.length}条.csv`, count: notes.length }
}
