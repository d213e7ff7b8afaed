import type { CreationPref, CreationPrefs } from '@/core/api/records'

export const PREF_DIMENSIONS = [
  { key: 'tone', label: '口吻' },
  { key: 'goal', label: '目的' },
  { key: 'voice', label: '语气' },
] as const
export type PrefKey = (typeof PREF_DIMENSIONS)[number]['key']

export const FALLBACK_DEFAULTS: CreationPref = { tone: 'self', goal: 'expose', voice: 'sincere' }

type Options = Partial<CreationPrefs['options']>

const labelOf = (options: Options, dim: PrefKey, key: string) => options[dim]?.find((o) => o.k === key)?.l ?? key

/** "现在记住的是：…" over the remembered keys, or the line for never set. */
export function headLine(remembered: Partial<CreationPref> | null, options: Options): string {
  const keys = PREF_DIMENSIONS.map((d) => remembered?.[d.key] ?? '')
  if (!keys.some(Boolean)) return '还没设置过，AI 按通用套路写'
  const labels = PREF_DIMENSIONS.flatMap((d, i) => (keys[i] ? [labelOf(options, d.key, keys[i]!)] : []))
  return `现在记住的是：${labels.join(' · ')}`
}

/** "恢复默认" is offered while some choice differs, as text, from the remembered one. */
export const differs = (form: CreationPref, remembered: Partial<CreationPref> | null) =>
  PREF_DIMENSIONS.some((d) => String(form[d.key] ?? '') !== String(remembered?.[d.key] ?? ''))

/** The defaults to restore: the reply's, else our own for each missing one. */
export const restoreTo = (defaults: Partial<CreationPref> | null): CreationPref => ({
  tone: defaults?.tone || FALLBACK_DEFAULTS.tone,
  goal: defaults?.goal || FALLBACK_DEFAULTS.goal,
  voice: defaults?.voice || FALLBACK_DEFAULTS.voice,
})
