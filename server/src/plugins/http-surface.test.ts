/*
 * Sends requests to a whole test server and checks what a client gets back: the envelope and
 * headers of failures, the security headers, and the files of the built app and the media folder.
 * Tests open their own server through `withTestServer` and mostly inject requests; the closing
 * test needs a kept-alive connection and so uses a real socket. The built-app group shares one
 * temporary build folder, which exists from before its first test until after its last and is
 * handed to a server as `distDir`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execSql, withTestServer } from '../test-helpers';
import { BuildHint } from './static-files';
import { FirstPaintCheck, FirstPaintCheckHash } from '../http/first-paint';

describe('envelope on failures', () => {
  // The rows fail at different stages: body parser, media type lookup, routing and schema. In the
  // last row the text body parses to a string and then fails the schema's type check at the root;
  // with an empty instancePath, the field name falls back to 请求内容. Malformed JSON and an unknown
  // media type share one text and differ only in status.
  it.each([
    ['malformed JSON', { method: 'POST', url: '/langfan/api/legal-doc/current', payload: '{"docKey":', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误'],
    ['unknown endpoint', { method: 'POST', url: '/langfan/api/no-such-thing', payload: {} }, 404, '接口不存在'],
    ['unknown GET endpoint outside the API', { method: 'GET', url: '/nothing-here.txt' }, 404, '接口不存在'],
    ['missing required field', { method: 'POST', url: '/langfan/api/legal-doc/current', payload: {} }, 400, '参数错误：缺少 docKey'],
    ['wrong field type', { method: 'POST', url: '/langfan/api/parking-lot/list', payload: { page: 'first' } }, 400, '参数错误：page 类型错误'],
    ['value out of range', { method: 'POST', url: '/langfan/api/parking-lot/list', payload: { pageSize: 500 } }, 400, '参数错误：pageSize 超出范围'],
    ['value not allowed', { method: 'POST', url: '/langfan/api/marketing-banner/enabled-list', payload: { position: 'side' } }, 400, '参数错误：position 取值无效'],
    ['body of an unknown media type', { method: 'POST', url: '/langfan/api/splash/current', payload: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, '请求格式错误'],
    ['plain text body', { method: 'POST', url: '/langfan/api/splash/current', payload: 'hello', headers: { 'content-type': 'text/plain' } }, 400, '参数错误：请求内容 类型错误'],
  ] as const)('%s', async (_label, request, status, message) => {
    await withTestServer(async (t) => {
      // The rows are readonly and differ in shape, so the cast hands them on unchecked: the
      // compiler will not catch a misspelt option in a row.
      const response = await t.inject(request as never);
      expect(response.statusCode).toBe(status);
      const body = response.json();
      expect(body).toEqual({ code: status, data: null, message });
      // Looks for a stack frame such as `at x.ts:12`, which would mean that internals reached the
      // client.
      expect(response.body).not.toMatch(/at .*\.ts:\d+/);
    });
  });

  it.each([
    ['GET on a POST endpoint', 'GET', '/langfan/api/splash/current', 405, 'POST'],
    ['PUT on a POST endpoint', 'PUT', '/langfan/api/parking-catalog/lots', 405, 'POST'],
    ['POST on a GET endpoint', 'POST', '/langfan/api/parking-catalog/photo', 405, 'GET, HEAD'],
    ['POST on a media file', 'POST', '/lots/lot-01.png', 405, 'GET, HEAD'],
    ['DELETE on an unknown address', 'DELETE', '/langfan/api/nothing', 404, undefined],
    ['POST on an unknown endpoint', 'POST', '/langfan/api/nothing', 404, undefined],
  ] as const)('%s answers %i with the envelope', async (_label, method, url, status, allow) => {
    await withTestServer(async (t) => {
      const response = await t.inject({ method, url, ...(method === 'GET' ? {} : { payload: {} }) });
      expect(response.statusCode).toBe(status);
      // In the 404 rows `allow` is undefined, so this also checks that no Allow header is sent.
      expect(response.headers.allow).toBe(allow);
      expect(response.json()).toEqual({ code: status, data: null, message: status === 405 ? '请求方式不支持' : '接口不存在' });
    });
  });

  it('answers HEAD and OPTIONS on a POST endpoint with the methods it takes, without a body', async () => {
    await withTestServer(async (t) => {
      const head = await t.inject({ method: 'HEAD', url: '/langfan/api/splash/current' });
      // The 405 envelope is still sent to the reply, but an HTTP answer to HEAD carries no body,
      // so only the status and Allow remain.
      expect([head.statusCode, head.headers.allow, head.body]).toEqual([405, 'POST', '']);
      const options = await t.inject({ method: 'OPTIONS', url: '/langfan/api/splash/current' });
      expect([options.statusCode, options.headers.allow, options.body]).toEqual([204, 'POST', '']);
      expect(options.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  // `%E0%A4%A` breaks off inside a percent escape, so decoding fails before a route is chosen. The
  // answer therefore comes from `frameworkErrors`, not from the plugin's error handler.
  it.each(['/lots/%E0%A4%A.png', '/langfan/api/%E0%A4%A'])('answers an address that cannot be decoded (%s) with the envelope', async (url) => {
    await withTestServer(async (t) => {
      const response = await t.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: 400, data: null, message: '请求地址无效' });
    });
  });

  it('keeps API answers out of shared caches, refusals included', async () => {
    await withTestServer(async (t) => {
      // The second call lacks the required docKey and is refused; the third has no payload, which
      // turns it into a GET, and carries no token.
      for (const [url, payload] of [['/langfan/api/splash/current', {}], ['/langfan/api/legal-doc/current', {}], ['/langfan/api/user/profile', undefined]] as const) {
        const response = await t.inject({ method: payload ? 'POST' : 'GET', url, payload });
        expect(response.headers['cache-control']).toBe('no-store');
      }
    });
  });

  it('answers requests that arrive while the server closes with the envelope', async () => {
    await withTestServer(async (t) => {
      // Two signals fix the order of events: `entered` tells the test that the handler is running,
      // and `release` lets that handler finish. Without them, closing could begin before the first
      // request is in flight or after it is answered.
      let release!: () => void;
      let entered!: () => void;
      const inHandler = new Promise<void>((resolve) => (entered = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The route has to be added before `listen`, since Fastify accepts no new routes once it has
      // started.
      t.app.post('/slow', async () => {
        entered();
        await gate;
        return { code: 0, data: null, message: '' };
      });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Content-Length must match the two bytes of `{}`: the parser finds the start of the second
      // request on this connection by counting them.
      const request = (url: string) => `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
      socket.write(request('/slow'));
      await inHandler;
      // Not awaited here: closing waits for the open request, which waits for the gate, so an
      // await would hang the test.
      const closed = t.app.close();
      // The server stops listening after the preClose hook has set the `closing` flag, so the next
      // request is sure to meet it. `setImmediate` gives the event loop a turn on each round; a
      // bare loop would block the closing it waits for.
      while (t.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
      // A second request on the busy, kept-alive connection, after closing has begun.
      socket.write(request('/langfan/api/splash/current'));
      release();
      await closed;
      // Waiting for the socket's close makes sure both answers have arrived in full before the
      // text is split.
      await ended;
      // The lookahead splits in front of each status line without consuming it, so both parts
      // still begin with `HTTP/1.1`.
      const answers = received.split(/(?=HTTP\/1\.1 )/);
      expect(answers).toHaveLength(2);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 200/);
      expect(answers[1]).toMatch(/^HTTP\/1\.1 503/);
      expect(answers[1].toLowerCase()).toContain('connection: close');
      // The body starts four characters after the start of the blank-line marker, the length of
      // `\r\n\r\n`.
      expect(JSON.parse(answers[1].slice(answers[1].indexOf('\r\n\r\n') + 4))).toEqual({
        code: 503,
        data: null,
        message: '服务正在重启，请稍后再试',
      });
    });
  });

  it('reads a POST without a body or with an empty JSON body as an empty record', async () => {
    await withTestServer(async (t) => {
      // The first request names no content type, so it does not depend on the JSON parser. The
      // second does: the parser turns blank text into {} where the default one would refuse it.
      for (const request of [
        { method: 'POST' as const, url: '/langfan/api/splash/current' },
        { method: 'POST' as const, url: '/langfan/api/splash/current', payload: '', headers: { 'content-type': 'application/json' } },
      ]) {
        const response = await t.inject(request);
        expect(response.statusCode).toBe(200);
        expect(response.json().code).toBe(0);
      }
    });
  });

  it('answers an unexpected failure with 500 and a generic text, never the error', async () => {
    await withTestServer(async (t) => {
      // Dropping the table makes the endpoint's query fail with an error that no specific branch
      // of the error handler recognises, which leads to the final 500 branch.
      await execSql(t.db, 'DROP TABLE legal_docs');
      const answer = await t.api('/legal-doc/current', { docKey: 'user_agreement' });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    });
  });
});

describe('security headers', () => {
  // The status is left unchecked on purpose of the cases: `/langfan/api/missing` is a refusal, and
  // the headers are due there as well.
  it.each(['/langfan/api/splash/current', '/langfan/api/missing', '/', '/lots/lot-01.png'])('are on %s', async (url) => {
    await withTestServer(async (t) => {
      const response = await t.inject({ method: url.startsWith('/langfan') ? 'POST' : 'GET', url, payload: url.startsWith('/langfan') ? {} : undefined });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['referrer-policy']).toBeTruthy();
      const csp = String(response.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src");
    });
  });

  // No build folder is passed, so the lighter set of headers has to follow from the address, query
  // string included, and not from a file being found.
  it.each(['/static/logo.png', '/assets/app-x.js', '/static/home.png?w=64'])('leave the page policies off the build file %s', async (url) => {
    await withTestServer(async (t) => {
      const response = await t.inject({ method: 'GET', url });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBeTruthy();
      expect(response.headers['content-security-policy']).toBeUndefined();
      expect(response.headers['x-frame-options']).toBeUndefined();
      expect(response.headers['permissions-policy']).toBeUndefined();
    });
  });

  it('lets the app load its own scripts, the first paint check and the provider photos, and nothing else', async () => {
    await withTestServer(async (t) => {
      const csp = String((await t.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // Turns `default-src 'self'; object-src 'none'` into a record of name to source list, here
      // `default-src` to `["'self'"]`. If a directive appeared twice, the later one would win
      // here, while browsers keep the first.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect(directives['default-src']).toEqual(["'self'"]);
      // the one inline script allowed is the fixed first-paint check, by its hash
      expect(directives['script-src']).toEqual(["'self'", FirstPaintCheckHash]);
      // Recomputes the hash from the script text. If the script changed and the constant did not,
      // browsers would block the inline check.
      expect(FirstPaintCheckHash).toBe(`'sha256-${createHash('sha256').update(FirstPaintCheck).digest('base64')}'`);
      // This list may hold further sources, unlike the script, object and connect lists, which
      // must match exactly.
      expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://www.parknfly.cn', 'https://parknfly.cn']));
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['connect-src']).toEqual(["'self'"]);
    });
  });

  it('stored media never runs as a page', async () => {
    await withTestServer(async (t) => {
      const csp = String((await t.inject({ method: 'GET', url: '/uploads/a.html' })).headers['content-security-policy']);
      // The sandbox directive stops scripts and gives the document an origin of its own, so an
      // uploaded HTML page opened directly cannot act as the app.
      expect(csp).toContain('sandbox');
      expect(csp).toContain("default-src 'none'");
    });
  });
});

describe('built app and media', () => {
  let dist: string;
  // 400 repeats of two characters make 2400 bytes in UTF-8. The non-ASCII text also lets the plain
  // download reveal a wrong charset.
  const script = `console.log(${JSON.stringify('朗帆'.repeat(400))});`;
  beforeAll(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'langfan-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    mkdirSync(path.join(dist, 'static'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>朗帆停车</title>');
    // Prepared copies lie beside their source under an added `.br` or `.gz`. The page has only a
    // brotli copy, the script has both, and the logo has none.
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>朗帆停车</title>'));
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    writeFileSync(path.join(dist, 'static', 'logo.png'), 'png');
    writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('serves a hashed asset for Accept-Encoding %s with encoding %s and a year of caching', async (accept, encoding) => {
    await withTestServer({ distDir: dist }, async (t) => {
      const response = await t.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(String(response.headers['content-type'])).toMatch(/javascript/);
      // 31536000 seconds are 365 days. Such caching is sound only because a changed asset gets a
      // new hash in its file name.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The encoded bodies are compressed bytes, so the text is compared only when no encoding was
      // used.
      if (!encoding) expect(response.body).toBe(script);
    });
  });

  // The build folder has no `pages` directory: screen addresses are answered with index.html,
  // which the title check confirms. `no-cache` lets a client keep a copy but makes it ask before
  // each use, so a new build is noticed.
  it.each([
    ['/', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
    ['/pages/detail/detail?id=lot-hz-01', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
  ])('%s is revalidated (%s)', async (url, cache) => {
    await withTestServer({ distDir: dist }, async (t) => {
      const response = await t.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cache);
      if (url !== '/static/logo.png') expect(response.body).toContain('<title>朗帆停车</title>');
    });
  });

  it('sends the compressed page for a screen route when the client takes brotli', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
      const response = await t.inject({ method: 'GET', url: '/pages/mine/mine', headers: { 'accept-encoding': 'gzip, br' } });
      expect(response.statusCode).toBe(200);
      // The onSend compression touches only JSON, so this encoding comes from the prepared
      // `index.html.br`. Brotli is chosen although the client lists gzip first.
      expect(response.headers['content-encoding']).toBe('br');
      expect(String(response.headers['content-type'])).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      // An exact match, so a Vary value appended twice would fail.
      expect(response.headers.vary).toBe('Accept-Encoding');
    });
  });

  it('does not serve dot files of the build', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
      // The file was written into the build folder during setup, so the 404 shows a refusal and
      // not mere absence.
      const response = await t.inject({ method: 'GET', url: '/.env' });
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toBe('接口不存在');
    });
  });

  it('answers a build hint when there is no build', async () => {
    await withTestServer(async (t) => {
      for (const url of ['/', '/pages/index/index']) {
        const response = await t.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(200);
        expect(response.body).toBe(BuildHint);
        expect(response.body).toContain('npm run build');
      }
    });
  });

  it.each([
    ['a link to a file outside', '/lots/out.png', 404],
    ['a linked folder outside', '/lots/outdir/secret.txt', 404],
    ['an encoded path through a linked folder', '/lots/outdir%2fsecret.txt', 404],
    ['a folder', '/lots/', 404],
    ['a link that stays inside', '/lots/alias.png', 200],
  ])('media: %s answers %i', async (_label, url, status) => {
    await withTestServer(async (t) => {
      const media = path.join(t.dataDir, 'media');
      writeFileSync(path.join(t.dataDir, 'secret.txt'), 'do not serve');
      // The `lots` folder is not created here; the test server must have made it already, or this
      // write throws.
      writeFileSync(path.join(media, 'lots', 'lot-01.png'), 'lot picture');
      symlinkSync(path.join(t.dataDir, 'secret.txt'), path.join(media, 'lots', 'out.png'));
      // This link points at the data folder itself, so `outdir/secret.txt` reaches the same file
      // as `out.png`, but through a folder in the middle of the path.
      symlinkSync(t.dataDir, path.join(media, 'lots', 'outdir'));
      symlinkSync(path.join(media, 'lots', 'lot-01.png'), path.join(media, 'lots', 'alias.png'));
      const response = await t.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      // The two files hold different texts, so a leak is caught by its content even if the status
      // were right.
      expect(response.body).not.toContain('do not serve');
      if (status === 200) expect(response.body).toBe('lot picture');
      else expect(response.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
    });
  });

  it('serves media by its key under each prefix, and nothing outside the media folder', async () => {
    await withTestServer(async (t) => {
      const media = path.join(t.dataDir, 'media');
      writeFileSync(path.join(media, 'lots', 'lot-01.png'), 'lot picture');
      mkdirSync(path.join(media, 'uploads', '头像'), { recursive: true });
      writeFileSync(path.join(media, 'uploads', '头像', 'a b.png'), 'avatar');
      writeFileSync(path.join(t.dataDir, 'secret.txt'), 'do not serve');
      const lot = await t.inject({ method: 'GET', url: '/lots/lot-01.png' });
      expect(lot.statusCode).toBe(200);
      expect(lot.body).toBe('lot picture');
      // The folder name is non-ASCII and the file name has a space, so the address must be
      // percent-decoded before it matches the key on disk.
      const avatar = await t.inject({ method: 'GET', url: `/uploads/${encodeURIComponent('头像')}/a%20b.png` });
      expect(avatar.body).toBe('avatar');
      // Two steps up from `media/lots` is the data folder, exactly where secret.txt lies. The
      // spellings use plain dots, encoded dots and encoded slashes; a URL parser may resolve the
      // first two before routing, so any status from 400 up is accepted.
      for (const url of ['/lots/../../secret.txt', '/lots/%2e%2e/%2e%2e/secret.txt', '/lots/..%2f..%2fsecret.txt']) {
        const escaped = await t.inject({ method: 'GET', url });
        expect(escaped.body).not.toContain('do not serve');
        expect(escaped.statusCode).toBeGreaterThanOrEqual(400);
      }
    });
  });
});
