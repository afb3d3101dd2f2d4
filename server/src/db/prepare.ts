// What every start does before serving: migrate, rebuild lot records of an older format, seed once.
import { refreshLotRecords } from '../repos/lots';
import type { Db } from './index';
import { migrateToLatest } from './migrate';
import { isSeeded, seedDatabase } from './seed';

export interface PreparedDatabase {
  migrations: string[];
  seeded: boolean;
}

export interface PrepareOptions {
  seed?: boolean;
  now?: number;
  /** Runs before seeding a database that has no seed yet (copying the seed pictures). */
  beforeSeed?: () => void | Promise<void>;
}

export async function prepareDatabase(db: Db, options: PrepareOptions = {}): Promise<PreparedDatabase> {
  const migrations = await migrateToLatest(db);
  await refreshLotRecords(db);
  let seeded = false;
  if (options.seed !== false && !(await isSeeded(db))) {
    await options.beforeSeed?.();
    seeded = await seedDatabase(db, options.now);
  }
  return { migrations, seeded };
}
