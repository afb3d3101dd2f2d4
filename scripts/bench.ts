// `npm run bench`: prints figures, asserts nothing.
//  - gzip size of the JS and CSS that the first screen loads (from the build manifest)
//  - filterAndSortLots over 10,000 lots
//  - throughput of /parking-catalog/lots (a city of 50 lots), /splash/current, /parking-lot/list and
//    a signed-in GET /user/profile, each as a ratio to a bare Fastify route of the same method in the
//    same process (autocannon, loopback, 64 connections) with p99 latency, with the request log at
//    info and off, with and without compressed answers, on SQLite and on a throwaway PostgreSQL
//    cluster, and PostgreSQL's ratios over SQLite's
//  - the booking screen's fee update with 100 coupons (goal: under 1 ms)
//  - booking prepare + confirm (with the sandbox sheet's payment between them) on loopback, SQLite,
//    as requests per second against a bare route driven the same way
//  - Lighthouse mobile on the main screens beside a blank page (scripts/bench-web.ts)
import autocannon from 'autocannon';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { ApiPrefix, buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { prepareDatabase } from '../server/src/db/prepare';
import { administer, findPostgresBin, postgresUrlFor, startThrowawayCluster } from '../server/src/db/postgres-cluster';
import { createSession } from '../server/src/domain/sessions';
import { findLot, insertLots } from '../server/src/repos/lots';
import { insertUser } from '../server/src/repos/users';
import { insertVehicle } from '../server/src/repos/vehicles';
import { nextAvailableStart as nextChinaHalfHour } from '../rules/billing';
import type { Coupon } from '../rules/coupons';
import { updateBookingFee } from '../app/src/utils/booking';
import { filterAndSortLots, type LotFilters } from '../app/src/utils/lotQueries';
import type { LotRecord } from '../rules/lots';
import { webBench } from './bench-web';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SECONDS = Number(process.env.BENCH_SECONDS || 2);

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

// ---- first-screen payload ----
interface ManifestChunk { file: string; css?: string[]; imports?: string[]; isEntry?: boolean; src?: string }

function firstScreenPayload(): void {
  const manifestFile = path.join(root, 'dist/.vite/manifest.json');
  if (!existsSync(manifestFile)) {
    console.log('first screen: no build found (run `npm run build` first)');
    return;
  }
  const manifest: Record<string, ManifestChunk> = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const closure = (keys: string[]): Set<string> => {
    const files = new Set<string>();
    const seen = new Set<string>();
    const walk = (key: string) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      const chunk = manifest[key];
      files.add(chunk.file);
      chunk.css?.forEach((c) => files.add(c));
      chunk.imports?.forEach(walk);
    };
    keys.forEach(walk);
    return files;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const pageKey = (name: string) => Object.keys(manifest).find((k) => k.endsWith(`pages/${name}.vue`));
  const report = (label: string, keys: (string | undefined)[]) => {
    const files = closure(keys.filter((k): k is string => !!k));
    let js = 0;
    let css = 0;
    for (const file of files) {
      const size = gzipSync(readFileSync(path.join(root, 'dist', file)), { level: 9 }).length;
      if (file.endsWith('.css')) css += size;
      else js += size;
    }
    console.log(`${label}: JS ${kib(js)} gzip, CSS ${kib(css)} gzip (${files.size} files)`);
  };
  report('first screen (entry + splash)', [entry, pageKey('splash/splash')]);
  report('first start until home is drawn (entry + splash + home)', [entry, pageKey('splash/splash'), pageKey('index/index')]);
}

// ---- filterAndSortLots ----
function filterBench(): void {
  const types = ['airport', 'railway', 'train', 'hospital', 'mall', 'office', 'metro', 'venue', 'other'];
  const features = ['接送服务', '代客泊车', '洗车服务', '充电桩', '监控安防', '24h免费接送'];
  const lots: LotRecord[] = Array.from({ length: 10_000 }, (_, i) =>
    i % 7 === 0
      ? { _id: `p${i}`, source: 'parknfly', name: `P${i}`, destinationType: types[i % types.length], distanceKm: (i * 37) % 500 / 10, dayTotals: [1000 + (i % 90) * 50], parkIndoor: i % 2 }
      : { _id: `o${i}`, name: `L${i}`, destinationType: types[i % types.length], distanceKm: i % 11 === 0 ? '' : ((i * 53) % 300) / 10,
          indoorPrice: i % 5 === 0 ? undefined : 20 + (i % 40), outdoorPrice: 15 + (i % 30), features: features.filter((_, j) => (i + j) % 3 === 0) },
  );
  const cases: [string, Partial<LotFilters>][] = [
    ['no filter', {}],
    ['service + indoor', { service: '接送服务', area: 'indoor' }],
    ['price asc', { price: 'asc' }],
    ['distance desc + facility', { distance: 'desc', facility: '充电桩' }],
  ];
  for (const [label, partial] of cases) {
    const filters: LotFilters = { distance: '', service: '', facility: '', area: '', price: '', ...partial } as LotFilters;
    for (let i = 0; i < 5; i++) filterAndSortLots(lots, filters);
    const runs = 30;
    const start = performance.now();
    let kept = 0;
    for (let i = 0; i < runs; i++) kept = filterAndSortLots(lots, filters).length;
    console.log(`filterAndSortLots, 10,000 lots, ${label}: ${((performance.now() - start) / runs).toFixed(2)} ms per call (${kept} kept)`);
  }
}

// ---- server throughput ----
const CONNECTIONS = 64;
const WORKERS = 2;
const REPEATS = Number(process.env.BENCH_REPEATS || 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Run {
  rate: number;
  p99: number;
  bytes: number;
}

async function cannon(url: string, body: unknown, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST'): Promise<Run> {
  const result = await autocannon({
    url,
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
    connections: CONNECTIONS,
    pipelining: 1,
    // The load comes from other threads, so the server's own thread is the one measured.
    workers: WORKERS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) console.log(`  (warning: ${result.non2xx} non-2xx, ${result.errors} errors for ${url})`);
  return { rate: result.requests.average, p99: result.latency.p99, bytes: result.throughput.average / Math.max(1, result.requests.average) };
}

interface EngineFigures {
  /** Ratio to the bare route of the same method, per mode and route. */
  ratios: Record<string, Record<string, number>>;
}

interface BenchRoute {
  label: string;
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  signedIn?: boolean;
}

const Routes: BenchRoute[] = [
  { label: 'POST /parking-catalog/lots (50 lots)', method: 'POST', url: '/parking-catalog/lots', body: { city: '基准市' } },
  { label: 'POST /splash/current', method: 'POST', url: '/splash/current', body: {} },
  { label: 'POST /parking-lot/list (20 lots)', method: 'POST', url: '/parking-lot/list', body: {} },
  { label: 'GET /user/profile (signed in)', method: 'GET', url: '/user/profile', signedIn: true },
];

// Each mode is one server: the request log as in production (info) or off, and whether the client
// takes compressed answers.
const AllModes = [
  { label: 'info log, no compression', log: true, encoding: 'identity' },
  { label: 'info log, gzip/br accepted', log: true, encoding: 'gzip, deflate, br' },
  { label: 'log off, no compression', log: false, encoding: 'identity' },
] as const;
// BENCH_MODE=0 (or 1, 2) runs one mode only, for profiling.
const Modes = process.env.BENCH_MODE ? [AllModes[Number(process.env.BENCH_MODE)]] : AllModes;

const discard = new Writable({ write: (_chunk, _encoding, done) => done() });

async function serverBench(label: string, databaseUrl: string): Promise<EngineFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-bench-'));
  const db = openDatabase({ databaseUrl, dataDir, poolSize: 10 });
  await prepareDatabase(db);
  // A city of exactly 50 own lots, copied from a seeded lot.
  const { record_json: _record, ...template } = (await findLot(db, 'lot-hz-01'))!;
  await insertLots(db, Array.from({ length: 50 }, (_, i) => ({ ...template, id: `bench-${i}`, name: `基准停车场${i}`, city: '基准市' })));
  const { user } = await insertUser(db, '13900000000', new Date().toISOString());
  const { token } = await createSession(db, user.id, Date.now(), 3600);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_ENV: 'production',
    SERVER_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: databaseUrl,
    DIST_DIR: path.join(root, 'dist'),
    // One client sends everything here: the limits stay on, set far above what the run sends.
    RATE_LIMIT_PER_MINUTE: '100000000',
    WRITE_RATE_LIMIT_PER_MINUTE: '100000000',
  });
  const figures: EngineFigures = { ratios: {} };
  try {
    for (const mode of Modes) {
      const app = await buildServer({ settings, db, logger: mode.log ? { level: 'info', stream: discard } : false });
      // The bare routes: same process, same instance and hooks, no work.
      app.post('/bench/bare', async () => ({ code: 0, data: null, message: '' }));
      app.get('/bench/bare', async () => ({ code: 0, data: null, message: '' }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const accept = { 'accept-encoding': mode.encoding };
      try {
        await cannon(`${base}/bench/bare`, {}, accept); // warm-up
        console.log(`${label}, ${mode.label}: ${SECONDS}s per run, ${CONNECTIONS} connections, ${REPEATS} alternating runs of the bare route and the route (load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`);
        const ratios: Record<string, number> = {};
        const routes = Routes.filter((_, i) => !process.env.BENCH_ROUTES || process.env.BENCH_ROUTES.split(',').includes(String(i)));
        for (const route of routes) {
          const headers = { ...accept, ...(route.signedIn ? { authorization: `Bearer ${token}` } : {}) };
          // The machine may be busy with other work: the bare route and the route take turns, and
          // the middle of the runs is reported.
          const runs: { bare: Run; run: Run }[] = [];
          for (let i = 0; i < REPEATS; i += 1) {
            const bare = await cannon(`${base}/bench/bare`, route.method === 'POST' ? {} : undefined, accept, route.method);
            const run = await cannon(`${base}${ApiPrefix}${route.url}`, route.body, headers, route.method);
            runs.push({ bare, run });
          }
          const ratio = median(runs.map((r) => r.run.rate / r.bare.rate));
          ratios[route.label] = ratio;
          console.log(
            `${label}, ${mode.label}: ${route.label}: ${median(runs.map((r) => r.run.rate)).toFixed(0)} req/s, ratio to bare ${route.method} ${ratio.toFixed(2)}, ` +
              `p99 ${median(runs.map((r) => r.run.p99))} ms (bare ${median(runs.map((r) => r.bare.p99))} ms), ${kib(runs[0].run.bytes)} per answer`,
          );
        }
        figures.ratios[mode.label] = ratios;
      } finally {
        await app.close();
      }
    }
    return figures;
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function enginesBench(): Promise<void> {
  const sqlite = await serverBench('SQLite', '');
  if (process.env.BENCH_ENGINES === 'sqlite') return;
  const found = findPostgresBin();
  if ('missing' in found) {
    console.log(`PostgreSQL: not measured, ${found.missing}`);
    return;
  }
  // A throwaway cluster on this machine: figures include a loopback round trip per query.
  const cluster = await startThrowawayCluster(found.bin);
  try {
    await administer(cluster.url, 'CREATE DATABASE bench');
    const postgres = await serverBench('PostgreSQL', postgresUrlFor(cluster.url, 'bench'));
    const mode = Modes[0].label;
    for (const { label } of Routes) {
      const ratio = postgres.ratios[mode][label] / sqlite.ratios[mode][label];
      console.log(`PostgreSQL / SQLite, ${mode}, ${label}: ${ratio.toFixed(2)} (ratios to each run's bare route)`);
    }
  } finally {
    await cluster.stop();
  }
}

// ---- booking ----
function bookingFeeBench(): void {
  const entry = Date.UTC(2026, 11, 23, 2);
  const coupons: Coupon[] = Array.from({ length: 100 }, (_, i) => ({
    _id: `c${i}`,
    recordIds: [`c${i}`],
    name: `券${i}`,
    amount: 5 + (i % 20),
    minAmount: i % 4 === 0 ? 100 : 0,
    condition: i % 3 === 0 ? '满50可用' : '无门槛',
    scope: ['全部停车场', '仅限机场停车场', '高铁停车', ''][i % 4],
    startAt: '2026-12-01 00:00:00',
    expire: '2027-01-31 23:59:59',
  }));
  const input = {
    basePrice: 40, entryDate: entry, exitDate: entry + 9 * 86_400_000, billingMode: 'rolling24h' as const, minParkingDays: 1,
    needValet: true, valetPrice: 10, showAreaPicker: true, parkingArea: 'outdoor' as const, unusedCoupons: coupons,
    supplierId: 'SUP-1', destinationType: 'airport', manualCouponId: null, now: entry,
  };
  for (let i = 0; i < 200; i++) updateBookingFee(input);
  const runs = 2000;
  const start = performance.now();
  let total = '';
  for (let i = 0; i < runs; i++) total = updateBookingFee({ ...input, exitDate: input.exitDate + (i % 5) * 3_600_000 })!.totalPrice;
  console.log(`booking fee update, 100 coupons: ${((performance.now() - start) / runs).toFixed(3)} ms per update (goal under 1 ms; total ¥${total})`);
}

/** Requests per second of `step` run by `workers` loops for the bench's seconds. */
async function loopRate(workers: number, step: (worker: number, round: number) => Promise<number>): Promise<number> {
  const deadline = performance.now() + SECONDS * 1000;
  let requests = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let round = 0; performance.now() < deadline; round++) {
        const done = await step(worker, round);
        requests += done;
      }
    }),
  );
  return requests / ((performance.now() - started) / 1000);
}

async function bookingPayBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-bench-'));
  const db = openDatabase({ databaseUrl: '', dataDir, poolSize: 10 });
  await prepareDatabase(db);
  // a lot without a space count, so the bench measures the road and not a full car park
  const { record_json: _record, ...template } = (await findLot(db, 'lot-hz-09'))!;
  await insertLots(db, [{ ...template, id: 'bench-booking', booking_blackout_json: null, outdoor_spaces: null }]);
  // enough accounts that no one meets the per-account limits
  const accounts = await Promise.all(
    Array.from({ length: 400 }, async (_, i) => {
      const now = new Date().toISOString();
      const { user } = await insertUser(db, `1380000${String(i).padStart(4, '0')}`, now);
      const vehicle = await insertVehicle(db, { userId: user.id, platePrefix: '浙', plateNumber: `B${String(10000 + i)}`, isDefault: true, nowIso: now });
      const { token } = await createSession(db, user.id, Date.now(), 3600);
      return { token, vehicleId: String(vehicle.id), next: 0 };
    }),
  );
  // development: the payment sandbox and its sheet are there; the limits stay on, far above the run
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_ENV: 'development',
    SERVER_SECRET: randomBytes(32).toString('hex'),
    DIST_DIR: path.join(root, 'dist'),
    RATE_LIMIT_PER_MINUTE: '100000000',
    WRITE_RATE_LIMIT_PER_MINUTE: '100000000',
  });
  const app = await buildServer({ settings, db });
  app.post('/bench/bare', async () => ({ code: 0, data: null, message: '' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const post = async (route: string, body: unknown, token = '') => {
    const res = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: any; message: string };
  };
  const start = nextChinaHalfHour(Date.now()) + 3_600_000;
  let refused = 0;
  let slot = 0;
  try {
    const workers = 16;
    await loopRate(workers, async () => (await post('/bench/bare', {}), 1)); // warm-up
    const bare = await loopRate(workers, async () => (await post('/bench/bare', {}), 1));
    const pairs = await loopRate(workers, async () => {
      const account = accounts[slot++ % accounts.length];
      const from = start + (account.next++ % 80) * 86_400_000;
      const prepared = await post(`${ApiPrefix}/order/prepare-pay`, {
        lotId: 'bench-booking', vehicleId: account.vehicleId, startAt: new Date(from).toISOString(), endAt: new Date(from + 86_400_000).toISOString(),
        price: 40, baseAmount: 40, couponDiscount: 0, parkingArea: 'outdoor', parkingMethod: '自助泊车', passengerCount: 1, userCouponIds: [], payChannel: 'wechat', payScene: 'app',
      }, account.token);
      if (prepared.code !== 0) {
        refused++;
        return 1;
      }
      await post(`${ApiPrefix}/pay-sandbox/pay`, { provider: 'wxpay', order: prepared.data.payment });
      const confirmed = await post(`${ApiPrefix}/order/confirm-pay`, { outTradeNo: prepared.data.outTradeNo }, account.token);
      if (confirmed.code !== 0) refused++;
      return 3;
    });
    console.log(`booking, SQLite: bare route ${bare.toFixed(0)} req/s (16 loops of fetch, ${SECONDS}s)`);
    console.log(
      `booking, SQLite: prepare + sheet pay + confirm ${(pairs / 3).toFixed(0)} bookings/s (${pairs.toFixed(0)} req/s), ratio to bare ${(pairs / bare).toFixed(2)}` +
        (refused ? ` (${refused} refused)` : ''),
    );
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `npm run bench -- web` runs the browser part alone.
if (process.argv[2] !== 'web') {
  firstScreenPayload();
  filterBench();
  bookingFeeBench();
  await bookingPayBench();
  await enginesBench();
}
await webBench();
