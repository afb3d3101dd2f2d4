// The data layer: one Kysely instance over SQLite (the embedded default) or PostgreSQL (DATABASE_URL).
// Everything above this folder is written once for both engines; see server/README.md.
import { Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import path from 'node:path';
import { isPostgresUniqueViolation, postgresDialect } from './postgres';
import type { Database } from './schema';
import { isSqliteUniqueViolation, sqliteDialect } from './sqlite';

export type { Database } from './schema';
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export const DbEngines = ['sqlite', 'postgres'] as const;
export type DbEngine = (typeof DbEngines)[number];

export interface DatabaseOptions {
  /** postgres:// or postgresql:// selects PostgreSQL; empty means the SQLite file under dataDir. */
  databaseUrl: string;
  dataDir: string;
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'langfan.sqlite');
}

export function openDatabase(options: DatabaseOptions): Db {
  const dialect = isPostgresUrl(options.databaseUrl)
    ? postgresDialect(options.databaseUrl, options.poolSize ?? 10)
    : sqliteDialect(databaseFile(options.dataDir));
  return new Kysely<Database>({ dialect });
}

export function engineOf(db: Kysely<any>): DbEngine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A write refused by a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  return isSqliteUniqueViolation(err) || isPostgresUniqueViolation(err);
}

/** Runs `fn` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute((trx) => fn(trx));
}

export async function readMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

/** Moves a change counter; call it in the transaction that made the change. */
export async function bumpCounter(db: Db, name: string): Promise<void> {
  await db
    .updateTable('change_counters')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', name)
    .execute();
}

export async function readCounter(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('change_counters').select('value').where('name', '=', name).executeTakeFirst();
  return Number(row?.value ?? 0);
}
