// Schema migrations: one file per migration in ./migrations, named NNNN_name.ts, applied in name
// order, each once, in its own transaction, recorded in db_migrations. Never edit a released
// migration: add the next number instead.
//
// Two processes starting together apply each migration once: on SQLite each migration runs in an
// IMMEDIATE transaction (the file's write lock) and asks again under it; on PostgreSQL the whole run
// holds an advisory lock for the current schema.
import { sql, type Kysely } from 'kysely';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineOf } from './index';

export const MigrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MigrationFile = /^(\d{4}_[a-z0-9_]+)\.(ts|js|mjs)$/;
const MigrationLockClass = 721;

export interface Migration {
  name: string;
  up(db: Kysely<any>): Promise<void>;
}

export async function listMigrations(dir = MigrationsDir): Promise<Migration[]> {
  const files = (await readdir(dir)).filter((f) => MigrationFile.test(f) && !f.includes('.test.')).sort();
  const migrations: Migration[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { up?: Migration['up'] };
    if (typeof module.up !== 'function') throw new Error(`migration ${file} exports no up()`);
    migrations.push({ name: MigrationFile.exec(file)![1], up: module.up });
  }
  return migrations;
}

async function ensureMigrationTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('db_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
}

async function isApplied(db: Kysely<any>, name: string): Promise<boolean> {
  return (await db.selectFrom('db_migrations').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
}

async function applyOne(trx: Kysely<any>, migration: Migration): Promise<boolean> {
  if (await isApplied(trx, migration.name)) return false;
  await migration.up(trx);
  await trx.insertInto('db_migrations').values({ name: migration.name, applied_at: new Date().toISOString() }).execute();
  return true;
}

/** Applies every pending migration; answers the names it applied. */
export async function migrateToLatest(db: Kysely<any>, migrations?: Migration[]): Promise<string[]> {
  const list = migrations ?? (await listMigrations());
  const applied: string[] = [];
  if (engineOf(db) === 'sqlite') {
    for (const migration of list) {
      const ran = await db.transaction().execute(async (trx) => {
        await ensureMigrationTable(trx);
        return applyOne(trx, migration);
      });
      if (ran) applied.push(migration.name);
    }
    return applied;
  }
  await db.connection().execute(async (conn) => {
    // Session-level lock, keyed by schema so that databases side by side do not wait for each other.
    await sql`select pg_advisory_lock(${sql.lit(MigrationLockClass)}, hashtext(current_schema()))`.execute(conn);
    try {
      await ensureMigrationTable(conn);
      for (const migration of list) {
        if (await conn.transaction().execute((trx) => applyOne(trx, migration))) applied.push(migration.name);
      }
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MigrationLockClass)}, hashtext(current_schema()))`.execute(conn);
    }
  });
  return applied;
}
