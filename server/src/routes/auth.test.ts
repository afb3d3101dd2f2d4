/*
 * Exercises the phone login over HTTP: requesting a text-message code, trading it for a session,
 * and using, ending or outliving that session. Each test opens its own server with
 * `withTestServer` and counts on starting without earlier users, codes or wrong tries. Time passes
 * only through `t.clock.advance`, which takes milliseconds, so cooldowns, caps and expiries are
 * hit to the second. Codes come back through the development outbox, and direct SQL checks what a
 * request left in the database.
 */
import { describe, expect, it } from 'vitest';
import { CodeRules } from '../domain/sms-codes';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';

/**
 * The last four digits reappear in the default nickname, so the registration test's expected
 * `用户5678` depends on this number.
 */
const phone = '13912345678';
const Minute = 60_000;

/**
 * Works only where the outbox route exists. Under another `APP_ENV` the route answers 404 with
 * `data: null`, and reading `code` from that would throw.
 */
async function latestCode(t: TestServer, number = phone): Promise<string> {
  const outbox = await t.api('/dev/sms-outbox', undefined, { method: 'GET', query: { phone: number } });
  return outbox.body.data.code;
}

/**
 * The result has to be six digits as well as different: the login route refuses anything but 4 to
 * 6 digits before it counts a try, so a malformed guess would never use up the limit.
 */
function wrongCodeFor(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('send-code', () => {
  it('answers the cooldown and refuses a second send within it with the seconds left', async () => {
    await withTestServer(async (t) => {
      const first = await t.api('/auth/send-code', { phone });
      expect(first.body).toEqual({ code: 0, data: { cooldown: 60 }, message: '' });
      // 18 of the 60 seconds are gone, which leaves the 42 expected below, both in `data.cooldown`
      // and in the message text.
      t.clock.advance(18_000);
      const second = await t.api('/auth/send-code', { phone });
      expect(second.status).toBe(429);
      expect(second.body).toEqual({ code: 429, data: { cooldown: 42 }, message: '发送过于频繁，请42秒后再试' });
      // Lands exactly 60 seconds after the first send, so this also pins the boundary: the
      // cooldown is over at 60, not at 61. The refused send in between did not restart it.
      t.clock.advance(42_000);
      expect((await t.api('/auth/send-code', { phone })).body.code).toBe(0);
    });
  });

  // In order: a digit short, a wrong first digit, a digit too many, a letter in the last place,
  // and nothing at all.
  it.each(['1381234567', '23812345678', '138123456789', '1381234567a', ''])('refuses the phone "%s"', async (bad) => {
    await withTestServer(async (t) => {
      const answer = await t.api('/auth/send-code', { phone: bad });
      expect(answer.body.code).not.toBe(0);
      expect(answer.body.message).toBe('手机号格式不正确');
    });
  });

  it('allows five codes an hour per phone, then says how long to wait', async () => {
    await withTestServer(async (t) => {
      for (let i = 0; i < CodeRules.maxPerPhonePerHour; i += 1) {
        expect((await t.api('/auth/send-code', { phone })).body.code).toBe(0);
        // Two minutes clear the 60-second cooldown, so only the hourly cap can refuse the next
        // send. The five sends fall at minutes 0, 2, 4, 6 and 8, and the loop leaves the clock at
        // 10.
        t.clock.advance(2 * Minute);
      }
      // Fifth send was 2 minutes ago, first one 10 minutes ago: the window frees up in 50 minutes.
      const refused = await t.api('/auth/send-code', { phone });
      expect(refused.body).toEqual({ code: 429, data: { cooldown: 3000 }, message: '发送过于频繁，请3000秒后再试' });
      // Exactly one hour after the first send, which thereby drops out of the window and makes
      // room for one more.
      t.clock.advance(50 * Minute);
      expect((await t.api('/auth/send-code', { phone })).body.code).toBe(0);
    });
  });

  it('allows ten codes a day per phone, until midnight China time', async () => {
    await withTestServer(async (t) => {
      // The test clock starts at 10:00 China time; sending every 13 minutes stays under the hourly cap.
      for (let i = 0; i < CodeRules.maxPerPhonePerDay; i += 1) {
        expect((await t.api('/auth/send-code', { phone })).body.code, `send ${i + 1}`).toBe(0);
        // Sends at minutes 0, 13, 26, 39 and 52 fill an hour, and the sixth at 65 already has the
        // first behind it. After ten sends the clock shows 130 minutes, with only those at 78, 91,
        // 104 and 117 in the last hour, so the refusal below must come from the daily cap.
        t.clock.advance(13 * Minute);
      }
      const refused = await t.api('/auth/send-code', { phone });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('今日验证码发送次数已达上限，请明天再试');
      // China is eight hours ahead of UTC, so 16:00 UTC is its midnight. From 12:10 China time
      // that is 11 hours 50 minutes, or 42600 seconds.
      const untilMidnight = Math.ceil((Date.UTC(2026, 11, 23, 16, 0) - t.clock.now) / 1000);
      expect(refused.body.data).toEqual({ cooldown: untilMidnight });
      t.clock.advance(untilMidnight * 1000);
      expect((await t.api('/auth/send-code', { phone })).body.code).toBe(0);
    });
  });

  it('caps the codes one client address may request for many phones', async () => {
    await withTestServer(async (t) => {
      for (let i = 0; i < CodeRules.maxPerClientPerHour; i += 1) {
        // A different number each time (13700000000, 13700000001 and so on) keeps the per-phone
        // cooldown and caps out of play, leaving the address as the only thing the requests share.
        expect((await t.api('/auth/send-code', { phone: `1370000${String(i).padStart(4, '0')}` })).body.code).toBe(0);
      }
      const refused = await t.api('/auth/send-code', { phone: '13799999999' });
      expect(refused.status).toBe(429);
      // The clock never moved, so even the oldest send is zero seconds old and the whole hour
      // remains.
      expect(refused.body.data.cooldown).toBe(3600);
    });
  });

  it('stores codes only as keyed hashes', async () => {
    await withTestServer(async (t) => {
      await t.api('/auth/send-code', { phone });
      const code = await latestCode(t);
      const rows = await querySql(t.db, 'SELECT * FROM sms_codes');
      expect(rows).toHaveLength(1);
      // Serialises the entire row, so the plain code would be noticed in whichever column it
      // turned up.
      expect(JSON.stringify(rows)).not.toContain(code);
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  it('counts a send the gateway failed toward the cooldown and the caps, and keeps its code', async () => {
    await withTestServer(async (t) => {
      // A gateway that takes the message and then answers 500: it may well have been delivered.
      const delivered: string[] = [];
      // The route looks up `app.sms.sendLoginCode` at each request, so replacing it on the running
      // app takes effect at once. The code is recorded before the throw, as a message that went
      // out despite the error.
      t.app.sms.sendLoginCode = async (_phone, code) => {
        delivered.push(code);
        throw new Error('SMS gateway answered HTTP 500');
      };
      const failed = await t.api('/auth/send-code', { phone });
      expect(failed.status).toBe(502);
      expect(failed.body).toEqual({ code: 502, data: { cooldown: 60 }, message: '验证码发送失败，请稍后再试' });
      expect((await t.api('/auth/send-code', { phone })).body.data).toEqual({ cooldown: 60 });
      // Starts at 1 because the failed send above already counts as the first. The five sends fall
      // at minutes 0 to 4.
      for (let i = 1; i < CodeRules.maxPerPhonePerHour; i += 1) {
        t.clock.advance(Minute);
        expect((await t.api('/auth/send-code', { phone })).status).toBe(502);
      }
      t.clock.advance(Minute);
      // A minute after the fifth send the cooldown is over, so this 429 comes from the hourly cap.
      expect((await t.api('/auth/send-code', { phone })).status).toBe(429);
      // Five and no more: neither of the two refused requests reached the gateway.
      expect(delivered).toHaveLength(CodeRules.maxPerPhonePerHour);
      // The message may have arrived: its code logs in.
      const login = await t.api('/auth/phone-login', { phone, code: delivered.at(-1) });
      expect(login.body.code).toBe(0);
    });
  });
});

describe('development outbox', () => {
  it.each(['test', 'production'] as const)('does not exist when APP_ENV=%s', async (appEnv) => {
    await withTestServer({ appEnv }, async (t) => {
      // A code is issued first, so the 404 below cannot be explained by an empty outbox.
      await t.api('/auth/send-code', { phone });
      const answer = await t.api('/dev/sms-outbox', undefined, { method: 'GET', query: { phone } });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ code: 404, data: null, message: '接口不存在' });
    });
  });

  it('holds the latest code in development', async () => {
    await withTestServer(async (t) => {
      await t.api('/auth/send-code', { phone });
      expect(await latestCode(t)).toMatch(/^[0-9]{6}$/);
    });
  });
});

describe('phone-login', () => {
  it('registers an unknown number once, with exactly two registration coupons', async () => {
    await withTestServer(async (t) => {
      const first = await t.login(phone);
      expect(first.body.code).toBe(0);
      const result = first.body.data;
      // A partial match, because the openid and token are random; their relations and shape are
      // checked separately below.
      expect(result).toMatchObject({
        phone,
        nickname: '用户5678',
        justRegistered: true,
        teamJoin: { joined: false },
        expiresIn: 3600,
        user: { phone, nickname: '用户5678', avatar: '' },
      });
      expect(result.openId).toBe(result.openid);
      expect(result.user.openid).toBe(result.openid);
      // 43 base64url characters without padding are what 32 bytes encode to.
      expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // The first login spent its code, so a second one needs a new send, and that has to wait out
      // the cooldown.
      t.clock.advance(2 * Minute);
      const second = await t.login(phone);
      expect(second.body.data.justRegistered).toBe(false);
      expect(second.body.data.openid).toBe(result.openid);

      // Read after both logins, so two rows also prove that the second login granted nothing.
      const coupons = await querySql(t.db, 'SELECT name, amount_fen, status FROM user_coupons ORDER BY id');
      expect(coupons).toEqual([
        { name: '新人停车券', amount_fen: 1000, status: 'unused' },
        { name: '新人停车券', amount_fen: 1000, status: 'unused' },
      ]);
      expect(await querySql(t.db, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 1 }]);
    });
  });

  it('keeps only a hash of the session token', async () => {
    await withTestServer(async (t) => {
      const { token } = (await t.login(phone)).body.data;
      const stored = JSON.stringify(await querySql(t.db, 'SELECT * FROM sessions'));
      expect(stored).not.toContain(token);
    });
  });

  it('voids the code after five wrong tries, even for the right code afterwards', async () => {
    await withTestServer(async (t) => {
      await t.api('/auth/send-code', { phone });
      const code = await latestCode(t);
      const messages: string[] = [];
      // The first four tries answer "wrong" and the fifth already reports the code as void. This
      // relies on a refused login committing its transaction; a rollback would forget each try.
      for (let i = 0; i < CodeRules.maxWrongTries; i += 1) {
        messages.push((await t.api('/auth/phone-login', { phone, code: wrongCodeFor(code) })).body.message);
      }
      expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
      const right = await t.api('/auth/phone-login', { phone, code });
      expect(right.body.code).not.toBe(0);
      expect(right.body.message).toBe('验证码错误次数过多，请重新获取');
    });
  });

  it('stops an address that keeps guessing before it can void another number\'s code', async () => {
    await withTestServer(async (t) => {
      const numbers = ['13900000001', '13900000002', '13900000003'];
      const codes: string[] = [];
      for (const number of numbers) {
        await t.api('/auth/send-code', { phone: number });
        codes.push(await latestCode(t, number));
      }
      // Uses `inject` with the full URL because the route takes the client from `request.ip`, and
      // these guesses must come from chosen addresses.
      const guess = (number: string, code: string, remoteAddress: string) =>
        t.inject({ method: 'POST', url: '/langfan/api/auth/phone-login', payload: { phone: number, code }, remoteAddress });
      // Five wrong tries void a code, whoever sends them: the guesser voids two numbers' codes...
      for (const [i, number] of numbers.slice(0, 2).entries()) {
        for (let n = 0; n < CodeRules.maxWrongTries; n += 1) expect((await guess(number, wrongCodeFor(codes[i]), '10.0.0.66')).statusCode).toBe(400);
      }
      // The scenario depends on this ratio: two numbers with five wrong tries each make the ten
      // that exhaust the address. If either limit changes, this line fails first and shows why.
      expect(CodeRules.maxWrongPerClientPerHour).toBe(2 * CodeRules.maxWrongTries);
      // ...and is then refused before its guesses count against the third.
      const stopped = await guess(numbers[2], wrongCodeFor(codes[2]), '10.0.0.66');
      expect(stopped.statusCode).toBe(429);
      expect(stopped.json()).toEqual({ code: 429, data: { cooldown: 3600 }, message: '验证码错误次数过多，请3600秒后再试' });
      // Five more guesses would void the third code if they were counted. The owner's login from
      // another address shows they were not.
      for (let n = 0; n < CodeRules.maxWrongTries; n += 1) await guess(numbers[2], wrongCodeFor(codes[2]), '10.0.0.66');
      const owner = await guess(numbers[2], codes[2], '10.0.0.7');
      expect(owner.json().code).toBe(0);
      // An hour later the address may try again.
      t.clock.advance(60 * Minute);
      // Only the status matters here: the code itself is long expired, but 400 instead of 429
      // shows the address is being heard again.
      expect((await guess(numbers[0], wrongCodeFor(codes[0]), '10.0.0.66')).statusCode).toBe(400);
    });
  });

  it('spends the code only when the login commits', async () => {
    await withTestServer(async (t) => {
      await t.api('/auth/send-code', { phone });
      const code = await latestCode(t);
      // Registration cannot finish: nothing of the login may stay, the code included.
      await execSql(t.db, "UPDATE coupon_templates SET enabled = 0 WHERE code = 'register_welcome'");
      const failed = await t.api('/auth/phone-login', { phone, code });
      expect(failed.status).toBe(500);
      // The user row is inserted before the gift is granted, so a count of zero shows that the
      // insert was rolled back too.
      expect(await querySql(t.db, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
      await execSql(t.db, "UPDATE coupon_templates SET enabled = 1 WHERE code = 'register_welcome'");
      // The same code again, without a new send: the rollback also undid its spending.
      const retried = await t.api('/auth/phone-login', { phone, code });
      expect(retried.body.code).toBe(0);
      expect(retried.body.data.justRegistered).toBe(true);
    });
  });

  it.each([
    ['no code was ever sent', '验证码已失效，请重新获取', async (_t: TestServer) => '123456'],
    [
      'the code is older than five minutes',
      '验证码已失效，请重新获取',
      async (t: TestServer) => {
        await t.api('/auth/send-code', { phone });
        const code = await latestCode(t);
        // Exactly five minutes, so a code is already refused at the limit itself.
        t.clock.advance(5 * Minute);
        return code;
      },
    ],
    [
      'the code was used already',
      '验证码已失效，请重新获取',
      async (t: TestServer) => {
        await t.api('/auth/send-code', { phone });
        const code = await latestCode(t);
        expect((await t.api('/auth/phone-login', { phone, code })).body.code).toBe(0);
        return code;
      },
    ],
    [
      // Only the latest code counts: an older one is simply wrong.
      'a newer code replaced it',
      '验证码错误',
      async (t: TestServer) => {
        await t.api('/auth/send-code', { phone });
        const code = await latestCode(t);
        t.clock.advance(Minute);
        await t.api('/auth/send-code', { phone });
        // Two random codes can coincide, and the old one would then log in. In that case a code
        // known to be wrong is sent instead.
        return code === (await latestCode(t)) ? wrongCodeFor(code) : code;
      },
    ],
  ])('refuses when %s', async (_label, message, prepare) => {
    await withTestServer(async (t) => {
      const code = await prepare(t);
      const answer = await t.api('/auth/phone-login', { phone, code });
      expect(answer.body.code).not.toBe(0);
      expect(answer.body.message).toBe(message);
    });
  });
});

describe('sessions', () => {
  // The unknown token has the 43 characters of a real one, so it is refused for matching no
  // session and not for its length.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'A'.repeat(43)],
  ])('answers 401 for %s', async (_label, token) => {
    await withTestServer(async (t) => {
      const answer = await t.api('/user/profile', undefined, { method: 'GET', token: token() });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 401, data: null, message: '登录已过期，请重新登录' });
    });
  });

  it.each([
    ['a claim with a broken body', '/marketing-banner/claim-coupon', { bannerId: 42, openid: ['x'] }, 'POST'],
    ['a claim without a body', '/marketing-banner/claim-coupon', undefined, 'POST'],
    ['a profile read with a foreign openid', '/user/profile', undefined, 'GET'],
  ] as const)('answers 401 without a session before looking at the input: %s', async (_label, url, body, method) => {
    await withTestServer(async (t) => {
      // With a session a foreign openid gets 403 and a malformed body a validation error; 401 here
      // shows that the session is checked before either.
      const answer = await t.api(url, body, { method, query: method === 'GET' ? { openid: 'u_someone' } : undefined });
      expect(answer.status).toBe(401);
      expect(answer.body.message).toBe('登录已过期，请重新登录');
    });
  });

  it('answers 401 once the session has expired', async () => {
    await withTestServer({ sessionTtlSeconds: 600 }, async (t) => {
      const { token, openid } = (await t.login(phone)).body.data;
      const fresh = await t.api('/user/profile', undefined, { method: 'GET', token, query: { openid } });
      expect(fresh.body.data.user.openid).toBe(openid);
      expect(fresh.body.data.activeMembership).toBeNull();
      // 600 seconds is the whole lifetime set above, so the session is already over at that exact
      // moment.
      t.clock.advance(600_000);
      const expired = await t.api('/user/profile', undefined, { method: 'GET', token, query: { openid } });
      expect(expired.status).toBe(401);
    });
  });

  it('ends the session on logout, and only that session', async () => {
    await withTestServer(async (t) => {
      const first = (await t.login(phone)).body.data;
      t.clock.advance(61_000);
      const second = (await t.login(phone)).body.data;
      const logout = await t.api('/auth/logout', {}, { token: first.token });
      expect(logout.body).toEqual({ code: 0, data: { loggedOut: true }, message: '' });
      const profile = (token: string) => t.api('/user/profile', undefined, { method: 'GET', token });
      expect((await profile(first.token)).status).toBe(401);
      expect((await profile(second.token)).status).toBe(200);
      expect((await t.api('/auth/logout', {}, { token: first.token })).status).toBe(401);
    });
  });

  it("refuses another user's openid in the query or the body", async () => {
    await withTestServer(async (t) => {
      const alice = (await t.login('13900000001')).body.data;
      const bob = (await t.login('13900000002')).body.data;
      const viaQuery = await t.api('/user/profile', undefined, { method: 'GET', token: alice.token, query: { openid: bob.openid } });
      expect(viaQuery.status).toBe(403);
      expect(viaQuery.body).toEqual({ code: 403, data: null, message: '无权访问该账户' });
      const viaBody = await t.api('/marketing-banner/claim-coupon', { bannerId: 'banner-home-2', openid: bob.openid }, { token: alice.token });
      expect(viaBody.status).toBe(403);
      // Counts banner grants for all users, so the refused claim gave a coupon neither to the
      // caller nor to the owner of the openid.
      expect(await querySql(t.db, "SELECT COUNT(*) AS n FROM coupon_grants WHERE reason = 'banner'")).toEqual([{ n: 0 }]);
    });
  });
});
