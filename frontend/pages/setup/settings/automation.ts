import type { AutomationRule } from '../../../../protocol/automation'

export const TRIGGER_OPTIONS = [
  { value: 'crawl_done', label: '采集完成后' },
  { value: 'insight_done', label: '分析完成后' },
  { value: 'imitate_done', label: '文案写完后' },
]
export const ACTION_OPTIONS = [
  { value: 'insight', label: '自动分析这批素材' },
  { value: 'imitate', label: '自动仿写 3 条' },
  { value: 'cover_prompts', label: '备好封面与配图提示词' },
]

/** The list and the maximum as a reply gives them, with the card's fallbacks. */
export function readRules(reply: unknown): { rules: AutomationRule[]; max: number } {
  const r = (reply ?? {}) as { rules?: unknown; max_custom?: unknown }
  const max = Number(r.max_custom)
  return { rules: Array.isArray(r.rules) ? (r.rules as AutomationRule[]) : [], max: r.max_custom !== undefined && max ? max : 5 }
}

/** "上次 … · …" once the rule ran. */
export const lastRun = (r: Partial<AutomationRule>) => (r.last_run_at ? `上次 ${r.last_run_at} · ${r.last_result || '已完成'}` : '')
