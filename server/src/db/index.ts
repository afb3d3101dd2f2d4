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
  cacheStatements(db);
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

// The same few queries run on every request: compile each text once. Statements here are only
// used with get/all/run (never left open by iterate), so one instance per text can be shared.
// Modes set on a statement (pluck, raw) stick to the shared instance: set them on every use.
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (statements.size < 500) statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}
