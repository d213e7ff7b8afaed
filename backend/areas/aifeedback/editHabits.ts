// What an edited draft shows about its editor, judged once when the edit is stored and counted
// per kind in `ai_edit_habits`: learning and the preferences read the counts, never the edits.
// Pure, so that the migration that counts the older edits can use it too.

const chars = (s: string) => {
  let n = 0
  for (const _ of s) n++
  return n
}
const count = (s: string, re: RegExp) => (s.match(re) ?? []).length
const EMOJI = /\p{Extended_Pictographic}/gu
const TAG = /#[^\s#]+/g
const NUMBER = /\d+(\.\d+)?/g
const endsAsking = (s: string) => /[？?]\s*$/.test(s.trim())

export interface Edit {
  original: string
  modified: string
}

/** The count of every edit with both texts, beside the habits. */
export const EDITS = 'edits'

/** What the habits compare of one text, measured once per text. */
function measure(s: string) {
  return { chars: chars(s), emoji: count(s, EMOJI), tags: count(s, TAG), numbers: count(s, NUMBER), asks: endsAsking(s) }
}
type Measure = ReturnType<typeof measure>

export const EDIT_HABITS = {
  shorter: (o: Measure, m: Measure) => m.chars < o.chars * 0.8,
  longer: (o: Measure, m: Measure) => m.chars > o.chars * 1.2,
  fewer_emoji: (o: Measure, m: Measure) => o.emoji > 0 && m.emoji * 2 <= o.emoji,
  more_tags: (o: Measure, m: Measure) => m.tags > o.tags,
  asks_at_end: (o: Measure, m: Measure) => m.asks && !o.asks,
  more_numbers: (o: Measure, m: Measure) => m.numbers > o.numbers,
} as const satisfies Record<string, (original: Measure, modified: Measure) => boolean>

export type EditHabit = keyof typeof EDIT_HABITS

/** An edit counts when it kept both texts. */
export const counts = (e: Edit) => e.original !== '' && e.modified !== ''

/** The keys an edit adds one to: `EDITS` and each habit it shows. */
export function habitsOf(e: Edit): string[] {
  const o = measure(e.original)
  const m = measure(e.modified)
  return [EDITS, ...Object.entries(EDIT_HABITS).flatMap(([k, seen]) => (seen(o, m) ? [k] : []))]
}

/** Per kind, how many edits showed each key of `habitsOf`. */
export type HabitCounts = Record<string, Record<string, number>>
