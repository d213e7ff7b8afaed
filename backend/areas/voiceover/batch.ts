/*
 * Turns the video notes of a collected batch into new voiceover scripts: it picks the most liked,
 * transcribes each, has the text proofread and then rewritten to a target length. `generate`
 * checks and picks, then hands the work to a single background job and answers at once; progress
 * and result are read from the job's state. Videos run one after another, and a failure is noted
 * beside the finished scripts instead of ending the run.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import * as z from 'zod'
import type { AreaContext } from '../../context'
import type { NoteRecord } from '../../../protocol/collect'
import type { VoiceoverFail, VoiceoverJob, VoiceoverScript, VoiceoverVideo } from '../../../protocol/voiceover'
import { isBatchFile } from '../assets'
import { safeSegment } from '../../store/confine'
import { parseJsonStepwise } from '../../store/jsonArray'
import { badRequest, failureText } from '../../errors'
import { PROOF_FALLBACK, cleanText, ruleRewrite, scriptText, wordCount } from './text'
import type { Transcriber } from './transcriber'
import type { VoiceoverStore } from './store'
import { SingletonJob } from './job'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { videoPathOf } from './media'

/**
 * Applies to each AI call by itself; a video makes two, one for proofreading and one for
 * rewriting.
 */
const JOB_CALL_MS = 120_000

/** The notes of one batch file, read and parsed off the event loop; the name is a bare batch file name, confined to the batch folder. */
export async function readBatchNotes(batchesDir: string, file: string): Promise<NoteRecord[]> {
  // Checked before the name is joined to the folder, so a name that is not a batch file's never
  // becomes a path.
  if (!isBatchFile(file)) throw badRequest('批次文件名不对，请从列表里选')
  const path = join(batchesDir, file)
  if (!existsSync(path)) throw badRequest('这一批找不到了，可能已被删除，请换一批')
  const raw = await parseJsonStepwise(await readFile(path, 'utf8'))
  // Content that is not an array counts as an empty batch, and entries without a note id are
  // dropped because later steps identify a script by it.
  return Array.isArray(raw) ? (raw as NoteRecord[]).filter((n) => n && typeof n === 'object' && n.note_id) : []
}

/**
 * `filter` makes a new array, so sorting leaves the caller's notes in place. Likes may be text:
 * '120', 30 and 'x' sort as 120, 30 and 0. The list on offer and the run both use this order, so
 * they agree on which videos come first.
 */
export const videoNotes = (notes: NoteRecord[]) => notes.filter((n) => n.type === 'video').sort((a, b) => (Number(b.likes) || 0) - (Number(a.likes) || 0))

/**
 * A local cover counts only as a single path segment; after it come the first local image, the
 * remote cover and the first remote image. Empty strings are passed over like absent values.
 */
const coverOf = (n: NoteRecord) => (typeof n.local_cover === 'string' && safeSegment(n.local_cover) ? n.local_cover : n.local_imgs?.[0] || n.cover || n.img_urls?.[0] || '')

export function videoItems(notes: NoteRecord[], limit: number): VoiceoverVideo[] {
  return videoNotes(notes)
    .slice(0, limit)
    .map((n) => ({ note_id: String(n.note_id), title: n.title ?? '', cover: coverOf(n), likes: Number(n.likes) || 0 }))
}

/**
 * The text must be a string, while a reply without `fixes` is still accepted as having none.
 */
const ProofSchema = z.object({
  clean_text: z.string(),
  fixes: z.array(z.object({ from: z.coerce.string(), to: z.coerce.string(), uncertain: z.coerce.boolean().default(false) })).default([]),
})

const RewriteSchema = z.object({
  hook: z.coerce.string(),
  sections: z.array(z.object({ label: z.coerce.string().default(''), lines: z.array(z.coerce.string()).default([]) })).default([]),
  cta: z.coerce.string().default(''),
  reuse_note: z.coerce.string().default(''),
})

export const emptyBatchJob = (): VoiceoverJob => ({ running: false, i: 0, total: 0, msg: '', result: null })

/** Transcribe, proofread and rewrite up to `limit` videos of a batch, most liked first. */
export function batchScripts(ctx: AreaContext, store: VoiceoverStore, transcriber: () => Transcriber, rate: () => number) {
  const job = new SingletonJob<VoiceoverJob>(store, 'batch', emptyBatchJob(), ctx.log)

  async function one(n: NoteRecord, seconds: number, signal: AbortSignal): Promise<VoiceoverScript> {
    // Asked for anew with each video, so a changed setting takes effect from the next video of a
    // running batch.
    const t = transcriber()
    // The tools work on a video file; the other kind is given just the note id.
    const video_path = t.kind === 'tools' ? await videoPathOf(ctx, n, signal) : undefined
    const heard = await t.transcribe({ note_id: String(n.note_id), video_path }, signal)
    const raw = cleanText(heard.text)
    // Thrown before any AI call is spent; the loop in `generate` records it as this video's
    // failure.
    if (!raw) throw new AppError(Codes.upstream, '这条视频没听出说话的内容')
    // Without a usable AI answer the raw transcript goes on unchanged, and `proof.by` later tells
    // that it was not proofread.
    const proof = await ctx.ai.jsonOrRule(
      [
        { role: 'system', content: '你是口播稿校对。只改语音识别的错字和明显口误，不改意思。返回 JSON：{"clean_text": 校对后全文, "fixes": [{"from","to","uncertain"}]}。' },
        { role: 'user', content: raw },
      ],
      ProofSchema,
      { timeoutMs: JOB_CALL_MS, signal },
      () => ({ clean_text: raw, fixes: [] }),
    )
    // A proofread text that is empty once cleaned must not wipe out the transcript.
    const clean = cleanText(proof.data.clean_text) || raw
    // 60 seconds at a rate of 4.5 asks for 270 characters.
    const chars = Math.round(seconds * rate())
    const rw = await ctx.ai.jsonOrRule(
      [
        {
          role: 'system',
          content: `你是短视频口播稿编剧。借原片的结构和节奏重写，不照抄原句，约 ${seconds} 秒（约 ${chars} 字）。返回 JSON：{"hook": 开头钩子, "sections": [{"label","lines": [句子]}], "cta": 结尾引导, "reuse_note": 借了什么}。不要写联系方式。`,
        },
        { role: 'user', content: `标题：${n.title ?? ''}\n原片转写：${clean}` },
      ],
      RewriteSchema,
      { timeoutMs: JOB_CALL_MS, signal },
      () => ruleRewrite(clean, chars),
    )
    // Lines are cleaned before empty ones are dropped, and a section left without lines goes too,
    // so no bare label reaches the script.
    const parts = {
      hook: cleanText(rw.data.hook),
      sections: rw.data.sections.map((s) => ({ label: cleanText(s.label), lines: s.lines.map(cleanText).filter(Boolean) })).filter((s) => s.lines.length),
      cta: cleanText(rw.data.cta),
    }
    // Built from the cleaned parts, so the estimate below measures what is shown: 270 counted at
    // 4.5 a second gives 60 seconds.
    const text = scriptText(parts)
    return {
      note_id: String(n.note_id),
      title: n.title ?? '',
      author: n.author ?? '',
      note_url: n.note_url ?? '',
      ...(n.simulated === true ? { simulated: true as const } : {}),
      cover: coverOf(n),
      raw_text: raw,
      raw_chars: wordCount(raw),
      duration: Math.round(heard.duration),
      clean_text: clean,
      proof_fixes: proof.by === 'ai' ? proof.data.fixes.map((f) => ({ from: cleanText(f.from), to: cleanText(f.to), uncertain: f.uncertain })) : [],
      proof_ok: proof.by === 'ai',
      proof_count: proof.by === 'ai' ? proof.data.fixes.length : 0,
      proof_msg: proof.by === 'ai' ? '' : proof.reason === 'no_channel' ? PROOF_FALLBACK : `文案 AI 没按时返回，原文没校对`,
      ...parts,
      reuse_note: cleanText(rw.data.reuse_note) || (rw.by === 'rule' ? ruleRewrite(clean, chars).reuse_note : ''),
      by: rw.by,
      text,
      est_seconds: Math.round(wordCount(text) / rate()),
    }
  }

  // Refusals come back as `ok: false` with a message, but a bad file name or a missing batch
  // throws from `readBatchNotes`.
  async function generate(file: string, limit: number, seconds: number, maxVideos: number): Promise<{ ok: boolean; msg: string }> {
    if (!transcriber().ready()) return { ok: false, msg: '转写组件还没准备好，先点「开始准备」' }
    if (job.running) return { ok: false, msg: '上一批还在出稿' }
    // At least one video is taken and otherwise no more than the maximum: with a maximum of 3, a
    // limit of 10 gives 3 and a limit of 0 gives 1.
    const picked = videoNotes(await readBatchNotes(ctx.paths.batches, file)).slice(0, Math.max(1, Math.min(limit, maxVideos)))
    // Another run may have started while the batch was read.
    if (job.running) return { ok: false, msg: '上一批还在出稿' }
    if (!picked.length) return { ok: false, msg: '这一批里没有视频笔记，换一批带视频的' }
    job.start({ i: 0, total: picked.length, msg: `正在转写第 1/${picked.length} 条…` }, async (signal) => {
      const results: VoiceoverScript[] = []
      const fails: VoiceoverFail[] = []
      for (const [k, n] of picked.entries()) {
        // Looked at between videos; within one, the signal is passed on to the transcriber and the
        // AI calls.
        if (signal.aborted) break
        job.set({ i: k, msg: `正在转写第 ${k + 1}/${picked.length} 条…` })
        try {
          results.push(await one(n, seconds, signal))
        } catch (err) {
          fails.push({ title: n.title ?? '', msg: failureText(err, '这条没出稿，请重试', ctx.log, 'a voiceover script') })
        }
        // `i` counts the videos done, failed ones included, while the message names the next:
        // after the first of three, `i` is 1 and the text says 2/3.
        job.set({ i: k + 1, msg: k + 1 < picked.length ? `正在转写第 ${k + 2}/${picked.length} 条…` : '正在改写…' })
      }
      // One finished script is enough for `ok`; the failures are returned beside it.
      return { i: picked.length, msg: '', result: { ok: results.length > 0, msg: `出了 ${results.length} 条稿`, results, fails } }
    })
    return { ok: true, msg: '开始出稿' }
  }

  return { job, generate }
}
