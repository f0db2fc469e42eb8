// The device's one database in DATA: the chat, its search index and the names of the devices
// it has met; later parts add their tables here. SQLite through better-sqlite3, in WAL mode,
// written as things happen. Every statement is prepared with parameters only.
//
// The schema grows by steps: each step runs once, in order, inside a transaction, and the
// database's user_version counts the steps done. A new table is a new step at the end; a
// step that has shipped is never changed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Log } from '../../../logger/common/logger.js';

const tag = 'Database';

export type TesselDatabase = Database.Database;

/** The database's name in DATA. */
export const databaseFileName = 'tessel.db';

export interface SchemaStep {
  /** What the step adds, for the log. */
  name: string;
  apply(db: TesselDatabase): void;
}

/** Every step of the schema, oldest first. */
export const schemaSteps: readonly SchemaStep[] = [
  {
    name: 'the chat and its search index',
    apply(db) {
      db.exec(`
        CREATE TABLE chat_items (
          id INTEGER PRIMARY KEY,
          time INTEGER NOT NULL,
          kind TEXT NOT NULL,
          sent_by_me INTEGER NOT NULL,
          sender_id TEXT,
          sender_name TEXT NOT NULL DEFAULT '',
          body TEXT NOT NULL DEFAULT '',
          url TEXT,
          state TEXT NOT NULL,
          path TEXT,
          item TEXT NOT NULL
        );
        CREATE INDEX chat_items_time ON chat_items(time);
        CREATE INDEX chat_items_sender ON chat_items(sender_id);
        CREATE INDEX chat_items_url ON chat_items(url) WHERE url IS NOT NULL;
        CREATE VIRTUAL TABLE chat_search USING fts5(
          body, sender_name, content='chat_items', content_rowid='id', tokenize='trigram'
        );
        CREATE TRIGGER chat_items_added AFTER INSERT ON chat_items BEGIN
          INSERT INTO chat_search(rowid, body, sender_name) VALUES (new.id, new.body, new.sender_name);
        END;
        CREATE TRIGGER chat_items_removed AFTER DELETE ON chat_items BEGIN
          INSERT INTO chat_search(chat_search, rowid, body, sender_name)
            VALUES ('delete', old.id, old.body, old.sender_name);
        END;
        CREATE TRIGGER chat_items_renamed AFTER UPDATE OF body, sender_name ON chat_items BEGIN
          INSERT INTO chat_search(chat_search, rowid, body, sender_name)
            VALUES ('delete', old.id, old.body, old.sender_name);
          INSERT INTO chat_search(rowid, body, sender_name) VALUES (new.id, new.body, new.sender_name);
        END;
        CREATE TABLE device_names (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          device_type INTEGER,
          seen INTEGER NOT NULL
        );
      `);
    },
  },
  {
    name: 'the highest item number ever given',
    apply(db) {
      // Kept when items are removed (clear, retention), so their numbers are never given again.
      db.exec(`
        CREATE TABLE chat_numbers (highest INTEGER NOT NULL);
        INSERT INTO chat_numbers (highest) SELECT coalesce(max(id), 0) FROM chat_items;
      `);
    },
  },
  {
    name: 'the devices met',
    apply(db) {
      db.exec(`
        CREATE TABLE remembered_devices (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          device_type INTEGER NOT NULL,
          addresses TEXT NOT NULL,
          message_port INTEGER NOT NULL,
          fingerprint TEXT,
          seen INTEGER NOT NULL
        );
      `);
    },
  },
];

/** Brings the schema of `db` up to `steps`; a database newer than this program is refused. */
export function migrate(db: TesselDatabase, steps: readonly SchemaStep[] = schemaSteps): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > steps.length) {
    throw new Error(
      `the database has ${done} schema steps, this program knows ${steps.length}: a newer one made it`,
    );
  }
  for (let index = done; index < steps.length; index++) {
    const step = steps[index] as SchemaStep;
    db.transaction(() => {
      step.apply(db);
      // A pragma takes no parameter; the value is our own step count.
      db.pragma(`user_version = ${index + 1}`);
    })();
    Log.i(`database: ${step.name}`, { tag });
  }
}

/**
 * Opens (or makes) the database at `file` and brings its schema up to date; ":memory:" gives
 * one that lives only as long as the process (tests).
 */
export function openDatabase(file: string, steps: readonly SchemaStep[] = schemaSteps): TesselDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit is safe against a crash of the program at NORMAL; a power cut may
    // lose the last moments, never the database.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
