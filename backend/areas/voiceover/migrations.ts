// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const voiceoverMigrations: Migration[] = [
  {
    id: '900_voiceover_study',
    up(db) {
      db.exec(`
        CREATE TABLE vo_accounts (
          uid TEXT PRIMARY KEY,
          nickname TEXT NOT NULL DEFAULT '',
          -- How far down the profile the collection has read; a new collection goes on from here.
          cursor INTEGER NOT NULL DEFAULT 0,
          profile_total INTEGER NOT NULL DEFAULT 0,
          persona TEXT,
          persona_evidence TEXT NOT NULL DEFAULT '{}',
          persona_missing TEXT NOT NULL DEFAULT '[]',
          persona_basis INTEGER NOT NULL DEFAULT 0,
          persona_at TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE TABLE vo_notes (
          uid TEXT NOT NULL,
          note_id TEXT NOT NULL,
          idx INTEGER NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          likes INTEGER NOT NULL DEFAULT 0,
          type TEXT NOT NULL DEFAULT 'normal',
          transcript TEXT,
          duration INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (uid, note_id)
        );
        CREATE TABLE vo_day_counts (
          uid TEXT NOT NULL,
          day TEXT NOT NULL,
          n INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (uid, day)
        );
        CREATE TABLE vo_drafts (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          id TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          saved_note_id TEXT NOT NULL DEFAULT '',
          record TEXT NOT NULL,
          UNIQUE (uid, id)
        );
        CREATE TABLE vo_corpus (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        -- The last state of each singleton job (batch, study, write), kept across restarts.
        CREATE TABLE vo_jobs (
          kind TEXT PRIMARY KEY,
          state TEXT NOT NULL
        );
      `)
    },
  },
  {
    // An account's old scripts, listed newest first without going over the others'.
    id: '901_voiceover_corpus_by_account',
    up(db) {
      db.exec('CREATE INDEX vo_corpus_uid ON vo_corpus(uid, id)')
    },
  },
]
