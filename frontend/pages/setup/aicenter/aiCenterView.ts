import type { AiConfig } from '../../../../protocol/ai'
import type { FeedbackKindStats } from '../../../../protocol/rules'

export interface Loaded {
  config: boolean
  learning: boolean
  rule: boolean
}

export const KIND_LABELS: Record<string, string> = { imitate: '内容二创', original: '原创内容', optimize: '发布优化', cover: '图片二创' }
export const kindLabel = (k: string) => KIND_LABELS[k] ?? k

export const STAGES = [
  { key: 'crawl', name: '采集', tag: '采集完自动介入', tagType: 'success', needKey: '', does: '采集一完成立刻分析这批数据：挑出爆款潜力笔记、点出哪几篇值得仿写', out: '采集页「AI 洞察」卡片（不用你点）', cta: '去采集', route: '/crawl' },
  { key: 'analyze', name: '分析', tag: '可选增强', tagType: 'warning', needKey: '', does: '生成报告时补上「为什么爆、值不值得借鉴」的 AI 建议', out: '分析报告的 AI 建议段', cta: '去生成报告', route: '/report' },
  { key: 'create', name: '创作', tag: '需文案 AI', tagType: 'warning', needKey: 'imitate', does: '按相似度仿写 / 从零原创，生成前自动读你的规则与学到的偏好', out: '手机样式预览，可直接改、补图、送发布', cta: '去创作', route: '/imitate' },
  { key: 'cover', name: '配图', tag: '需图像 AI', tagType: 'warning', needKey: 'image', does: '按提示词出竖版封面；可用图生图沿用参考风格，支持批量', out: '封面候选，选入发布配图', cta: '去生成封面', route: '/cover' },
  { key: 'publish', name: '发布', tag: '需文案 AI', tagType: 'warning', needKey: 'imitate', does: '发布前做小幅精修 + 违禁词检查，不推倒重写', out: '优化后标题正文，可直接发布', cta: '去发布', route: '/publish' },
] as const

export const emptyConfig = (): AiConfig => ({
  imitate: { configured: false, provider: '', base_url: '', model: '', key_mask: '', using_builtin: false },
  free_image: { configured: false, using_builtin: false, builtin_available: false },
})

const textReady = (c: AiConfig) => c.imitate.configured || c.imitate.using_builtin

/** Stages drawn in the warning colour: only once the configuration is read. */
export function stageNeedsSetup(needKey: string, c: AiConfig, loaded: Loaded): boolean {
  if (!needKey || !loaded.config) return false
  return needKey === 'imitate' ? !textReady(c) : !(c.free_image.configured || c.free_image.using_builtin)
}

export function numbers(c: AiConfig, stats: Record<string, FeedbackKindStats>, loaded: Loaded) {
  const totals = Object.values(stats).map((s) => Number(s?.total) || 0)
  return {
    learned: loaded.learning ? String(totals.filter((t) => t > 0).length) : '—',
    choices: loaded.learning ? String(totals.reduce((a, b) => a + b, 0)) : '—',
    models: loaded.config ? `${Number(c.imitate.configured) + Number(c.free_image.configured)}/2` : '—',
  }
}

export function statusSentence(c: AiConfig, stats: Record<string, FeedbackKindStats>, loaded: Loaded, firstDone: boolean): string {
  if (!firstDone) return '正在读取当前状态…'
  const parts: string[] = []
  if (loaded.config) {
    parts.push(c.imitate.configured ? '文案 AI 已就绪' : '文案 AI 未配置（洞察与分析改用本地规则，不用联网也能出结果）')
    parts.push(c.free_image.configured ? '图像 AI 已就绪' : c.free_image.builtin_available ? '图像 AI 使用内置引擎' : '图像 AI 需自备 Seedream Key')
  } else parts.push('AI 配置没读出来')
  if (loaded.learning) {
    const n = Object.values(stats).reduce((a, s) => a + (Number(s?.total) || 0), 0)
    parts.push(n > 0 ? `已从你的 ${n} 次选择中学习` : '还没开始学习（用几次它就有记性了）')
  } else parts.push('学习数据没读出来')
  return parts.join('，') + '。'
}

type Tag = { tag: string; type: 'info' | 'success' | 'warning' | 'danger'; line: string; ready: boolean }

export function textCard(c: AiConfig, loaded: Loaded): Tag {
  if (!loaded.config) return { tag: '读不到', type: 'info', line: '模型配置没读出来 —— 先点页面顶部「重试」，别急着重新配 Key', ready: false }
  const t = c.imitate
  if (t.configured) return { tag: '你已配置', type: 'success', line: `${t.provider ?? ''} · ${t.model ?? ''}`, ready: true }
  if (t.using_builtin) return { tag: '服务商提供', type: 'warning', line: `正在使用服务商内置 AI（${t.model || 'deepseek'}），开箱即可用`, ready: true }
  return { tag: '未配置', type: 'danger', line: '驱动洞察 / 仿写 / 原创 / 报告 / 优化', ready: false }
}

export function imageCard(c: AiConfig, loaded: Loaded): Tag {
  if (!loaded.config) return { tag: '读不到', type: 'info', line: '模型配置没读出来 —— 先点页面顶部「重试」', ready: false }
  const i = c.free_image
  if (i.configured) return { tag: '你已配置 Seedream', type: 'success', line: '用你自己的 Seedream Key 出图', ready: true }
  if (i.builtin_available) return { tag: '服务商内置引擎', type: 'warning', line: '未配自己的 Key，正用服务商内置高清引擎', ready: true }
  return {
    tag: '需自备 Seedream Key',
    type: 'warning',
    line: '高清出图需在此填入你自己的 Seedream Key（2.0 暂不提供内置高清引擎）；只想先看效果可切「免费」引擎，会带水印',
    ready: false,
  }
}

export function failureText(loaded: Loaded): string {
  const failed = [!loaded.config && 'AI 配置', !loaded.learning && '学习数据', !loaded.rule && '规则状态'].filter(Boolean)
  if (!failed.length) return ''
  return failed.length === 3 ? '本地服务没响应，这一页的状态和数字都读不到' : `${failed.join('、')}没读出来（其它数据正常，可点重试补上）`
}

export const industryText = (industry: string) => (!industry || industry === '*' ? '全局通用' : industry)
