// A payment survives the server being killed between the payment and its confirmation: a real
// server process on a data folder (SQLite) or a database (PostgreSQL), killed with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, openTestDatabase, querySql, type TestDatabase } from '../test-helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Listens on port 0 so that the system picks an unused port, then gives the number back once the
 * probe has closed. The test needs the number in advance because both servers are started on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls about every 100 ms. Only `undefined` means "not yet"; any other value, even `false` or
 * `null`, ends the wait. A throwing probe is tried again, and its last error shows up only in the
 * timeout message. The deadline is looked at between tries, not during one.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen: ${String(last ?? '')}`);
}

interface Child {
  url: string;
  process: ChildProcess;
  output: () => string;
}

/**
 * Runs the real entry point in its own process, because a server inside the test process couldn't
 * be killed without ending the test. The settings listed after `process.env` win over inherited
 * ones. Starting twice with the same three arguments amounts to a restart on the same data.
 */
async function startServer(database: TestDatabase, port: number, secret: string): Promise<Child> {
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.databaseUrl,
      SERVER_SECRET: secret,
      APP_ENV: 'development',
      // the paid notification waits, so the kill comes before the server has heard of the payment
      PAYMENT_SANDBOX_DELAY_MS: '1500',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const url = `http://127.0.0.1:${port}/langfan/api`;
  await until(`start (${log})`, async () => {
    if (child.exitCode !== null) throw new Error(`exited: ${log}`);
    // Any answer below 500 counts as started, a 404 included; a refused connection throws and is
    // tried again. The body is read to its end so the connection is released.
    const res = await fetch(`http://127.0.0.1:${port}/`);
    await res.arrayBuffer();
    return res.status < 500 ? true : undefined;
  });
  return { url, process: child, output: () => log };
}

/**
 * Gives back the parsed envelope without looking at the HTTP status, so callers check `code`. An
 * empty token leaves the authorization header out.
 */
async function post(child: Child, route: string, body: unknown, token = '') {
  const res = await fetch(`${child.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any; message: string };
}

/**
 * SIGKILL can't be caught, so the server's close hooks don't run and nothing is finished off on
 * the way out. A process that has already ended resolves at once: its `exit` event won't come
 * again, and `afterAll` calls this for the first server a second time.
 */
function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

describeEngines('a payment survives a killed server', (engine) => {
  let database: TestDatabase;
  // Servers are added as soon as they have started, so `afterAll` also ends them when an
  // expectation fails midway. They are killed before the database closes under them.
  const children: Child[] = [];
  beforeAll(async () => {
    database = await openTestDatabase({ engine, prepare: false, ownDatabase: true });
  }, 60_000);
  afterAll(async () => {
    for (const child of children) await kill(child);
    await database?.close();
  });

  // The limit of 90 seconds leaves room for three waits of up to 20 seconds each: two starts and
  // the settled trade.
  it('paid in the sheet, SIGKILL before any confirmation, restarted: the trade is paid with its transaction', async () => {
    // Both servers get this one secret. The sandbox's key is made with it, and the second server
    // has to go on with what the first one signed and stored.
    const secret = randomBytes(24).toString('hex');
    const port = await freePort();
    const first = await startServer(database, port, secret);
    children.push(first);

    const phone = '13700000001';
    expect((await post(first, '/auth/send-code', { phone })).code).toBe(0);
    const outbox = await (await fetch(`${first.url}/dev/sms-outbox?phone=${phone}`)).json();
    const login = await post(first, '/auth/phone-login', { phone, code: outbox.data.code });
    const token: string = login.data.token;
    const prepay = await post(first, '/wxpay/app-prepay', { amount: 36.5, description: '机场停车场停车费', attach: 'booking' }, token);
    const tradeNo: string = prepay.data.tradeNo;
    const paid = await post(first, '/pay-sandbox/pay', { provider: 'wxpay', order: prepay.data.payment });
    expect(paid.code).toBe(0);
    await kill(first);

    const second = await startServer(database, port, secret);
    children.push(second);
    // the restarted server hears of the payment (its query, or the sandbox's notification) and keeps it
    const settled = await until('the trade paid after the restart', async () => {
      // The token comes from the first server, so the session has to outlive the kill as well.
      const asked = await post(second, '/wxpay/query-trade', { outTradeNo: tradeNo }, token);
      return asked.data?.state === 'paid' ? asked.data : undefined;
    });
    // The transaction id must be the one the sheet was given before the kill, which shows that the
    // same payment was found again.
    expect(settled).toEqual({ outTradeNo: tradeNo, state: 'paid', transactionId: paid.data.transactionId });
    // Reads the row itself, past the API: exactly one trade, with 36.5 yuan kept as 3650 fen.
    // `Number` evens out database drivers that return integers as text.
    const rows = await querySql<{ state: string; amount_fen: number }>(database.db, `SELECT state, amount_fen FROM trades WHERE trade_no = '${tradeNo}'`);
    expect(rows.map((r) => ({ state: r.state, amount_fen: Number(r.amount_fen) }))).toEqual([{ state: 'paid', amount_fen: 3650 }]);
  }, 90_000);
});
