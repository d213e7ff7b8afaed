export interface OnboardLine {
  line: string
  why: string
}

export interface OnboardProfile {
  product: string
  audience: string
  tone: string
}

export interface OnboardStatus {
  tones: { key: string; label: string; desc: string }[]
  profile: OnboardProfile
  profile_filled: number
  sample_count: number
  max_samples: number
  /** `simulated` on a sample read through the simulated platform: generated text, not the operator's own. */
  samples: { preview: string; simulated?: true }[]
  line_count: number
  lines: OnboardLine[]
  profile_lines: number
  sample_lines: number
  intent: string
  intent_label: string
  at: string
}

/** The first-use intents the home page offers, by key. */
export const ONBOARD_INTENT_KEYS = ['copy', 'image', 'publish', 'look'] as const
export type OnboardIntentKey = (typeof ONBOARD_INTENT_KEYS)[number]

export interface OnboardIntentInput {
  intent: OnboardIntentKey
}

/** A sample read from a collected link: saved (`ok`), still being read (`running`), or why not (`msg`). */
export interface SampleFromUrlResult {
  ok: boolean
  title: string
  chars: number
  msg: string
  running: boolean
  /** The wizard's state after the sample was saved, also when the samples are full. */
  summary?: OnboardStatus
}
