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
