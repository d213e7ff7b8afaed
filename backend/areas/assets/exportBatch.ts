import { constants, existsSync, mkdirSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { copyFileAtomicOffLoop, writeFileAtomicOffLoop } from '../../store/atomic'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import type { ExportBatchResult } from '../../../protocol/library'
import type { StoredNote } from './batches'
import { confinedFile, storedName } from '../../store/confine'
import { csvPieces } from '../../store/csv'
import { nextTurn } from '../../clock'

export interface ExportPace {
  /** Copying stops after this long, so the reply stays within the relay's 30 s. */
  boundMs: number
  /** Test hook: a pause before each copy. */
  copyDelayMs: number
}

export const DEFAULT_PACE: ExportPace = { boundMs: 20_000, copyDelayMs: 0 }

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (...vs: unknown[]) => {
  for (const v of vs) if (typeof v === 'number' && Number.isFinite(v)) return v
  return 0
}
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [])


const safeId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_') || 'note'

interface Planned {
  src: string | null
  name: string
  live: boolean
}

/** Which stored files a note names, and what each copy is called in the export. */
function plan(note: StoredNote, imagesDir: string, withImages: boolean, withLive: boolean): Planned[] {
  const id = safeId(text(note.note_id))
  const out: Planned[] = []
  const add = (stored: string, name: string, live: boolean) => {
    const base = storedName(stored)
    out.push({ src: base ? confinedFile(imagesDir, [base]) : null, name: `${name}${extname(base ?? '').toLowerCase()}`, live })
  }
  if (withImages) list(note.local_imgs).forEach((s, i) => add(s, `${id}_${i + 1}`, false))
  if (withLive) list(note.local_live).forEach((s, i) => add(s, `${id}_live_${i + 1}`, true))
  return out
}

/** Notes planned, or rows written, per turn of the event loop: each picture named is looked up on disk. */
const PLAN_SLICE = 25
/** Copies judged already done, per turn: each is a look at two files on disk. */
const SKIP_SLICE = 50

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Copies a batch's images and live clips into its own export folder with a list
 * "笔记清单.csv". Copies (copy-on-write where the file system has it), never links:
 * editing an exported image must not change the stored one. A second export of the
 * same batch reuses the folder and skips files already there.
 */
export async function exportBatch(
  opts: { file: string; notes: StoredNote[]; imagesDir: string; exportsDir: string; withImages: boolean; withLive: boolean },
  pace: ExportPace = DEFAULT_PACE,
): Promise<ExportBatchResult> {
  const dir = join(opts.exportsDir, opts.file.replace(/\.json$/, ''))
  mkdirSync(dir, { recursive: true })
  // Each stored name is checked on disk: a slice of notes per turn, so a large batch never holds the loop.
  const plans: Planned[][] = []
  for (let i = 0; i < opts.notes.length; i += PLAN_SLICE) {
    for (const n of opts.notes.slice(i, i + PLAN_SLICE)) plans.push(plan(n, opts.imagesDir, opts.withImages, opts.withLive))
    await nextTurn()
  }

  const rowOf = (n: StoredNote, i: number) => {
    const files = plans[i]!
    const form = n.type === 'video' ? '视频' : '图文'
    return [
      text(n.note_id),
      text(n.title),
      text(n.author),
      String(num(n.likes)),
      String(num(n.collects, n.collected)),
      String(num(n.comments_count, n.comments)),
      n.is_live ? `${form}+Live` : form,
      text(n.note_url) || text(n.url),
      files.filter((f) => f.src).map((f) => f.name).join(' '),
      files.filter((f) => !f.src).map((f) => f.name).join(' '),
    ]
  }
  const head = ['笔记ID', '标题', '作者', '点赞', '收藏', '评论', '形式', '链接', '导出的文件', '本地找不到的文件']
  // A file on disk: the mark is written here, so spreadsheet programs read it as UTF-8.
  let csv = '\uFEFF'
  // Rows made a slice at a time, as they are written.
  const slices = function* () {
    for (let i = 0; i < opts.notes.length; i += PLAN_SLICE) yield opts.notes.slice(i, i + PLAN_SLICE).map((n, k) => rowOf(n, i + k))
  }
  for await (const piece of csvPieces(head, slices())) csv += piece
  await writeFileAtomicOffLoop(join(dir, '笔记清单.csv'), csv)

  const todo = plans.flat().filter((p): p is Planned & { src: string } => p.src !== null)
  const skipped = plans.flat().length - todo.length
  const started = Date.now()
  let done = 0
  let skippedSinceTurn = 0
  for (const p of todo) {
    if (Date.now() - started >= pace.boundMs) {
      throw new AppError(
        Codes.badRequest,
        `这批素材较多，${Math.round(pace.boundMs / 1000)} 秒内导出了 ${done}/${todo.length} 个文件（在 ${dir}）。再点一次「导出这批的图」会接着导出剩下的，已导出的不会重复。`,
        { dir, done, total: todo.length },
      )
    }
    const target = join(dir, p.name)
    if (!(existsSync(target) && statSync(target).size === statSync(p.src).size)) {
      if (pace.copyDelayMs) await sleep(pace.copyDelayMs)
      await copyFileAtomicOffLoop(p.src, target, constants.COPYFILE_FICLONE)
    } else if (++skippedSinceTurn >= SKIP_SLICE) {
      // A second export finds most files there: nothing else would give the loop back.
      skippedSinceTurn = 0
      await nextTurn()
    }
    done++
  }
  return {
    dir,
    images: todo.filter((p) => !p.live).length,
    lives: todo.filter((p) => p.live).length,
    notes: opts.notes.length,
    skipped,
  }
}
