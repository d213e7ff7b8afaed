import type { Db } from '../../store/db'
import { PROMPT_KEYS, RULE_DEFAULTS, type RulePack } from './pack'

export function savedPack(db: Db): RulePack | null {
  const row = db.prepare('SELECT pack FROM ai_rule_pack WHERE id = 1').get() as { pack: string } | undefined
  return row ? (JSON.parse(row.pack) as RulePack) : null
}

export function savePack(db: Db, pack: RulePack, at: string): void {
  db.prepare('INSERT INTO ai_rule_pack (id, pack, pulled_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET pack = excluded.pack, pulled_at = excluded.pulled_at').run(JSON.stringify(pack), at)
}

/**
 * What the AI-backed areas read: a threshold or prompt template by key, from the pack
 * in effect, else the built-in value ("" for a prompt: keep the area's own).
 */
export function aiRules(db: Db) {
  const pack = savedPack(db)
  return {
    threshold: (key: keyof typeof RULE_DEFAULTS & string): number => pack?.rules[key] ?? RULE_DEFAULTS[key]!.value,
    prompt: (key: (typeof PROMPT_KEYS)[number]): string => pack?.prompts[key] ?? '',
  }
}
