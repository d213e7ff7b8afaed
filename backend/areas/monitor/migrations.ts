// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const monitorMigrations: Migration[] = [
  {
    id: '1200_monitor_targets_snapshots',
    up(db) {
      db.exec(`
        CREATE TABLE monitor_targets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          note_id TEXT NOT NULL UNIQUE,
          note_url TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          owner TEXT NOT NULL,
          account TEXT NOT NULL DEFAULT '',
          industry TEXT NOT NULL DEFAULT '',
          type TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE TABLE monitor_snapshots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          target_id INTEGER NOT NULL REFERENCES monitor_targets(id) ON DELETE CASCADE,
          at TEXT NOT NULL,
          likes INTEGER NOT NULL,
          collects INTEGER NOT NULL,
          comments INTEGER NOT NULL
        );
        CREATE INDEX monitor_snapshots_target ON monitor_snapshots(target_id, at);
        -- Profile reads of the watched authors, one row per author and refresh.
        CREATE TABLE watch_profile_snapshots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          author_id TEXT NOT NULL,
          name TEXT NOT NULL,
          at TEXT NOT NULL,
          fans INTEGER NOT NULL,
          likes INTEGER NOT NULL
        );
        CREATE INDEX watch_profile_snapshots_author ON watch_profile_snapshots(author_id, id);
      `)
    },
  },
  {
    // A note watched on the simulated platform exists only there, and says so.
    id: '1201_monitor_targets_simulated',
    up(db) {
      db.exec('ALTER TABLE monitor_targets ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
  {
    // How far the publish records were read for notes to enrol, so a refresh reads only newer ones.
    id: '1202_monitor_enrolled_upto',
    up(db) {
      db.exec('CREATE TABLE monitor_enrolled (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL)')
    },
  },
  {
    // The list pages by owner, newest first; each target's snapshot count is kept with it.
    id: '1203_monitor_target_counts',
    up(db) {
      db.exec(`
        CREATE INDEX monitor_targets_owner ON monitor_targets(owner, id);
        ALTER TABLE monitor_targets ADD COLUMN snap_count INTEGER NOT NULL DEFAULT 0;
        UPDATE monitor_targets SET snap_count = (SELECT COUNT(*) FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id);
        CREATE TRIGGER monitor_snapshot_added AFTER INSERT ON monitor_snapshots BEGIN
          UPDATE monitor_targets SET snap_count = snap_count + 1 WHERE id = NEW.target_id;
        END;
        CREATE TRIGGER monitor_snapshot_removed AFTER DELETE ON monitor_snapshots BEGIN
          UPDATE monitor_targets SET snap_count = snap_count - 1 WHERE id = OLD.target_id;
        END;
      `)
    },
  },
  {
    // Each target's newest snapshot and the one before it, kept with the target by a trigger
    // (snapshots only go with their target), so the review reads them without a search per target.
    id: '1204_monitor_target_latest',
    up(db) {
      const kept = (p: string) => ['id', 'at', 'likes', 'collects', 'comments'].map((c) => `${p}_${c}`)
      db.exec(`
        ${[...kept('last'), ...kept('prev')].map((c) => `ALTER TABLE monitor_targets ADD COLUMN ${c} ${c.endsWith('_at') ? 'TEXT' : 'INTEGER'};`).join('\n')}
        UPDATE monitor_targets SET last_id = (SELECT id FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id ORDER BY at DESC, id DESC LIMIT 1),
          prev_id = (SELECT id FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id ORDER BY at DESC, id DESC LIMIT 1 OFFSET 1);
        UPDATE monitor_targets SET ${['at', 'likes', 'collects', 'comments'].map((c) => `last_${c} = (SELECT ${c} FROM monitor_snapshots WHERE id = last_id), prev_${c} = (SELECT ${c} FROM monitor_snapshots WHERE id = prev_id)`).join(', ')};
        CREATE TRIGGER monitor_snapshot_latest AFTER INSERT ON monitor_snapshots BEGIN
          -- Newer than the newest: the newest becomes the one before.
          UPDATE monitor_targets SET ${['id', 'at', 'likes', 'collects', 'comments'].map((c) => `prev_${c} = last_${c}, last_${c} = NEW.${c}`).join(', ')}
            WHERE id = NEW.target_id AND (last_id IS NULL OR NEW.at > last_at OR (NEW.at = last_at AND NEW.id > last_id));
          -- Between the two: it becomes the one before.
          UPDATE monitor_targets SET ${['id', 'at', 'likes', 'collects', 'comments'].map((c) => `prev_${c} = NEW.${c}`).join(', ')}
            WHERE id = NEW.target_id AND last_id <> NEW.id AND (prev_id IS NULL OR NEW.at > prev_at OR (NEW.at = prev_at AND NEW.id > prev_id));
        END;
      `)
    },
  },
  {
    // The review's sums kept beside the targets by triggers, so that its figures read a few rows
    // whatever the number of targets: per owner and account the targets and their newest
    // snapshot's figures; per owner and local day the targets added; per target and day its
    // last snapshot of that day, summed per owner and day; and each target's first snapshot
    // time, which says a window holds none.
    id: '1205_monitor_review_sums',
    up(db) {
      const FIG = ['likes', 'collects', 'comments']
      const sums = (p: string, sign: string) => `
        INSERT OR IGNORE INTO monitor_sums (owner, account) VALUES (${p}.owner, ${p}.account);
        UPDATE monitor_sums SET targets = targets ${sign} 1, snapped = snapped ${sign} (${p}.last_id IS NOT NULL),
          ${FIG.map((c) => `${c} = ${c} ${sign} COALESCE(${p}.last_${c}, 0)`).join(', ')},
          delta_likes = delta_likes ${sign} (CASE WHEN ${p}.last_id IS NOT NULL AND ${p}.prev_id IS NOT NULL THEN ${p}.last_likes - ${p}.prev_likes ELSE 0 END)
          WHERE owner = ${p}.owner AND account = ${p}.account;`
      const daySums = (p: string, sign: string) => `
        INSERT OR IGNORE INTO monitor_day_sums (owner, day) VALUES (${p}.owner, ${p}.day);
        UPDATE monitor_day_sums SET n = n ${sign} 1, ${FIG.map((c) => `${c} = ${c} ${sign} ${p}.${c}`).join(', ')} WHERE owner = ${p}.owner AND day = ${p}.day;`
      const created = (p: string, n: number) =>
        `INSERT INTO monitor_created_days (owner, day, n) VALUES (${p}.owner, substr(${p}.created_at, 1, 10), ${n}) ON CONFLICT (owner, day) DO UPDATE SET n = n + excluded.n;`
      // The newest snapshot of a target's day, from the snapshots themselves.
      const dayLastOf = (target: string, day: string) => `
        INSERT OR IGNORE INTO monitor_day_last (target_id, day, owner, id, at, ${FIG.join(', ')})
          SELECT s.target_id, substr(s.at, 1, 10), t.owner, s.id, s.at, ${FIG.map((c) => `s.${c}`).join(', ')}
          FROM monitor_snapshots s JOIN monitor_targets t ON t.id = s.target_id
          WHERE s.target_id = ${target} AND s.at >= ${day} AND s.at < ${day} || '~' AND substr(s.at, 1, 10) = ${day}
          ORDER BY s.at DESC, s.id DESC LIMIT 1;`
      db.exec(`
        ALTER TABLE monitor_targets ADD COLUMN first_at TEXT;
        UPDATE monitor_targets SET first_at = (SELECT MIN(at) FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id);
        CREATE INDEX monitor_targets_owner_account ON monitor_targets(owner, account, id);
        CREATE INDEX monitor_targets_owner_last ON monitor_targets(owner, last_at);
        CREATE INDEX monitor_targets_owner_first ON monitor_targets(owner, first_at);

        CREATE TABLE monitor_sums (
          owner TEXT NOT NULL, account TEXT NOT NULL,
          targets INTEGER NOT NULL DEFAULT 0, snapped INTEGER NOT NULL DEFAULT 0,
          likes INTEGER NOT NULL DEFAULT 0, collects INTEGER NOT NULL DEFAULT 0, comments INTEGER NOT NULL DEFAULT 0,
          delta_likes INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (owner, account)
        );
        CREATE TRIGGER monitor_sums_target_added AFTER INSERT ON monitor_targets BEGIN ${sums('NEW', '+')} END;
        CREATE TRIGGER monitor_sums_target_removed AFTER DELETE ON monitor_targets BEGIN ${sums('OLD', '-')} END;
        CREATE TRIGGER monitor_sums_target_changed AFTER UPDATE OF owner, account, last_id, last_likes, last_collects, last_comments, prev_id, prev_likes ON monitor_targets
          BEGIN ${sums('OLD', '-')} ${sums('NEW', '+')} END;
        INSERT INTO monitor_sums (owner, account, targets, snapped, ${FIG.join(', ')}, delta_likes)
          SELECT owner, account, COUNT(*), COUNT(last_id), ${FIG.map((c) => `COALESCE(SUM(last_${c}), 0)`).join(', ')},
            COALESCE(SUM(CASE WHEN last_id IS NOT NULL AND prev_id IS NOT NULL THEN last_likes - prev_likes ELSE 0 END), 0)
          FROM monitor_targets GROUP BY owner, account;

        CREATE TABLE monitor_created_days (owner TEXT NOT NULL, day TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (owner, day));
        INSERT INTO monitor_created_days (owner, day, n) SELECT owner, substr(created_at, 1, 10), COUNT(*) FROM monitor_targets GROUP BY 1, 2;
        CREATE TRIGGER monitor_created_added AFTER INSERT ON monitor_targets BEGIN ${created('NEW', 1)} END;
        CREATE TRIGGER monitor_created_removed AFTER DELETE ON monitor_targets BEGIN ${created('OLD', -1)} END;
        CREATE TRIGGER monitor_created_changed AFTER UPDATE OF owner, created_at ON monitor_targets BEGIN ${created('OLD', -1)} ${created('NEW', 1)} END;

        CREATE TABLE monitor_day_last (
          target_id INTEGER NOT NULL, day TEXT NOT NULL, owner TEXT NOT NULL,
          id INTEGER NOT NULL, at TEXT NOT NULL, likes INTEGER NOT NULL, collects INTEGER NOT NULL, comments INTEGER NOT NULL,
          PRIMARY KEY (target_id, day)
        );
        CREATE TABLE monitor_day_sums (
          owner TEXT NOT NULL, day TEXT NOT NULL,
          n INTEGER NOT NULL DEFAULT 0, likes INTEGER NOT NULL DEFAULT 0, collects INTEGER NOT NULL DEFAULT 0, comments INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (owner, day)
        );
        CREATE TRIGGER monitor_day_sums_added AFTER INSERT ON monitor_day_last BEGIN ${daySums('NEW', '+')} END;
        CREATE TRIGGER monitor_day_sums_removed AFTER DELETE ON monitor_day_last BEGIN ${daySums('OLD', '-')} END;
        CREATE TRIGGER monitor_day_sums_changed AFTER UPDATE ON monitor_day_last BEGIN ${daySums('OLD', '-')} ${daySums('NEW', '+')} END;
        INSERT INTO monitor_day_last (target_id, day, owner, id, at, ${FIG.join(', ')})
          SELECT s.target_id, substr(s.at, 1, 10), t.owner, s.id, s.at, ${FIG.map((c) => `s.${c}`).join(', ')}
          FROM monitor_snapshots s JOIN monitor_targets t ON t.id = s.target_id
          WHERE s.id = (SELECT x.id FROM monitor_snapshots x WHERE x.target_id = s.target_id AND substr(x.at, 1, 10) = substr(s.at, 1, 10) ORDER BY x.at DESC, x.id DESC LIMIT 1);

        CREATE TRIGGER monitor_snapshot_day_added AFTER INSERT ON monitor_snapshots BEGIN
          UPDATE monitor_targets SET first_at = NEW.at WHERE id = NEW.target_id AND (first_at IS NULL OR NEW.at < first_at);
          ${dayLastOf('NEW.target_id', 'substr(NEW.at, 1, 10)')}
          UPDATE monitor_day_last SET id = NEW.id, at = NEW.at, ${FIG.map((c) => `${c} = NEW.${c}`).join(', ')}
            WHERE target_id = NEW.target_id AND day = substr(NEW.at, 1, 10) AND id <> NEW.id AND (NEW.at > at OR (NEW.at = at AND NEW.id > id));
        END;
        CREATE TRIGGER monitor_snapshot_day_removed AFTER DELETE ON monitor_snapshots BEGIN
          DELETE FROM monitor_day_last WHERE target_id = OLD.target_id AND day = substr(OLD.at, 1, 10) AND id = OLD.id;
          ${dayLastOf('OLD.target_id', 'substr(OLD.at, 1, 10)')}
          UPDATE monitor_targets SET first_at = (SELECT MIN(at) FROM monitor_snapshots WHERE target_id = OLD.target_id) WHERE id = OLD.target_id;
        END;
        CREATE TRIGGER monitor_day_target_removed AFTER DELETE ON monitor_targets BEGIN
          DELETE FROM monitor_day_last WHERE target_id = OLD.id;
        END;
        CREATE TRIGGER monitor_day_owner_changed AFTER UPDATE OF owner ON monitor_targets WHEN OLD.owner IS NOT NEW.owner BEGIN
          UPDATE monitor_day_last SET owner = NEW.owner WHERE target_id = NEW.id;
        END;
      `)
    },
  },
  {
    // A review window's figures without a search per target: each snapshot keeps its target's
    // owner, when the target's next snapshot came, and what it changed of the target's figures
    // (`d_n` 1 for a target's first, `d_sum` its figures less the ones before). Summed per owner
    // and local day and minute, they give every owner's newest figures at any time; so do the
    // targets' newest snapshots, by the time they were taken; a snapshot left standing longer
    // than the shortest window is found along its own small index.
    id: '1206_monitor_window_sums',
    up(db) {
      const v = (p: string) => `(${p}.likes + ${p}.collects + ${p}.comments)`
      const bucket = (table: string, key: string, len: number, p: string, sign: string) => `
        INSERT INTO ${table} (owner, ${key}, n, total) SELECT ${p}.owner, substr(${p}.at, 1, ${len}), ${sign}${p}.d_n, ${sign}${p}.d_sum WHERE ${p}.owner IS NOT NULL
          ON CONFLICT (owner, ${key}) DO UPDATE SET n = n + excluded.n, total = total + excluded.total;`
      const buckets = (p: string, sign: string) => bucket('monitor_delta_days', 'day', 10, p, sign) + bucket('monitor_delta_minutes', 'minute', 16, p, sign)
      // Each target's newest snapshot (none after it), summed by the time it was taken.
      const newest = (table: string, key: string, len: number, p: string, sign: string) => `
        INSERT INTO ${table} (owner, ${key}, n, total) SELECT ${p}.owner, substr(${p}.at, 1, ${len}), ${sign}1, ${sign}${v(p)} WHERE ${p}.owner IS NOT NULL AND ${p}.next_at IS NULL
          ON CONFLICT (owner, ${key}) DO UPDATE SET n = n + excluded.n, total = total + excluded.total;`
      const newestSums = (p: string, sign: string) => newest('monitor_newest_days', 'day', 10, p, sign) + newest('monitor_newest_minutes', 'minute', 16, p, sign)
      const sumsTable = (name: string, key: string) =>
        `CREATE TABLE ${name} (owner TEXT NOT NULL, ${key} TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0, total INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (owner, ${key}));`
      // The neighbours of a snapshot in its target's order (time, then id), among the rows there are.
      const before = (p: string) => `target_id = ${p}.target_id AND (at < ${p}.at OR (at = ${p}.at AND id < ${p}.id)) ORDER BY at DESC, id DESC LIMIT 1`
      const after = (p: string) => `target_id = ${p}.target_id AND (at > ${p}.at OR (at = ${p}.at AND id > ${p}.id)) ORDER BY at, id LIMIT 1`
      db.exec(`
        ALTER TABLE monitor_snapshots ADD COLUMN owner TEXT;
        ALTER TABLE monitor_snapshots ADD COLUMN next_at TEXT;
        ALTER TABLE monitor_snapshots ADD COLUMN d_n INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE monitor_snapshots ADD COLUMN d_sum INTEGER NOT NULL DEFAULT 0;
        UPDATE monitor_snapshots AS s SET owner = t.owner, next_at = w.next_at, d_n = w.first, d_sum = w.v - COALESCE(w.pv, 0)
          FROM monitor_targets t, (
            SELECT id, LEAD(at) OVER win AS next_at, (LAG(id) OVER win IS NULL) AS first, ${v('x')} AS v, LAG(${v('x')}) OVER win AS pv
            FROM monitor_snapshots x WINDOW win AS (PARTITION BY target_id ORDER BY at, id)
          ) w
          WHERE w.id = s.id AND t.id = s.target_id;

        ${sumsTable('monitor_delta_days', 'day')}
        ${sumsTable('monitor_delta_minutes', 'minute')}
        ${sumsTable('monitor_newest_days', 'day')}
        ${sumsTable('monitor_newest_minutes', 'minute')}
        INSERT INTO monitor_delta_days (owner, day, n, total) SELECT owner, substr(at, 1, 10), SUM(d_n), SUM(d_sum) FROM monitor_snapshots WHERE owner IS NOT NULL GROUP BY 1, 2;
        INSERT INTO monitor_delta_minutes (owner, minute, n, total) SELECT owner, substr(at, 1, 16), SUM(d_n), SUM(d_sum) FROM monitor_snapshots WHERE owner IS NOT NULL GROUP BY 1, 2;
        INSERT INTO monitor_newest_days (owner, day, n, total) SELECT owner, substr(at, 1, 10), COUNT(*), SUM(${v('s')}) FROM monitor_snapshots s WHERE owner IS NOT NULL AND next_at IS NULL GROUP BY 1, 2;
        INSERT INTO monitor_newest_minutes (owner, minute, n, total) SELECT owner, substr(at, 1, 16), COUNT(*), SUM(${v('s')}) FROM monitor_snapshots s WHERE owner IS NOT NULL AND next_at IS NULL GROUP BY 1, 2;
        CREATE INDEX monitor_snapshots_owner_at ON monitor_snapshots(owner, at);
        -- Snapshots followed by the next one only after more than a week: the shortest window.
        CREATE INDEX monitor_snapshots_long_gap ON monitor_snapshots(owner, at) WHERE next_at > datetime(at, '+7 days');

        CREATE TRIGGER monitor_window_snapshot_added AFTER INSERT ON monitor_snapshots BEGIN
          UPDATE monitor_snapshots SET owner = (SELECT owner FROM monitor_targets WHERE id = NEW.target_id),
            next_at = (SELECT at FROM monitor_snapshots WHERE ${after('NEW')}),
            d_n = NOT EXISTS (SELECT 1 FROM monitor_snapshots WHERE ${before('NEW')}),
            d_sum = ${v('NEW')} - COALESCE((SELECT ${v('p')} FROM monitor_snapshots p WHERE ${before('NEW')}), 0)
            WHERE id = NEW.id;
          UPDATE monitor_snapshots SET next_at = NEW.at WHERE id = (SELECT id FROM monitor_snapshots WHERE ${before('NEW')});
          UPDATE monitor_snapshots SET d_n = 0, d_sum = ${v('monitor_snapshots')} - ${v('NEW')} WHERE id = (SELECT id FROM monitor_snapshots WHERE ${after('NEW')});
        END;
        CREATE TRIGGER monitor_window_snapshot_changed AFTER UPDATE OF owner, at, d_n, d_sum ON monitor_snapshots BEGIN ${buckets('OLD', '-')} ${buckets('NEW', '')} END;
        CREATE TRIGGER monitor_window_newest_changed AFTER UPDATE OF owner, at, next_at, likes, collects, comments ON monitor_snapshots BEGIN ${newestSums('OLD', '-')} ${newestSums('NEW', '')} END;
        CREATE TRIGGER monitor_window_snapshot_removed AFTER DELETE ON monitor_snapshots BEGIN
          ${buckets('OLD', '-')}
          ${newestSums('OLD', '-')}
          UPDATE monitor_snapshots SET next_at = (SELECT at FROM monitor_snapshots WHERE ${after('OLD')}) WHERE id = (SELECT id FROM monitor_snapshots WHERE ${before('OLD')});
          UPDATE monitor_snapshots SET d_n = d_n + OLD.d_n, d_sum = d_sum + OLD.d_sum WHERE id = (SELECT id FROM monitor_snapshots WHERE ${after('OLD')});
        END;
        CREATE TRIGGER monitor_window_owner_changed AFTER UPDATE OF owner ON monitor_targets WHEN OLD.owner IS NOT NEW.owner BEGIN
          UPDATE monitor_snapshots SET owner = NEW.owner WHERE target_id = NEW.id;
        END;
      `)
    },
  },
  {
    // No read goes along these since the review window comes from kept sums; they only cost every write.
    id: '1207_monitor_unused_target_indexes',
    up(db) {
      db.exec('DROP INDEX IF EXISTS monitor_targets_owner_last; DROP INDEX IF EXISTS monitor_targets_owner_first;')
    },
  },
]
