// Which collection tasks are demo runs: one rule, for the home figures (in SQL) and for
// the task records the screens read (`is_demo`).
import type { TaskRecord } from '../../protocol/task'

export const DEMO_KEYWORD = '示范案例'

/**
 * SQL condition for a task that is a demo run: it names "demo" in its result or was
 * started for the built-in sample keyword. Params that are not valid JSON make a task
 * no demo task.
 */
export const IS_DEMO_TASK = `(COALESCE(result, '') LIKE '%demo%'
  OR COALESCE(CASE WHEN json_valid(params) THEN json_extract(params, '$.keyword') END, '') = '${DEMO_KEYWORD}')`
export const NOT_DEMO_TASK = `(NOT ${IS_DEMO_TASK})`

/** The same rule over a task record (LIKE above ignores ASCII case). */
export function isDemoTask(t: Pick<TaskRecord, 'result' | 'params'>): boolean {
  const result = t.result === null || t.result === undefined ? '' : JSON.stringify(t.result)
  if (result.toLowerCase().includes('demo')) return true
  try {
    const p = JSON.parse(t.params) as { keyword?: unknown } | null
    return p?.keyword === DEMO_KEYWORD
  } catch {
    return false
  }
}
