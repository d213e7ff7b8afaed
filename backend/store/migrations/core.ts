import type { Migration } from '../db'
import { HISTORY_TAB_OF } from '../../tasks/historyTabs'

export const coreMigrations: Migration[] = [
  {
    id: '001_core_settings_tasks',
    up(db) {
      db.exec(`
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE tasks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_type TEXT NOT NULL,
          status TEXT NOT NULL,
          progress INTEGER NOT NULL DEFAULT 0,
          total INTEGER NOT NULL DEFAULT 0,
          stage TEXT NOT NULL DEFAULT '',
          message TEXT NOT NULL DEFAULT '',
          result TEXT,
          results TEXT NOT NULL DEFAULT '[]',
          params TEXT NOT NULL DEFAULT '{}',
          extra TEXT NOT NULL DEFAULT '{}',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          finished_at TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX tasks_type ON tasks(task_type, id);
      `)
    },
  },
  {
    // The running tasks are asked for on every enqueue and end; only they are in this index.
    id: '002_core_tasks_running',
    up(db) {
      db.exec("CREATE INDEX tasks_running ON tasks(task_type, id) WHERE status = 'running'")
    },
  },
  {
    // The collection history pages per tab, newest first.
    id: '003_core_tasks_history_tab',
    up(db) {
      db.exec(`
        ALTER TABLE tasks ADD COLUMN history_tab TEXT GENERATED ALWAYS AS ${HISTORY_TAB_OF} VIRTUAL;
        CREATE INDEX tasks_history_tab ON tasks(history_tab, id);
      `)
    },
  },
]
