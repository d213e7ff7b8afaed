import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { RulesApi } from '@/core/api'
import { router } from '@/core/router'

export interface AiAvailability {
  /** A text AI can be used now. */
  imitate: boolean
  /** An image AI can be used now. */
  image: boolean
}

export const AVAILABILITY_TTL_MS = 15_000

// One answer for the whole page: several screens and repeated clicks share it.
let stored: { answer: AiAvailability; at: number } | null = null
// A read that started before a reset must not bring the old answer back.
let generation = 0

const usable = (section: unknown): boolean => {
  const s = section as { configured?: unknown; using_builtin?: unknown } | null | undefined
  return Boolean(s?.configured) || Boolean(s?.using_builtin)
}

/** Never fails: a configuration that cannot be read counts as no AI at all. */
export async function getAiAvailability(force = false): Promise<AiAvailability> {
  if (!force && stored && Date.now() - stored.at < AVAILABILITY_TTL_MS) return stored.answer
  const gen = generation
  let answer: AiAvailability
  try {
    const cfg = (await RulesApi.getAiConfig()) as unknown as Record<string, unknown> | null
    answer = { imitate: usable(cfg?.imitate), image: usable(cfg?.free_image) }
  } catch {
    answer = { imitate: false, image: false }
  }
  if (gen === generation) stored = { answer, at: Date.now() }
  return answer
}

/** Called after the operator saved AI settings. */
export function resetAiAvailability(): void {
  stored = null
  generation++
}

interface GuardKind {
  flag: keyof AiAvailability
  label: string
  route: string
}

const TEXT_AI: GuardKind = { flag: 'imitate', label: '文案 AI（DeepSeek / 豆包等）', route: '/rules' }
const IMAGE_AI: GuardKind = { flag: 'image', label: '图像 AI（图片二创用的 Seedream）', route: '/settings' }

async function ensure(kind: GuardKind, purpose: string): Promise<boolean> {
  const availability = await getAiAvailability()
  if (availability[kind.flag]) return true
  const body = h('div', { class: 'ai-guard-body' }, [
    h('p', `现在没有可用的「${kind.label}」：你还没有配置自己的 API Key，内置通道也暂时不可用。`),
    h('p', `「${purpose}」需要它才能产出有效内容。`),
    h('p', '只要填入你自己的 API Key 就能用，配置一次即可。'),
  ])
  try {
    await ElMessageBox.confirm(body, '暂时没有可用的 AI 接口', {
      type: 'warning',
      confirmButtonText: '去配置',
      cancelButtonText: '仍然继续',
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
    })
  } catch (action) {
    if (action === 'cancel') {
      ElMessage.warning('没有可用的 AI 接口，生成结果可能没有实际价值')
      return true
    }
    return false
  }
  void router.push(kind.route)
  return false
}

/** Gives true when text-AI work may go on; the caller stops quietly on false. */
export const ensureTextAi = (purpose: string) => ensure(TEXT_AI, purpose)

/** Gives true when image-AI work may go on; the caller stops quietly on false. */
export const ensureImageAi = (purpose: string) => ensure(IMAGE_AI, purpose)

export function useAiGuard() {
  return { getAiAvailability, resetAiAvailability, ensureTextAi, ensureImageAi }
}
