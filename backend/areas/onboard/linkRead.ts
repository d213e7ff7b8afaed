import { readFileSync } from 'node:fs'
import { z } from 'zod'
import type { Area, AreaContext } from '../../context'
import { route } from '../../http'
import { BatchStore } from '../assets/batches'
import { confinedFile } from '../../store/confine'
import type { TaskRecord } from '../../../protocol/task'

/**
 * Link collection as a backend task: reads one note through the platform and keeps it
 * as a batch of one. Stands in for the collection area's own route until that area is in the tree.
 */
export const linkCollectArea: Area = (ctx: AreaContext) => {
  route(ctx.app, { method: 'POST', url: '/api/crawl_by_url', body: z.object({ url: z.string().max(2000) }) }, async ({ body }) => {
    const url = body.url.trim()
    // A link the platform cannot place is refused before any task exists.
    await ctx.platform.resolveNote({ url })
    const task_id = ctx.tasks.start('crawl', { source: 'link', url, count: 1 }, async (t) => {
      t.update({ total: 1, progress: 0, stage: 'detail', message: '正在打开这篇笔记…' })
      const note = await ctx.platform.noteDetail({ url }, { signal: t.signal })
      const file = new BatchStore(ctx.db, ctx.paths, ctx.clock).add({ source: 'link', task_id: t.id, params: JSON.stringify({ source: 'link', url, count: 1 }), notes: [note] })
      t.update({ progress: 1, message: `已读到《${note.title}》` })
      return file
    })
    return { task_id }
  })
}

/** The first note of the batch a finished link task wrote, as title and body. */
export function noteOfTask(task: TaskRecord, batchesDir: string): { title: string; body: string; url: string; simulated: boolean } | null {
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
    simulated: first.simulated === true,
  }
}
