// Which tab of the collection page's history (`HISTORY_TABS`) lists a task: one rule, kept by the
// database as a column of the task, so that the history pages along an index.
import { IS_DEMO_TASK } from './demoTasks'

// Params that are not a JSON object have no source; demo runs are keyword collections to the operator.
const SOURCE = `(CASE WHEN json_valid(params) THEN COALESCE(CAST(json_extract(params, '$.source') AS TEXT), '') ELSE '' END)`

/** The tab of a task, '' for a task no tab lists. */
export const HISTORY_TAB_OF = `(CASE
  WHEN task_type = 'comments' THEN 'comments'
  WHEN task_type <> 'crawl' THEN ''
  WHEN ${IS_DEMO_TASK} THEN 'kw'
  ELSE CASE ${SOURCE} WHEN '' THEN 'kw' WHEN 'keyword' THEN 'kw' WHEN 'link' THEN 'single' WHEN 'browse' THEN 'browse'
    WHEN 'schedule' THEN 'sub' WHEN 'subscribe' THEN 'sub' ELSE '' END
END)`
