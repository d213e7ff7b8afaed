import type { AdviceApplyRequest, AdviceKind, RuleAdvice, RuleAdviceItem } from '../../../../protocol/rules'

export const ADVICE_TEXTS = {
  rules: {
    title: 'AI 主动建议',
    subtitle: '看完规则和你的使用记录，直接说该改哪条',
    aiButton: 'AI 深度分析',
    localEntry: '本地体检（不花钱，只看规则本身）',
    adoptAll: (n: number) => `采纳全部 ${n} 条建议`,
    empty: '暂无建议 —— 规则已写得比较完整，或还没有可参考的使用数据。先用一段时间功能，AI 会有更具体的建议。',
    suggestColumn: '建议改为',
    adopt: '采纳这条',
    fallbackHint: '这条需要你自己判断，工具不代改',
    nothingToWrite: '当前建议里没有可自动写入的条目',
    confirmAll: (n: number) => `将把 ${n} 条建议写入创作规则（只覆盖这些字段，其他一个字不动）。是否继续？`,
    confirmAllTitle: '采纳全部建议',
    zero: '没有写入任何规则：规则里可能已经是这样了，重新体检看看',
  },
  prompt: {
    title: 'AI 提示词建议',
    subtitle: '直接告诉你每条该怎么写',
    aiButton: '分析提示词',
    localEntry: '本地体检（不花钱，只看提示词本身）',
    adoptAll: (n: number) => `全部存进素材库 ${n} 条`,
    empty: '暂无建议 —— 提示词库已经比较完整。',
    suggestColumn: '建议写入的提示词',
    adopt: '存入提示词库',
    fallbackHint: '按提示自己改一下即可',
    nothingToWrite: '当前建议里没有可写入的提示词',
    confirmAll: (n: number) => `将向提示词库新增 ${n} 条提示词（不覆盖已有条目）。是否继续？`,
    confirmAllTitle: '全部存进素材库',
    zero: '没有新增提示词：库里已经有一样的了',
  },
} as const

export const SEVERITY: Readonly<Record<string, { label: string; type: 'danger' | 'warning' | 'info' }>> = {
  high: { label: '重要', type: 'danger' },
  mid: { label: '建议', type: 'warning' },
  low: { label: '可选', type: 'info' },
}

export function emptyAdvice(kind: AdviceKind): RuleAdvice {
  return { ok: false, kind, at: '', ai_at: '', ai_available: false, ai_msg: '', summary: '', items: [], local_count: 0, ai_count: 0 }
}

/** What taking these advice items writes: rule lines, or prompts of the library. */
export function applyRequest(kind: AdviceKind, items: RuleAdviceItem[]): AdviceApplyRequest {
  return kind === 'rules'
    ? { kind, items: items.map((i) => ({ group: i.group, field: i.field, suggest: i.suggest })) }
    : { kind, items: items.map((i) => ({ prompt_name: i.prompt_name, prompt_mode: i.prompt_mode, prompt: i.suggest })) }
}

/** The count the backend answered; only an absent one falls back to what was sent. */
export function writtenCount(reply: { applied?: number; added?: number } | null | undefined, kind: AdviceKind, sent: number): number {
  const n = kind === 'rules' ? reply?.applied : reply?.added
  return typeof n === 'number' ? n : sent
}
