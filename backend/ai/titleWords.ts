import { nextTurn } from '../clock'
import { STOP_WORDS, TERMS } from './platformTerms'

// Made on the first title: making one loads the language data, 15 ms that a start need not wait for.
let segmenter: Intl.Segmenter | null = null

/**
 * Made now, on a turn of its own, by work that counts words a slice per turn: made inside a
 * slice, its 15 ms came on top of the slice's own and held health past 20 ms.
 */
export async function wordsReady(): Promise<void> {
  if (segmenter) return
  await nextTurn()
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' })
  await nextTurn()
}

/** Terms by first character, longest first. The terms hold no surrogate pairs, so plain string positions do. */
const TERMS_BY_FIRST = new Map<string, string[]>()
for (const term of [...TERMS].sort((a, b) => b.length - a.length)) TERMS_BY_FIRST.set(term[0]!, [...(TERMS_BY_FIRST.get(term[0]!) ?? []), term])

// A count, an ordinal or an amount ("5", "一篇", "第二", "30天", "三个"): never a subject.
const NUMBERED = /^第?[0-9０-９一二两三四五六七八九十百千万几半]+(?:分钟|小时|个月|公斤|块钱|[个篇天次件款种条步招年月日周岁斤块元分秒套张期号集只位份遍点页杯碗])?$/

const kept = (w: string) => Array.from(w).length >= 2 && !STOP_WORDS.has(w) && !NUMBERED.test(w)

/**
 * All words of a title in order: the longest platform term at each place, and what the
 * segmenter finds outside them. The segmenter runs once over the whole title (a call per
 * piece costs several times more), and the part of its word that a term covers goes.
 */
function cut(title: string): string[] {
  const terms: { at: number; word: string }[] = []
  const covered = new Uint8Array(title.length)
  for (let i = 0; i < title.length; ) {
    const term = TERMS_BY_FIRST.get(title[i]!)?.find((w) => title.startsWith(w, i))
    if (!term) {
      i++
      continue
    }
    terms.push({ at: i, word: term })
    covered.fill(1, i, i + term.length)
    i += term.length
  }
  const out: string[] = []
  let next = 0
  for (const s of (segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' })).segment(title)) {
    if (!s.isWordLike) continue
    for (let i = s.index, end = s.index + s.segment.length; i < end; ) {
      if (covered[i]) {
        i++
        continue
      }
      let j = i
      while (j < end && !covered[j]) j++
      while (next < terms.length && terms[next]!.at < i) out.push(terms[next++]!.word)
      out.push(title.slice(i, j))
      i = j
    }
  }
  while (next < terms.length) out.push(terms[next++]!.word)
  return out
}

/** The subject words of any text, each time it occurs, in order: for texts read once, so not kept. */
export function subjectWords(text: string): string[] {
  return cut(text).filter(kept)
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
