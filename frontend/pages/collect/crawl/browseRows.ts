// How many rows of a long list the browse pane shows, and what its footer offers.

export const QUEUE_ROWS = { first: 12, step: 8 }
export const WATCH_ROWS = { first: 8, step: 8 }

export interface RowFooter {
  /** The count line ("共 N 条，当前显示 M 条"), only for lists longer than the first rows. */
  countLine: boolean
  shown: number
  /** Rows the next "再展开" adds (0: no button), and how many are still hidden. */
  more: number
  left: number
  /** "收回只看前 …" once more than the first rows are shown. */
  collapse: boolean
}

export function rowFooter(total: number, shown: number, limits: { first: number; step: number }): RowFooter {
  const m = Math.min(shown, total)
  const left = total - m
  return { countLine: total > limits.first, shown: m, more: Math.min(limits.step, left), left, collapse: m > limits.first }
}

export function expanded(total: number, shown: number, step: number): number {
  return Math.min(total, shown + step)
}
