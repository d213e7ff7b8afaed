import { countWords, type WordCounts } from '../analytics'

/** A note the review figures count as hot. */
export const HOT_LIKES = 5000

/**
 * What the other areas read of a batch, kept with its index row so that no read parses the
 * file. A row whose `figures_v` is not this one (written before, or by an older word list)
 * is counted again from its file at the next read that needs it.
 */
export const FIGURES_VERSION = 1

export interface BatchFigures {
  hot: number
  /** Likes of all notes together. */
  likes: number
  words: WordCounts
}

const likesOf = (n: Record<string, unknown>) => {
  const v = Number(n.likes)
  return Number.isFinite(v) ? v : 0
}

const titleOf = (n: Record<string, unknown>) => (typeof n.title === 'string' ? n.title : '')

export function batchFigures(notes: Record<string, unknown>[]): BatchFigures {
  return {
    hot: notes.filter((n) => likesOf(n) >= HOT_LIKES).length,
    likes: notes.reduce((a, n) => a + likesOf(n), 0),
    words: countWords(notes.map(titleOf)),
  }
}

/** The figures of notes that come a slice at a time, in their order: the same as `batchFigures` over all of them. */
export function figuresBySlice(): { add(notes: Record<string, unknown>[]): void; result(): BatchFigures } {
  let hot = 0
  let likes = 0
  let titled = 0
  const words = new Map<string, number>()
  return {
    add(notes) {
      hot += notes.filter((n) => likesOf(n) >= HOT_LIKES).length
      likes += notes.reduce((a, n) => a + likesOf(n), 0)
      const c = countWords(notes.map(titleOf))
      titled += c.titled
      // Map order is first appearance, slice after slice, as over the whole list.
      for (const [w, n] of c.words) words.set(w, (words.get(w) ?? 0) + n)
    },
    result: () => ({ hot, likes, words: { titled, words: [...words] } }),
  }
}

/** The row's columns, in the order of `FIGURE_COLUMNS`. */
export const figureValues = (f: BatchFigures) => [f.hot, f.likes, f.words.titled, JSON.stringify(f.words.words), FIGURES_VERSION]
export const FIGURE_COLUMNS = ['hot', 'likes', 'titled', 'words', 'figures_v'] as const
