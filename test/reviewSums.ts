import type { Db } from '../backend/store/db'

/** Takes the review sums kept beside the monitored targets away, as in a store from before they were kept. */
export function dropReviewSums(db: Db): void {
  const triggers = ['monitor_sums_target_added', 'monitor_sums_target_removed', 'monitor_sums_target_changed', 'monitor_day_sums_added', 'monitor_day_sums_removed', 'monitor_day_sums_changed']
  triggers.push('monitor_snapshot_day_added', 'monitor_snapshot_day_removed', 'monitor_day_target_removed', 'monitor_day_owner_changed', 'monitor_created_added', 'monitor_created_removed', 'monitor_created_changed')
  for (const tr of triggers) db.exec(`DROP TRIGGER ${tr}`)
  for (const i of ['monitor_targets_owner_account', 'monitor_targets_owner_last', 'monitor_targets_owner_first']) db.exec(`DROP INDEX IF EXISTS ${i}`)
  db.exec('DROP TABLE monitor_sums; DROP TABLE monitor_created_days; DROP TABLE monitor_day_last; DROP TABLE monitor_day_sums; ALTER TABLE monitor_targets DROP COLUMN first_at')
  for (const tr of ['monitor_window_snapshot_added', 'monitor_window_snapshot_changed', 'monitor_window_newest_changed', 'monitor_window_snapshot_removed', 'monitor_window_owner_changed']) db.exec(`DROP TRIGGER ${tr}`)
  db.exec('DROP INDEX monitor_snapshots_owner_at; DROP INDEX monitor_snapshots_long_gap; DROP TABLE monitor_delta_days; DROP TABLE monitor_delta_minutes; DROP TABLE monitor_newest_days; DROP TABLE monitor_newest_minutes')
  for (const c of ['owner', 'next_at', 'd_n', 'd_sum']) db.exec(`ALTER TABLE monitor_snapshots DROP COLUMN ${c}`)
}
