import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { z } from 'zod'
import type { Area, AreaContext } from '../../context'
import { route } from '../../http'
import { AppError, badRequest } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localSecond } from '../../clock'
import { writeFileAtomic } from '../../store/atomic'
import { confinedFile } from '../../store/confine'
import type { TaskRecord } from '../../../protocol/task'
import type { Platform } from '../../platform/platform'

/** What a link reading gives back about one note. */
export interface LinkedNote {
  note_id: string
  title: string
  desc: string
  note_url: string
}

export type ReadNoteByLink = (url: string, signal: AbortSignal) => Promise<LinkedNote>

const NOTE_PATH = /^\/(?:explore|discovery\/item)\/([0-9a-zA-Z]{6,40})\/?$/
const SHORT_PATH = /^\/([0-9a-zA-Z]{4,40})\/?$/

/** The note id (or short code) of a platform link; null for anything else. */
export function noteIdOfLink(raw: string): string | null {
  let u: URL
  try {
    u = new URL(raw.trim())
  } catch {
    return null
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null
  const host = u.hostname.toLowerCase()
  if (host === 'xiaohongshu.com' || host.endsWith('.xiaohongshu.com')) return NOTE_PATH.exec(u.pathname)?.[1] ?? null
  if (host === 'xhslink.com' || host.endsWith('.xhslink.com')) return SHORT_PATH.exec(u.pathname)?.[1] ?? null
  return null
}

const TOPICS = ['通勤穿搭', '油皮护肤', '周末探店', '租房改造', '平价好物', '新手健身']
const OPENERS = ['姐妹们！', '说真的，', '不吹不黑，', '被问了八百遍的']

/**
 * Stand-in until the platform connector is in the tree: a deterministic note per link,
 * so the first-use wizard can be tried end to end on this machine.
 */
export const standInReadNote = (delayMs: number): ReadNoteByLink => async (url, signal) => {
  const id = noteIdOfLink(url)
  if (!id) throw new AppError(Codes.badRequest, '这不是小红书笔记链接，请复制笔记的「分享 → 复制链接」再试')
  if (delayMs) {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, delayMs)
      signal.addEventListener('abort', () => (clearTimeout(t), reject(new Error('aborted'))), { once: true })
    })
  }
  const h = createHash('sha256').update(id).digest()
  const topic = TOPICS[h[0]! % TOPICS.length]!
  const days = 3 + (h[1]! % 25)
  return {
    note_id: id,
    title: `${OPENERS[h[2]! % OPENERS.length]}${topic}坚持${days}天的真实变化`,
    desc: [
      `${topic}这件事我坚持了${days}天，今天把真实感受写下来✨`,
      `1. 第一周最难，每天提醒自己别放弃`,
      `2. 第二周开始有感觉，身边人也说变了`,
      `3. 现在已经成了习惯，一点都不累`,
      `你们有没有类似的经历？评论区聊聊吧！`,
      `#${topic} #真实分享 #日常记录`,
    ].join('\n'),
    note_url: url,
  }
}

/** Link reading through the platform connector, once the service hands one to the areas. */
export const platformReadNote = (platform: Platform): ReadNoteByLink => async (url, signal) => {
  const n = await platform.noteDetail({ url }, { signal })
  return { note_id: n.note_id, title: n.title, desc: n.desc ?? n.desc_text ?? n.note_desc ?? '', note_url: n.note_url || url }
}

const batchName = (noteId: string, at: Date) =>
  `xhs_link_${noteId}_${localSecond(at).replace(/\D/g, '')}.json`

/**
 * Link collection as a backend task: reads one note and keeps it as a batch of one.
 * Stands in for the collection area's own route until that area is in the tree.
 */
export const makeLinkCollectArea = (read?: ReadNoteByLink): Area => (ctx: AreaContext) => {
  const reader = read ?? standInReadNote(ctx.env.testHooks ? 0 : 1500)
  route(ctx.app, { method: 'POST', url: '/api/crawl_by_url', body: z.object({ url: z.string().max(2000) }) }, ({ body }) => {
    const url = body.url.trim()
    if (!noteIdOfLink(url)) throw badRequest('这不是小红书笔记链接，请复制笔记的「分享 → 复制链接」再试')
    const task_id = ctx.tasks.start('crawl', { source: 'link', url, count: 1 }, async (t) => {
      t.update({ total: 1, progress: 0, stage: 'detail', message: '正在打开这篇笔记…' })
      const note = await reader(url, t.signal)
      const at = ctx.clock.now()
      const file = batchName(note.note_id, at)
      const batch = { keyword: '', source: 'link', url, count: 1, created_at: localSecond(at), notes: [note] }
      writeFileAtomic(join(ctx.paths.batches, file), JSON.stringify(batch))
      t.update({ progress: 1, message: `已读到《${note.title}》` })
      return file
    })
    return { task_id }
  })
}

/** The first note of the batch a finished link task wrote, as title and body. */
export function noteOfTask(task: TaskRecord, batchesDir: string): { title: string; body: string; url: string } | null {
  const result = typeof task.result === 'string' ? task.result : ''
  const name = result.split(/[\\/]/).pop() ?? ''
  const file = name ? confinedFile(batchesDir, [name]) : null
  if (!file) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
  const notes = Array.isArray(parsed) ? parsed : (parsed as { notes?: unknown })?.notes
  const first = Array.isArray(notes) ? (notes[0] as Record<string, unknown> | undefined) : undefined
  if (!first || typeof first !== 'object') return null
  const text = (k: string) => (typeof first[k] === 'string' ? (first[k] as string).trim() : '')
  return {
    title: text('title'),
    body: text('desc') || text('desc_text') || text('note_desc') || text('content') || text('text'),
    url: text('note_url') || text('url'),
  }
}
