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
