import * as z from 'zod'
import { compareVersions } from '../../../protocol/version'

/**
 * The judgement thresholds a rule pack may tune, with their built-in values and bounds.
 * Keys outside this table are ignored.
 */
export const RULE_DEFAULTS: Record<string, { value: number; min: number; max: number }> = {
  viral_min_likes: { value: 1000, min: 0, max: 1_000_000 },
  title_max_chars: { value: 20, min: 5, max: 100 },
  tags_max: { value: 10, min: 0, max: 30 },
}

/** The prompt templates a pack may replace; "" leaves the area's built-in prompt. */
export const PROMPT_KEYS = ['imitate', 'original', 'insight', 'optimize', 'cover', 'report'] as const

export interface RulePack {
  version: string
  title: string
  industry: string
  published_at: string
  note: string
  rules: Record<string, number>
  prompts: Record<string, string>
}

const shape = z.object({
  version: z.string().trim().regex(/^\d{1,6}(\.\d{1,6}){0,3}$/),
  title: z.string().trim().min(1).max(100),
  industry: z.string().trim().max(40).default(''),
  published_at: z.string().trim().max(40).refine((s) => !Number.isNaN(Date.parse(s))),
  note: z.string().max(1000).default(''),
  rules: z.record(z.string(), z.unknown()).default({}),
  prompts: z.record(z.string(), z.unknown()).default({}),
})

/**
 * The pack as data, or null when it does not validate: a known threshold out of its
 * bounds or a known prompt that is not text refuses the whole pack.
 */
export function validatePack(raw: unknown): RulePack | null {
  const r = shape.safeParse(raw)
  if (!r.success) return null
  const rules: Record<string, number> = {}
  for (const [key, bound] of Object.entries(RULE_DEFAULTS)) {
    if (!(key in r.data.rules)) continue
    const v = r.data.rules[key]
    if (typeof v !== 'number' || !Number.isFinite(v) || v < bound.min || v > bound.max) return null
    rules[key] = v
  }
  const prompts: Record<string, string> = {}
  for (const key of PROMPT_KEYS) {
    if (!(key in r.data.prompts)) continue
    const v = r.data.prompts[key]
    if (typeof v !== 'string' || v.length > 8000) return null
    prompts[key] = v
  }
  const { rules: _r, prompts: _p, ...head } = r.data
  return { ...head, rules, prompts }
}

export const isNewer = (pack: RulePack, current: RulePack | null) => !current || compareVersions(pack.version, current.version) > 0
