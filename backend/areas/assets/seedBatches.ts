import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { AreaContext } from '../../context'
import type { NoteRecord } from '../../platform/types'
import { BatchStore } from './batches'

export interface SeededBatches {
  /** Newest last. */
  files: string[]
  /** The batch holding the odd notes below. */
  odd: string
  liveNoteId: string
  markupNoteId: string
  formulaNoteId: string
  noImagesNoteId: string
  collectedOnlyNoteId: string
  /** The stored image whose file was removed after collecting. */
  removedImage: string
  /** The note whose first image is stored under a full Windows path. */
  windowsPathNoteId: string
}

const PLAN = [
  { keyword: '露营', account: '', count: 6 },
  { keyword: '收纳', account: '采集号B', count: 8 },
  { keyword: '通勤穿搭', account: '采集号A', count: 12 },
]

/**
 * Test support: collects batches from the simulated platform through the one batch
 * writer, with the odd shapes the screens must cope with (a live note, a markup title,
 * a formula title, a note without images, one with only `collected`, a removed image
 * file, a Windows-style stored path).
 */
export async function seedBatches(ctx: Pick<AreaContext, 'db' | 'paths' | 'clock' | 'platform'>): Promise<SeededBatches> {
  const store = new BatchStore(ctx.db, ctx.paths, ctx.clock)
  const files: string[] = []
  let odd: Omit<SeededBatches, 'files' | 'odd' | 'removedImage'> | null = null
  let oddFile = ''
  let removedImage = ''
  for (const [i, p] of PLAN.entries()) {
    const found = await ctx.platform.search({ keyword: p.keyword, count: p.count })
    const notes: NoteRecord[] = []
    for (const [j, n] of found.entries()) {
      // The odd batch needs one live note for sure.
      const note = i === PLAN.length - 1 && j === 0 && !n.is_live && n.type !== 'video' ? { ...n, is_live: true, live_count: 1, live_urls: [{ video_url: `${n.img_urls[0] ?? ''}.mp4` }] } : n
      notes.push({ ...note, ...(await ctx.platform.downloadMedia(note)), crawl_account: p.account })
    }
    if (i === PLAN.length - 1) {
      const plain = notes.filter((n) => !n.is_live && n.type !== 'video' && n.local_imgs.length > 0)
      const [markup, formula, noImages, collectedOnly, removed, windows] = plain
      if (!windows) throw new Error('seed: not enough picture notes')
      markup!.title = '<b>加粗</b><img src=x onerror=alert(1)>标题'
      formula!.title = '=HYPERLINK("https://evil.invalid","点我")'
      noImages!.local_imgs = []
      noImages!.img_urls = []
      delete noImages!.cover
      delete noImages!.local_cover
      collectedOnly!.collected = collectedOnly!.collects ?? 0
      delete collectedOnly!.collects
      windows.local_imgs = windows.local_imgs.map((f, k) => (k === 0 ? `C:\\Users\\op\\AppData\\Roaming\\泽沃工作台\\output\\images\\${f}` : f))
      removedImage = removed!.local_imgs[0]!
      odd = {
        liveNoteId: notes.find((n) => n.is_live)!.note_id,
        markupNoteId: markup!.note_id,
        formulaNoteId: formula!.note_id,
        noImagesNoteId: noImages!.note_id,
        collectedOnlyNoteId: collectedOnly!.note_id,
        windowsPathNoteId: windows.note_id,
      }
    }
    files.push(store.add({ keyword: p.keyword, account: p.account, source: 'keyword', task_id: 9000 + i, params: JSON.stringify({ keyword: p.keyword, count: p.count }), notes }))
    if (i === PLAN.length - 1) oddFile = files[files.length - 1]!
  }
  rmSync(join(ctx.paths.images, removedImage), { force: true })
  return { files, odd: oddFile, removedImage, ...odd! }
}
