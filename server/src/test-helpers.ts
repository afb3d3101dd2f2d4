// Test harness: a server on a fresh temporary SQLite file, with a clock the test moves by hand.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse as LightResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiPrefix, buildServer } from './app';
import type { AppEnv, Settings } from './config';
import { databaseFile, openDatabase, type Db } from './db/index';
import { migrate } from './db/migrations';
import { seedDatabase } from './db/seed';
import type { ProviderClient } from './domain/provider-simulator';

export interface TestServerOptions {
  appEnv?: AppEnv;
  providerSimulatorFail?: boolean;
  providerPhotoDirectFail?: boolean;
  /** Built-app folder; default: one that does not exist. */
  distDir?: string;
  providerPhotoDir?: string;
  provider?: ProviderClient;
  sessionTtlSeconds?: number;
  seed?: boolean;
}

export interface ApiAnswer<T = any> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: { code: number; data: T; message: string };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  settings: Settings;
  clock: { now: number; advance(ms: number): void };
  /** POST (or GET with `method`) under the API prefix, answer parsed as the envelope. */
  api<T = any>(url: string, body?: unknown, options?: { token?: string; method?: 'GET' | 'POST'; query?: Record<string, string> }): Promise<ApiAnswer<T>>;
  /** Sends a code, reads it from the development outbox and logs in. */
  login(phone: string, extra?: Record<string, unknown>): Promise<ApiAnswer>;
  inject(options: InjectOptions): Promise<LightResponse>;
}

/** Start of every test's clock: 10:00 in China on an ordinary day. */
export const TestEpoch = Date.UTC(2026, 11, 23, 2, 0, 0);

export async function withTestServer(
  fnOrOptions: TestServerOptions | ((t: TestServer) => Promise<void>),
  maybeFn?: (t: TestServer) => Promise<void>,
): Promise<void> {
  const options = typeof fnOrOptions === 'function' ? {} : fnOrOptions;
  const fn = typeof fnOrOptions === 'function' ? fnOrOptions : maybeFn!;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-test-'));
  const db = openDatabase(databaseFile(dataDir));
  migrate(db);
  if (options.seed !== false) seedDatabase(db, TestEpoch);
  const clock = {
    now: TestEpoch,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appEnv: options.appEnv ?? 'development',
    publicUrl: 'http://127.0.0.1',
    smsDriver: 'console',
    smsGatewayUrl: '',
    smsGatewayKey: '',
    sessionTtlSeconds: options.sessionTtlSeconds ?? 3600,
    providerSimulatorFail: options.providerSimulatorFail ?? false,
    providerPhotoDirectFail: options.providerPhotoDirectFail ?? false,
    trustProxy: false,
    distDir: options.distDir ?? path.join(dataDir, 'no-dist'),
    serverSecret: randomBytes(32),
  };
  const app = await buildServer({
    settings,
    db,
    clock: () => clock.now,
    provider: options.provider,
    providerPhotoDir: options.providerPhotoDir,
  });

  const api: TestServer['api'] = async (url, body, opts = {}) => {
    const method = opts.method ?? 'POST';
    const response = await app.inject({
      method,
      url: `${ApiPrefix}${url}`,
      query: opts.query,
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
      ...(method === 'POST' ? { payload: (body ?? {}) as Record<string, unknown> } : {}),
    });
    return { status: response.statusCode, headers: response.headers, body: response.json() };
  };

  const login: TestServer['login'] = async (phone, extra = {}) => {
    const sent = await api('/auth/send-code', { phone });
    if (sent.body.code !== 0) throw new Error(`send-code refused: ${sent.body.message}`);
    const outbox = await api('/dev/sms-outbox', undefined, { method: 'GET', query: { phone } });
    return api('/auth/phone-login', { phone, code: outbox.body.data.code, ...extra });
  };

  try {
    await fn({ app, db, dataDir, settings, clock, api, login, inject: (o) => app.inject(o) });
  } finally {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
