import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from './index';
import { migrate, migrations } from './migrations';
import { copySeedMedia, seedDatabase } from './seed';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'langfan-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('database setup', () => {
  it('migrates once, in WAL mode with foreign keys, and seeds once', () => {
    const db = openDatabase(databaseFile(dir));
    try {
      expect(migrate(db)).toEqual(migrations.map((m) => m.version));
      expect(migrate(db)).toEqual([]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(seedDatabase(db)).toBe(true);
      const counts = () => db.prepare('SELECT (SELECT COUNT(*) FROM parking_lots) AS lots, (SELECT COUNT(*) FROM coupon_templates) AS templates').get();
      const before = counts();
      expect(seedDatabase(db)).toBe(false);
      expect(counts()).toEqual(before);
    } finally {
      db.close();
    }
  });

  it('keeps the data across a reopen', () => {
    const file = databaseFile(dir);
    const first = openDatabase(file);
    migrate(first);
    seedDatabase(first);
    first.close();
    const second = openDatabase(file);
    try {
      migrate(second);
      expect(seedDatabase(second)).toBe(false);
      expect((second.prepare('SELECT COUNT(*) AS n FROM parking_lots').get() as { n: number }).n).toBeGreaterThan(20);
    } finally {
      second.close();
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

describe('lot records in the database', () => {
  it('keeps the lots of a database made before the records were stored, and builds their records', () => {
    const db = openDatabase(databaseFile(dir));
    try {
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      db.exec(migrations[0].sql);
      db.prepare("INSERT INTO schema_migrations VALUES (1, 'first', '2026-01-01T00:00:00.000Z')").run();
      db.prepare(
        `INSERT INTO parking_lots (id, name, city, destination_type, indoor_price_fen, features_json, created_at, updated_at)
         VALUES ('old-1', '老停车场', '杭州市', 'airport', 1250, '["代客泊车"]', 'x', 'x')`,
      ).run();
      migrate(db);
      const record = JSON.parse(db.prepare("SELECT record_json FROM parking_lots WHERE id = 'old-1'").pluck().get() as string);
      expect(record).toMatchObject({ _id: 'old-1', source: 'manual', name: '老停车场', indoorPrice: 12.5, features: ['代客泊车'] });
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = 'parking_lots_city'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it('moves the lots version on every kind of write, and not on reads', () => {
    const db = openDatabase(databaseFile(dir));
    try {
      migrate(db);
      seedDatabase(db);
      const version = () => Number(db.prepare("SELECT value FROM app_meta WHERE key = 'lots_version'").pluck().get());
      const steps = [
        "UPDATE parking_lots SET name = name || '1' WHERE id = 'lot-hz-01'",
        "INSERT INTO parking_lots (id, name, city, destination_type, created_at, updated_at) VALUES ('v-1', 'v', '杭州市', 'mall', 'x', 'x')",
        "DELETE FROM parking_lots WHERE id = 'v-1'",
      ];
      for (const sql of steps) {
        const before = version();
        db.prepare('SELECT record_json FROM parking_lots').all();
        expect(version()).toBe(before);
        db.exec(sql);
        expect(version()).toBeGreaterThan(before);
      }
    } finally {
      db.close();
    }
  });
});
