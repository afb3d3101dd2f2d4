// The SQLite dialect: one file, WAL journal, foreign keys, a busy timeout, compiled statements
// reused, and every transaction begun IMMEDIATE. This is the only module that speaks to
// better-sqlite3 directly.
import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';

export type SqliteFile = BetterSqlite3.Database;

/**
 * Accounts and sessions live in these files: the folder is made owner-only and the files are
 * owner-only (SQLite gives its -wal and -shm files the database file's mode).
 */
function keepPrivate(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name) && (statSync(name).mode & 0o077) !== 0) chmodSync(name, 0o600);
  }
}

export function openSqliteFile(file: string): SqliteFile {
  if (file !== ':memory:') keepPrivate(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Wait for a competing writer (another process on the same file) instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // WAL + NORMAL stays durable across process crashes; only an OS crash may lose the last commit.
  db.pragma('synchronous = NORMAL');
  cacheStatements(db);
  return db;
}

// Kysely prepares the text of every query it runs: compile each text once. The driver only runs
// statements with all/run (never leaves one open by iterate), so one instance per text can be shared.
// Modes set on a statement (pluck, raw) stick to the shared instance: set them on every use.
function cacheStatements(db: SqliteFile): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, BetterSqlite3.Statement>();
  db.prepare = ((text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = prepare(text);
      if (statements.size < 500) statements.set(text, statement);
    }
    return statement;
  }) as SqliteFile['prepare'];
}

// A deferred transaction that reads and then writes fails at once (SQLITE_BUSY) when another process
// wrote in between; IMMEDIATE takes the write lock first and waits its turn under the busy timeout.
//
// The one connection is lent to one query or transaction at a time, in arrival order. (Kysely's own
// lock for single-connection engines wakes every waiter on each release, which costs dearly when
// many requests arrive together.)
class ImmediateSqliteDriver extends SqliteDriver {
  private lent = false;
  private readonly waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.lent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.lent = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    // Handed straight to the next in line, which finds it still lent to itself.
    if (next) next();
    else this.lent = false;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Claims several connections so that Kysely leaves the lending to the driver above. */
class LendingSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }

  override createAdapter() {
    return new LendingSqliteAdapter();
  }
}

export function sqliteDialect(file: string): SqliteDialect {
  return new ImmediateSqliteDialect({ database: openSqliteFile(file) });
}

export function isSqliteUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
