import { RuleGroups, ruleLines, type ContentRules, type PromptItem } from '../../../../protocol/rules'

/** The text of the ten boxes, by group and field. */
export type RuleBoxes = Record<string, Record<string, string>>

export function emptyBoxes(): RuleBoxes {
  return Object.fromEntries(RuleGroups.map((g) => [g.key, Object.fromEntries(g.fields.map((f) => [f.key, '']))]))
}

const joined = (v: unknown): string => (Array.isArray(v) ? v.join('\n') : '')

export function boxesFrom(rules: ContentRules | null | undefined): RuleBoxes {
  const boxes = emptyBoxes()
  for (const g of RuleGroups) for (const f of g.fields) boxes[g.key]![f.key] = joined(rules?.[g.key]?.[f.key])
  return boxes
}

export const lineCount = (text: string): number => ruleLines(text).length

/** "标题 3 · 正文 0 · 配图 1 · 视频 0 条", or the hint to open the editor when the group is empty. */
export function groupSummary(groupKey: string, boxes: RuleBoxes): string {
  const g = RuleGroups.find((x) => x.key === groupKey)
  if (!g) return ''
  const counts = g.fields.map((f) => lineCount(boxes[g.key]?.[f.key] ?? ''))
  if (counts.every((n) => n === 0)) return '还没写（点展开编辑）'
  return g.fields.map((f, i) => `${f.label} ${counts[i]}`).join(' · ') + ' 条'
}

/** The save body: the base object with the ten fields replaced, everything else untouched. */
export function collectRules(base: ContentRules, boxes: RuleBoxes): ContentRules {
  const out = structuredClone(base ?? {}) as ContentRules
  for (const g of RuleGroups) {
    const group = (out[g.key] ??= {})
    for (const f of g.fields) group[f.key] = ruleLines(boxes[g.key]?.[f.key] ?? '')
  }
  return out
}

/** Fields filled, not lines: how much of the editor the operator has used. */
export const filledBoxes = (boxes: RuleBoxes): number =>
  RuleGroups.reduce((n, g) => n + g.fields.filter((f) => (boxes[g.key]?.[f.key] ?? '').trim() !== '').length, 0)

export function usageTotal(usage: Record<string, unknown>): number {
  return Object.values(usage ?? {}).reduce<number>((n, v) => n + (typeof v === 'number' && Number.isFinite(v) ? v : 0), 0)
}

export function buildExport(boxes: RuleBoxes, prompts: PromptItem[], now: Date) {
  const rules: ContentRules = {}
  for (const g of RuleGroups) rules[g.key] = Object.fromEntries(g.fields.map((f) => [f.key, ruleLines(boxes[g.key]?.[f.key] ?? '')]))
  return {
    app: 'Zarvo工作台',
    kind: 'rules_export',
    version: 1,
    exported_at: now.toISOString(),
    rules,
    prompts: prompts.map((p) => ({ name: p.name, prompt: p.prompt, mode: p.mode })),
  }
}

export const exportFileName = (now: Date) => `小红书创作规则-${now.toISOString().slice(0, 10)}.json`

const NOT_A_RULES_FILE = '这个文件读不出规则：请选从这里「导出配置」得到的 .json 文件'

/**
 * The boxes after reading an exported file, or an error. The whole file is checked
 * first, so a bad field leaves every box as it was.
 */
export function importedBoxes(text: string, boxes: RuleBoxes): RuleBoxes {
  let file: { rules?: unknown } | null
  try {
    file = JSON.parse(text) as { rules?: unknown } | null
  } catch {
    throw new Error(NOT_A_RULES_FILE)
  }
  const rules = file?.rules
  if (!rules) throw new Error('文件里没有规则内容')
  if (typeof rules !== 'object' || Array.isArray(rules)) throw new Error('规则内容的格式不对')
  const next = JSON.parse(JSON.stringify(boxes)) as RuleBoxes
  for (const g of RuleGroups) {
    const group = (rules as Record<string, unknown>)[g.key]
    if (group === undefined || group === null) continue
    if (typeof group !== 'object' || Array.isArray(group)) throw new Error(`「${g.label}」不是一组规则`)
    for (const f of g.fields) {
      if (!(f.key in group)) continue
      const value = (group as Record<string, unknown>)[f.key]
      if (value === null || value === undefined) next[g.key]![f.key] = ''
      else if (Array.isArray(value) && value.every((l) => typeof l === 'string')) next[g.key]![f.key] = value.join('\n')
      else throw new Error(`「${g.label} · ${f.label}」不是一列文字`)
    }
  }
  return next
}

/** Opens the file chooser; resolves with the chosen file's text, or null when nothing was chosen. */
export function pickTextFile(accept: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return resolve(null)
      file.text().then(resolve, reject)
    })
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}
