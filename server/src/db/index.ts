// The data layer: one Kysely instance over SQLite (the embedded default) or PostgreSQL (DATABASE_URL).
// Everything above this folder is written once for both engines; see server/README.md.
import { Kysely, PostgresAdapter, sql, type Compilable, type CompiledQuery, type Transaction } from 'kysely';
import path from 'node:path';
import { isPostgresUniqueViolation, isPostgresUnstorableText, postgresDialect } from './postgres';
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

/** A write or query refused for a text the engine cannot hold (PostgreSQL takes no NUL character; SQLite does). */
export function isUnstorableText(err: unknown): boolean {
  return isPostgresUnstorableText(err);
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

const counterQuery = compiledOnce(['name'], (db, v) => db.selectFrom('change_counters').select('value').where('name', '=', v.name));

export async function readCounter(db: Db, name: string): Promise<number> {
  const [row] = await counterQuery(db, { name });
  return Number(row?.value ?? 0);
}

/**
 * A query built and compiled once per engine, for paths every request takes: a run only binds its
 * values. `build` receives a placeholder for each named value and must use each as a plain value.
 * Write constant limits as `sql.lit(n)`: SQLite plans a bound LIMIT far slower than a literal one.
 */
export function compiledOnce<K extends string, R>(
  names: readonly K[],
  build: (db: Db, values: Record<K, string>) => Compilable<R>,
): (db: Db, values: Record<K, unknown>) => Promise<R[]> {
  const byEngine = new Map<DbEngine, { query: CompiledQuery<R>; slots: (K | undefined)[] }>();
  const markers = Object.fromEntries(names.map((name) => [name, `\u0000value:${name}`])) as Record<K, string>;
  const slotOf = new Map<unknown, K>(names.map((name) => [markers[name], name]));
  return async (db, values) => {
    const engine = engineOf(db);
    let prepared = byEngine.get(engine);
    if (!prepared) {
      const query = build(db, markers).compile();
      prepared = { query, slots: query.parameters.map((p) => slotOf.get(p)) };
      byEngine.set(engine, prepared);
    }
    const { query, slots } = prepared;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]!]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
