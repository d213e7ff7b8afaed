import type { KeywordTrend, WatchedBlogger, WordCloud } from '../../../protocol/analytics'
import { titleWords } from '../../ai/titleWords'

// The review figures as pure functions over what the stores hold.

const one = (n: number) => Math.round(n * 10) / 10
const last = <T>(xs: T[]): T | undefined => xs[xs.length - 1]

export interface KeywordBatch {
  keyword: string
  time: string
  count: number
  avgLikes: number
}

/** `batches` oldest first, demo batches left out by the caller. */
export function keywordRows(batches: KeywordBatch[]): KeywordTrend[] {
  const by = new Map<string, KeywordBatch[]>()
  for (const b of batches) {
    const k = b.keyword.trim()
    if (k) by.set(k, by.get(k) ?? []).get(k)!.push(b)
  }
  const out: KeywordTrend[] = []
  for (const [keyword, list] of by) {
    if (list.length < 2) continue
    const [prev, latest] = list.slice(-2) as [KeywordBatch, KeywordBatch]
    out.push({
      keyword,
      snap_count: list.length,
      note_count_growth: latest.count - prev.count,
      avg_likes_growth: prev.avgLikes ? one(((latest.avgLikes - prev.avgLikes) / prev.avgLikes) * 100) : 0,
    })
  }
  return out.sort((a, b) => b.snap_count - a.snap_count)
}

export function watchRows(histories: { name: string; reads: { fans: number; likes: number }[] }[]): WatchedBlogger[] {
  return histories.map((h) => {
    const latest = last(h.reads) ?? { fans: 0, likes: 0 }
    const prev = h.reads.length > 1 ? h.reads[h.reads.length - 2]! : latest
    return { name: h.name, fans: latest.fans, fans_growth: latest.fans - prev.fans, likes_growth: latest.likes - prev.likes }
  })
}

export interface TrendCounts {
  crawl: Map<string, number>
  imitate: Map<string, number>
  covers: Map<string, number>
  publish: Map<string, number>
}

export const WORDCLOUD_SIZE = 40

/** How many titles hold each word, in the order the words first came up. */
export interface WordCounts {
  /** Titles that are not blank. */
  titled: number
  words: [string, number][]
}

export function countWords(titles: Iterable<string>): WordCounts {
  const counts = new Map<string, number>()
  let titled = 0
  for (const title of titles) {
    if (!title.trim()) continue
    titled++
    for (const w of titleWords(title)) counts.set(w, (counts.get(w) ?? 0) + 1)
  }
  return { titled, words: [...counts] }
}

/** The counts of every source put together in the order given; ties go to the word that came up first. */
export function wordCloud(parts: Iterable<WordCounts>): WordCloud {
  const cloud = wordCloudCounter()
  for (const part of parts) cloud.add(part)
  return cloud.result()
}

/** `wordCloud` fed a part at a time, so that a caller can put many parts together over several turns. */
export function wordCloudCounter(): { add(part: WordCounts): void; result(): WordCloud } {
  const counts = new Map<string, number>()
  let total = 0
  return {
    add(part) {
      total += part.titled
      for (const [w, n] of part.words) counts.set(w, (counts.get(w) ?? 0) + n)
    },
    result() {
      // Map order is first appearance, and the sort is stable.
      const words = [...counts].map(([word, count]) => ({ word, count })).sort((a, b) => b.count - a.count).slice(0, WORDCLOUD_SIZE)
      return { words, total }
    },
  }
}
