import * as z from 'zod'
import { PromptModes, RuleGroups, ruleField, ruleGroup, ruleLines, type AdviceKind, type ContentRules, type PromptItem, type RuleAdvice, type RuleAdviceItem } from '../../../protocol/rules'
import { DEFAULT_RULES } from './defaults'
import { BUILTIN_PROMPTS } from './prompts'
import { lookup } from '../../lookup'

/** A rule longer than this is several rules in one line. */
export const LONG_RULE = 80
/** A prompt shorter than this gives a model too little to go on. */
export const SHORT_PROMPT = 15

const blank: Omit<RuleAdviceItem, 'id' | 'title' | 'reason' | 'severity'> = {
  group: '',
  group_label: '',
  field: '',
  field_label: '',
  source: 'local',
  evidence: '',
  current: '',
  suggest: '',
  action_hint: '',
  prompt_name: '',
  prompt_mode: '',
}

export function localRulesAdvice(rules: ContentRules): RuleAdviceItem[] {
  const items: RuleAdviceItem[] = []
  for (const g of RuleGroups) {
    for (const f of g.fields) {
      const lines = rules[g.key]?.[f.key] ?? []
      const at = { ...blank, group: g.key, group_label: g.label, field: f.key, field_label: f.label, current: lines.join('\n') }
      const id = `local-${g.key}-${f.key}`
      if (!lines.length) {
        const defaults = DEFAULT_RULES[g.key]?.[f.key] ?? []
        items.push({ ...at, id: `${id}-empty`, severity: 'mid', title: `「${f.label}」还没有规则`, reason: '留空时 AI 不受约束，每次写出来的风格会不一样', suggest: defaults.join('\n') })
        continue
      }
      const unique = [...new Set(lines.map((l) => l.trim()))]
      if (unique.length < lines.length) {
        items.push({ ...at, id: `${id}-dup`, severity: 'low', title: `「${f.label}」有重复的规则`, reason: '重复的规则占篇幅，不会让 AI 更听话', evidence: `重复 ${lines.length - unique.length} 条`, suggest: unique.join('\n') })
      }
      const long = lines.find((l) => [...l].length > LONG_RULE)
      if (long) {
        items.push({ ...at, id: `${id}-long`, severity: 'low', title: `「${f.label}」有一条规则太长`, reason: '一条规则里塞了几件事，AI 容易漏掉其中一部分', evidence: long, action_hint: '把这条拆成几条短的，每条只说一件事' })
      }
    }
  }
  return items
}

export function localPromptAdvice(prompts: PromptItem[]): RuleAdviceItem[] {
  const items: RuleAdviceItem[] = []
  for (const [mode, label] of Object.entries(PromptModes)) {
    if (prompts.some((p) => p.mode === mode)) continue
    const starter = BUILTIN_PROMPTS.find((p) => p.mode === mode)!
    items.push({
      ...blank,
      id: `local-prompt-${mode}-none`,
      group: 'prompt',
      group_label: label,
      severity: 'mid',
      title: `还没有「${label}」的提示词`,
      reason: '有一条现成的提示词，出图或写文案时就不用每次从头写',
      suggest: starter.prompt,
      prompt_name: starter.name,
      prompt_mode: mode,
    })
  }
  for (const p of prompts) {
    if ([...p.prompt.trim()].length >= SHORT_PROMPT) continue
    items.push({
      ...blank,
      id: `local-prompt-${p.id}-short`,
      group: 'prompt',
      group_label: lookup(PromptModes, p.mode) ?? p.mode,
      field_label: p.name,
      severity: 'low',
      title: `「${p.name}」太短了`,
      reason: '提示词太短，AI 只能自己猜画面或写法，结果不稳定',
      current: p.prompt,
      action_hint: '补上主体、场景、风格和画面比例，写成一两句完整的话',
    })
  }
  return items
}

export function adviceOf(kind: AdviceKind, items: RuleAdviceItem[], at: string, ai: { available: boolean; msg: string; at: string; summary: string }): RuleAdvice {
  const local = items.filter((i) => i.source === 'local').length
  const summary =
    ai.summary ||
    (items.length ? `发现 ${items.length} 处可以改进的地方` : kind === 'rules' ? '规则已经写得比较完整' : '提示词库已经比较完整')
  return { ok: true, kind, at, ai_at: ai.at, ai_available: ai.available, ai_msg: ai.msg, summary, items, local_count: local, ai_count: items.length - local }
}

/** What the model must answer; anything else is treated as no answer. */
export const aiAdviceSchema = z.object({
  summary: z.string().max(500),
  items: z
    .array(
      z.object({
        group: z.string().max(40).default(''),
        field: z.string().max(40).default(''),
        severity: z.enum(['high', 'mid', 'low']),
        title: z.string().min(1).max(120),
        reason: z.string().max(500).default(''),
        evidence: z.string().max(500).default(''),
        suggest: z.string().max(4000).default(''),
        action_hint: z.string().max(300).default(''),
        prompt_name: z.string().max(60).default(''),
        prompt_mode: z.string().max(30).default(''),
      }),
    )
    .max(20),
})

/** The model's items in our shape; rule items must name one of the ten fields. */
export function aiItems(kind: AdviceKind, raw: z.infer<typeof aiAdviceSchema>['items'], rules: ContentRules): RuleAdviceItem[] {
  const out: RuleAdviceItem[] = []
  raw.forEach((r, i) => {
    const base = { ...blank, ...r, source: 'ai' as const, id: `ai-${kind}-${i + 1}` }
    if (kind === 'rules') {
      const f = ruleField(r.group, r.field)
      if (!f) return
      out.push({ ...base, group_label: ruleGroup(r.group)!.label, field_label: f.label, current: (rules[r.group]?.[r.field] ?? []).join('\n'), prompt_name: '', prompt_mode: '' })
    } else {
      const mode = r.prompt_mode || 'text2img'
      out.push({ ...base, group: 'prompt', group_label: lookup(PromptModes, mode) ?? mode, field: '', prompt_mode: mode, prompt_name: r.prompt_name || r.title.slice(0, 30) })
    }
  })
  return out
}

/** Writes each suggestion over exactly its field; a field that already reads so is left alone. */
export function applyRules(rules: ContentRules, items: { group: string; field: string; suggest: string }[]): { rules: ContentRules; applied: number } {
  const next = structuredClone(rules)
  let applied = 0
  for (const it of items) {
    if (!ruleField(it.group, it.field)) continue
    const lines = ruleLines(it.suggest)
    const group = (next[it.group] ??= {})
    if (JSON.stringify(group[it.field] ?? []) === JSON.stringify(lines)) continue
    group[it.field] = lines
    applied++
  }
  return { rules: next, applied }
}
