import type { AreaContext } from '../../context'
import type { AccountStudyJob } from '../../../protocol/voiceover'
import { cleanText } from './text'
import type { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import type { Transcriber } from './transcriber'
import { videoPathOf } from './media'
import { BUSY } from './studyCollect'

export interface TranscribeDeps {
  ctx: AreaContext
  store: VoiceoverStore
  job: SingletonJob<AccountStudyJob>
  transcriber(): Transcriber
}

/** Turning an account's collected videos into text, the ones not yet heard first; a failed one is skipped. */
export function noteTranscriber({ ctx, store, job, transcriber }: TranscribeDeps) {
  return function transcribe(uid: string, limit: number): { ok: boolean; msg: string; need_prepare: boolean } {
    const t = transcriber()
    if (!t.ready()) return { ok: false, msg: '', need_prepare: true }
    if (job.running) return { ok: false, msg: BUSY, need_prepare: false }
    if (!store.account(uid)) return { ok: false, msg: '没找到这个账号，先采集它', need_prepare: false }
    const todo = store.untranscribed(uid, Math.max(1, Math.min(200, limit)))
    if (!todo.length) return { ok: false, msg: '这个号的视频都转写过了', need_prepare: false }
    job.start({ kind: 'transcribe', uid, done: 0, total: todo.length, msg: `正在转写 0/${todo.length}`, login_required: false }, async (signal) => {
      let ok = 0
      for (const [i, n] of todo.entries()) {
        if (signal.aborted) break
        try {
          const video_path =
            t.kind === 'tools'
              ? await videoPathOf(ctx, { note_id: n.note_id, title: n.title, type: 'video', author: '', likes: n.likes, comments_count: 0, tags: [], local_imgs: [], img_urls: [], is_live: false, live_count: 0, note_url: '' }, signal)
              : undefined
          const heard = await t.transcribe({ note_id: n.note_id, video_path }, signal)
          store.setTranscript(uid, n.note_id, cleanText(heard.text), heard.duration)
          ok++
        } catch (err) {
          if (signal.aborted) break
          ctx.log.warn(`voiceover transcription of ${n.note_id} failed: ${err instanceof Error ? err.message : String(err)}`)
        }
        job.set({ done: i + 1, msg: `正在转写 ${i + 1}/${todo.length}` })
      }
      const failed = job.state.done - ok
      return { msg: '', result: { ok: ok > 0, msg: signal.aborted ? `已暂停，转写了 ${ok} 条` : `转写了 ${ok} 条${failed > 0 ? `，${failed} 条没转出来` : ''}` } }
    })
    return { ok: true, msg: '开始转写', need_prepare: false }
  }
}
