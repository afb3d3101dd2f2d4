// Browser journeys against the real server: a fresh data directory per server, Chromium at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { SeedMediaDir } from '../server/src/config';
import { openDatabase, type Db } from '../server/src/db/index';
import { prepareDatabase } from '../server/src/db/prepare';
import { copySeedMedia } from '../server/src/db/seed';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const shotsDir = path.join(root, '.tmp', 'shots');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** server output so far (for failure messages) */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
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

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch (err) {
      lastError = err;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url}: ${String(lastError)}\n${output()}`);
}

export interface StartServerOptions {
  env?: Record<string, string>;
  /**
   * Fills the fresh data directory before the server starts; the server then migrates it and seeds
   * it unless the seed marker is already set. The directory is removed on stop like any other.
   */
  prepare?: (dataDir: string) => void | Promise<void>;
}

/**
 * A `prepare` step: the data directory as the server's own first start leaves it (schema, seed,
 * media), then changed by `change` in one transaction through the real schema.
 */
export function seededData(change: (db: Db) => void | Promise<void> = () => {}): (dataDir: string) => Promise<void> {
  return async (dataDir) => {
    const db = openDatabase({ databaseUrl: '', dataDir });
    try {
      await prepareDatabase(db, { beforeSeed: () => copySeedMedia(SeedMediaDir, path.join(dataDir, 'media')) });
      await db.transaction().execute(async (trx) => change(trx));
    } finally {
      await db.destroy();
    }
  };
}

/** Starts server/src/main.ts on a free port with a fresh data directory (development mode). */
export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-e2e-'));
  try {
    await opts.prepare?.(dataDir);
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_ENV: 'development',
      ...(opts.env ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log += chunk.toString();
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => log;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(url, child, output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, dataDir, output, stop };
}

export interface SlowLink {
  /** Address to open instead of the server's: everything passes through the link. */
  url: string;
  /** From now on, API requests wait at the link until `release` (the app's own files still pass). */
  hold(): void;
  /** Lets the held requests and every later one through. */
  release(): void;
  /** Points the link at another server, e.g. a new one after the first was stopped. */
  retarget(server: RunningServer): void;
  stop(): Promise<void>;
}

/**
 * A slow network between the browser and a real server: requests reach the server unchanged, held
 * at will. A request to a server that has stopped gets no answer at all, as on a dead network.
 */
export async function startSlowLink(server: RunningServer): Promise<SlowLink> {
  let target = new URL(server.url);
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  const proxy = http.createServer((req, res) => {
    const forward = () => {
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      req.pipe(upstream);
    };
    if (gate && req.url?.startsWith('/langfan/api/')) void gate.then(forward);
    else forward();
  });
  const port = await freePort();
  await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    hold() {
      if (!gate) gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open();
    },
    retarget(next) {
      target = new URL(next.url);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        open();
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on the PATH');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** closes the browser */
  close(): Promise<void>;
}

export interface OpenPhoneOptions {
  /** do not navigate yet (e.g. to set up page.route first) */
  noNavigate?: boolean;
  viewport?: { width: number; height: number };
  /**
   * App storage (values JSON-encoded, as the platform keeps them) written before the app's first
   * start, once per tab: a reload keeps what the app has stored since.
   */
  storage?: Record<string, unknown>;
}

/** Launches Chromium with a phone-sized touch context and opens `url`. */
export async function openPhone(url: string, opts: OpenPhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (opts.storage) {
    await page.addInitScript((entries) => {
      if (location.origin === 'null' || sessionStorage.getItem('e2e-storage-seeded')) return;
      sessionStorage.setItem('e2e-storage-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, opts.storage);
  }
  if (!opts.noNavigate) await page.goto(url);
  return { browser, context, page, close: () => browser.close() };
}


/** The screen of a route, as the page host draws it. */
export const screen = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

/** A stored value as the app wrote it (JSON text), or null. */
export const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/** Waits for the toast with this text and gives it. */
export async function toast(page: Page, text: string): Promise<Locator> {
  const found = page.locator('.lf-toast').filter({ hasText: text });
  await found.waitFor({ timeout: 20_000 });
  return found;
}

/** Waits until the entrance animations have run (endless ones, such as the skeletons' pulse, excepted). */
export async function entrancesDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
/** Saves a screenshot under .tmp/shots/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface ModuleServer {
  /** address of a bare phone-size page holding only the app column */
  fixtureUrl: string;
  stop(): Promise<void>;
}

const FIXTURE_PATH = '/__fixture';
const FIXTURE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>fixture</title></head>
<body style="margin:0"><div id="app-column" style="position:relative;height:100vh;overflow:hidden;transform:translateZ(0)"></div></body></html>`;

/**
 * Serves the app's own sources through Vite, so a journey can load a platform module into a bare page
 * (`await import('/src/platform/ui/index.ts')` inside page.evaluate) and drive it in a real browser.
 */
export async function startModuleServer(): Promise<ModuleServer> {
  const { createServer } = await import('vite');
  const port = await freePort();
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'langfan-vite-'));
  const server = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: { ignored: ['**/*'] } },
    // Pre-bundle what the platform modules import, and nothing discovered later (no reload mid-test).
    optimizeDeps: {
      noDiscovery: true,
      include: ['vue', 'vant/es/toast', 'vant/es/dialog', 'vant/es/action-sheet', 'vant/es/picker', 'vant/es/popup', 'vant/es/image-preview'],
    },
    plugins: [
      {
        name: 'e2e-fixture-page',
        configureServer(dev) {
          dev.middlewares.use(FIXTURE_PATH, (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(FIXTURE_HTML);
          });
        },
      },
    ],
  });
  await server.listen();
  return {
    fixtureUrl: `http://127.0.0.1:${port}${FIXTURE_PATH}`,
    stop: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Entries of the app log (window.__langfanLog). */
export async function appLog(page: Page): Promise<{ level: string; tag: string; text: string; error?: string }[]> {
  return page.evaluate(() => ((window as unknown as { __langfanLog?: unknown[] }).__langfanLog ?? []) as never);
}

/** The server's answer envelope. */
export interface Envelope<T> {
  code: number | string;
  data: T;
  message: string;
}

/** A JSON POST to the running server's API, as the app sends it, with an optional session. */
export async function postApi<T>(server: RunningServer, apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}/langfan/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** The last login code the development outbox holds for a number. */
export async function outboxCodeOf(server: RunningServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  return ((await res.json()) as Envelope<{ code: string }>).data.code;
}

/** Runs `npm run ops -- …` against a server's data folder, as an operator would. */
export function runOps(on: RunningServer, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'ops', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: on.dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? -1, out: out.trim() }));
  });
}

/** What a real login over HTTP answers. */
export interface HttpLogin {
  token: string;
  openid: string;
  phone: string;
  user: Record<string, unknown>;
}

/** Logs a phone number in over HTTP, with the code from the development outbox. */
export async function loginOverHttp(server: RunningServer, phone: string): Promise<HttpLogin> {
  const sent = await postApi(server, '/auth/send-code', { phone });
  if (sent.code !== 0) throw new Error(`send-code: ${sent.message}`);
  const answer = await postApi<HttpLogin>(server, '/auth/phone-login', { phone, code: await outboxCodeOf(server, phone) });
  if (answer.code !== 0) throw new Error(`phone-login: ${answer.message}`);
  return answer.data;
}

/** The login state a real login leaves in the app's storage. */
export function loggedInStorage(login: HttpLogin): Record<string, unknown> {
  return {
    token: login.token,
    kite_openid: login.openid,
    kite_user_phone: login.phone,
    kite_logged_in: '1',
    user_info: { ...login.user, openid: login.openid, phone: login.phone },
  };
}
