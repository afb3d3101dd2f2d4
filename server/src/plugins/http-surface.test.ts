import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTestServer } from '../test-helpers';
import { BuildHint } from './static-files';

describe('envelope on failures', () => {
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
      const response = await t.inject(request as never);
      expect(response.statusCode).toBe(status);
      const body = response.json();
      expect(body).toEqual({ code: status, data: null, message });
      expect(response.body).not.toMatch(/at .*\.ts:\d+/);
    });
  });

  it('reads a POST without a body or with an empty JSON body as an empty record', async () => {
    await withTestServer(async (t) => {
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
      t.db.exec('DROP TABLE legal_docs');
      const answer = await t.api('/legal-doc/current', { docKey: 'user_agreement' });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    });
  });
});

describe('security headers', () => {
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

  it('lets the app load its own scripts and the provider photos, and nothing else', async () => {
    await withTestServer(async (t) => {
      const csp = String((await t.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://www.parknfly.cn', 'https://parknfly.cn']));
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['connect-src']).toEqual(["'self'"]);
    });
  });

  it('stored media never runs as a page', async () => {
    await withTestServer(async (t) => {
      const csp = String((await t.inject({ method: 'GET', url: '/uploads/a.html' })).headers['content-security-policy']);
      expect(csp).toContain('sandbox');
      expect(csp).toContain("default-src 'none'");
    });
  });
});

describe('built app and media', () => {
  let dist: string;
  const script = `console.log(${JSON.stringify('朗帆'.repeat(400))});`;
  beforeAll(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'langfan-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    mkdirSync(path.join(dist, 'static'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>朗帆停车</title>');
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
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      if (!encoding) expect(response.body).toBe(script);
    });
  });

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
      expect(response.headers['content-encoding']).toBe('br');
      expect(String(response.headers['content-type'])).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers.vary).toBe('Accept-Encoding');
    });
  });

  it('does not serve dot files of the build', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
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
      const avatar = await t.inject({ method: 'GET', url: `/uploads/${encodeURIComponent('头像')}/a%20b.png` });
      expect(avatar.body).toBe('avatar');
      for (const url of ['/lots/../../secret.txt', '/lots/%2e%2e/%2e%2e/secret.txt', '/lots/..%2f..%2fsecret.txt']) {
        const escaped = await t.inject({ method: 'GET', url });
        expect(escaped.body).not.toContain('do not serve');
        expect(escaped.statusCode).toBeGreaterThanOrEqual(400);
      }
    });
  });
});
