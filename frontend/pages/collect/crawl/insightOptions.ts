export const CHECKPOINT_OPTIONS = ['价格与性价比', '口碑与差评', '竞品卖点', '目标人群', '服务细节', '成分与材质', '使用场景', '避坑与风险'] as const

import type { InsightDepth as Depth } from '../../../../protocol/collect'
export type { Depth }

export const DEPTH_HINT: Record<Depth, string> = {
  quick: '只给重点：值不值得做 + 该仿哪几篇 + 先做哪一件（约 200~350 字）',
  standard: '默认：整体判断 + 值得仿的笔记 + 标题公式 + 下一步（约 400~700 字）',
  deep: '逐篇横评 + 结构拆解 + 风险雷区 + 4 周排期（约 900~1500 字，等待更久）',
}

export interface BatchView {
  file: string
  keyword: string
  notes: Record<string, unknown>[]
  video: number
  image: number
}

export const emptyView = (): BatchView => ({ file: '', keyword: '', notes: [], video: 0, image: 0 })

const sortedJoin = (a: unknown[]) => a.map(String).sort().join(',')

/** Whether the chosen depth or checkpoints differ from those the shown insight was made with. */
export function prefsChanged(insight: { depth?: unknown; checkpoints?: unknown } | null, depth: string, checkpoints: string[]): boolean {
  if (!insight) return false
  const used = typeof insight.depth === 'string' && insight.depth ? insight.depth : 'standard'
  return used !== depth || sortedJoin(Array.isArray(insight.checkpoints) ? insight.checkpoints : []) !== sortedJoin(checkpoints)
}
