// Opening the database: one SQLite file, WAL journal, foreign keys enforced.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Wait for a competing writer (another process on the same file) instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // WAL + NORMAL stays durable across process crashes; only an OS crash may lose the last commit.
  db.pragma('synchronous = NORMAL');
  return db;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'langfan.sqlite');
}

export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
