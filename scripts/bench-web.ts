// `npm run bench -- web` (also the last part of `npm run bench`): Lighthouse mobile (simulated throttling: 150 ms RTT, 1.6 Mbps, 4× CPU) on
// the main screens of the built app, beside a blank Vue 3 page served by the same server in the
// same run. Prints figures, asserts nothing. Needs `npm run build` first.
//   BENCH_WEB_RUNS (default 3): runs per page, the median run is printed
//   BENCH_WEB_PAGES: comma-separated names to measure (blank is always measured)
//   BENCH_WEB_SAVE: a folder to write each page's last Lighthouse report to (JSON)
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { loadSettings, SeedMediaDir } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { prepareDatabase } from '../server/src/db/prepare';
import { copySeedMedia } from '../server/src/db/seed';
import { createSession } from '../server/src/domain/sessions';
import { insertUser } from '../server/src/repos/users';
import { insertVehicle } from '../server/src/repos/vehicles';

/**
 * The first dirname gives the script's folder, the second the project folder, so dist and .tmp are
 * found whatever the working directory is.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * An empty variable falls back to 3, and 0 is raised to 1 so that a page still gets a run.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_WEB_RUNS || 3));
/**
 * Used as the Vite base, the static route's prefix and the blank target's path; the page's assets
 * load only while the three agree.
 */
const BlankPrefix = '/bench-blank/';

interface Target {
  name: string;
  path: string;
  /** Signed in: the login keys are in storage before the load (the HTTP cache is still cold). */
  signedIn: boolean;
}

/**
 * A name is also the key in the results and the stem of the saved report, so names must be unique,
 * and "blank" must keep its spelling because the ratios look it up.
 */
const Targets: Target[] = [
  { name: 'blank', path: BlankPrefix, signedIn: false },
  { name: 'home (first start)', path: '/', signedIn: false },
  { name: 'lot detail', path: `/pages/detail/detail?id=lot-hz-01&name=${encodeURIComponent('萧山机场P4停车场')}&price=40`, signedIn: false },
  { name: 'booking', path: `/pages/booking/booking?id=lot-hz-01&name=${encodeURIComponent('萧山机场P4停车场')}&price=40`, signedIn: true },
  { name: 'orders tab', path: '/pages/order/order', signedIn: true },
];

/**
 * Times are in milliseconds and sizes in bytes, the score runs from 0 to 100, and a figure whose
 * audit gave no number is NaN.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  transferred: number;
  scriptStyle: number;
  requests: number;
  lcpElement: string;
  /** Why Lighthouse could not measure the run, when it could not. */
  error?: string;
}

/** A blank Vue 3 + Vite page built the way the app is, under the bench prefix. */
async function buildBlankPage(): Promise<string> {
  const dir = path.join(root, '.tmp', 'bench-blank');
  // Emptied first, so that nothing from an earlier bench ends up in the build.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<title>blank</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'main.ts'),
    "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('h1', { style: 'font: 700 24px sans-serif; margin: 24px' }, '朗帆停车') }).mount('#app');\n",
  );
  const outDir = path.join(dir, 'dist');
  // With configFile off, Vite reads no config file and the build depends on these options alone.
  await build({
    root: dir,
    base: BlankPrefix,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  // Served precompressed, as the app's own files are.
  execFileSync(process.execPath, [path.join(root, 'scripts/precompress.mjs'), outDir]);
  return outDir;
}

/**
 * Returns the whole middle run, so the printed figures all come from one page load. An even count
 * takes the upper middle: 4 runs give index 2, the third smallest. Sorting a copy leaves the
 * caller's order alone.
 */
function median<T>(runs: T[], key: (run: T) => number): T {
  return [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)];
}

function figuresOf(lhr: Result): Figures {
  // NaN rather than 0, since a missing time would otherwise look like a perfect one; webBench
  // tells failed runs by a non-finite LCP.
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = ((lhr.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> })?.items ?? []) as Array<{
    resourceType?: string;
    transferSize?: number;
  }>;
  // transferSize counts bytes on the wire, so this sum is the compressed size.
  const scriptStyle = requests
    .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
    .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const elementItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: any[] })?.items ?? [];
  // Accepts two report shapes: a list whose first entry is a table of elements, or a plain table.
  // If neither fits, the element prints as "?".
  const node = elementItems[0]?.items?.[0]?.node ?? elementItems[0]?.node;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    cls: audit('cumulative-layout-shift'),
    tbt: audit('total-blocking-time'),
    transferred: audit('total-byte-weight'),
    scriptStyle,
    requests: requests.length,
    lcpElement: String(node?.snippet ?? node?.selector ?? '?').slice(0, 90),
    error: lhr.runtimeError?.message ?? lhr.audits['largest-contentful-paint']?.errorMessage ?? lhr.audits['first-contentful-paint']?.errorMessage,
  };
}

/**
 * Serves the built app and the blank page from one temporary server, loads each target RUNS times
 * in one Chrome, and prints the median runs after everything is torn down. Without a build it
 * returns before creating anything.
 */
export async function webBench(): Promise<void> {
  if (!existsSync(path.join(root, 'dist/index.html'))) {
    console.log('web: no build found (run `npm run build` first)');
    return;
  }
  // Splitting an empty variable gives one empty string; filter drops it, and an empty list means
  // every target is measured.
  const wanted = (process.env.BENCH_WEB_PAGES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  // Names match by their start, so "home" selects "home (first start)". The blank page stays in
  // because its LCP divides the others.
  const targets = Targets.filter((t) => t.name === 'blank' || !wanted.length || wanted.some((w) => t.name.startsWith(w)));
  const blankDir = await buildBlankPage();

  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-bench-web-'));
  const db = openDatabase({ databaseUrl: '', dataDir });
  await prepareDatabase(db, { beforeSeed: () => copySeedMedia(SeedMediaDir, path.join(dataDir, 'media')) });
  const now = new Date().toISOString();
  // The account, its default vehicle and a session of 86,400 seconds (one day) are written
  // straight to the database, so signed-in targets need no login steps in the browser.
  const { user } = await insertUser(db, '13800009999', now);
  await insertVehicle(db, { userId: user.id, platePrefix: '浙', plateNumber: 'A12345', isDefault: true, nowIso: now });
  const session = await createSession(db, user.id, Date.now(), 86_400);
  const loginKeys: Record<string, unknown> = {
    token: session.token,
    token_expires: Date.now() + session.expiresIn * 1000,
    kite_openid: user.openid,
    kite_user_phone: user.phone,
    kite_logged_in: '1',
  };

  // All page loads come from this one machine, so the request limits are set far above what
  // repeated runs send.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(root, 'dist'),
    APP_ENV: 'development',
    RATE_LIMIT_PER_MINUTE: '100000',
    WRITE_RATE_LIMIT_PER_MINUTE: '100000',
  });
  const app = await buildServer({ settings, db });
  // Fastify refuses to add the same reply decorator twice, so this registration leaves sendFile to
  // any other static plugin on the instance. cacheControl is off to let setHeaders alone choose
  // that header.
  await app.register(fastifyStatic, {
    root: blankDir,
    prefix: BlankPrefix,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // One address can be answered compressed or plain, so caches must keep the two apart by the
      // request's Accept-Encoding.
      res.setHeader('Vary', 'Accept-Encoding');
      // Vite puts a content hash in the names under assets, so those files may be cached for a
      // year (31,536,000 seconds); index.html keeps its name and has to be revalidated.
      res.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // Port 0 lets the system pick a free port, which is read back from the listening server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // Chromium does not start its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags: [
      ...(asRoot ? ['--headless=new', '--no-sandbox'] : ['--headless=new']),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // Declared outside the try so that the cleanup can run even when connecting failed.
  let browser: Browser | undefined;
  const results = new Map<string, Figures>();
  try {
    // Puppeteer attaches to the same Chrome that Lighthouse drives through chrome.port, so storage
    // prepared here is what the measured load sees.
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    for (const target of targets) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const flags: Flags = {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          throttlingMethod: 'simulate',
        };
        // A cold start: every cache, worker and stored value of the origin goes (Lighthouse's own
        // reset keeps IndexedDB, where the app saves the next start's splash picture); a signed-in
        // phone then gets its login keys back.
        const page = await browser.newPage();
        // localStorage belongs to an origin, so the tab must be on the app's origin before the
        // login keys are written. An error status does not make goto fail.
        await page.goto(`${origin}/langfan/api/`, { waitUntil: 'load' }).catch(() => undefined);
        const cdp = await page.createCDPSession();
        // Clearing has to come before the login keys are written, or it would remove them again.
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        await cdp.send('Network.clearBrowserCache');
        if (target.signedIn) {
          // The callback runs inside the page and cannot see this script's variables, so the keys
          // travel as an argument. Values are stored as JSON: the text 1 is saved with its quotes,
          // and token_expires as a bare number.
          await page.evaluate((keys) => {
            for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v));
          }, loginKeys);
        }
        await page.close();
        // The clearing above takes the place of Lighthouse's own reset.
        flags.disableStorageReset = true;
        const result = await lighthouse(`${origin}${target.path}`, flags);
        if (!result) throw new Error(`no Lighthouse result for ${target.name}`);
        runs.push(figuresOf(result.lhr));
        if (process.env.BENCH_WEB_SAVE) {
          mkdirSync(process.env.BENCH_WEB_SAVE, { recursive: true });
          // Runs of other characters become one hyphen and the run index follows: "lot detail"
          // gives lot-detail0.json, then lot-detail1.json.
          writeFileSync(path.join(process.env.BENCH_WEB_SAVE, `${target.name.replace(/\W+/g, '-')}${i}.json`), JSON.stringify(result.lhr));
        }
      }
      const measured = runs.filter((r) => Number.isFinite(r.lcp));
      const failed = runs.filter((r) => !Number.isFinite(r.lcp));
      for (const run of failed) console.log(`web ${target.name}: a run gave no figures: ${run.error ?? 'unknown'}`);
      // If no run could be measured, the first one is kept, so the page still appears in the
      // output, with NaN for its LCP.
      results.set(target.name, measured.length ? median(measured, (r) => r.lcp) : runs[0]);
    }
  } finally {
    // Disconnecting only detaches Puppeteer, and its failure is swallowed so the remaining steps
    // still run. The server closes before the database it uses, and the data folder goes last.
    await browser?.disconnect().catch(() => undefined);
    chrome.kill();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Present whenever this point is reached: the filter keeps the blank target and each measured
  // target stores a result.
  const blank = results.get('blank')!;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`web: Lighthouse 12 mobile, simulated (150 ms RTT, 1.6 Mbps, 4x CPU), median of ${RUNS} by LCP`);
  for (const [name, f] of results) {
    // An LCP of 3000 ms beside a blank page's 1500 ms prints as 2.00x blank.
    const ratio = name === 'blank' ? '' : ` (${(f.lcp / blank.lcp).toFixed(2)}x blank)`;
    console.log(
      `web ${name}: score ${f.score}, FCP ${(f.fcp / 1000).toFixed(2)} s, LCP ${(f.lcp / 1000).toFixed(2)} s${ratio}, CLS ${f.cls.toFixed(3)}, ` +
        `TBT ${f.tbt.toFixed(0)} ms, transferred ${kb(f.transferred)} in ${f.requests} requests, JS+CSS ${kb(f.scriptStyle)} compressed`,
    );
    console.log(`    LCP element: ${f.lcpElement}`);
  }
}

