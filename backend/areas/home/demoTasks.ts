/**
 * SQL condition for a crawl task that is not a demo run: a demo task names "demo"
 * in its result or was started for the built-in sample keyword. Params that are
 * not valid JSON make a task no demo task.
 */
export const NOT_DEMO_TASK = `(COALESCE(result, '') NOT LIKE '%demo%'
  AND COALESCE(CASE WHEN json_valid(params) THEN json_extract(params, '$.keyword') END, '') <> '示范案例')`
