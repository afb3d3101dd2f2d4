/*
 * Runs the HTTP client against a real local server, so fetch, headers and multipart encoding are
 * exercised rather than mocked. The server answers /json and /upload with an echo of what reached
 * it, and the tests read that echo to learn what was sent. The counter asked is shared and rises
 * only on /json, so a test that relies on it sets it to zero first. The early-answer tests stub
 * window, which is where requestOrEarly looks for the page's answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { downloadFile, request, uploadFile } from './index';
import { requestOrEarly } from './early';
import { createTempFile, readFileBlob } from '../storage/files';

let server: Server;
let base = '';
let asked = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body may arrive in several chunks, and the echo needs it whole, so nothing is answered
    // before the end event.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      if (req.url === '/json') {
        asked++;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], auth: req.headers.authorization, body }));
      } else if (req.url === '/text') res.end('plain words');
      else if (req.url === '/empty') res.writeHead(204).end();
      else if (req.url === '/slow') setTimeout(() => res.end('late'), 2000);
      else if (req.url === '/picture') res.setHeader('Content-Type', 'image/png').end(Buffer.from([1, 2, 3]));
      else if (req.url === '/upload') res.end(JSON.stringify({ type: req.headers['content-type'], body }));
      else res.writeHead(404).end('{"code":404}');
    });
  });
  // Port 0 lets the system pick a free port. The address is therefore known only once the server
  // listens, which is why the case tables hold bare paths and add base inside the test.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('request', () => {
  it('sends a JSON body with its headers and parses the JSON answer', async () => {
    const res = await request({ url: `${base}/json`, method: 'POST', data: { a: 1 }, header: { Authorization: 'Bearer t' } });
    expect(res.statusCode).toBe(200);
    // The test passes no content type; request adds it because the data is an object.
    expect(res.data).toEqual({ method: 'POST', type: 'application/json', auth: 'Bearer t', body: '{"a":1}' });
    expect(res.header['content-type']).toBe('application/json');
  });

  // A 404 resolves like any other status, with its JSON body parsed. Plain text that is not JSON
  // comes back as the string itself.
  it.each([
    ['/text', 200, 'plain words'],
    ['/empty', 204, ''],
    ['/missing', 404, { code: 404 }],
  ])('answer of %s', async (path, status, data) => {
    const res = await request({ url: base + path });
    expect(res).toMatchObject({ statusCode: status, data });
  });

  it('rejects with errMsg on a time-out and when nobody answers', async () => {
    // The server would answer after 2000 ms, so the 100 ms timer fires first.
    await expect(request({ url: `${base}/slow`, timeout: 100 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    // The rest of this message comes from the runtime, so only the presence of errMsg is checked.
    await expect(request({ url: 'http://127.0.0.1:1/x' })).rejects.toHaveProperty('errMsg');
  });
});

describe("the page's early answer", () => {
  afterEach(() => vi.unstubAllGlobals());
  // Built anew on each call so that its age starts near zero; the fields in over come last and
  // replace the defaults.
  const early = (over: Record<string, unknown> = {}) => ({
    url: `${base}/json`,
    method: 'POST',
    body: '{"page":1}',
    auth: 'Bearer t',
    at: Date.now(),
    answer: Promise.resolve({ statusCode: 200, text: '{"early":true}', header: { 'content-type': 'application/json' } }),
    ...over,
  });
  const ask = (body: Record<string, unknown> = { page: 1 }, header: Record<string, string> = { 'Content-Type': 'application/json', Authorization: 'Bearer t' }) =>
    requestOrEarly({ url: `${base}/json`, method: 'POST', data: body, header });

  it('stands for the very request the page made, once', async () => {
    vi.stubGlobal('window', { location: { href: `${base}/pages/order/order` }, __earlyAnswer: early() });
    asked = 0;
    expect((await ask()).data).toEqual({ early: true });
    // The first call deleted window.__earlyAnswer, so this one reaches the server and gets the
    // echo; hence one hit in all.
    expect((await ask()).data).toMatchObject({ body: '{"page":1}' });
    expect(asked).toBe(1);
  });

  it.each([
    ['another body', {}, { page: 2 }, undefined],
    ['another login', {}, undefined, { 'Content-Type': 'application/json', Authorization: 'Bearer u' }],
    ['another header as well', {}, undefined, { 'Content-Type': 'application/json', Authorization: 'Bearer t', 'X-Extra': '1' }],
    ['an old answer', { at: Date.now() - 60_000 }, undefined, undefined],
    ['a failed early request', { failed: true }, undefined, undefined],
  ])('is not used for %s, and is gone after it', async (_case, over, body, header) => {
    // The failed flag belongs to the case table and must not end up in the answer. An undefined
    // body or header in a row makes ask fall back to its defaults.
    const { failed, ...rest } = over as { failed?: boolean };
    const offline = Promise.reject(new Error('offline'));
    // the page's check handles its own failure
    offline.catch(() => {});
    const answer = early(failed ? { ...rest, answer: offline } : rest);
    vi.stubGlobal('window', { location: { href: `${base}/` }, __earlyAnswer: answer });
    asked = 0;
    expect((await ask(body, header)).data).toMatchObject({ method: 'POST' });
    expect((await ask()).data).toMatchObject({ method: 'POST' });
    // Both calls hit the server: the first because the early answer did not fit or had failed, the
    // second because the first had already removed it.
    expect(asked).toBe(2);
  });
});

describe('files over http', () => {
  it('downloads to a temporary file with its status', async () => {
    const ok = await downloadFile({ url: `${base}/picture` });
    expect(ok.statusCode).toBe(200);
    expect(new Uint8Array(await (await readFileBlob(ok.tempFilePath)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // An error status is a result, not a rejection, and leaves no temporary file.
    expect(await downloadFile({ url: `${base}/missing` })).toEqual({ statusCode: 404, tempFilePath: '' });
  });

  it('uploads a temporary file as multipart form data', async () => {
    const path = createTempFile(new Blob(['avatar'], { type: 'image/png' }));
    const res = await uploadFile({ url: `${base}/upload`, filePath: path, name: 'file', formData: { kind: 'avatar' } });
    const data = res.data as { type: string; body: string };
    expect(data.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(data.body).toContain('name="kind"');
    // The file name is left open here, since it derives from the temporary path.
    expect(data.body).toContain('name="file"; filename="');
    expect(data.body).toContain('avatar');
  });
});
