import { describe, expect, it } from 'vitest'
import { QUEUE_ROWS, WATCH_ROWS, expanded, rowFooter } from './browseRows'

describe('the browse lists show their first rows and grow by eight', () => {
  it.each([
    ['queue of 12', 12, 12, QUEUE_ROWS, { countLine: false, shown: 12, more: 0, left: 0, collapse: false }],
    ['queue of 13', 13, 12, QUEUE_ROWS, { countLine: true, shown: 12, more: 1, left: 1, collapse: false }],
    ['queue of 13, expanded', 13, expanded(13, 12, 8), QUEUE_ROWS, { countLine: true, shown: 13, more: 0, left: 0, collapse: true }],
    ['queue of 21', 21, 12, QUEUE_ROWS, { countLine: true, shown: 12, more: 8, left: 9, collapse: false }],
    ['queue of 21, expanded once', 21, expanded(21, 12, 8), QUEUE_ROWS, { countLine: true, shown: 20, more: 1, left: 1, collapse: true }],
    ['queue of 21, expanded twice', 21, expanded(21, 20, 8), QUEUE_ROWS, { countLine: true, shown: 21, more: 0, left: 0, collapse: true }],
    ['watch list of 8', 8, 8, WATCH_ROWS, { countLine: false, shown: 8, more: 0, left: 0, collapse: false }],
    ['watch list of 9', 9, 8, WATCH_ROWS, { countLine: true, shown: 8, more: 1, left: 1, collapse: false }],
    ['watch list of 9, expanded', 9, expanded(9, 8, 8), WATCH_ROWS, { countLine: true, shown: 9, more: 0, left: 0, collapse: true }],
    ['empty queue', 0, 12, QUEUE_ROWS, { countLine: false, shown: 0, more: 0, left: 0, collapse: false }],
  ])('%s', (_name, total, shown, limits, footer) => {
    expect(rowFooter(total, shown, limits)).toEqual(footer)
  })
})
