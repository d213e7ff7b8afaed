import { STOP_WORDS, TERMS } from './platformTerms'

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

/** Term lengths (in characters) by first character, longest first. */
const TERM_LENGTHS = new Map<string, number[]>()
const TERM_SET = new Set(TERMS)
for (const term of TERMS) {
  const chars = Array.from(term)
  const lengths = TERM_LENGTHS.get(chars[0]!) ?? []
  if (!lengths.includes(chars.length)) lengths.push(chars.length)
  TERM_LENGTHS.set(chars[0]!, lengths.sort((a, b) => b - a))
}

// A count, an ordinal or an amount ("5", "一篇", "第二", "30天", "三个"): never a subject.
const NUMBERED = /^第?[0-9０-９一二两三四五六七八九十百千万几半]+[个篇天次件款种条步招年月日周岁斤块元分秒套张期号集只位份遍点页杯碗]?$/

const kept = (w: string) => Array.from(w).length >= 2 && !STOP_WORDS.has(w) && !NUMBERED.test(w)

function segmentInto(text: string, out: string[]): void {
  for (const s of segmenter.segment(text)) if (s.isWordLike) out.push(s.segment)
}

/** All words of a title in order: the longest platform term at each place first, the segmenter on what lies between. */
function cut(title: string): string[] {
  const chars = Array.from(title)
  const out: string[] = []
  let rest = ''
  for (let i = 0; i < chars.length; ) {
    const term = (TERM_LENGTHS.get(chars[i]!) ?? []).map((n) => chars.slice(i, i + n).join('')).find((w) => TERM_SET.has(w))
    if (!term) {
      rest += chars[i]
      i++
      continue
    }
    if (rest) segmentInto(rest, out)
    rest = ''
    out.push(term)
    i += Array.from(term).length
  }
  if (rest) segmentInto(rest, out)
  return out
}

// Titles come back at every recount (drafts, records): each is cut once.
const MEMO_MAX = 20_000
const memo = new Map<string, readonly string[]>()

/** The distinct subject words of a title, in their order of appearance. */
export function titleWords(title: string): readonly string[] {
  const known = memo.get(title)
  if (known) return known
  const words = [...new Set(cut(title).filter(kept))]
  if (memo.size >= MEMO_MAX) memo.clear()
  memo.set(title, words)
  return words
}
