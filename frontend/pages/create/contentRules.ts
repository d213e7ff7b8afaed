import { h, type VNode } from 'vue'
import { imageUrl } from '@/core/imageUrl'
import type { ContentRules, ImitateResult } from '@/core/api'

export type CreationTab = 'imitate' | 'original' | 'cover' | 'step'
export const TABS: readonly CreationTab[] = ['imitate', 'original', 'cover', 'step']
export const isTab = (v: unknown): v is CreationTab => typeof v === 'string' && (TABS as readonly string[]).includes(v)

export const TAB_ROUTES: Record<CreationTab, string> = { imitate: '/imitate', original: '/original', cover: '/cover', step: '/step-create' }

export const HEADINGS: Record<CreationTab, { title: string; desc: string }> = {
  step: { title: '分步创作', desc: '一步一步来：先定标题 → 再写正文 → 出标签 → 去配图。每一步都能单独重来，不满意只重出那一步。' },
  imitate: { title: '内容二创', desc: '一次出整篇（标题+正文+标签）。适合已经知道要什么、想快速拿结果的场景。' },
  original: { title: '原创内容', desc: '无需来源直接创作，AI 严格遵循原创规则与行业约束生成新稿。' },
  cover: { title: '图片二创', desc: '拿一张爆款图改成你自己的（图生图），或只凭文案从零画一张（文生图）。' },
}

export const SIM_OPTS = [
  { value: 'copy', label: '几乎照原文 · 只换几个词', short: '几乎照原文' },
  { value: 'sim80', label: '小改 · 换开头钩子', short: '小改' },
  { value: 'sim70', label: '中改（推荐）· 换标题公式、段落重排', short: '中改' },
  { value: 'sim50', label: '大改 · 卖点重新组织', short: '大改' },
  { value: 'optimize', label: 'AI 重写 · 最自然（要配文案 AI）', short: 'AI 重写' },
] as const

export const STRATEGY_OPTS = [
  { value: 'self', label: '自主仿写（推荐）· 参考选题，用自己的结构重写', short: '自主仿写', how: '结构由 AI 自建，只借原选题与信息点' },
  { value: 'viral', label: '爆上加爆 · 学它的爆款基因，再逐项加强', short: '爆上加爆', how: '顺着原稿的爆点，钩子、情绪、冲突、行动号召逐项加强' },
] as const

export const ORIGINAL_STYLES = ['种草测评', '干货分享', '好物清单', '真实体验', '避坑指南'] as const

export const FIELD_LABELS: Record<string, string> = { title: '标题', content: '正文', image: '图片', video: '视频' }

/** The number of rules of a kind; a value that is not a list counts 0. */
export function ruleCount(rules: ContentRules | null | undefined, kind: string): number {
  const group = rules?.[kind]
  if (!group || typeof group !== 'object') return 0
  return Object.values(group).reduce((n, v) => n + (Array.isArray(v) ? v.length : 0), 0)
}

/** The body of "当前生效规则": headings and lines built as text nodes, never markup. */
export function rulesPreview(rules: ContentRules | null | undefined, kind: string): VNode {
  const group = (rules?.[kind] ?? {}) as Record<string, unknown>
  const fields = Object.entries(group)
  if (!fields.length) return h('div', { class: 'rules-preview' }, '当前没有规则，可到规则中心新增')
  return h(
    'div',
    { class: 'rules-preview' },
    fields.map(([field, value]) => {
      const lines = Array.isArray(value) ? value.map((v) => String(v)) : []
      return h('div', { class: 'rules-field' }, [
        h('b', `${FIELD_LABELS[field] ?? field}（${lines.length}）`),
        ...(lines.length ? lines.map((l) => h('div', `· ${l}`)) : [h('div', { style: 'color:#909399' }, '暂无')]),
      ])
    }),
  )
}

/** Address of a draft image: web addresses as they are, anything else by its last segment through the file endpoint. */
export function toImg(value: string | null | undefined): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) return ''
  if (/^https?:\/\//i.test(v)) return v
  const seg = v.split(/[\\/]/).pop() ?? ''
  return imageUrl(`/api/image/file/${seg}`)
}

/** "title\n\ncontent\n\n#a #b" — the copy format of both text tabs. */
export function draftText(d: Pick<ImitateResult, 'title' | 'content' | 'tags'>): string {
  return `${d.title ?? ''}\n\n${d.content ?? ''}\n\n${(d.tags ?? []).map((t) => `#${t}`).join(' ')}`
}

/** Text cut to `max` characters (16-bit units, as the page counts them). */
export const cut = (s: string, max = 500) => (s.length > max ? s.slice(0, max) : s)

/** Each path once, in order. */
export function uniquePaths(...lists: (readonly string[] | undefined)[]): string[] {
  const out: string[] = []
  for (const list of lists) for (const p of list ?? []) if (p && !out.includes(p)) out.push(p)
  return out
}

/** A chosen file as a data URL; "" when it cannot be read. */
export function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result ?? ''))
    r.onerror = () => resolve('')
    r.readAsDataURL(file)
  })
}
