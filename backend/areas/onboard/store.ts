import type { Db } from '../../store/db'
import { INTENT_LABELS, TONES, intentLine, profileLines, sampleLines, type OnboardLine, type Profile } from './lines'
import type { OnboardStatus } from '../../../protocol/onboard'

export const MAX_SAMPLES = 3
/** Below this many characters a sample shows no way of writing worth learning. */
export const MIN_SAMPLE_CHARS = 20

interface ProfileRow extends Profile {
  intent: string
  updated_at: string
}

export class OnboardStore {
  constructor(private readonly db: Db) {}

  private row(): ProfileRow {
    return this.db.prepare('SELECT product, audience, tone, intent, updated_at FROM onboard_profile WHERE id = 1').get() as ProfileRow
  }

  sampleTexts(): string[] {
    return this.db.prepare('SELECT text FROM onboard_samples ORDER BY id').pluck().all() as string[]
  }

  private samples(): { text: string; simulated: number }[] {
    return this.db.prepare('SELECT text, simulated FROM onboard_samples ORDER BY id').all() as { text: string; simulated: number }[]
  }

  saveProfile(p: Profile, at: string): void {
    this.db
      .prepare('UPDATE onboard_profile SET product = ?, audience = ?, tone = ?, updated_at = ? WHERE id = 1')
      .run(p.product, p.audience, p.tone, at)
  }

  setIntent(intent: string): void {
    this.db.prepare('UPDATE onboard_profile SET intent = ? WHERE id = 1').run(intent)
  }

  /**
   * Adds the texts not stored yet; refuses the whole list when it would pass the limit,
   * so that the operator never wonders which of them went in.
   */
  addSamples(texts: string[], source: 'paste' | 'link', url: string, at: string, simulated = false): { added: number; full: boolean } {
    let added = 0
    let full = false
    this.db.transaction(() => {
      const have = new Set(this.sampleTexts())
      const fresh = [...new Set(texts)].filter((t) => !have.has(t))
      if (have.size + fresh.length > MAX_SAMPLES) {
        full = fresh.length > 0
        return
      }
      const ins = this.db.prepare('INSERT INTO onboard_samples (text, source, url, created_at, simulated) VALUES (?, ?, ?, ?, ?)')
      for (const t of fresh) ins.run(t, source, url, at, simulated ? 1 : 0)
      if (fresh.length) this.db.prepare('UPDATE onboard_profile SET updated_at = ? WHERE id = 1').run(at)
      added = fresh.length
    })()
    return { added, full }
  }

  status(): OnboardStatus {
    const r = this.row()
    const profile: Profile = { product: r.product, audience: r.audience, tone: r.tone }
    const rows = this.samples()
    const samples = rows.map((r) => r.text)
    const fromProfile = profileLines(profile)
    const fromSamples = sampleLines(samples)
    const fromIntent = intentLine(r.intent, fromProfile.length + fromSamples.length > 0)
    const lines = [...fromProfile, ...fromIntent, ...fromSamples]
    return {
      tones: TONES.map(({ key, label, desc }) => ({ key, label, desc })),
      profile,
      profile_filled: [profile.product, profile.audience, profile.tone].filter(Boolean).length,
      sample_count: samples.length,
      max_samples: MAX_SAMPLES,
      samples: rows.map((r) => ({ preview: [...r.text.replace(/\s+/g, ' ')].slice(0, 30).join(''), ...(r.simulated ? { simulated: true as const } : {}) })),
      line_count: lines.length,
      lines,
      profile_lines: fromProfile.length + fromIntent.length,
      sample_lines: fromSamples.length,
      intent: r.intent,
      intent_label: INTENT_LABELS[r.intent] ?? '',
      at: r.updated_at,
    }
  }
}

/** The operator's own writing lines, for the creation runs to follow. */
export function onboardLines(db: Db): OnboardLine[] {
  return new OnboardStore(db).status().lines
}
