// A paid booking survives the server being killed between the payment and the phone's confirmation:
// real server processes on a data folder (SQLite) or a database (PostgreSQL), the first one killed
// with SIGKILL right after the payment sheet paid.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nextAvailableStart } from '@rules/billing';
import { ApiPrefix } from '../app';
import { bookingBody } from '../domain/booking/test-fixtures';
import { describeEngines, openTestDatabase, querySql, startServerProcess, type ServerProcess, type TestDatabase } from '../test-helpers';

/**
 * Returns the parsed body and drops the HTTP status, so callers judge success by `code`. An empty
 * token sends no authorization header at all.
 */
async function post(server: ServerProcess, route: string, body: unknown, token = '') {
  const res = await fetch(`${server.url}${ApiPrefix}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any; message: string };
}

/**
 * Probes about every 100 ms until the result is not `undefined`; `false`, `null` or 0 would count
 * as done. An error thrown by the probe ends the wait at once, and the deadline is looked at
 * between probes, so a slow one can overrun it.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen`);
}

describeEngines('a paid booking survives a killed server', (engine) => {
  let database: TestDatabase;
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    database = await openTestDatabase({ engine, prepare: false, ownDatabase: true });
  }, 60_000);
  // Processes are stopped before the database they use is closed. The first server is killed a
  // second time here, and `database` may be unset if the setup failed.
  afterAll(async () => {
    for (const server of servers) await server.kill();
    await database?.close();
  });

  it('paid in the sheet, SIGKILL before the confirmation, restarted: the order is made once at the server’s price', async () => {
    // Both processes get this same object, so the second finds the first one's data and secret,
    // and the token issued before the kill goes on being used after it.
    const env = {
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.databaseUrl,
      SERVER_SECRET: randomBytes(24).toString('hex'),
      // the paid notification waits, so the kill comes before the server has heard of the payment
      PAYMENT_SANDBOX_DELAY_MS: '1500',
    };
    const first = await startServerProcess(env);
    servers.push(first);
    const phone = '13700000101';
    expect((await post(first, '/auth/send-code', { phone })).code).toBe(0);
    // The login code is read from the development outbox, as no real message is sent.
    const outbox = await (await fetch(`${first.url}${ApiPrefix}/dev/sms-outbox?phone=${phone}`)).json();
    const token: string = (await post(first, '/auth/phone-login', { phone, code: outbox.data.code })).data.token;
    await post(first, '/vehicle/create', { platePrefix: '浙', plateNumber: 'B54321', isDefault: true }, token);
    const vehicleId: string = (await post(first, '/vehicle/list', {}, token)).data.list[0]._id;
    const coupons: string[] = (await post(first, '/coupon/my', {}, token)).data.unused.flatMap((c: { recordIds: string[] }) => c.recordIds);

    const prepared = await post(first, '/order/prepare-pay', bookingBody({ vehicleId, coupons }, nextAvailableStart(Date.now()) + 3_600_000), token);
    expect(prepared.code).toBe(0);
    const tradeNo: string = prepared.data.outTradeNo;
    expect((await post(first, '/pay-sandbox/pay', { provider: 'wxpay', order: prepared.data.payment })).code).toBe(0);
    await first.kill();

    const second = await startServerProcess(env);
    servers.push(second);
    // A refusal such as "still pending" becomes `undefined` and is asked again; the first answer
    // with code 0 ends the wait.
    const confirmed = await until('the confirmation after the restart', async () => {
      const answer = await post(second, '/order/confirm-pay', { outTradeNo: tradeNo }, token);
      return answer.code === 0 ? answer.data : undefined;
    });
    // Answers are in yuan, rows in fen: 260 here is the 26000 checked below.
    expect(confirmed).toMatchObject({ price: 260, saved: 20 });
    // the sandbox's own notification reaches the restarted server too, and makes no second order
    await until('the paid notification delivered', async () => {
      // Waiting for this mark comes before the orders are counted; otherwise a second order made
      // by a late notification could be missed.
      const rows = await querySql<{ notified_at_ms: number | null }>(database.db, `SELECT notified_at_ms FROM sandbox_orders WHERE trade_no = '${tradeNo}'`);
      return rows[0]?.notified_at_ms ? true : undefined;
    });
    const orders = await querySql<{ id: string; price_fen: number }>(database.db, `SELECT id, price_fen FROM orders WHERE trade_no = '${tradeNo}'`);
    // `Number()` lets the comparison hold for a driver that returns integers as text too.
    expect(orders.map((o) => ({ id: o.id, price_fen: Number(o.price_fen) }))).toEqual([{ id: confirmed.orderId, price_fen: 26000 }]);
    const spent = await querySql<{ status: string }>(database.db, `SELECT status FROM user_coupons WHERE id IN (${coupons.join(',')})`);
    expect(spent.map((c) => c.status)).toEqual(['used', 'used']);
  }, 90_000);
});
