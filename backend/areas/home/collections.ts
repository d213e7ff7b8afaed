// The collection tasks as the home screen counts them. Tasks belong to the task
// runner, not to an area.
import type { Db } from '../../store/db'
import type { HomeFigures } from '../../../protocol/home'
import { IS_DEMO_TASK, NOT_DEMO_TASK } from '../../tasks/demoTasks'
import { keptPerKey } from '../../store/dataVersion'

/** Messages of the failed collections since the last one that went through, newest first: a good re-run clears them. */
export const failuresSinceLastGood = (db: Db): string[] => keptFailures(db, '')

// Each reads every collection task on record (the demo mark is read from each task's texts): kept until a task changes.
const keptFailures = keptPerKey(['tasks'], (db) => {
  const lastDone = (db.prepare(`SELECT MAX(id) FROM tasks WHERE task_type = 'crawl' AND status = 'done' AND ${NOT_DEMO_TASK}`).pluck().get() as number | null) ?? 0
  return db
    .prepare(`SELECT message FROM tasks WHERE task_type = 'crawl' AND status = 'failed' AND id > ? AND ${NOT_DEMO_TASK} ORDER BY id DESC`)
    .pluck()
    .all(lastDone) as string[]
})

/** The figures over every crawl task on record; `day` is the local "YYYY-MM-DD" of today. */
export const collectionFigures = keptPerKey(['tasks'], (db, day): HomeFigures => {
  const r = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN status = 'done' AND created_at LIKE @day THEN total END), 0) AS today_notes,
         COUNT(CASE WHEN created_at LIKE @day THEN 1 END) AS today_tasks,
         COALESCE(SUM(CASE WHEN status = 'done' AND NOT demo THEN total END), 0) AS collected,
         COALESCE(SUM(CASE WHEN status = 'done' AND NOT demo AND created_at LIKE @day THEN total END), 0) AS today_own,
         COALESCE(SUM(CASE WHEN status = 'done' AND demo THEN total END), 0) AS demo_notes
       FROM (SELECT status, total, created_at, ${IS_DEMO_TASK} AS demo FROM tasks WHERE task_type = 'crawl')`,
    )
    .get({ day: `${day}%` }) as Omit<HomeFigures, 'failed'>
  return { ...r, failed: failuresSinceLastGood(db).length }
})

/** Whether any collection went through, demo runs included. */
export function anyCollectionDone(db: Db): boolean {
  return db.prepare("SELECT 1 FROM tasks WHERE task_type = 'crawl' AND status = 'done' LIMIT 1").get() !== undefined
}

/** Collections under way, newest first. */
export function runningCollections(db: Db): { task_type: string; params: string; progress: number; total: number }[] {
  return db
    // The sample batch's task is no collection, here as on the collection line.
    .prepare(`SELECT task_type, params, progress, total FROM tasks WHERE status = 'running' AND task_type IN ('crawl', 'comments') AND ${NOT_DEMO_TASK} ORDER BY id DESC`)
    .all() as { task_type: string; params: string; progress: number; total: number }[]
}

/** Local days ("YYYY-MM-DD") on which a collection was started, demo runs left out. */
export const collectionDays = (db: Db): string[] => keptDays(db, '')

const keptDays = keptPerKey(['tasks'], (db) =>
  db.prepare(`SELECT DISTINCT substr(created_at, 1, 10) FROM tasks WHERE task_type IN ('crawl', 'comments') AND ${NOT_DEMO_TASK}`).pluck().all() as string[])
