import * as z from 'zod'
import { Cron } from 'croner'
import type { ScheduleRule } from '../../../protocol/schedule'

const at = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/)

/** A rule as stored and sent: exactly the keys of its kind. */
export const scheduleRuleSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('daily'), at }).strict(),
  z
    .object({
      kind: z.literal('weekly'),
      at,
      days: z
        .array(z.number().int().min(1).max(7))
        .min(1)
        .refine((d) => new Set(d).size === d.length),
    })
    .strict(),
  z.object({ kind: z.literal('hourly'), every: z.number().int().min(1).max(24) }).strict(),
])

export const RULE_REFUSED = '「什么时候」没填对：每天或每周几要选一个整点或半点，每周至少选一天，每 N 小时要在 1 到 24 之间'

/** The rule written as JSON text, or null when it is no rule (malformed JSON included). */
export function parseRuleText(text: string): ScheduleRule | null {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  const r = scheduleRuleSchema.safeParse(raw)
  return r.success ? (r.data as ScheduleRule) : null
}

/**
 * The next run after `now`, in local time. Daily and weekly follow the clock (croner counts
 * Sunday as 7 as we do); hourly counts `every` hours from the last run, or from when the
 * schedule was saved or switched on before its first run.
 */
export function nextRun(rule: ScheduleRule, now: Date, since: Date): Date {
  if (rule.kind === 'hourly') return new Date(since.getTime() + rule.every * 3600_000)
  const [h, m] = rule.at.split(':').map(Number)
  const days = rule.kind === 'weekly' ? [...rule.days].sort((a, b) => a - b).join(',') : '*'
  return new Cron(`${m} ${h} * * ${days}`, { paused: true }).nextRun(now)!
}
