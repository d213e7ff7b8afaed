import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { ONBOARD_INTENT_KEYS, type OnboardIntentInput, type OnboardProfile, type SampleFromUrlResult } from '../../../protocol/onboard'
import { AppError, notFound } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { localMinute } from '../../clock'
import { TONES } from './lines'
import { MAX_SAMPLES, MIN_SAMPLE_CHARS, OnboardStore } from './store'
import { noteOfTask } from './linkRead'

// What other areas may use of this one.
export { OnboardStore, onboardLines } from './store'

const field = z.string().trim().max(40).default('')
const toneKey = z
  .string()
  .trim()
  .default('')
  .refine((k) => k === '' || TONES.some((t) => t.key === k))

const FULL = `参考样本最多 ${MAX_SAMPLES} 篇，已经收满了，直接点「生成我的创作规则」就行`
const tooShort = (n: number) => `这篇正文太短了（${n} 字），学不出写法，换一篇或直接粘正文`

export const onboardArea: Area = ({ app, db, clock, tasks, paths }) => {
  const store = new OnboardStore(db)
  const now = () => localMinute(clock.now())

  route(app, { method: 'GET', url: '/api/onboard/status' }, () => store.status())

  route(
    app,
    { method: 'POST', url: '/api/onboard/profile', body: bodyOf<OnboardProfile>()(z.object({ product: field, audience: field, tone: toneKey })) },
    ({ body }) => {
      store.saveProfile(body, now())
      return store.status()
    },
  )

  route(
    app,
    { method: 'POST', url: '/api/onboard/intent', body: bodyOf<OnboardIntentInput>()(z.object({ intent: z.enum(ONBOARD_INTENT_KEYS) })) },
    ({ body }) => {
      store.setIntent(body.intent)
      return null
    },
  )

  route(
    app,
    { method: 'POST', url: '/api/onboard/samples', body: z.object({ samples: z.array(z.string().max(2000)).max(MAX_SAMPLES) }) },
    ({ body }) => {
      const texts = body.samples.map((s) => s.trim()).filter(Boolean)
      const short = texts.find((t) => [...t].length < MIN_SAMPLE_CHARS)
      if (short !== undefined) throw new AppError(Codes.badRequest, tooShort([...short].length))
      if (store.addSamples(texts, 'paste', '', now()).full) throw new AppError(Codes.conflict, FULL)
      return store.status()
    },
  )

  route(
    app,
    { method: 'POST', url: '/api/onboard/sample_from_url', body: z.object({ task_id: z.union([z.string(), z.number()]).transform(String) }) },
    async ({ body }): Promise<SampleFromUrlResult> => {
      const task = tasks.get(body.task_id)
      if (!task) throw notFound('这个读取任务')
      const reply = (msg: string, extra: Partial<SampleFromUrlResult> = {}): SampleFromUrlResult => ({ ok: false, title: '', chars: 0, msg, running: false, ...extra })
      if (task.status === 'running') return reply('还在读这一篇，稍等几秒再点一次', { running: true })
      if (task.status !== 'done') return reply(task.message || '这一篇没读到，可以直接把正文粘进来')
      const note = await noteOfTask(task, paths.batches)
      if (!note) return reply('读回来的内容找不到了，可以直接把正文粘进来')
      const text = [note.title, note.body].filter(Boolean).join('\n')
      const chars = [...note.body || note.title].length
      if (chars < MIN_SAMPLE_CHARS) return reply(tooShort(chars), { title: note.title, chars })
      const { full } = store.addSamples([text], 'link', note.url, now(), note.simulated)
      if (full) return reply(FULL, { title: note.title, chars, summary: store.status() })
      return { ok: true, title: note.title, chars, msg: '', running: false, summary: store.status() }
    },
  )
}

