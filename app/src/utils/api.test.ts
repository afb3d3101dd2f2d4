/*
 * Runs apiRequest against a real local HTTP server, so statuses, raw bodies and headers pass
 * through the actual transport. The request path picks a canned answer, and the server records
 * what it received before replying. Tests then check either the settled result or the recorded
 * request. The server is shared by the whole run, while the recorded requests and the stored login
 * keys are cleared before each test, so no test depends on another's login.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { ApiError, apiRequest, isApiError } from './api';
import { AuthKeys } from './auth';

interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate here in the order they arrived, which the parsed headers object
   * does not show.
   */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Each test path answers with a fixed status and raw body.
const answers: Record<string, { status: number; body?: string; type?: string }> = {
  '/ok-number': { status: 200, body: JSON.stringify({ code: 0, data: { a: 1 }, message: 'ok' }) },
  '/ok-text': { status: 200, body: JSON.stringify({ code: '0', data: [1, 2] }) },
  '/ok-no-data': { status: 200, body: JSON.stringify({ code: 0 }) },
  '/refused-00': { status: 200, body: JSON.stringify({ code: '00', message: '不行', data: 5 }) },
  '/no-code': { status: 200, body: JSON.stringify({ data: { x: 1 }, message: '没有代码' }) },
  '/null-code': { status: 200, body: JSON.stringify({ code: null, message: '' }) },
  '/empty-200': { status: 200, body: '' },
  '/text-200': { status: 200, body: 'OK', type: 'text/plain' },
  '/array-200': { status: 200, body: '[0]' },
  '/refused-empty-message': { status: 200, body: JSON.stringify({ code: 2, message: '', data: { reason: 'r' } }) },
  '/refused-429': { status: 200, body: JSON.stringify({ code: 429, message: '发送过于频繁，请30秒后再试', data: { cooldown: 30 } }) },
  '/envelope-500': { status: 500, body: JSON.stringify({ code: 5001, message: '服务异常', data: null, traceId: 't-1' }) },
  '/forbidden': { status: 403, body: JSON.stringify({ code: 403, message: '无权访问该账户', msg: '别处' }) },
  '/bad-request-no-code': { status: 400, body: JSON.stringify({ message: '参数错误' }) },
  '/empty-502': { status: 502, body: '' },
  '/text-503': { status: 503, body: 'Service Unavailable', type: 'text/plain' },
  '/array-500': { status: 500, body: '[1,2]' },
  '/number-500': { status: 500, body: '42' },
  '/proto-500': { status: 500, body: '{"__proto__":{"hijacked":true},"code":7,"message":"坏了"}' },
  '/expired': { status: 401, body: JSON.stringify({ code: 0, data: { fine: true } }) },
  '/expired-empty': { status: 401, body: '' },
};

let server: http.Server;
/**
 * Filled in by beforeAll once the port is known. The test tables are built earlier, so they hold
 * only paths and call adds the base when it runs.
 */
let base = '';
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body arrives in chunks, so the request is recorded and answered only when it is
    // complete.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, headers: req.headers, body });
      // Drops the prefix and the query before the lookup: "/langfan/api/user/profile?openid=a"
      // becomes "/user/profile".
      const path = (req.url ?? '').replace(/^\/langfan\/api/, '').split('?')[0];
      // A path without an entry gets a plain success, so tests that look only at the request need
      // no entry of their own.
      const answer = answers[path] ?? { status: 200, body: JSON.stringify({ code: 0, data: null }) };
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json; charset=utf-8' });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, which avoids clashes between parallel runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/langfan/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  // Login keys left in storage would change the Authorization header of the next test.
  for (const key of Object.values(AuthKeys)) removeStorageSync(key);
});

/**
 * Defaults to a POST with an empty object; extra is spread last, so a test can replace any of
 * these, the base address included.
 */
function call(url: string, extra: Partial<Parameters<typeof apiRequest>[0]> = {}) {
  return apiRequest({ url, method: 'POST', data: {}, baseUrl: base, ...extra });
}

/**
 * Turns an expected rejection into a value that can be inspected.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    expect(isApiError(err)).toBe(true);
    return err as ApiError;
  }
  // Stands outside the try, so a call that wrongly succeeds is not caught above and mistaken for
  // an ApiError.
  throw new Error('the call did not fail');
}

describe('apiRequest success', () => {
  it.each([
    ['code 0', '/ok-number', { a: 1 }],
    ['code "0"', '/ok-text', [1, 2]],
    ['no data', '/ok-no-data', undefined],
  ])('%s completes with data', async (_name, url, expected) => {
    await expect(call(url)).resolves.toEqual(expected);
  });
});

describe('apiRequest failures', () => {
  it.each([
    ['"00" is a refusal', '/refused-00', { code: '00', message: '不行', data: 5 }],
    ['no code', '/no-code', { code: 1, message: '没有代码', data: { x: 1 } }],
    ['null code and empty message', '/null-code', { code: 1, message: '请求失败' }],
    ['empty 200 body', '/empty-200', { code: 1, message: '请求失败' }],
    ['text 200 body', '/text-200', { code: 1, message: '请求失败' }],
    ['200 body that is no record', '/array-200', { code: 1, message: '请求失败' }],
    ['refusal with an empty message', '/refused-empty-message', { code: 2, message: '请求失败', data: { reason: 'r' } }],
    ['refusal with data', '/refused-429', { code: 429, message: '发送过于频繁，请30秒后再试', data: { cooldown: 30 } }],
    ['500 envelope as sent', '/envelope-500', { code: 5001, message: '服务异常', data: null, traceId: 't-1' }],
    ['403 body as sent', '/forbidden', { code: 403, message: '无权访问该账户', msg: '别处' }],
    ['error body without code tells the status', '/bad-request-no-code', { code: 400, message: '参数错误' }],
    ['502 without body', '/empty-502', { code: 502, message: '请求失败' }],
    ['503 text body: no message, text kept', '/text-503', { code: 503, message: '', data: 'Service Unavailable' }],
    ['500 JSON array body: no message', '/array-500', { code: 500, message: '', data: [1, 2] }],
    ['500 JSON number body: no message', '/number-500', { code: 500, message: '', data: 42 }],
    ['a body field "__proto__" stays a field', '/proto-500', { code: 7, message: '坏了' }],
    ['401 whatever the body', '/expired', { code: 401, message: '登录已过期，请重新登录' }],
  ])('%s', async (_name, url, expected) => {
    const err = await failure(call(url));
    expect(err).toBeInstanceOf(Error);
    expect(err).toBeInstanceOf(ApiError);
    // An Error's message is normally not enumerable and the spread would lose it, so it is copied
    // in by hand. toMatchObject ignores further fields on the error.
    expect({ ...err, message: err.message }).toMatchObject(expected);
    // Rows that name no data also require that none is reported: "/expired" sends data in its
    // body, yet the error must not carry it. A row with data null, such as "/envelope-500", is
    // compared as null instead.
    if (!('data' in expected)) expect(err.data).toBeUndefined();
  });

  // Fills all the keys first, so an empty store afterwards proves they were removed; the second
  // path shows that this does not depend on a body.
  it.each([['/expired'], ['/expired-empty']])('401 (%s) leaves none of the six login keys behind', async (url) => {
    setStorageSync(AuthKeys.token, 'tok');
    setStorageSync(AuthKeys.userInfo, { openid: 'o1' });
    setStorageSync(AuthKeys.tokenExpires, Date.now() + 60000);
    setStorageSync(AuthKeys.openid, 'o1');
    setStorageSync(AuthKeys.userPhone, '13800000000');
    setStorageSync(AuthKeys.loggedIn, '1');
    await failure(call(url));
    // Reads every entry of AuthKeys but expects exactly six, so adding a key there fails this test
    // until the count and the setup above are updated.
    expect(Object.values(AuthKeys).map((key) => getStorageSync(key))).toEqual(Array(6).fill(undefined));
  });

  // Counterpart to the 401 case: a 403 refuses one request but must not log the user out.
  it('other failures keep the login state', async () => {
    setStorageSync(AuthKeys.loggedIn, '1');
    await failure(call('/forbidden'));
    expect(getStorageSync(AuthKeys.loggedIn)).toBe('1');
  });

  it('no answer fails with -1, the network text and the platform failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was just free, so the request below should
    // be refused at once rather than wait for a timeout.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const err = await failure(apiRequest({ url: '/x', method: 'POST', data: {}, baseUrl: `http://127.0.0.1:${port}/langfan/api` }));
    expect([err.code, err.message]).toEqual([-1, '网络异常，请检查网络后重试']);
    // The underlying transport failure stays attached in err, beside the text meant for the user.
    expect(err.err).toMatchObject({ errMsg: expect.stringContaining('fail') });
  });
});

describe('apiRequest requests', () => {
  // Gives the position of a header name in the raw list. Names sit at even indexes, so the parity
  // check keeps a value that happens to equal the name from matching; a missing header gives -1.
  const headerPosition = (request: Seen, name: string) =>
    request.rawHeaders.findIndex((header, index) => index % 2 === 0 && header.toLowerCase() === name);

  it('sends JSON with Content-Type, then the bearer Authorization, then extra headers', async () => {
    setStorageSync(AuthKeys.token, 'tok-1');
    await call('/ok-number', { data: { id: 'a' }, header: { 'X-Trace': 't' } });
    const [request] = seen;
    expect([request.method, request.url, request.body]).toEqual(['POST', '/langfan/api/ok-number', '{"id":"a"}']);
    expect([request.headers['content-type'], request.headers.authorization, request.headers['x-trace']]).toEqual([
      'application/json',
      'Bearer tok-1',
      't',
    ]);
    // A missing header's -1 would also pass as "less than", so the value checks above must come
    // first to prove that the headers were sent.
    expect(headerPosition(request, 'content-type')).toBeLessThan(headerPosition(request, 'authorization'));
    expect(headerPosition(request, 'authorization')).toBeLessThan(headerPosition(request, 'x-trace'));
  });

  // The header is still sent when nobody is logged in; the server sees an empty string rather than
  // undefined.
  it('sends an empty Authorization without a token', async () => {
    await call('/ok-number');
    expect(seen[0].headers.authorization).toBe('');
  });

  // HTTP header names ignore case, so a lower-case override must win over the fixed header instead
  // of travelling beside it.
  it('lets extra headers replace the fixed ones in any letter case', async () => {
    setStorageSync(AuthKeys.token, 'tok-1');
    await call('/ok-number', { header: { authorization: 'Bearer other', 'content-type': 'application/json; charset=utf-8' } });
    expect([seen[0].headers.authorization, seen[0].headers['content-type']]).toEqual([
      'Bearer other',
      'application/json; charset=utf-8',
    ]);
  });

  it('sends GET data as the query string and no body', async () => {
    await apiRequest({ url: '/user/profile', method: 'GET', data: { openid: 'a b&c', n: 1, skip: undefined }, baseUrl: base });
    // The space becomes %20 and the ampersand %26, so the value cannot split into a second
    // parameter; the number is written as text, and the undefined field is left out entirely.
    expect([seen[0].method, seen[0].url, seen[0].body]).toEqual(['GET', '/langfan/api/user/profile?openid=a%20b%26c&n=1', '']);
  });

  // Calls apiRequest directly because the call helper would fill in data itself and hide the
  // default being tested.
  it('sends an empty JSON body for a POST without data', async () => {
    await apiRequest({ url: '/ok-number', method: 'POST', baseUrl: base });
    expect(seen[0].body).toBe('{}');
  });
});
