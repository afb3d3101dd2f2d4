/*
 * These tests pin how the configuration loader turns a plain environment object into settings and
 * a server secret. Each test gets its own empty temporary folder as the data folder, removed
 * afterwards, and passes its variables in directly instead of changing process.env. The settings
 * tests cover defaults, PostgreSQL selection and refused values; the secret tests cover the key
 * file and the variable that replaces it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadServerSecret, loadSettings } from './config';

let dir: string;
// A fresh folder per test matters because loadSettings itself writes secret.key there when
// SERVER_SECRET is unset; a leftover file would spoil the secret tests below.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'langfan-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({ DATA_DIR: dir });
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      // Without APP_ENV no development endpoint exists; `npm start` sets development itself.
      appEnv: 'production',
      smsDriver: 'console',
      sessionTtlSeconds: 30 * 24 * 3600,
      providerSimulatorFail: false,
      providerPhotoDirectFail: false,
      providerOrdersFail: false,
      providerDelayMs: 0,
      providerEnvironment: 'test',
      trustProxy: false,
      publicUrl: 'http://127.0.0.1:8080',
      databaseUrl: '',
      databasePoolSize: 10,
    });
  });

  it('selects PostgreSQL by DATABASE_URL, with its pool size', () => {
    // The padded URL shows that trimming comes before the scheme check. SERVER_SECRET has to be
    // present, since a database URL without it is refused.
    const settings = loadSettings({
      DATA_DIR: dir,
      DATABASE_URL: ' postgresql://app@db.example.com:5432/langfan ',
      DATABASE_POOL_SIZE: '25',
      SERVER_SECRET: 'x'.repeat(40),
    });
    expect(settings).toMatchObject({ databaseUrl: 'postgresql://app@db.example.com:5432/langfan', databasePoolSize: 25 });
  });

  // Each row passes the checks that run before the one it targets: the pool size row carries a
  // valid URL and a 40-character secret, so only the 0, below the minimum of 1, can fail.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ APP_ENV: 'staging' }, /APP_ENV/],
    [{ SMS_DRIVER: 'pigeon' }, /SMS_DRIVER/],
    [{ SMS_DRIVER: 'gateway' }, /SMS_GATEWAY_URL/],
    [{ SMS_DRIVER: 'gateway', SMS_GATEWAY_URL: 'https://sms.example.com/send' }, /SMS_GATEWAY_KEY/],
    [{ SERVER_SECRET: 'short' }, /SERVER_SECRET/],
    [{ DATABASE_URL: 'mysql://db.example.com/langfan' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://db.example.com/langfan' }, /SERVER_SECRET/],
    [{ DATABASE_URL: 'postgres://db.example.com/langfan', SERVER_SECRET: 'x'.repeat(40), DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dir, ...env })).toThrow(ConfigError);
    expect(() => loadSettings({ DATA_DIR: dir, ...env })).toThrow(message);
  });
});

describe('server secret', () => {
  it('is generated once, kept owner-only and reused', () => {
    const first = loadServerSecret({}, dir);
    const file = path.join(dir, 'secret.key');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadServerSecret({}, dir).equals(first)).toBe(true);
    // The key is the file's text as UTF-8 bytes, not the hex decoded: 32 random bytes give a
    // 64-byte buffer.
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('utf8'));
  });

  it('comes from SERVER_SECRET when set, without writing a file', () => {
    const secret = loadServerSecret({ SERVER_SECRET: 'x'.repeat(40) }, dir);
    expect(secret.toString()).toBe('x'.repeat(40));
    // statSync throws for a missing path, which proves that the variable is answered before the
    // file is touched.
    expect(() => statSync(path.join(dir, 'secret.key'))).toThrow();
  });
});
