import type { TaskRecord } from '@/core/api'

/** The stored names a finished task made, cover first: its `results`, else its one `result`. */
export function taskImageNames(t: Pick<TaskRecord, 'result' | 'results'>): string[] {
  const list = Array.isArray(t.results) && t.results.length ? t.results : [t.result]
  return list.filter((x): x is string => typeof x === 'string' && x !== '')
}

/**
 * What a finished run adds to its count, e.g. that no image AI drew the pictures;
 * "" for a plain finish. The screens show it so that a stand-in never passes as AI work.
 */
export function runNote(message: unknown): string {
  const m = /^已生成 \d+ 张（(.+)）$/.exec(typeof message === 'string' ? message : '')
  return m ? m[1]! : ''
}
