import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteLot, findLotRecord, insertLots, lotsVersion, updateLot } from '../repos/lots';
import { describeEngines, openTestDatabase, querySql, testEngine, type TestDatabase } from '../test-helpers';
import { databaseFile, openDatabase } from './index';
import { listMigrations, migrateToLatest } from './migrate';
import { prepareDatabase } from './prepare';
import { copySeedMedia, seedDatabase, seedLots } from './seed';
import { openSqliteFile } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'langfan-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function counts(database: TestDatabase) {
  // templates: 4 seeded, 3 card templates of the membership migration
  return querySql(database.db, 'SELECT (SELECT COUNT(*) FROM parking_lots) AS lots, (SELECT COUNT(*) FROM coupon_templates) AS templates');
}

describeEngines('database setup', (engine) => {
  it('migrates once and seeds once', async () => {
    const database = await openTestDatabase({ prepare: false });
    try {
      const names = (await listMigrations()).map((m) => m.name);
      expect(names[0]).toBe('0001_core');
      expect(await migrateToLatest(database.db)).toEqual(names);
      expect(await migrateToLatest(database.db)).toEqual([]);
      if (engine === 'sqlite') {
        expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db)).rows[0].journal_mode).toBe('wal');
        expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.db)).rows[0].foreign_keys).toBe(1);
      }
      expect(await seedDatabase(database.db)).toBe(true);
      const before = await counts(database);
      expect(before).toEqual([{ lots: seedLots('').length, templates: 7 }]);
      expect(await seedDatabase(database.db)).toBe(false);
      expect(await counts(database)).toEqual(before);
    } finally {
      await database.close();
    }
  });

  // In one process two SQLite handles would block each other's thread: on SQLite the same start is
  // shown with real processes (multi-process.test.ts).
  it.runIf(engine === 'postgres')('migrates and seeds once when three connections start together', async () => {
    const database = await openTestDatabase({ prepare: false });
    try {
      const starts = await Promise.all([database.db, database.openAnother(), database.openAnother()].map((db) => prepareDatabase(db)));
      const names = (await listMigrations()).map((m) => m.name);
      expect(starts.flatMap((s) => s.migrations).sort()).toEqual(names);
      expect(starts.filter((s) => s.seeded)).toHaveLength(1);
      expect(await counts(database)).toEqual([{ lots: seedLots('').length, templates: 7 }]);
    } finally {
      await database.close();
    }
  });

  it('keeps the data across a restart', async () => {
    const database = await openTestDatabase();
    try {
      await updateLot(database.db, 'lot-hz-01', { name: '改名停车场' });
      const again = database.openAnother();
      expect(await prepareDatabase(again)).toEqual({ migrations: [], seeded: false });
      expect(JSON.parse((await findLotRecord(again, 'lot-hz-01'))!).name).toBe('改名停车场');
    } finally {
      await database.close();
    }
  });

  it('moves the lots version on every kind of write, and not on reads', async () => {
    const database = await openTestDatabase();
    const { db } = database;
    try {
      const steps = [
        () => updateLot(db, 'lot-hz-01', { name: '改名停车场' }),
        () => insertLots(db, [{ id: 'v-1', name: 'v', city: '杭州市', destination_type: 'mall', created_at: 'x', updated_at: 'x' }]),
        () => deleteLot(db, 'v-1'),
      ];
      for (const step of steps) {
        const before = await lotsVersion(db);
        await querySql(db, 'SELECT record_json FROM parking_lots');
        expect(await lotsVersion(db)).toBe(before);
        await step();
        expect(await lotsVersion(db)).toBeGreaterThan(before);
      }
      // A write that matches no lot changes nothing.
      const before = await lotsVersion(db);
      expect(await updateLot(db, 'no-such-lot', { name: 'x' })).toBe(false);
      expect(await deleteLot(db, 'no-such-lot')).toBe(false);
      expect(await lotsVersion(db)).toBe(before);
    } finally {
      await database.close();
    }
  });
});

describe('seed media', () => {
  it('copies the packaged pictures except the provider folder, never overwriting', () => {
    const seed = path.join(dir, 'seed');
    const media = path.join(dir, 'media');
    mkdirSync(path.join(seed, 'lots'), { recursive: true });
    mkdirSync(path.join(seed, 'provider', 'Uploads'), { recursive: true });
    writeFileSync(path.join(seed, 'lots', 'lot-01.png'), 'seed');
    writeFileSync(path.join(seed, 'lots', 'lot-02.png'), 'seed');
    writeFileSync(path.join(seed, 'provider', 'Uploads', 'p.png'), 'provider');
    mkdirSync(path.join(media, 'lots'), { recursive: true });
    writeFileSync(path.join(media, 'lots', 'lot-02.png'), 'edited');
    copySeedMedia(seed, media);
    expect(readFileSync(path.join(media, 'lots', 'lot-01.png'), 'utf8')).toBe('seed');
    expect(readFileSync(path.join(media, 'lots', 'lot-02.png'), 'utf8')).toBe('edited');
    expect(existsSync(path.join(media, 'provider'))).toBe(false);
    for (const prefix of ['uploads', 'lots', 'banners', 'splash', 'icons']) expect(existsSync(path.join(media, prefix))).toBe(true);
  });
});

describe.runIf(testEngine === 'sqlite')('a database of the earlier SQLite-only server', () => {
  it('keeps its rows, rebuilds the lot records without triggers, and goes on from there', async () => {
    const file = openSqliteFile(databaseFile(dir));
    file.exec(`
      CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);
      INSERT INTO schema_migrations VALUES (1, 'first', '2026-01-01T00:00:00.000Z'), (2, 'records', '2026-01-01T00:00:00.000Z');
      CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO app_meta VALUES ('seeded_at', '2026-01-01T00:00:00.000Z'), ('lots_version', '7');
      CREATE TABLE users (id INTEGER PRIMARY KEY, openid TEXT NOT NULL UNIQUE, phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '', first_order_at TEXT,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO users (openid, phone, created_at, updated_at) VALUES ('u_old', '13900000000', 'x', 'x');
      CREATE TABLE parking_lots (id TEXT PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL DEFAULT '', city TEXT NOT NULL,
        destination_type TEXT NOT NULL, destination_name TEXT NOT NULL DEFAULT '', distance_km REAL, latitude REAL, longitude REAL,
        supplier_id TEXT NOT NULL DEFAULT '', contact_phone TEXT NOT NULL DEFAULT '', cover_image TEXT NOT NULL DEFAULT '',
        images_json TEXT NOT NULL DEFAULT '[]', indoor_price_fen INTEGER, outdoor_price_fen INTEGER, indoor_spaces INTEGER,
        outdoor_spaces INTEGER, valet_price_fen INTEGER, shuttle_time TEXT NOT NULL DEFAULT '', shuttle_hours INTEGER,
        shuttle_minutes INTEGER, walk_access INTEGER NOT NULL DEFAULT 0, features_json TEXT NOT NULL DEFAULT '[]',
        billing_mode TEXT NOT NULL DEFAULT 'rolling24h', min_parking_days INTEGER NOT NULL DEFAULT 1,
        tip_enabled INTEGER NOT NULL DEFAULT 0, tip_content TEXT NOT NULL DEFAULT '', refund_notice TEXT NOT NULL DEFAULT '',
        booking_blackout_json TEXT, status INTEGER NOT NULL DEFAULT 1, sort_order INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
        record_json TEXT NOT NULL GENERATED ALWAYS AS (json_object('_id', id, 'name', name)) STORED);
      CREATE TRIGGER parking_lots_version_update AFTER UPDATE ON parking_lots BEGIN
        UPDATE app_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'lots_version';
      END;
      INSERT INTO parking_lots (id, name, city, destination_type, indoor_price_fen, features_json, created_at, updated_at)
        VALUES ('old-1', '老停车场', '杭州市', 'airport', 1250, '["代客泊车"]', 'x', 'x');
    `);
    file.close();

    const db = openDatabase({ databaseUrl: '', dataDir: dir });
    try {
      // every migration applies to the old file, the first one adopting its tables
      expect(await prepareDatabase(db)).toEqual({ migrations: (await listMigrations()).map((m) => m.name), seeded: false });
      const record = JSON.parse((await findLotRecord(db, 'old-1'))!);
      expect(record).toMatchObject({ _id: 'old-1', source: 'manual', name: '老停车场', indoorPrice: 12.5, features: ['代客泊车'] });
      expect(await querySql(db, "SELECT phone FROM users WHERE openid = 'u_old'")).toEqual([{ phone: '13900000000' }]);
      expect(await querySql(db, "SELECT name FROM sqlite_master WHERE type = 'trigger'")).toEqual([]);
      expect(await querySql(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'parking_lots_city'")).toHaveLength(1);
      const before = await lotsVersion(db);
      await updateLot(db, 'old-1', { name: '新名字' });
      expect(await lotsVersion(db)).toBe(before + 1);
      expect(JSON.parse((await findLotRecord(db, 'old-1'))!).name).toBe('新名字');
    } finally {
      await db.destroy();
    }
  });
});
