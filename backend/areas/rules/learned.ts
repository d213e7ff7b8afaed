import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localMinute } from '../../clock'
import { AiFeedbackStore, type EditHabit, type HabitCounts } from '../aifeedback'
import type { LearnedLine, LearnedRules, LearnedStatus } from '../../../protocol/rules'

export const AUTO_EVERY = 5
export const MIN_SAMPLES = 3

type Learned = LearnedRules

/** Habits an edit can show; each one seen in enough edits becomes a line. */
const HABITS: readonly { line: string; layer: LearnedLine['layer']; habit: EditHabit }[] = [
  { line: '正文写精炼一些，比初稿短两成左右', layer: 'express', habit: 'shorter' },
  { line: '少用表情符号', layer: 'express', habit: 'fewer_emoji' },
  { line: '结尾带上话题标签', layer: 'express', habit: 'more_tags' },
  { line: '结尾用一个问题引导评论', layer: 'strategy', habit: 'asks_at_end' },
  { line: '写到价格、规格、时长这类可核对的具体数字', layer: 'strategy', habit: 'more_numbers' },
]

/** Feedback kinds whose drafts teach a rule group. */
const GROUP_OF_KIND: Readonly<Record<string, string>> = { imitate: 'imitate', original: 'original' }

interface Row {
  enabled: number
  learned: string
  prev: string | null
  last_at: string
  last_added: number
}

export class LearnedStore {
  constructor(private readonly db: Db) {}

  private row(): Row {
    return this.db.prepare('SELECT enabled, learned, prev, last_at, last_added FROM ai_learned WHERE id = 1').get() as Row
  }

  learned(): Learned {
    return JSON.parse(this.row().learned) as Learned
  }

  status(): LearnedStatus {
    const r = this.row()
    const learned = JSON.parse(r.learned) as Learned
    const all = Object.values(learned).flatMap((g) => Object.values(g).flat())
    const strategy = all.filter((l) => l.layer === 'strategy').length
    return {
      enabled: r.enabled === 1,
      lines: all.length,
      express_lines: all.length - strategy,
      strategy_lines: strategy,
      last_at: r.last_at,
      last_added: r.last_added,
      auto_every: AUTO_EVERY,
      min_samples: MIN_SAMPLES,
      has_prev: r.prev !== null,
      learned,
    }
  }

  setEnabled(on: boolean): void {
    this.db.prepare('UPDATE ai_learned SET enabled = ? WHERE id = 1').run(on ? 1 : 0)
  }

  /** Replaces the lines, keeping what they were as the one previous version. */
  private replace(next: Learned, extra: { last_at?: string; last_added?: number } = {}): void {
    const r = this.row()
    this.db
      .prepare('UPDATE ai_learned SET prev = ?, learned = ?, last_at = ?, last_added = ? WHERE id = 1')
      .run(r.learned, JSON.stringify(next), extra.last_at ?? r.last_at, extra.last_added ?? r.last_added)
  }

  /** One pass over what the edited drafts showed; answers how many lines are new or changed. */
  learn(habits: HabitCounts, at: string): number {
    const before = this.learned()
    const next: Learned = {}
    let added = 0
    for (const [kind, group] of Object.entries(GROUP_OF_KIND)) {
      const lines: LearnedLine[] = []
      for (const h of HABITS) {
        const n = habits[kind]?.[h.habit] ?? 0
        if (n < MIN_SAMPLES) continue
        const line: LearnedLine = { line: h.line, why: `你有 ${n} 次改稿都这样改`, layer: h.layer }
        const old = before[group]?.content?.find((l) => l.line === h.line)
        if (!old || old.why !== line.why) added++
        lines.push(line)
      }
      if (lines.length) next[group] = { content: lines }
    }
    this.replace(next, { last_at: at, last_added: added })
    return added
  }

  rollback(): string {
    const r = this.row()
    if (r.prev === null) return '没有上一版可以回退'
    this.db.prepare('UPDATE ai_learned SET learned = ?, prev = ? WHERE id = 1').run(r.prev, r.learned)
    return '已回退到上一版'
  }

  clear(): void {
    this.replace({})
  }
}

/** The learned lines the creation runs add to their references; none while learning is off. */
export function learnedLines(db: Db): Learned {
  const store = new LearnedStore(db)
  return store.status().enabled ? store.learned() : {}
}

/** Called after an edited draft was recorded: every AUTO_EVERY edits a pass runs by itself. */
export function afterFeedback(db: Db, clock: Clock): void {
  const store = new LearnedStore(db)
  if (!store.status().enabled) return
  const feedback = new AiFeedbackStore(db)
  if (feedback.modifiedCount() % AUTO_EVERY !== 0) return
  store.learn(feedback.habits(), localMinute(clock.now()))
}
