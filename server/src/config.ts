// Settings come from the environment with safe defaults; secrets are never literals.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GateKeysError, parseGateKeys } from './domain/orders/gate-keys';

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
  /** The simulated provider leaves each booking unconfirmed for this many attempts ("预约处理中"). */
  providerBookingConfirmAfter?: number;
  /** Makes the simulated provider refuse every booking for good, so the full refund can be seen. */
  providerBookingsRefuse?: boolean;
  /**
   * The proxies in front whose X-Forwarded-For entries are believed: false (none), a hop count, or
   * their addresses. The client address is the one the nearest untrusted hop was seen from.
   */
  trustProxy: TrustProxy;
  /** Whole request (headers and body) must arrive within this; 0 never cuts. */
  requestTimeoutMs: number;
  /** Headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  connectionTimeoutMs: number;
  /** Requests one kept-alive connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** API requests per client address and minute, all routes together. */
  rateLimitPerMinute: number;
  /** Writes per signed-in account and minute. */
  writeRateLimitPerMinute: number;
  /** API answers larger than this many bytes are compressed for clients that take it. */
  compressMinBytes: number;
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
  /** The key of each lot's gate system, by lot id (GATE_KEYS). */
  gateKeys: ReadonlyMap<string, string>;
  /** Makes the in-process gate simulator refuse reservations, to show the failed hand-off. */
  gateSimulatorFail: boolean;
}

export type TrustProxy = false | number | string[];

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

// Names that proxy-addr understands for whole ranges.
const ProxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (ProxyRangeNames.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a hop count ("1": one proxy in front), or the proxies' addresses and ranges
 * ("10.0.0.2, 10.1.0.0/16", "loopback"). Trusting every hop would let a client choose its own
 * address, so "true" is refused.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new ConfigError('TRUST_PROXY must be a hop count from 0 to 10, or the proxies\' addresses');
    return hops === 0 ? false : hops;
  }
  if (['true', 'yes', 'on', 'all', '*'].includes(text)) {
    throw new ConfigError('TRUST_PROXY must name the proxies in front: a hop count such as 1, or their addresses');
  }
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY: ${bad} is neither an address, a range nor a hop count`);
  return entries;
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
  ensureDataDir(dataDir);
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

/** The data folder holds accounts and keys: created owner-only (an existing folder is left as it is). */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

function timeouts(env: NodeJS.ProcessEnv) {
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const headersTimeoutMs = intSetting(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 1000, 3_600_000);
  // Node refuses a header limit above the whole-request limit.
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT_MS', 60_000, 1000, 3_600_000),
    maxRequestsPerSocket: intSetting(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 1, 1_000_000),
  };
}

function gateKeysSetting(env: NodeJS.ProcessEnv): ReadonlyMap<string, string> {
  try {
    return parseGateKeys(env.GATE_KEYS);
  } catch (err) {
    if (err instanceof GateKeysError) throw new ConfigError(err.message);
    throw err;
  }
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
    providerBookingConfirmAfter: intSetting(env, 'PROVIDER_BOOKING_CONFIRM_AFTER', 0, 0, 1000),
    providerBookingsRefuse: flag(env, 'PROVIDER_BOOKINGS_REFUSE'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    ...timeouts(env),
    rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_PER_MINUTE', 1200, 1, 1_000_000_000),
    writeRateLimitPerMinute: intSetting(env, 'WRITE_RATE_LIMIT_PER_MINUTE', 120, 1, 1_000_000_000),
    compressMinBytes: intSetting(env, 'COMPRESS_MIN_BYTES', 1024, 0, 1_000_000_000),
    distDir: path.resolve((env.DIST_DIR ?? '').trim() || path.join(repoRoot, 'dist')),
    serverSecret: loadServerSecret(env, dataDir),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    paymentSandboxKey,
    paymentSandboxDelayMs: intSetting(env, 'PAYMENT_SANDBOX_DELAY_MS', 0, 0, 600_000),
    gateKeys: gateKeysSetting(env),
    gateSimulatorFail: flag(env, 'GATE_SIMULATOR_FAIL'),
  };
}
