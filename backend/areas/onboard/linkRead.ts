import { readFile } from 'node:fs/promises'
import { confinedFile } from '../../store/confine'
import type { TaskRecord } from '../../../protocol/task'

/** The first note of the batch a finished link task wrote, as title and body. */
export async function noteOfTask(task: TaskRecord, batchesDir: string): Promise<{ title: string; body: string; url: string; simulated: boolean } | null> {
  const result = typeof task.result === 'string' ? task.result : ''
  const name = result.split(/[\\/]/).pop() ?? ''
  const file = name ? confinedFile(batchesDir, [name]) : null
  if (!file) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'))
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
