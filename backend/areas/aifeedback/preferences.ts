import type { KindStats } from './store'
import { EDITS, type HabitCounts } from './editHabits'

export const KIND_LABELS: Readonly<Record<string, string>> = { imitate: '仿写', original: '原创', cover: '封面', optimize: '优化', _ai_strategy: 'AI 策略' }

/** One plain sentence per kind, counted from the events; no AI involved. */
export function rulePreferences(stats: Record<string, KindStats>, ignored: (kind: string) => number, habits: HabitCounts): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [kind, s] of Object.entries(stats)) {
    const skip = ignored(kind)
    const parts: string[] = []
    const mine = habits[kind] ?? {}
    const edits = mine[EDITS] ?? 0
    if (s.modified > s.used) parts.push('生成的结果你多半会改了再用，下次贴近你改过的写法')
    else if (s.used > 0) parts.push('生成的结果你多半直接用，保持现在的写法')
    if (skip * 2 > s.total) parts.push('不少结果没用上，下次多给几个不同方向')
    if (edits) {
      if ((mine.shorter ?? 0) * 2 > edits) parts.push('你改过的版本通常更短，下次写精炼一些')
      else if ((mine.longer ?? 0) * 2 > edits) parts.push('你改过的版本通常更长，下次多写一些细节')
    }
    if (parts.length) out[kind] = parts.join('；') + '。'
  }
  return out
}

export function statsSummary(stats: Record<string, KindStats>): string {
  const all = Object.values(stats)
  const total = all.reduce((n, s) => n + s.total, 0)
  if (!total) return '还没有反馈'
  const used = all.reduce((n, s) => n + s.used, 0)
  const modified = all.reduce((n, s) => n + s.modified, 0)
  return `共 ${total} 条反馈：直接用了 ${used} 条，改了再用 ${modified} 条，没用 ${total - used - modified} 条。`
}
