import type { TaskContext } from '../../tasks/runner'
import type { NoteRecord } from '../../../protocol/collect'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { noteAccountTrouble, type CrawlDeps } from './run'
import { whenUnlocked } from '../../store/faults'

/**
 * One pasted note collected whole: body and figures from its page, then its images
 * (and video when the operator keeps videos), into a batch of its own.
 */
export async function runLink(d: CrawlDeps, link: { url: string; note_id: string }, account: string, t: TaskContext, params: string): Promise<string | undefined> {
  const { ctx } = d
  t.update({ stage: 'detail', total: 1, progress: 0, message: '正在打开这篇笔记…', stage_done: 0, stage_total: 1 })
  await d.hold.at('detail', t.signal)
  if (t.cancelled) return undefined
  // Without a collecting account the note is read as a visitor; with one, it counts against its limits.
  const meter = account ? d.accounts.meter(account, (reason) => t.update({ message: reason })) : null
  if (meter && !meter.room()) throw new AppError(Codes.conflict, meter.stopped)
  meter?.use(1)
  const reader = meter?.account ?? ''
  let note: NoteRecord
  try {
    note = await ctx.platform.noteDetail({ note_id: link.note_id }, reader ? { signal: t.signal, account: reader } : { signal: t.signal })
  } catch (err) {
    noteAccountTrouble(d, reader, err)
    throw err
  }
  d.details.put(link.note_id, note as unknown as Record<string, unknown>)
  t.update({ message: `正在存《${note.title}》的图片…`, stage_done: 1 })
  const media = await ctx.platform.downloadMedia(note, { signal: t.signal, video: String(ctx.settings.get('crawl_with_video') ?? '0') === '1' })
  const notes: NoteRecord[] = [{ ...note, ...media, note_id: String(note.note_id), crawl_account: reader }]
  const file = await whenUnlocked(() => d.batches.add({ task_id: t.id, params, keyword: '', source: 'link', account: reader, notes }), undefined, t.signal)
  // A note the operator discarded before is not stored again, and the count says so.
  const kept = (await d.batches.notesOffLoop(file)).length
  t.update({ result: file, progress: kept, total: kept, message: `采集完成 ${kept} 条` })
  return file
}
