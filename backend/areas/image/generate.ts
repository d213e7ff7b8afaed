import * as z from 'zod'
import { AppError, failureText } from '../../errors'
import { bodyOf } from '../../http'
import { Codes } from '../../../protocol/reply'
import { localSecond, type Clock } from '../../clock'
import type { AiService, GeneratedImage } from '../../ai/service'
import { NO_IMAGE_AI_BAND } from '../../ai/cover'
import type { TaskContext } from '../../tasks/runner'
import { IMG2IMG_PURPOSE_KEYS, type ImageGenerateBody } from '../../../protocol/images'
import type { ImageLibStore } from '../imagelib'
import type { ImageRecordStore } from './store'
import { purposePrompt } from './plan'
import { asDataUrl, refFromDataUrl, refFromLibrary, sideBySide, type RefImage } from './refs'

const libId = z.coerce.number().int().min(0).optional()
const dataText = z.string().max(16 * 1024 * 1024).optional()

export const generateSchema = bodyOf<ImageGenerateBody>()(
  z.object({
    prompt: z.string().max(4000).default(''),
    prompts: z.array(z.string().max(4000)).max(20).optional(),
    kind: z.string().max(20).optional(),
    engine: z.enum(['seedream', 'free']).default('seedream'),
    mode: z.enum(['text2img', 'img2img']).default('text2img'),
    ref_image: dataText,
    ref_lib_id: libId,
    product_image: dataText,
    product_lib_id: libId,
    purpose: z.enum(IMG2IMG_PURPOSE_KEYS).optional(),
    article_title: z.string().max(500).default(''),
    article_content: z.string().max(50_000).default(''),
    count: z.coerce.number().int().default(1),
  }),
)
type Body = z.infer<typeof generateSchema>

const refuse = (msg: string) => new AppError(Codes.badRequest, msg)

/** A checked request: the prompt of each image and the one reference to send (none in text-to-image). */
export interface GeneratePlan {
  prompts: string[]
  reference: string | null
  /** What the reference is for; the prompt sent with it says so. */
  purpose: (typeof IMG2IMG_PURPOSE_KEYS)[number]
  withProduct: boolean
  ref_lib_id: number | null
  body: Body
}

/** Everything the page may not have checked is checked here, before a task exists. */
export async function checkGenerate(b: Body, lib: ImageLibStore, imagesDir: string): Promise<GeneratePlan> {
  const written = [...(b.prompts ?? [])].map((p) => p.trim()).filter(Boolean)
  if (!written.length && b.prompt.trim()) written.push(b.prompt.trim())
  if (!written.length) throw refuse('还没有提示词：可先「AI 生成整组提示词」，或手动填写')
  if (b.count < 1 || b.count > 9) throw refuse('一次出 1 到 9 张，请改一下张数')
  // Image i takes its own prompt, else the last one written.
  const prompts = Array.from({ length: b.count }, (_, i) => written[Math.min(i, written.length - 1)]!)
  // The operator switched away from the image: it must not leave the machine.
  if (b.mode === 'text2img') return { prompts, reference: null, purpose: 'free', withProduct: false, ref_lib_id: null, body: b }

  const purpose = b.purpose ?? 'free'
  if (!b.ref_image && !b.ref_lib_id) throw refuse('图生图要先选一张参考图')
  const needsProduct = purpose === 'swap_product'
  if (needsProduct && !b.product_image && !b.product_lib_id) throw refuse('「换成我的产品」要先传一张你的产品图')
  const ref: RefImage = b.ref_lib_id ? refFromLibrary(lib, imagesDir, b.ref_lib_id, '参考图') : refFromDataUrl(b.ref_image!, '参考图')
  let reference = asDataUrl(ref)
  if (needsProduct) {
    const product = b.product_lib_id ? refFromLibrary(lib, imagesDir, b.product_lib_id, '产品图') : refFromDataUrl(b.product_image!, '产品图')
    reference = await sideBySide(ref, product)
  }
  return {
    prompts,
    reference,
    purpose,
    withProduct: needsProduct,
    ref_lib_id: b.ref_lib_id || null,
    body: b,
  }
}

/** The request as the task keeps it: no image data. */
export function paramsOf(b: Body): Record<string, unknown> {
  const { ref_image, product_image, ...rest } = b
  return { ...rest, ref_image: ref_image ? '(图片)' : '', product_image: product_image ? '(图片)' : '' }
}

export interface RunDeps {
  ai: AiService
  records: ImageRecordStore
  lib: ImageLibStore
  clock: Clock
  /** Counts each image made in the work log, which outlives the records. */
  made(): void
}

/**
 * Draws the images one by one, keeping a record of each as soon as it exists, so a
 * run that stops halfway still leaves what it made.
 */
export async function runGenerate(task: TaskContext, plan: GeneratePlan, d: RunDeps): Promise<string> {
  const { body, prompts } = plan
  const n = prompts.length
  const channel = d.ai.imageView()
  const useSeedream = body.engine === 'seedream' && (channel.configured || channel.using_builtin)
  const names: string[] = []
  for (const [i, prompt] of prompts.entries()) {
    task.update({ progress: i, total: n, message: `正在生成第 ${i + 1}/${n} 张…` })
    let img: GeneratedImage
    try {
      if (useSeedream && plan.reference) {
        img = await d.ai.generateImage({ prompt: purposePrompt(prompt, plan.purpose, plan.withProduct), ref_image: plan.reference }, { signal: task.signal })
      } else if (useSeedream) img = await d.ai.generateImage({ prompt }, { signal: task.signal })
      else {
        img = await d.ai.renderCover({ prompt, title: body.article_title, band: body.engine === 'seedream' ? NO_IMAGE_AI_BAND : undefined })
      }
    } catch (err) {
      const reason = failureText(err, '出图时后台出错了，请重试')
      if (!names.length) throw new AppError(Codes.badRequest, reason)
      throw new AppError(Codes.badRequest, `第 ${i + 1} 张没出成：${reason}（已出的 ${names.length} 张在图片库里）`)
    }
    if (task.cancelled) return names[0] ?? ''
    const lib_id = d.lib.addOwn({ file: img.name, prompt, ref_lib_id: plan.ref_lib_id })
    d.records.add({
      task_id: task.id,
      batch_no: n > 1 ? task.id : '',
      kind: i === 0 ? 'cover' : 'content',
      name: img.name,
      image_path: img.path,
      article_title: body.article_title,
      prompt,
      engine: img.engine,
      lib_id,
      created_at: localSecond(d.clock.now()),
    })
    d.made()
    names.push(img.name)
    task.update({ progress: i + 1, results: names })
  }
  const note =
    body.engine === 'free' && plan.reference
      ? '免费引擎不支持图生图，已按提示词出图'
      : body.engine === 'seedream' && !useSeedream
        ? '还没配置图像 AI，这些是本机排版示意图，不是 AI 画的；要出真图请到「通用设置」配置图像 AI 的 Key'
        : ''
  task.update({ message: note ? `已生成 ${n} 张（${note}）` : `已生成 ${n} 张`, results: names })
  return names[0]!
}

export type { ImageGenerateBody }
