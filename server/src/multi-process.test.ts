// Two real server processes on one database (one SQLite file, or one PostgreSQL database), with
// concurrent requests split between them: every rule holds across processes.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPrefix } from './app';
import { listMigrations } from './db/migrate';
import { openTestDatabase, querySql, startServerProcess, testEngine, type ServerProcess, type TestDatabase } from './test-helpers';

/**
 * Set in beforeAll; the tests also query it directly, so they check the stored rows and not just
 * the answers.
 */
let database: TestDatabase;
/**
 * Starts empty so that afterAll can still map over it when the setup fails before the processes
 * are up.
 */
let servers: ServerProcess[] = [];

/**
 * The HTTP status and `body.code` are checked separately: code 0 means success, while a refusal
 * also shows in the status, such as 429 or 401.
 */
interface Answer {
  status: number;
  body: { code: number; data: any; message: string };
}

/** Each test speaks from its own client address (the servers trust X-Forwarded-For here). */
function clientOf(address: string) {
  // `/user/profile` is the one path sent as GET. fetch rejects a GET that has a body, so `body` is
  // ignored there and no content type is sent.
  return async (server: ServerProcess, url: string, body: unknown = {}, token?: string): Promise<Answer> => {
    const response = await fetch(`${server.url}${ApiPrefix}${url}`, {
      method: url === '/user/profile' ? 'GET' : 'POST',
      headers: {
        'x-forwarded-for': address,
        ...(url === '/user/profile' ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: url === '/user/profile' ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
}

/**
 * Callers ask the same process that took the send-code request, and only after that request has
 * been answered.
 */
async function outboxCode(server: ServerProcess, phone: string): Promise<string> {
  const response = await fetch(`${server.url}${ApiPrefix}/dev/sms-outbox?phone=${phone}`);
  return (await response.json()).data.code;
}

/** `count` requests at once, alternating between the two processes. */
function split<T>(count: number, send: (server: ServerProcess, i: number) => Promise<T>): Promise<T[]> {
  // Even `i` goes to the first process and odd `i` to the second, so 8 requests make 4 each. All
  // are sent before any is awaited, and the answers come back in order of `i`.
  return Promise.all(Array.from({ length: count }, (_, i) => send(servers[i % 2], i)));
}

/**
 * Each caller needs a phone number of its own: a second code for the same number would run into
 * the cooldown and fail the first expectation.
 */
async function loginThrough(server: ServerProcess, call: ReturnType<typeof clientOf>, phone: string) {
  expect((await call(server, '/auth/send-code', { phone })).body.code).toBe(0);
  const answer = await call(server, '/auth/phone-login', { phone, code: await outboxCode(server, phone) });
  expect(answer.body.code).toBe(0);
  return answer.body.data as { token: string; openid: string };
}

beforeAll(async () => {
  // Left unprepared, so that the server processes have to do the migrating and seeding themselves.
  database = await openTestDatabase({ prepare: false, ownDatabase: true });
  // Both processes get this same object, so they share the data directory, the database and one
  // random secret.
  const env = {
    DATA_DIR: database.dataDir,
    DATABASE_URL: database.databaseUrl,
    SERVER_SECRET: randomBytes(24).toString('hex'),
    TRUST_PROXY: '1',
  };
  // Both start together on the empty database: each migration and the seed must happen once.
  servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 60_000);

// The servers stop first, so neither is still using the database when it is closed.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await database?.close();
});

describe(`two server processes on one database [${testEngine}]`, () => {
  it('migrated and seeded it once', async () => {
    const names = (await listMigrations()).map((m) => m.name);
    expect((await querySql<{ name: string }>(database.db, 'SELECT name FROM db_migrations ORDER BY name')).map((r) => r.name)).toEqual(names);
    expect(await querySql(database.db, 'SELECT COUNT(*) AS n FROM coupon_templates')).toEqual([{ n: 7 }]); // 4 seeded, 3 card templates of the membership migration
  });

  it('spend a login code once', async () => {
    const call = clientOf('10.0.0.1');
    const phone = '13910000001';
    expect((await call(servers[0], '/auth/send-code', { phone })).body.code).toBe(0);
    const code = await outboxCode(servers[0], phone);
    // Four requests per process carry the same code: one logs in and the other seven must be
    // refused as expired, not fail in some other way.
    const answers = await split(8, (server) => call(server, '/auth/phone-login', { phone, code }));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.body.code !== 0)) expect(refused.body.message).toBe('验证码已失效，请重新获取');
    const user = await querySql<{ id: number }>(database.db, `SELECT id FROM users WHERE phone = '${phone}'`);
    expect(user).toHaveLength(1);
    // The first login creates the user with two coupons; a second login getting through could show
    // here as extra coupons or below as a second session.
    expect(await querySql(database.db, `SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ${user[0].id}`)).toEqual([{ n: 2 }]);
    expect(await querySql(database.db, `SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${user[0].id}`)).toEqual([{ n: 1 }]);
  });

  it('claim a banner coupon once', async () => {
    const call = clientOf('10.0.0.2');
    const { token, openid } = await loginThrough(servers[1], call, '13910000002');
    const answers = await split(10, (server) => call(server, '/marketing-banner/claim-coupon', { bannerId: 'banner-home-2', openid }, token));
    // A repeated claim is no error: all ten answer 0, and `claimed` is true in just the one that
    // added the coupon.
    expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(0));
    expect(answers.filter((a) => a.body.data.claimed)).toHaveLength(1);
    const coupons = await querySql(
      database.db,
      `SELECT COUNT(*) AS n FROM user_coupons c JOIN users u ON u.id = c.user_id WHERE u.openid = '${openid}' AND c.template_code = 'banner_home'`,
    );
    expect(coupons).toEqual([{ n: 1 }]);
  });

  it('share the send-code cooldown', async () => {
    const call = clientOf('10.0.0.3');
    const answers = await split(6, (server) => call(server, '/auth/send-code', { phone: '13910000003' }));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.body.code !== 0)) {
      expect(refused.status).toBe(429);
      expect(refused.body.data.cooldown).toBeGreaterThan(55);
    }
  });

  it('share the cap of codes per client address', async () => {
    const call = clientOf('10.0.0.4');
    // Forty different numbers, 13920000000 to 13920000039, keep the cooldown per phone out of
    // play, so 30 pass and 10 are refused by the address cap alone.
    const answers = await split(40, (server, i) => call(server, '/auth/send-code', { phone: `1392000${String(i).padStart(4, '0')}` }));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    // Refused requests leave no row under this address.
    expect(await querySql(database.db, "SELECT COUNT(*) AS n FROM sms_codes WHERE client_ip = '10.0.0.4'")).toEqual([{ n: 30 }]);
  });

  it('both see a logout made through either', async () => {
    const call = clientOf('10.0.0.5');
    const { token, openid } = await loginThrough(servers[0], call, '13910000005');
    // Both processes accept the token before the logout, so anything either remembers about it
    // must not outlive the logout made through the second one.
    for (const server of servers) expect((await call(server, '/user/profile', undefined, token)).body.data.user.openid).toBe(openid);
    expect((await call(servers[1], '/auth/logout', {}, token)).body.code).toBe(0);
    for (const server of servers) expect((await call(server, '/user/profile', undefined, token)).status).toBe(401);
  });
});
