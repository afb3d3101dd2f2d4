// `npm run bench`: prints figures, asserts nothing.
//  - gzip size of the JS and CSS that the first screen loads (from the build manifest)
//  - filterAndSortLots over 10,000 lots
//  - throughput of POST /splash/current, /parking-catalog/lots (a city of 50 lots) and a signed-in
//    GET /user/profile, each as a ratio to a bare Fastify route in the same process and run
//    (autocannon, loopback), on SQLite and on a throwaway PostgreSQL cluster, and PostgreSQL's
//    ratios over SQLite's
import autocannon from 'autocannon';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ApiPrefix, buildServer } from '../server/src/app';
import type { Settings } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { prepareDatabase } from '../server/src/db/prepare';
import { administer, findPostgresBin, postgresUrlFor, startThrowawayCluster } from '../server/src/db/postgres-cluster';
import { createSession } from '../server/src/domain/sessions';
import { findLot, insertLots } from '../server/src/repos/lots';
import { insertUser } from '../server/src/repos/users';
import { filterAndSortLots, type LotFilters } from '../app/src/utils/lotQueries';
import type { LotRecord } from '../rules/lots';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SECONDS = Number(process.env.BENCH_SECONDS || 4);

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
async function cannon(url: string, body: unknown, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST'): Promise<number> {
  const result = await autocannon({
    url,
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
    connections: 16,
    pipelining: 1,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) console.log(`  (warning: ${result.non2xx} non-2xx, ${result.errors} errors for ${url})`);
  return result.requests.average;
}

interface EngineFigures {
  bare: number;
  routes: Record<string, number>;
}

const Routes = ['POST /splash/current', 'POST /parking-catalog/lots (50 lots)', 'GET /user/profile (signed in)'] as const;

async function serverBench(label: string, databaseUrl: string): Promise<EngineFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-bench-'));
  const db = openDatabase({ databaseUrl, dataDir, poolSize: 10 });
  await prepareDatabase(db);
  // A city of exactly 50 own lots, copied from a seeded lot.
  const { record_json: _record, ...template } = (await findLot(db, 'lot-hz-01'))!;
  await insertLots(db, Array.from({ length: 50 }, (_, i) => ({ ...template, id: `bench-${i}`, name: `基准停车场${i}`, city: '基准市' })));
  const { user } = await insertUser(db, '13900000000', new Date().toISOString());
  const { token } = await createSession(db, user.id, Date.now(), 3600);
  const settings: Settings = {
    port: 0, host: '127.0.0.1', dataDir, appEnv: 'production', publicUrl: 'http://127.0.0.1',
    smsDriver: 'console', smsGatewayUrl: '', smsGatewayKey: '', sessionTtlSeconds: 3600,
    providerSimulatorFail: false, trustProxy: false, distDir: path.join(root, 'dist'), serverSecret: randomBytes(32),
    databaseUrl, databasePoolSize: 10,
  };
  const app = await buildServer({ settings, db });
  // The bare route: same process, same instance and hooks, no work.
  app.post('/bench/bare', async () => ({ code: 0, data: null, message: '' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const count = await app.inject({ method: 'POST', url: `${ApiPrefix}/parking-catalog/lots`, payload: { city: '基准市' } });
    console.log(`${label}: /parking-catalog/lots for 基准市 answers ${count.json().data.list.length} lots`);
    await cannon(`${base}/bench/bare`, {}); // warm-up
    const bare1 = await cannon(`${base}/bench/bare`, {});
    const routes = {
      [Routes[0]]: await cannon(`${base}${ApiPrefix}/splash/current`, {}),
      [Routes[1]]: await cannon(`${base}${ApiPrefix}/parking-catalog/lots`, { city: '基准市' }),
      [Routes[2]]: await cannon(`${base}${ApiPrefix}/user/profile`, undefined, { authorization: `Bearer ${token}` }, 'GET'),
    };
    const bare2 = await cannon(`${base}/bench/bare`, {});
    const bare = (bare1 + bare2) / 2;
    console.log(`${label}: bare Fastify route ${bare.toFixed(0)} req/s (${SECONDS}s per run, 16 connections)`);
    for (const [route, rate] of Object.entries(routes)) {
      console.log(`${label}: ${route}: ${rate.toFixed(0)} req/s, ratio to bare ${(rate / bare).toFixed(2)}`);
    }
    return { bare, routes };
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function enginesBench(): Promise<void> {
  const sqlite = await serverBench('SQLite', '');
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
    for (const route of Routes) {
      const ratio = postgres.routes[route] / postgres.bare / (sqlite.routes[route] / sqlite.bare);
      console.log(`PostgreSQL / SQLite, ${route}: ${ratio.toFixed(2)} (ratios to each run's bare route)`);
    }
  } finally {
    await cluster.stop();
  }
}

firstScreenPayload();
filterBench();
await enginesBench();
