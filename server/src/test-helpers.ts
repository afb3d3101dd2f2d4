// Test harness: a server on a fresh temporary database, with a clock the test moves by hand.
// The engine is the suite's (`server` project: SQLite, `server-pg` project: PostgreSQL on the
// throwaway cluster of test-postgres.ts), or the one a test asks for.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse as LightResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, inject } from 'vitest';
import { ApiPrefix, buildServer } from './app';
import type { AppEnv, Settings } from './config';
import { openDatabase, type Db, type DbEngine } from './db/index';
import { administer, postgresUrlFor } from './db/postgres-cluster';
import { prepareDatabase } from './db/prepare';
import type { GateDriver } from './domain/orders/gate';
import type { ProviderClient } from './domain/provider-simulator';

export type { DbEngine } from './db/index';

/** The engine this run of the server suite is on. */
export const testEngine: DbEngine = process.env.TEST_DB_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Db;
  engine: DbEngine;
  /** A fresh folder for files (and the SQLite file on SQLite). */
  dataDir: string;
  /** What DATABASE_URL a server process would be given for this database ('' on SQLite). */
  databaseUrl: string;
  /** Opens another, independent connection (pool) to the same database, as a second process would. */
  openAnother(): Db;
  close(): Promise<void>;
}

function postgresClusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('the PostgreSQL run needs the throwaway cluster (see test-postgres.ts)');
  return url;
}

function uniqueName(prefix: string): string {
  return `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
}

export interface TestDatabaseOptions {
  engine?: DbEngine;
  /** Migrate (and seed) as a start does; default true. */
  prepare?: boolean;
  seed?: boolean;
  /** PostgreSQL: a whole database instead of a schema (for server processes given a DATABASE_URL). */
  ownDatabase?: boolean;
}

/** A fresh empty database on the engine: a SQLite file, or a new schema (or database) on PostgreSQL. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const engine = options.engine ?? testEngine;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-test-'));
  let databaseUrl = '';
  let drop = async () => {};
  if (engine === 'postgres') {
    const cluster = postgresClusterUrl();
    if (options.ownDatabase) {
      const name = uniqueName('db');
      await administer(cluster, `CREATE DATABASE ${name}`);
      databaseUrl = postgresUrlFor(cluster, name);
      drop = () => administer(cluster, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } else {
      const schema = uniqueName('t');
      await administer(cluster, `CREATE SCHEMA ${schema}`);
      databaseUrl = postgresUrlFor(cluster, 'postgres', schema);
      drop = () => administer(cluster, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    }
  }
  const open = () => openDatabase({ databaseUrl, dataDir, poolSize: 4 });
  const db = open();
  const others: Db[] = [];
  const close = async () => {
    await Promise.all([db, ...others].map((d) => d.destroy()));
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (options.prepare !== false) await prepareDatabase(db, { seed: options.seed, now: TestEpoch });
  } catch (err) {
    await close();
    throw err;
  }
  return {
    db,
    engine,
    dataDir,
    databaseUrl,
    openAnother() {
      const another = open();
      others.push(another);
      return another;
    },
    close,
  };
}

/**
 * A block of tests that takes the engine as a value, for tests that open databases themselves.
 * Every server test file runs once per engine (the two server projects); the block is named after it.
 */
export function describeEngines(name: string, fn: (engine: DbEngine) => void): void {
  describe(`${name} [${testEngine}]`, () => fn(testEngine));
}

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
  engine?: DbEngine;
  /** Further settings of the server under test. */
  settings?: Partial<Settings>;
  gate?: GateDriver;
}

export interface ApiAnswer<T = any> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: { code: number; data: T; message: string };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  engine: DbEngine;
  dataDir: string;
  settings: Settings;
  /** The test database, to open a second connection as another process would. */
  database: TestDatabase;
  clock: { now: number; advance(ms: number): void };
  /** POST (or GET with `method`) under the API prefix, answer parsed as the envelope. */
  api<T = any>(url: string, body?: unknown, options?: { token?: string; method?: 'GET' | 'POST'; query?: Record<string, string> }): Promise<ApiAnswer<T>>;
  /** Sends a code, reads it from the development outbox and logs in. */
  login(phone: string, extra?: Record<string, unknown>): Promise<ApiAnswer>;
  inject(options: InjectOptions): Promise<LightResponse>;
}

/** Start of every test's clock: 10:00 in China on an ordinary day. */
export const TestEpoch = Date.UTC(2026, 11, 23, 2, 0, 0);

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appEnv: 'development',
    publicUrl: 'http://127.0.0.1',
    smsDriver: 'console',
    smsGatewayUrl: '',
    smsGatewayKey: '',
    sessionTtlSeconds: 3600,
    providerSimulatorFail: false,
    providerPhotoDirectFail: false,
    providerOrdersFail: false,
    providerDelayMs: 0,
    providerEnvironment: 'test',
    trustProxy: false,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5000,
    connectionTimeoutMs: 60_000,
    maxRequestsPerSocket: 1000,
    rateLimitPerMinute: 1200,
    writeRateLimitPerMinute: 120,
    compressMinBytes: 1024,
    distDir: path.join(dataDir, 'no-dist'),
    serverSecret: randomBytes(32),
    databaseUrl: '',
    databasePoolSize: 4,
    paymentSandboxKey: '',
    paymentSandboxDelayMs: 0,
    gateKeys: new Map(),
    gateSimulatorFail: false,
    ...overrides,
  };
}

export async function withTestServer(
  fnOrOptions: TestServerOptions | ((t: TestServer) => Promise<void>),
  maybeFn?: (t: TestServer) => Promise<void>,
): Promise<void> {
  const options = typeof fnOrOptions === 'function' ? {} : fnOrOptions;
  const fn = typeof fnOrOptions === 'function' ? fnOrOptions : maybeFn!;
  const database = await openTestDatabase({ engine: options.engine, seed: options.seed });
  const { db, dataDir } = database;
  const clock = {
    now: TestEpoch,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const settings = testSettings(dataDir, {
    appEnv: options.appEnv ?? 'development',
    sessionTtlSeconds: options.sessionTtlSeconds ?? 3600,
    providerSimulatorFail: options.providerSimulatorFail ?? false,
    providerPhotoDirectFail: options.providerPhotoDirectFail ?? false,
    databaseUrl: database.databaseUrl,
    ...(options.distDir ? { distDir: options.distDir } : {}),
    ...options.settings,
  });
  let app: FastifyInstance | undefined;
  try {
    app = await buildServer({
      settings,
      db,
      clock: () => clock.now,
      provider: options.provider,
      providerPhotoDir: options.providerPhotoDir,
      gate: options.gate,
    });
    const server = app;
    const api: TestServer['api'] = async (url, body, opts = {}) => {
      const method = opts.method ?? 'POST';
      const response = await server.inject({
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
    await fn({ app, db, engine: database.engine, dataDir, settings, database, clock, api, login, inject: (o) => server.inject(o) });
  } finally {
    await app?.close();
    await database.close();
  }
}

/** Runs one SQL text as it is (for tests that set up or inspect rows directly). */
export async function execSql(db: Db, text: string): Promise<void> {
  await sql.raw(text).execute(db);
}

/** The rows one SQL text answers. */
export async function querySql<T = Record<string, unknown>>(db: Db, text: string): Promise<T[]> {
  return (await sql.raw<T>(text).execute(db)).rows;
}

export interface ServerProcess {
  url: string;
  output(): string;
  stop(): Promise<void>;
  /** SIGKILL: the process dies at once, with nothing flushed or closed. */
  kill(): Promise<void>;
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts server/src/main.ts as its own process on a free port; resolves once it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-50_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  };
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log}`);
    try {
      const answer = await fetch(`${url}${ApiPrefix}/splash/current`, { method: 'POST', signal: AbortSignal.timeout(2000) });
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not answer at ${url}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, output: () => log, stop, kill };
}
