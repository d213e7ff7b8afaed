import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { ONE_PIXEL_PNG, startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { IMAGE_MESSAGES } from '../../ai/image'
import { STORAGE_TEXT } from '../../store/faults'
import { ImageLibStore } from '../imagelib/store'
import { writeFileAtomic } from '../../store/atomic'
import { join } from 'node:path'
import type { ImageRecord } from '../../../protocol/images'
import type { TaskRecord } from '../../../protocol/task'
import { usageTotals } from '../home/usage'
import { PICTURE_HEADERS, dataUrl } from '../../../test/fakes/pictureHeaders'

let fake: FakeAiProvider
let other: FakeAiProvider
let t: TestBackend

beforeAll(async () => {
  fake = await startFakeAiProvider()
  other = await startFakeAiProvider()
})
afterAll(async () => {
  await fake.close()
  await other.close()
})
beforeEach(async () => {
  t = await startTestBackend()
})
afterEach(async () => {
  await t.close()
  fake.reset()
})

const PNG_URL = `data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`
const ownImageKey = () => t.backend.ctx.ai.saveSeedream({ base_url: fake.url, api_key: 'ark-own-image-key-1234' })
const imageCalls = () => fake.requests.filter((r) => r.path.endsWith('/images/generations'))

/** Starts a run and waits for it to settle. */
async function run(body: Record<string, unknown>): Promise<TaskRecord> {
  const started = await t.call<{ task_id: string }>('POST', '/api/image/generate', body)
  expect(started.reply.code, started.reply.message).toBe(0)
  await t.backend.ctx.tasks.idle()
  return (await t.call<TaskRecord>('GET', `/api/tasks/${started.reply.data.task_id}`)).reply.data
}
const records = async () => (await t.call<{ items: ImageRecord[] }>('GET', '/api/image/records?limit=60')).reply.data.items

/** An image in the library, with its file in the image folder. */
function libImage(name = 'lib_ref.png', bytes: Buffer = ONE_PIXEL_PNG): number {
  const { db, paths, clock } = t.backend.ctx
  writeFileAtomic(join(paths.images, name), bytes)
  return new ImageLibStore(db, paths.images, clock).addOwn({ file: name })
}

describe('POST /api/image/generate refuses what it cannot do, with no task', () => {
  it.each([
    ['no prompt at all', { prompt: ' ', prompts: ['', ' '], count: 1 }, '还没有提示词'],
    ['count 0', { prompt: 'p', count: 0 }, '1 到 9 张'],
    ['count 10', { prompt: 'p', count: 10 }, '1 到 9 张'],
    ['img2img without a reference', { prompt: 'p', mode: 'img2img', count: 1 }, '图生图要先选一张参考图'],
    ['swap_product without a product', { prompt: 'p', mode: 'img2img', ref_image: PNG_URL, purpose: 'swap_product', count: 1 }, '产品图'],
    ['a reference that is no image', { prompt: 'p', mode: 'img2img', ref_image: `data:image/png;base64,${Buffer.from('GIF89a not a png').toString('base64')}`, count: 1 }, 'png、jpg 或 webp'],
    ['a reference over 10 MB', { prompt: 'p', mode: 'img2img', ref_image: `data:image/png;base64,${Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(10 * 1024 * 1024)]).toString('base64')}`, count: 1 }, '不超过 10 MB'],
    ['a library id that does not exist', { prompt: 'p', mode: 'img2img', ref_lib_id: 999, count: 1 }, '找不到'],
  ])('%s', async (_name, body, msg) => {
    const r = await t.call('POST', '/api/image/generate', { engine: 'free', ...body })
    expect(r.reply.code).not.toBe(0)
    expect(r.reply.message).toContain(msg)
    expect((await t.call<TaskRecord[]>('GET', '/api/tasks?task_type=cover')).reply.data).toEqual([])
  })

  it('refuses a library entry whose file lies outside the image folder', async () => {
    const { db, paths, clock } = t.backend.ctx
    const id = new ImageLibStore(db, paths.images, clock).addOwn({ file: 'gone.png' })
    const r = await t.call('POST', '/api/image/generate', { prompt: 'p', mode: 'img2img', ref_lib_id: id, count: 1 })
    expect(r.reply.message).toContain('找不到')
  })
})

describe('picture bombs: refused by their stated size before anything decodes them', () => {
  const bombs = [
    ['png', 'image/png', PICTURE_HEADERS.png(46_000, 46_000)],
    ['jpeg', 'image/jpeg', PICTURE_HEADERS.jpeg(20_000, 20_000)],
    ['webp', 'image/webp', PICTURE_HEADERS['webp VP8X'](8_000, 8_000)],
  ] as const
  const refused = async (body: Record<string, unknown>, msg: string) => {
    const r = await t.call('POST', '/api/image/generate', { prompt: 'p', mode: 'img2img', count: 1, ...body })
    expect(r.reply.code).toBe(1422)
    expect(r.reply.message).toContain(msg)
    expect((await t.call('GET', '/api/health')).reply.code).toBe(0)
    expect((await t.call<TaskRecord[]>('GET', '/api/tasks?task_type=cover')).reply.data).toEqual([])
  }

  it.each(bombs)('a %s reference or product, sent or picked from the library', async (kind, mime, bytes) => {
    const url = dataUrl(mime, bytes)
    await refused({ ref_image: url }, '参考图有')
    await refused({ ref_image: PNG_URL, product_image: url, purpose: 'swap_product' }, '产品图有')
    await refused({ ref_lib_id: libImage(`bomb.${kind}`, bytes) }, '选的参考图有')
    await refused({ ref_image: PNG_URL, product_lib_id: libImage(`bomb2.${kind}`, bytes), purpose: 'swap_product' }, '超过了 2500 万像素')
  })

  it('a library file past 10 MB is refused by its size on disk', async () => {
    await refused({ ref_lib_id: libImage('huge.png', Buffer.concat([PICTURE_HEADERS.png(100, 100), Buffer.alloc(11 * 2 ** 20)])) }, '不是 10 MB 以内的 png、jpg 或 webp 图片')
  })

  it('an image model answering with one is not kept, and the run says why', async () => {
    await ownImageKey()
    fake.images.push({ image: PICTURE_HEADERS.png(46_000, 46_000) })
    const task = await run({ prompt: 'p', engine: 'seedream', count: 1 })
    expect(task.status).toBe('failed')
    expect(task.message).toContain('图像 AI 返回的图片有 46000×46000 像素')
    expect(await records()).toEqual([])
  })
})

describe('image runs', () => {
  it('sends no reference in text-to-image mode, even when the page gives one', async () => {
    await ownImageKey()
    const task = await run({ prompt: '春日野餐', engine: 'seedream', mode: 'text2img', ref_image: PNG_URL, ref_lib_id: libImage(), count: 1 })
    expect(task.status).toBe('done')
    expect(imageCalls()).toHaveLength(1)
    expect(imageCalls()[0]!.body).not.toHaveProperty('image')
  })

  it('four images from three prompts: a record each, bare names served as images, progress to 4', async () => {
    await ownImageKey()
    fake.images.push({ delayMs: 150 }, {}, {}, {})
    const started = await t.call<{ task_id: string }>('POST', '/api/image/generate', {
      prompt: '封面',
      prompts: ['封面图', ' ', '配图一', '配图二'],
      engine: 'seedream',
      mode: 'text2img',
      article_title: '通勤穿搭',
      count: 4,
    })
    const id = started.reply.data.task_id
    const first = (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
    expect(first).toMatchObject({ status: 'running', progress: 0, total: 4, task_type: 'cover' })
    await t.backend.ctx.tasks.idle()
    const task = (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
    expect(task).toMatchObject({ status: 'done', progress: 4, total: 4, message: '已生成 4 张' })
    expect(task.results).toHaveLength(4)
    expect(task.result).toBe(task.results[0])
    expect(imageCalls().map((r) => r.body!.prompt)).toEqual(['封面图', '配图一', '配图二', '配图二'])

    const items = (await records()).reverse()
    expect(items.map((r) => [r.kind, r.prompt, r.batch_no, r.engine])).toEqual([
      ['cover', '封面图', id, 'seedream'],
      ['content', '配图一', id, 'seedream'],
      ['content', '配图二', id, 'seedream'],
      ['content', '配图二', id, 'seedream'],
    ])
    for (const [i, r] of items.entries()) {
      const name = task.results[i] as string
      expect(name).toMatch(/^[\w.-]+$/)
      expect(r.image_url).toBe(`/api/image/file/${name}`)
      expect(r.image_path.startsWith(t.dataDir)).toBe(true)
      expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      const file = await t.raw(`/api/image/file/${name}`)
      expect(file.status).toBe(200)
      expect(Buffer.from(await file.arrayBuffer())).toEqual(ONE_PIXEL_PNG)
    }
  })

  it('a fourth image failing fails the run with the count, keeping the three made', async () => {
    await ownImageKey()
    fake.images.push({}, {}, {}, { status: 500, body: { error: { message: 'boom' } } })
    const task = await run({ prompt: 'p', engine: 'seedream', mode: 'text2img', count: 4 })
    expect(task.status).toBe('failed')
    expect(task.message).toContain('第 4 张没出成')
    expect(task.message).toContain('已出的 3 张')
    expect(await records()).toHaveLength(3)
  })

  it.each([
    ['an own key the provider rejects', { status: 401, body: { error: { message: 'bad key' } } }, IMAGE_MESSAGES.auth],
    ['an image address on another host', 'other', IMAGE_MESSAGES.refused_host],
  ])('%s fails the task with its reason and draws nothing locally', async (_n, answer, msg) => {
    await ownImageKey()
    if (answer === 'other') {
      other.files.set('x.png', ONE_PIXEL_PNG)
      fake.images.push({ imageUrl: `${other.origin}/files/x.png` })
    } else fake.images.push(answer as object)
    const task = await run({ prompt: 'p', engine: 'seedream', mode: 'text2img', count: 2 })
    expect(task).toMatchObject({ status: 'failed', message: msg })
    expect(await records()).toEqual([])
    expect(other.requests).toEqual([])
  })

  it.each([
    ['an image the model gave', 'seedream'],
    ['a picture drawn here', 'free'],
  ])('%s that the full disk refuses fails the task saying the disk is full', async (_n, engine) => {
    if (engine === 'seedream') await ownImageKey()
    await t.call('POST', '/api/__test/store_fault', { faults: [{ where: 'file', code: 'ENOSPC', match: t.backend.paths.images }] })
    const task = await run({ prompt: 'p', engine, mode: 'text2img', count: 1 })
    expect(task).toMatchObject({ status: 'failed', message: STORAGE_TEXT.full() })
    expect(await records()).toEqual([])
  })

  it('without an image channel the seedream engine draws labelled local pictures', async () => {
    const task = await run({ prompt: '一杯冰美式', engine: 'seedream', mode: 'text2img', article_title: '夏天续命', count: 1 })
    expect(task.status).toBe('done')
    expect(task.message).toContain('还没配置图像 AI')
    const [rec] = await records()
    expect(rec).toMatchObject({ engine: 'free', batch_no: '', kind: 'cover' })
    expect(readFileSync(rec!.image_path).subarray(1, 4).toString()).toBe('PNG')
  })

  it('the free engine ignores references and says so', async () => {
    const task = await run({ prompt: 'p', engine: 'free', mode: 'img2img', ref_image: PNG_URL, purpose: 'restyle', count: 1 })
    expect(task).toMatchObject({ status: 'done', message: '已生成 1 张（免费引擎不支持图生图，已按提示词出图）' })
    expect(imageCalls()).toEqual([])
  })

  it('image-to-image with a product sends one joined reference and the structured prompt', async () => {
    await ownImageKey()
    const ref = libImage()
    const task = await run({ prompt: '放在木桌上', engine: 'seedream', mode: 'img2img', ref_lib_id: ref, product_image: PNG_URL, purpose: 'swap_product', count: 1 })
    expect(task.status).toBe('done')
    const sent = imageCalls()[0]!.body!
    expect(typeof sent.image).toBe('string')
    expect(sent.image as string).toMatch(/^data:image\/png;base64,/)
    expect(sent.prompt).toContain('右边是我的产品')
    expect(sent.prompt).toContain('成片规格：竖版 3:4')
    expect(sent.prompt).toContain('放在木桌上')
    // The new image enters the image library one round deeper than its reference.
    const { db, paths, clock } = t.backend.ctx
    expect(new ImageLibStore(db, paths.images, clock).list({}).items.map((i) => i.file)).toContain(task.result)
  })
})

describe('records, use and feedback', () => {
  it('mark_used raises used_count; cover feedback is kept with the last run', async () => {
    const task = await run({ prompt: 'p', engine: 'free', count: 2 })
    const [a, b] = await records()
    await t.call('POST', '/api/image/mark_used', { ids: [a!.id, a!.id, b!.id] })
    await t.call('POST', '/api/image/mark_used', { ids: [a!.id] })
    const after = await records()
    expect(after.map((r) => r.used_count)).toEqual([2, 1])
    // The work log keeps the count for the usage bill and the review figures.
    expect(usageTotals(t.backend.ctx.db)).toMatchObject({ image: 2, image_used: 3 })
    expect((await t.call('POST', '/api/image/cover_feedback', { rating: 'bad', reason: '构图差', comment: ' 太挤 ' })).reply.code).toBe(0)
    const { ImageRecordStore } = await import('./store')
    expect(new ImageRecordStore(t.backend.ctx.db).feedback()).toEqual([{ task_id: task.id, rating: 'bad', reason: '构图差', comment: '太挤' }])
  })
})

describe('POST /api/image/plan_prompts', () => {
  it('without a model: the templates, exactly count contents', async () => {
    const r = await t.call<{ cover: string; contents: string[]; by: string; note: string }>('POST', '/api/image/plan_prompts', { title: '通勤穿搭｜一周不重样', content: '', count: 5 })
    expect(r.reply.data).toMatchObject({ by: 'rule', note: '（未用 AI）' })
    expect(r.reply.data.cover).toContain('通勤穿搭')
    expect(r.reply.data.contents).toHaveLength(5)
    expect(r.reply.data.contents[0]).toBe('通勤穿搭细节特写，柔光')
  })

  it('a model that never answers: the templates, saying the AI ran out of time', async () => {
    await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm', imitate_api_key: 'sk-plan-key-0000' })
    fake.chat.push({ hang: true })
    const r = await t.call<{ cover: string; contents: string[]; by: string; note: string }>('POST', '/api/image/plan_prompts', { title: '通勤穿搭', content: '', count: 3 })
    expect(r.reply).toMatchObject({ code: 0, data: { by: 'rule', note: '（AI 超时，先用规则版）', contents: ['通勤穿搭细节特写，柔光', expect.any(String), expect.any(String)] } })
  })

  it('with a model: its prompts, cut or filled to count', async () => {
    await t.call('POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: fake.url, imitate_model: 'm', imitate_api_key: 'sk-plan-key-0000' })
    fake.chat.push({ content: JSON.stringify({ cover: 'AI 封面', contents: ['一', '二', '三', '四'] }) }, { content: JSON.stringify({ cover: 'AI 封面', contents: ['一'] }) })
    const cut = await t.call<{ contents: string[]; by: string }>('POST', '/api/image/plan_prompts', { title: '标题', content: '正文', count: 2 })
    expect(cut.reply.data).toMatchObject({ by: 'ai', contents: ['一', '二'] })
    const padded = await t.call<{ contents: string[] }>('POST', '/api/image/plan_prompts', { title: '标题', content: '正文', count: 3 })
    expect(padded.reply.data.contents).toHaveLength(3)
    expect(padded.reply.data.contents[0]).toBe('一')
  })
})
