import { h, type VNode } from 'vue'
import type { ContentRules } from '@/core/api'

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
