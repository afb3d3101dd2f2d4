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
