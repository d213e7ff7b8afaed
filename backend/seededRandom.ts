import { createHash } from 'node:crypto'

/** A repeatable random source: the same seed text always gives the same sequence. */
export interface Rng {
  next(): number
  int(lo: number, hi: number): number
  pick<T>(list: readonly T[]): T
  chance(p: number): boolean
}

export function hashHex(text: string, len = 24): string {
  return createHash('sha256').update(text).digest('hex').slice(0, len)
}

export function rng(seed: string): Rng {
  let a = Number.parseInt(hashHex(seed, 8), 16) >>> 0
  const next = () => {
    // mulberry32
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (list) => list[Math.floor(next() * list.length)]!,
    chance: (p) => next() < p,
  }
}
