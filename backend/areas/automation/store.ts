import { randomBytes } from 'node:crypto'
import type { Db } from '../../store/db'
import type { AutomationAction, AutomationRule, AutomationTrigger } from '../../../protocol/automation'

export const TRIGGER_LABELS: Record<AutomationTrigger, string> = { crawl_done: '采集完成后', insight_done: '分析完成后', imitate_done: '文案写完后' }
export const ACTION_LABELS: Record<AutomationAction, string> = { insight: '自动分析这批素材', imitate: '自动仿写 3 条', cover_prompts: '备好封面与配图提示词' }

interface BuiltIn {
  id: string
  title: string
  desc: string
  trigger: AutomationTrigger
  action: AutomationAction
  enabled: boolean
}

/** Shipped rules; the first keeps the promise that every collected batch gets analysed. */
export const BUILTIN_RULES: readonly BuiltIn[] = [
  { id: 'builtin_insight', title: '采完就分析', desc: '每采完一批，自动做一次内容分析，结果在素材库里看', trigger: 'crawl_done', action: 'insight', enabled: true },
  { id: 'builtin_imitate', title: '分析完先仿写 3 条', desc: '分析做完后，按这批里的好内容先写 3 条草稿备用', trigger: 'insight_done', action: 'imitate', enabled: false },
  { id: 'builtin_prompts', title: '写完备好配图提示词', desc: '文案写完后，顺手把封面和配图的提示词存进提示词库', trigger: 'imitate_done', action: 'cover_prompts', enabled: false },
]

interface Row {
  id: string
  custom: number
  trigger: AutomationTrigger
  action: AutomationAction
  enabled: number
  last_run_at: string
  last_result: string
  last_error: string
}

export class AutomationStore {
  constructor(private readonly db: Db) {
    // One read at a start; the rows are written only when a built-in one is missing.
    const have = new Set(db.prepare('SELECT id FROM automation_rules WHERE custom = 0').pluck().all() as string[])
    const missing = BUILTIN_RULES.filter((b) => !have.has(b.id))
    if (!missing.length) return
    const seed = db.prepare('INSERT OR IGNORE INTO automation_rules (id, custom, trigger, action, enabled) VALUES (?, 0, ?, ?, ?)')
    db.transaction(() => {
      for (const b of missing) seed.run(b.id, b.trigger, b.action, b.enabled ? 1 : 0)
    })()
  }

  /** Built-in rules in their shipped order, then the operator's in the order added. */
  list(): AutomationRule[] {
    const rows = this.db.prepare('SELECT * FROM automation_rules ORDER BY seq').all() as Row[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    const builtIns = BUILTIN_RULES.flatMap((b) => {
      const r = byId.get(b.id)
      return r ? [{ ...this.state(r), id: b.id, title: b.title, desc: b.desc, custom: false }] : []
    })
    const customs = rows
      .filter((r) => r.custom === 1)
      .map((r) => ({ ...this.state(r), id: r.id, title: `${TRIGGER_LABELS[r.trigger]}${ACTION_LABELS[r.action]}`, desc: '自己加的规则', custom: true }))
    return [...builtIns, ...customs]
  }

  private state(r: Row) {
    return { trigger: r.trigger, action: r.action, enabled: r.enabled === 1, last_run_at: r.last_run_at, last_result: r.last_result, last_error: r.last_error }
  }

  setEnabled(id: string, enabled: boolean): boolean {
    return this.db.prepare('UPDATE automation_rules SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id).changes > 0
  }

  addCustom(trigger: AutomationTrigger, action: AutomationAction): void {
    this.db
      .prepare('INSERT INTO automation_rules (id, custom, trigger, action, enabled) VALUES (?, 1, ?, ?, 1)')
      .run(`custom_${randomBytes(6).toString('hex')}`, trigger, action)
  }

  removeCustom(id: string): boolean {
    return this.db.prepare('DELETE FROM automation_rules WHERE id = ? AND custom = 1').run(id).changes > 0
  }

  ran(id: string, at: string, outcome: { result: string } | { error: string }): void {
    const result = 'result' in outcome ? outcome.result : ''
    const error = 'error' in outcome ? outcome.error : ''
    this.db.prepare('UPDATE automation_rules SET last_run_at = ?, last_result = ?, last_error = ? WHERE id = ?').run(at, result, error, id)
  }
}
