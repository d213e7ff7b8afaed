import type { AreaContext } from '../../context'
import { conflict } from '../../errors'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localMinute } from '../../clock'
import type { ImitateProgress, ImitateReply, ImitateResult, SimLevel } from '../../../protocol/create'
import type { CreationStore } from './store'
import { readBatchNotes, pickNotes } from './notes'
import { SIM_LABELS } from './options'
import { modelImitate, ruleImitate, type ImitateTask, type WriterContext } from './writer'
import { AiError } from '../../ai/text'
import { recordUsage } from '../home'

/** What a re-creation run reads of its request beyond the task itself. */
export interface DraftsBody {
  file: string
  count?: number
  parts?: ImitateTask['parts']
}

export interface DraftRunDeps<B extends DraftsBody> {
  ctx: Pick<AreaContext, 'db' | 'clock' | 'ai'>
  batchesDir: string
  store: CreationStore
  budget: { perNote: number; run: number }
  writerContext(): WriterContext
  taskOf(body: B): Omit<ImitateTask, 'note' | 'parts'>
}

const hhmm = (d: Date) => localMinute(d).slice(11)

/** A batch's notes re-created one after another, one run at a time, with the progress the screen reads. */
export function draftRuns<B extends DraftsBody>({ ctx, batchesDir, store, budget, writerContext, taskOf }: DraftRunDeps<B>) {
  const { db, clock, ai } = ctx
  let progress: ImitateProgress | null = null

  const writeDrafts = async (body: B): Promise<ImitateReply> => {
    if (progress) throw conflict('上一批还在写，等它完成')
    const notes = await readBatchNotes(batchesDir, body.file)
    // Another run may have started while the batch was read.
    if (progress) throw conflict('上一批还在写，等它完成')
    if (!notes.length) throw new AppError(Codes.badRequest, '这个素材批次里没有笔记，请换一批')
    const parts = body.parts ?? { title: true, content: true, tags: true }
    if (!parts.title && !parts.content && !parts.tags) throw new AppError(Codes.badRequest, '请至少选择一个仿写部分')
    const base = taskOf(body)
    const picked = pickNotes(notes, body.count ?? 3)
    const w = writerContext()
    const channel = ai.textEndpoint()
    const started = Date.now()
    progress = { done: 0, total: picked.length, stage: '' }
    try {
      const results: ImitateResult[] = []
      let failed = 0
      let lastError: AiError | null = null
      for (const [i, note] of picked.entries()) {
        progress = { done: i, total: picked.length, stage: `正在写第 ${i + 1}/${picked.length} 条：《${note.title}》` }
        const task: ImitateTask = { ...base, note, parts }
        const left = budget.run - (Date.now() - started)
        if (!channel) {
          results.push(ruleImitate(task, w))
          continue
        }
        try {
          if (left <= 0) throw new AiError('timeout', `文案 AI 没响应（已等 ${Math.round(budget.run / 1000)} 秒），请重试或到「规则中心」检查 Key`)
          results.push(await modelImitate(task, w, Math.min(budget.perNote, left)))
        } catch (err) {
          if (!(err instanceof AiError)) throw err
          failed++
          lastError = err
          results.push(ruleImitate(task, w))
        }
      }
      // Every call failing means the channel itself is broken: say why, do not hand back a rule run.
      if (channel && failed === picked.length && lastError) throw lastError
      const allRules = !channel
      const applied: SimLevel = allRules && base.sim === 'optimize' ? 'sim50' : base.sim
      const sim_label = `${SIM_LABELS[applied]}${allRules ? '（规则）' : ''}`
      const warn = [
        picked.length < Math.min(body.count ?? 3, 10) ? `这批只有 ${picked.length} 篇，只写了 ${picked.length} 条` : '',
        allRules ? '没配置文案 AI，这批按规则改写，读起来会生硬一些' : '',
        failed ? `${failed} 条 AI 没写成，已按规则补上` : '',
      ]
        .filter(Boolean)
        .join('；')
      const now = clock.now()
      // Kept whole or not at all: a run told as failed must leave no record that trying again would double.
      const record_id = db.transaction(() => {
        const id = store.addRecord({ data_file: body.file, sim_label, created_at: localMinute(now), results })
        recordUsage(db, clock, 'imitate_item', results.length)
        store.setPending({ cover: results[0]!.image_prompt, contents: [], title: results[0]!.title, at: hhmm(now) })
        return id
      })()
      return { results, record_id, sim_label, warn }
    } finally {
      progress = null
    }
  }

  return { progress: () => progress, writeDrafts }
}
