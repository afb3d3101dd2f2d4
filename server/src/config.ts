// Settings come from the environment with safe defaults; secrets are never literals.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const AppEnvs = ['development', 'test', 'production'] as const;
export type AppEnv = (typeof AppEnvs)[number];

export const SmsDrivers = ['console', 'gateway'] as const;
export type SmsDriverName = (typeof SmsDrivers)[number];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appEnv: AppEnv;
  publicUrl: string;
  smsDriver: SmsDriverName;
  smsGatewayUrl: string;
  smsGatewayKey: string;
  sessionTtlSeconds: number;
  /** Makes the in-process provider simulator fail, to show how the app copes without provider lots. */
  providerSimulatorFail: boolean;
  /**
   * Makes the simulated provider's photo address on this server answer 404, so the app's fallback
   * through the photo proxy can be seen and tested.
   */
  providerPhotoDirectFail: boolean;
  /** Makes the simulated provider refuse booking options and quotes while its catalog still answers. */
  providerOrdersFail: boolean;
  /** Holds back every answer of the simulated provider, to show the app's waiting states. */
  providerDelayMs: number;
  /** The provider side's environment as the options report it ("test" allows the app's sample payment). */
  providerEnvironment: string;
  /** Honour X-Forwarded-For only when a trusted reverse proxy sits in front. */
  trustProxy: boolean;
  /** Directory of the built app; absent means the server answers `/` with a build hint. */
  distDir: string;
  /** Key for hashing text-message codes. */
  serverSecret: Buffer;
  /** postgres://… selects PostgreSQL; empty means the SQLite file under dataDir. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Signs the payment sandbox's bridge data and notifications; empty: derived from serverSecret. */
  paymentSandboxKey: string;
  /** Holds back a sandbox payment's arrival (trade queries, notification), to show the pending path. */
  paymentSandboxDelayMs: number;
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SeedMediaDir = path.join(repoRoot, 'server', 'seed-media');
export const ProviderPhotoDir = path.join(SeedMediaDir, 'provider');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, options: readonly T[], fallback: T): T {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!(options as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${options.join(', ')}`);
  }
  return raw as T;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase());
}

/**
 * The hashing key: SERVER_SECRET when set, else a random key generated once and kept beside the
 * database (owner-only), so codes hashed before a restart still verify after it.
 */
export function loadServerSecret(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const fromEnv = env.SERVER_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < 32) throw new ConfigError('SERVER_SECRET must be at least 32 characters');
    return Buffer.from(fromEnv, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process created it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new ConfigError(`${file} holds no usable secret`);
  return Buffer.from(text, 'utf8');
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  const dataDir = path.resolve((env.DATA_DIR ?? '').trim() || './data');
  // Unset means production: the development outbox hands out login codes, so it exists only when
  // asked for (`npm start` asks for it).
  const appEnv = choice(env, 'APP_ENV', AppEnvs, 'production');
  const smsDriver = choice(env, 'SMS_DRIVER', SmsDrivers, 'console');
  const smsGatewayUrl = (env.SMS_GATEWAY_URL ?? '').trim();
  const smsGatewayKey = env.SMS_GATEWAY_KEY ?? '';
  if (smsDriver === 'gateway') {
    if (!/^https?:\/\//i.test(smsGatewayUrl)) throw new ConfigError('SMS_DRIVER=gateway needs SMS_GATEWAY_URL');
    if (smsGatewayKey === '') throw new ConfigError('SMS_DRIVER=gateway needs SMS_GATEWAY_KEY');
  }
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for the SQLite file)');
  }
  // Every process behind the load balancer must hash codes with the same key, and a key generated
  // beside one machine's data folder is that machine's alone.
  if (databaseUrl !== '' && (env.SERVER_SECRET ?? '') === '') {
    throw new ConfigError('DATABASE_URL needs SERVER_SECRET, the same on every server process');
  }
  const paymentSandboxKey = env.PAYMENT_SANDBOX_KEY ?? '';
  if (paymentSandboxKey !== '' && paymentSandboxKey.length < 32) throw new ConfigError('PAYMENT_SANDBOX_KEY must be at least 32 characters');
  const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = ((env.PUBLIC_URL ?? '').trim() || `http://${displayHost}:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    appEnv,
    publicUrl,
    smsDriver,
    smsGatewayUrl,
    smsGatewayKey,
    sessionTtlSeconds: intSetting(env, 'SESSION_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    providerSimulatorFail: flag(env, 'PROVIDER_SIMULATOR_FAIL'),
    providerPhotoDirectFail: flag(env, 'PROVIDER_PHOTO_DIRECT_FAIL'),
    providerOrdersFail: flag(env, 'PROVIDER_ORDERS_FAIL'),
    providerDelayMs: intSetting(env, 'PROVIDER_DELAY_MS', 0, 0, 600_000),
    providerEnvironment: (env.PROVIDER_ENVIRONMENT ?? '').trim() || 'test',
    trustProxy: flag(env, 'TRUST_PROXY'),
    distDir: path.resolve((env.DIST_DIR ?? '').trim() || path.join(repoRoot, 'dist')),
    serverSecret: loadServerSecret(env, dataDir),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    paymentSandboxKey,
    paymentSandboxDelayMs: intSetting(env, 'PAYMENT_SANDBOX_DELAY_MS', 0, 0, 600_000),
  };
}
