/**
 * SQL condition for a crawl task that is a demo run: it names "demo" in its result
 * or was started for the built-in sample keyword. Params that are not valid JSON
 * make a task no demo task.
 */
export const IS_DEMO_TASK = `(COALESCE(result, '') LIKE '%demo%'
  OR COALESCE(CASE WHEN json_valid(params) THEN json_extract(params, '$.keyword') END, '') = '示范案例')`

export const NOT_DEMO_TASK = `(NOT ${IS_DEMO_TASK})`
