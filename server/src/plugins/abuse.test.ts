// The server under abuse: who the client is, slow and broken requests, request limits shared by
// every process, crafted numbers and bodies, and the data on disk.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiPrefix, buildServer } from '../app';
import { loadServerSecret, loadSettings, type Settings } from '../config';
import { databaseFile, openDatabase } from '../db/index';
import { S } from '../http/schema';
import { withTestServer, type TestServer } from '../test-helpers';

/**
 * An answer read straight from the socket, with header names in lower case; text keeps the whole
 * of it for inspection.
 */
interface RawAnswer {
  text: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Expects one complete answer. A header sent twice keeps its last value, because
 * Object.fromEntries overwrites.
 */
function parseAnswer(text: string): RawAnswer {
  // The first blank line ends the headers, even if the body contains another one.
  const split = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
  // Cuts at the first colon only, so values that contain colons stay whole.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  // The 4 skips the two CR LF pairs. The status is the second word of the status line: HTTP/1.1
  // 408 gives 408.
  return { text, status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) };
}

/** Writes raw bytes to the listening server and collects everything until the server closes the connection. */
async function rawExchange(t: TestServer, chunks: (string | Buffer)[]): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide. A server that
  // already listens is used again.
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const socket = connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  // Registered before anything is written, so a quick close cannot be missed. Node emits close
  // after an error as well, so the promise settles either way.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The server may cut the connection while bytes are still being written. Without a listener that
  // socket error would be thrown and end the test run.
  socket.on('error', () => {});
  for (const chunk of chunks) socket.write(chunk);
  // Nothing here ends the connection from the client's side, so use this only with input that
  // makes the server close it; otherwise the wait lasts until the test times out.
  await closed;
  return Buffer.concat(received).toString('utf8');
}

/**
 * The envelope repeats the HTTP status as its code. The headers are checked as well, since an
 * answer written at socket level does not pass through the ordinary reply path.
 */
function expectEnvelopeWithHeaders(answer: RawAnswer, status: number, message: string) {
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toEqual({ code: status, data: null, message });
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(answer.headers['permissions-policy']).toContain('microphone=()');
  expect(answer.headers['cache-control']).toBe('no-store');
}

describe('the client address', () => {
  // Each proxy appends the address it saw, so the rightmost entry comes from the nearest proxy and
  // the leftmost may be whatever the client wrote.
  const spoofed = { 'x-forwarded-for': '203.0.113.9, 198.51.100.20' };
  it.each([
    ['no proxy trusted', undefined, '127.0.0.1'],
    ['one hop trusted', '1', '198.51.100.20'],
    ['the proxy named by address', '127.0.0.1', '198.51.100.20'],
    ['two hops trusted', '2', '203.0.113.9'],
  ])('%s: the address is the one the trusted proxy saw', async (_label, trust, expected) => {
    // The setting goes through loadSettings and is not written by hand, so the parsing of the
    // environment text is tested along with its effect.
    const trustProxy = loadSettings({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'langfan-trust-')), TRUST_PROXY: trust }).trustProxy;
    await withTestServer({ settings: { trustProxy } }, async (t) => {
      // Echoes the address the server settled on, which no ordinary answer shows.
      t.app.get('/whoami', async (request) => ({ code: 0, data: request.ip, message: '' }));
      const answer = await t.inject({ method: 'GET', url: '/whoami', headers: spoofed });
      expect(answer.json().data).toBe(expected);
    });
  });

  it('cannot pass the per-address send cap by writing its own X-Forwarded-For', async () => {
    const trustProxy = loadSettings({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'langfan-trust-')), TRUST_PROXY: '1' }).trustProxy;
    await withTestServer({ settings: { trustProxy } }, async (t) => {
      const answers: number[] = [];
      // Each request uses a new phone number, 13900000000 and up, so a limit kept per phone cannot
      // be what stops them. The forged first entry changes each time as well; the address the
      // proxy appended is the one thing that stays the same.
      for (let i = 0; i < 40; i += 1) {
        const response = await t.inject({
          method: 'POST',
          url: `${ApiPrefix}/auth/send-code`,
          payload: { phone: `139${String(i).padStart(8, '0')}` },
          // The client writes the first entry; the proxy appends the address it saw.
          headers: { 'x-forwarded-for': `10.9.${i}.1, 198.51.100.20` },
        });
        answers.push(response.statusCode);
      }
      expect(answers.filter((s) => s === 200)).toHaveLength(30);
      // Together with the count of 30 above, this proves the order: the first thirty pass and the
      // last ten are refused.
      expect(answers.slice(30).every((s) => s === 429)).toBe(true);
    });
  });

  // The words are neither a hop count nor an address, 300 does not fit an octet, /33 is longer
  // than an IPv4 address, and a host name is not accepted. The error must name the setting, so a
  // failure for another reason does not pass.
  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'langfan-trust-')), TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('slow and unfinished requests', () => {
  // The connection timeout is far longer than the other two, so it is the header or request
  // timeout that ends these exchanges, and the test stays short.
  const quick: Partial<Settings> = { headersTimeoutMs: 300, requestTimeoutMs: 600, connectionTimeoutMs: 5000 };
  // The first request never sends the blank line that ends its headers. The second announces 50
  // bytes of body and sends 4.
  it.each([
    ['headers that never end', ['POST /langfan/api/splash/current HTTP/1.1\r\nHost: x\r\n']],
    ['a body that never arrives', ['POST /langfan/api/splash/current HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"a"']],
  ])('%s: the connection is cut with the envelope', async (_label, chunks) => {
    await withTestServer({ settings: quick }, async (t) => {
      const answer = parseAnswer(await rawExchange(t, chunks));
      expectEnvelopeWithHeaders(answer, 408, '请求超时');
    });
  });

  it('closes a kept-alive connection after its request limit', async () => {
    await withTestServer({ settings: { maxRequestsPerSocket: 2 } }, async (t) => {
      // The explicit zero length lets the server see where each request ends, so three can be sent
      // back to back on one connection.
      const request = 'POST /langfan/api/splash/current HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';
      // The lookahead splits in front of each status line without consuming it, so every piece is
      // a complete answer for parseAnswer.
      const answers = (await rawExchange(t, [request, request, request])).split(/(?=HTTP\/1\.1 )/).map(parseAnswer);
      // The third request gets no answer: the second one reaches the limit and announces the
      // close.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(answers[1].headers.connection).toBe('close');
    });
  });
});

describe('requests the HTTP parser refuses', () => {
  // These fail before any route is chosen, so they need real sockets. An oversized address is
  // answered like oversized headers, with 431. The NUL is sent as a raw byte in a Buffer. The last
  // case states its length in two ways, which leaves the end of the body open to two readings, so
  // it is refused.
  it.each([
    ['a broken request line', ['NOT HTTP AT ALL\r\n\r\n'], 400, '请求格式错误'],
    ['headers too large', [`GET /langfan/api/splash/current HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`], 431, '请求头过大'],
    ['an address too large', [`GET /langfan/api/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`], 431, '请求头过大'],
    ['a NUL in a header', [Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nX-A: a\0b\r\n\r\n', 'latin1')], 400, '请求格式错误'],
    [
      'both a length and chunked encoding',
      ['POST /langfan/api/splash/current HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
      400,
      '请求格式错误',
    ],
  ])('%s: the envelope with the usual headers, then the connection closes', async (_label, chunks, status, message) => {
    await withTestServer(async (t) => {
      const answer = parseAnswer(await rawExchange(t, chunks as (string | Buffer)[]));
      expectEnvelopeWithHeaders(answer, status, message);
      // After a parse error the rest of the stream cannot be divided into requests, so the
      // connection must not be used again.
      expect(answer.headers.connection).toBe('close');
    });
  });

  // These are well-formed HTTP and get past the parser, so inject is enough. %E0%A4%A ends in the
  // middle of a percent escape and cannot be decoded; splash/current exists for POST, which makes
  // GET a 405 and not a 404.
  it.each([
    ['an undecodable address', 'GET', '/langfan/api/%E0%A4%A', 400],
    ['an unknown API address', 'POST', '/langfan/api/no-such-thing', 404],
    ['a wrong method', 'GET', '/langfan/api/splash/current', 405],
  ])('%s is answered with the headers and never cached', async (_label, method, url, status) => {
    await withTestServer(async (t) => {
      // The cast satisfies the type of inject for a method taken from the table. A body is sent
      // with POST alone.
      const response = await t.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: {} } : {}) });
      expect(response.statusCode).toBe(status);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['permissions-policy']).toContain('camera=(self)');
      expect(String(response.headers['content-security-policy'])).toContain("default-src 'self'");
    });
  });
});

describe('request limits', () => {
  it('refuses a client address over its budget with the envelope and Retry-After, others go on', async () => {
    await withTestServer({ settings: { rateLimitPerMinute: 5 } }, async (t) => {
      const call = (remoteAddress: string) => t.inject({ method: 'POST', url: `${ApiPrefix}/splash/current`, payload: {}, remoteAddress });
      // Uses up the budget of 5 exactly, so the next call is the first one over it.
      for (let i = 0; i < 5; i += 1) expect((await call('10.0.0.1')).statusCode).toBe(200);
      const refused = await call('10.0.0.1');
      expect(refused.statusCode).toBe(429);
      // The clock has not moved since the first call, so the whole 60 seconds remain. The same
      // number must appear in the body and in the Retry-After header.
      expect(refused.json()).toEqual({ code: 429, data: { retryAfter: 60 }, message: '请求过于频繁，请稍后再试' });
      expect(refused.headers['retry-after']).toBe('60');
      // The answer does not reveal how much of the budget is left.
      expect(refused.headers['x-ratelimit-remaining']).toBeUndefined();
      // A second address has its own count.
      expect((await call('10.0.0.2')).statusCode).toBe(200);
      // Once the full minute has passed, the first address starts with a new budget.
      t.clock.advance(60_000);
      expect((await call('10.0.0.1')).statusCode).toBe(200);
    });
  });

  it('counts across server processes on one database', async () => {
    await withTestServer({ settings: { rateLimitPerMinute: 6 } }, async (t) => {
      // Opens its own connection to the same database and shares the test clock, so both servers
      // place a request in the same minute.
      const second = await buildServer({ settings: t.settings, db: t.database.openAnother(), clock: () => t.clock.now });
      try {
        const statuses: number[] = [];
        // The requests alternate, so each server sees six. With a counter per process all twelve
        // would pass; six successes in total show that the count is shared.
        for (let i = 0; i < 12; i += 1) {
          const server = i % 2 === 0 ? t.app : second;
          statuses.push((await server.inject({ method: 'POST', url: `${ApiPrefix}/splash/current`, payload: {}, remoteAddress: '10.0.0.3' })).statusCode);
        }
        expect(statuses.filter((s) => s === 200)).toHaveLength(6);
        expect(statuses.slice(6).every((s) => s === 429)).toBe(true);
      } finally {
        // This server was built here, so it is closed here, even when an expectation fails.
        await second.close();
      }
    });
  });

  it("limits an account's writes, and not its reads", async () => {
    await withTestServer({ settings: { writeRateLimitPerMinute: 3 } }, async (t) => {
      const { token } = (await t.login('13912340000')).body.data;
      // The banner does not exist, so each permitted call answers 404: the limit counts attempts
      // and not successful writes.
      const claim = () => t.api('/marketing-banner/claim-coupon', { bannerId: 'no-such-banner' }, { token });
      for (let i = 0; i < 3; i += 1) expect((await claim()).status).toBe(404);
      const refused = await claim();
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
      // Five reads are more than the write limit of 3, and they come after the account was already
      // refused a write.
      for (let i = 0; i < 5; i += 1) expect((await t.api('/user/profile', undefined, { token, method: 'GET' })).status).toBe(200);
    });
  });
});

describe('crafted input', () => {
  // Infinity is above any minimum, so a lower bound alone would accept it. JSON.parse turns 1e999
  // into Infinity and rounds 9007199254740993 to 9007199254740992, so the handler would otherwise
  // work with a number the client never sent.
  it.each([
    ['"Infinity" as an integer', '{"page":"Infinity"}'],
    ['"-Infinity" as an integer', '{"page":"-Infinity"}'],
    ['"1e999" as an integer', '{"page":"1e999"}'],
    ['1e999 as an integer', '{"page":1e999}'],
    ['an integer past 2^53', '{"page":9007199254740993}'],
    ['"Infinity" as a number', '{"ratio":"Infinity"}'],
  ])('%s is refused by any schema', async (_label, payload) => {
    await withTestServer(async (t) => {
      // A route as a new module would write it: a lower bound, no upper bound.
      t.app.post('/numbers', { schema: { body: S.object({ page: S.integer({ minimum: 1 }), ratio: S.number() }) } }, async (request) => ({
        code: 0,
        data: String((request.body as { page?: number }).page),
        message: '',
      }));
      // The payload is sent as text: an object would go through JSON.stringify, which writes
      // Infinity as null and rounds the large integer before it left the test.
      const response = await t.inject({ method: 'POST', url: '/numbers', payload, headers: { 'content-type': 'application/json' } });
      expect(response.statusCode).toBe(400);
      // The message names the field and one of two reasons, since out of range and wrong type are
      // both acceptable refusals here.
      expect(response.json().message).toMatch(/^参数错误：(page|ratio) (超出范围|类型错误)$/);
    });
  });

  // The object's toString is a string and not a function, so converting it to text would throw a
  // TypeError. The type has to be refused before any code does that.
  it.each([
    ['an object', { toString: 'x' }],
    ['a number', 12],
    ['a list', ['u_1']],
  ])('an openid that is %s is refused without a failure', async (_label, openid) => {
    await withTestServer(async (t) => {
      const { token } = (await t.login('13912340001')).body.data;
      const answer = await t.api('/marketing-banner/claim-coupon', { bannerId: 'b', openid }, { token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 400, data: null, message: '参数错误：openid 类型错误' });
    });
  });

  // The doubled backslash leaves a JSON escape in the payload, so the NUL appears only after the
  // server parses the body; in the query it appears when %00 is decoded.
  it.each([
    ['in a body text', 'POST', '/parking-lot/detail', '{"id":"lot\\u0000-hz"}'],
    ['in the query', 'GET', '/parking-catalog/photo?path=%2Fa%00.png', undefined],
  ])('a NUL character %s is a refusal on every engine, never a failure', async (_label, method, url, payload) => {
    await withTestServer(async (t) => {
      const response = await t.inject({ method: method as 'GET', url: `${ApiPrefix}${url}`, payload, headers: payload ? { 'content-type': 'application/json' } : {} });
      // Any 4xx will do, because the engines reach their refusal in different ways; what is ruled
      // out is a 5xx.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      // PostgreSQL cannot hold the text at all; SQLite finds nothing by it.
      if (t.engine === 'postgres' && method === 'POST') expect(response.json()).toEqual({ code: 400, data: null, message: '参数错误：包含无效字符' });
      else expect(response.json().code).toBe(response.statusCode);
    });
  });

  it('refuses a deeply nested body before parsing it, and takes ordinary nesting', async () => {
    await withTestServer(async (t) => {
      // 120,000 levels in only 240,000 characters, so the depth and not the size makes this body
      // unusual. It is valid JSON.
      const deep = '['.repeat(120_000) + ']'.repeat(120_000);
      const refused = await t.inject({ method: 'POST', url: `${ApiPrefix}/splash/current`, payload: deep, headers: { 'content-type': 'application/json' } });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ code: 400, data: null, message: '请求内容层级过深' });
      // These brackets stand inside a JSON string and are never closed, so a depth check that
      // counted them without regard to quotes would miscount. The real nesting is 22 levels: the
      // outer object, 20 lists and the inner object.
      const braces = '{"a":"[[[{{{"}';
      const nested = `{"x":${'['.repeat(20)}${braces}${']'.repeat(20)}}`;
      const taken = await t.inject({ method: 'POST', url: `${ApiPrefix}/splash/current`, payload: nested, headers: { 'content-type': 'application/json' } });
      expect(taken.statusCode).toBe(200);
    });
  });
});

describe('data on disk', () => {
  // Either call may be the first to need the data folder, so each must create it with the right
  // mode by itself.
  it.each([
    ['the database', (dataDir: string) => openDatabase({ databaseUrl: '', dataDir }).destroy()],
    ['the server secret', (dataDir: string) => void loadServerSecret({}, dataDir)],
  ])('the data folder made for %s is owner-only', async (_label, create) => {
    const parent = mkdtempSync(path.join(tmpdir(), 'langfan-private-'));
    try {
      // The folder passed does not exist yet. mkdtemp makes the parent owner-only already, so
      // checking the parent would prove nothing about the code under test.
      await create(path.join(parent, 'data'));
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(path.join(parent, 'data')).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('keeps the database files owner-only, and tightens files made before', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'langfan-private-'));
    try {
      const file = databaseFile(dataDir);
      // Stands for a file left with wider permissions; opening the database has to narrow it to
      // 0600.
      writeFileSync(file, '', { mode: 0o644 });
      const db = openDatabase({ databaseUrl: '', dataDir });
      // A write is needed before the -wal and -shm files exist beside the database.
      await db.schema.createTable('t').addColumn('a', 'integer').execute();
      // Checked while the connection is open, since SQLite normally removes both side files when
      // the last connection closes. The name passed to expect shows which file failed.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(name), name).toBe(true);
        expect(statSync(name).mode & 0o777, name).toBe(0o600);
      }
      await db.destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
