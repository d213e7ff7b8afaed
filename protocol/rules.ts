/** Group -> field -> rule lines. Groups and fields beyond `RuleGroups` are kept as they come. */
export type ContentRules = Record<string, Record<string, string[]>>

export interface RuleField {
  key: string
  label: string
}

export interface RuleGroup {
  key: string
  label: string
  fields: readonly RuleField[]
}

const fourFields: readonly RuleField[] = [
  { key: 'title', label: '标题' },
  { key: 'content', label: '正文' },
  { key: 'image', label: '配图' },
  { key: 'video', label: '视频' },
]

/** The ten edited fields, in display order. */
export const RuleGroups: readonly RuleGroup[] = [
  { key: 'imitate', label: '内容二创', fields: fourFields },
  { key: 'original', label: '原创内容', fields: fourFields },
  {
    key: 'cover',
    label: '图片二创 / 配图',
    fields: [
      { key: 'cover', label: '封面规则' },
      { key: 'content', label: '配图规则' },
    ],
  },
]

export function ruleGroup(key: string): RuleGroup | undefined {
  return RuleGroups.find((g) => g.key === key)
}

export function ruleField(group: string, field: string): RuleField | undefined {
  return ruleGroup(group)?.fields.find((f) => f.key === field)
}

/** A box's text as rule lines: split at line feeds, trimmed, blanks dropped. */
export function ruleLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
}

export const PromptModes: Readonly<Record<string, string>> = { text2img: '文生图', img2img: '图生图', text: '文案' }

export interface PromptItem {
  id: number
  name: string
  /** text2img, img2img, text; the image re-creation screen also stores `cover`. */
  mode: string
  prompt: string
  is_builtin: boolean
}

export type AdviceKind = 'rules' | 'prompt'

export interface RuleAdviceItem {
  id: string
  group: string
  group_label: string
  field: string
  field_label: string
  source: 'ai' | 'local'
  severity: 'high' | 'mid' | 'low'
  title: string
  reason: string
  evidence: string
  current: string
  suggest: string
  action_hint: string
  prompt_name: string
  prompt_mode: string
}

export interface RuleAdvice {
  ok: boolean
  kind: AdviceKind
  at: string
  ai_at: string
  ai_available: boolean
  ai_msg: string
  summary: string
  items: RuleAdviceItem[]
  local_count: number
  ai_count: number
}

/** How the operator used one AI result, as the screens report it. */
export interface AiFeedbackInput {
  kind: string
  item_id: string | number
  action: 'used' | 'modified' | 'ignored' | string
  original?: string
  modified?: string
  note?: string
}

export interface AiFeedbackEvent extends AiFeedbackInput {
  id?: number
  /** Local time "YYYY-MM-DD HH:mm:ss", set by the backend. */
  created_at?: string
}

export interface FeedbackKindStats {
  total: number
  used: number
  modified: number
}

export interface FeedbackStats {
  stats: Record<string, FeedbackKindStats>
  summary: string
}

/** One industry pack as the menu lists it. */
export interface IndustryPackRow {
  key: string
  label: string
  note: string
  industry_hint: string
}

export interface IndustryPackList {
  packs: IndustryPackRow[]
  /** The last inheritance; an empty object when there was none. */
  inherit: { key?: string; label?: string; at?: string }
  industry: string
}

export interface IndustryPackPreview {
  key: string
  label: string
  source: 'builtin' | 'cloud'
  note: string
  groups: { key: string; label: string; fields: { key: string; label: string; lines: string[]; existing: string[] }[] }[]
}

export interface IndustryInheritResult {
  rules: ContentRules
  label: string
  written_fields: number
  kept_fields: number
}

export interface LearnedLine {
  line: string
  why: string
  /** `strategy`: what to write; `express`: how to write it. */
  layer: 'strategy' | 'express'
}

export type LearnedRules = Record<string, Record<string, LearnedLine[]>>

export interface LearnedStatus {
  enabled: boolean
  lines: number
  express_lines: number
  strategy_lines: number
  last_at: string
  last_added: number
  auto_every: number
  min_samples: number
  has_prev: boolean
  learned: LearnedRules
}

/** One prompt of the operator's library. */
export interface PromptInput {
  name: string
  mode: string
  prompt: string
}

/** Advice taken into the rules (a line for one field) or into the prompt library. */
export type AdviceApplyRequest =
  | { kind: 'rules'; items: { group: string; field: string; suggest: string }[] }
  | { kind: 'prompt'; items: { prompt_name: string; prompt_mode: string; prompt: string }[] }

export interface IndustryInheritRequest {
  key: string
  mode: 'fill' | 'overwrite'
}
