import type { CreationPref, CreationPrefs, ImitateStrategy, PrefOption, SimLevel, StrategyKey } from '../../../protocol/create'

/** The short label of each level, as the history and the toasts show it. */
export const SIM_LABELS: Record<SimLevel, string> = {
  copy: '几乎照原文',
  sim80: '小改',
  sim70: '中改',
  sim50: '大改',
  optimize: 'AI 重写',
}

/** What each level asks of the model. */
export const SIM_ASKS: Record<SimLevel, string> = {
  copy: '几乎照原文，只替换少量用词，结构和顺序不变',
  sim80: '小改：保留结构，换一个新的开头钩子',
  sim70: '中改：换一种标题公式，段落重新排列',
  sim50: '大改：卖点重新组织，开头和结尾都重写',
  optimize: '彻底重写成最自然的表达，只保留事实和卖点',
}

/**
 * Each strategy's hard instruction, appended last to the prompt so that it wins
 * over the level: `self` keeps only the topic and facts, `viral` keeps what made
 * the source a hit and strengthens it point by point.
 */
export const STRATEGIES: ImitateStrategy[] = [
  {
    key: 'self',
    label: '自主仿写',
    prompt: [
      '【硬性指令 · 自主仿写】只借原笔记的选题和信息点（事实、卖点、数据），结构由你自己搭：',
      '1. 开头、段落顺序、分段方式和结尾都按你的写作规则重新设计，不沿用原文的段落结构、开头和句式；',
      '2. 不照抄原文的句子，标题也要换一种写法；',
      '3. 上面的改写程度只决定用词和表达离原文多远，不决定结构，两者冲突时以本条为准；',
      '4. 不编造原文没有的体验或数据。',
    ].join('\n'),
  },
  {
    key: 'viral',
    label: '爆上加爆',
    prompt: [
      '【硬性指令 · 爆上加爆】先找出原稿火的原因（它的爆点），顺着这些爆点写，再逐项加强：',
      '1. 钩子：开头三行内给出比原稿更强的钩子；',
      '2. 情绪：情绪更足，多写真实细节和感受；',
      '3. 冲突：把反差、痛点或前后对比写得更明显；',
      '4. 行动号召：结尾给出明确的收藏、评论或关注号召；',
      '5. 不编造原文没有的体验或数据。',
    ].join('\n'),
  },
]

export const strategyOf = (key: string): ImitateStrategy => STRATEGIES.find((s) => s.key === key) ?? STRATEGIES[0]!

const opt = (k: string, l: string, d: string): PrefOption => ({ k, l, d })

export const PREF_OPTIONS: CreationPrefs['options'] = {
  tone: [opt('self', '素人自述', '像普通用户分享自己的经历'), opt('expert', '专业博主', '有经验的人讲门道'), opt('brand', '品牌官方', '以品牌身份介绍')],
  goal: [opt('expose', '曝光种草', '让更多人看到、想要'), opt('convert', '促成下单', '打消顾虑，推动购买'), opt('follow', '涨粉', '让人想关注你'), opt('engage', '引发互动', '让人想评论、讨论')],
  voice: [opt('sincere', '真诚', '实在、不夸张'), opt('excited', '兴奋', '热情、有感染力'), opt('calm', '冷静克制', '理性、就事论事'), opt('humor', '幽默', '轻松、有梗')],
}

export const PREF_DEFAULT: CreationPref = { tone: 'self', goal: 'expose', voice: 'sincere' }

const DIMENSIONS = ['tone', 'goal', 'voice'] as const

/** Only known keys survive; empty and unknown values are dropped. */
export function knownPrefs(p: Partial<Record<keyof CreationPref, unknown>>): Partial<CreationPref> {
  const out: Partial<CreationPref> = {}
  for (const d of DIMENSIONS) {
    const v = p[d]
    if (typeof v === 'string' && PREF_OPTIONS[d].some((o) => o.k === v)) out[d] = v
  }
  return out
}

/** A run's preferences: what it was given, else what is stored, else the default. */
export function effectivePrefs(given: Partial<Record<keyof CreationPref, unknown>>, stored: Partial<CreationPref>): CreationPref {
  const g = knownPrefs(given)
  return { tone: g.tone ?? stored.tone ?? PREF_DEFAULT.tone, goal: g.goal ?? stored.goal ?? PREF_DEFAULT.goal, voice: g.voice ?? stored.voice ?? PREF_DEFAULT.voice }
}

export const prefLabel = (d: keyof CreationPref, k: string) => PREF_OPTIONS[d].find((o) => o.k === k)?.l ?? k

export const prefSummary = (p: CreationPref) => DIMENSIONS.map((d) => prefLabel(d, p[d])).join(' · ')

export const isStrategy = (k: string): k is StrategyKey => k === 'self' || k === 'viral'
