import { readFile } from 'node:fs/promises'
import type { NoteRecord } from '../../../protocol/collect'
import { confinedFile } from '../../store/confine'
import { parseJsonStepwise } from '../../store/jsonArray'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { isBatchFile } from '../assets'

const missing = () => new AppError(Codes.badRequest, '没找到这个素材批次（可能已被删掉），请重新选一批')

/** The notes of a batch file, read and parsed off the event loop; `file` is a bare name inside the batch folder. */
export async function readBatchNotes(batchesDir: string, file: string): Promise<NoteRecord[]> {
  const path = isBatchFile(file) ? confinedFile(batchesDir, [file]) : null
  if (!path) throw missing()
  let parsed: unknown
  try {
    parsed = await parseJsonStepwise(await readFile(path, 'utf8'))
  } catch {
    throw new AppError(Codes.badRequest, '这个素材批次的文件读不出来，请重新采集一批')
  }
  // Older batches wrap the list as {notes: [...]}.
  const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { notes?: unknown })?.notes) ? (parsed as { notes: unknown[] }).notes : []
  return list.filter((n): n is NoteRecord => !!n && typeof n === 'object' && typeof (n as NoteRecord).title === 'string')
}

export const noteBody = (n: NoteRecord) => n.desc ?? n.desc_text ?? n.note_desc ?? ''
export const noteImageCount = (n: NoteRecord) => (n.local_imgs?.length ? n.local_imgs.length : n.img_urls?.length ?? 0)
const heat = (n: NoteRecord) => (Number(n.likes) || 0) + (Number(n.collects ?? n.collected) || 0)

/** At most min(count, 10) distinct notes, most liked plus collected first. */
export function pickNotes(notes: NoteRecord[], count: number): NoteRecord[] {
  const seen = new Set<string>()
  const distinct = notes.filter((n) => {
    const id = String(n.note_id ?? '')
    if (!id || seen.has(id)) return false
    seen.add(id)
    return true
  })
  return distinct.sort((a, b) => heat(b) - heat(a)).slice(0, Math.max(1, Math.min(count, 10)))
}
