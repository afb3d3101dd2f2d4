/*
 * Checks which encoding an Accept-Encoding header selects, then asks a whole test server for a
 * large and a small JSON answer. The large one is fetched plain first and serves as the yardstick
 * for the packed one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { updateLot } from '../repos/lots';
import { withTestServer } from '../test-helpers';
import { chooseEncoding } from './compression';

describe('compressed answers', () => {
  // An explicit q beats the default of 1, so `br;q=0, gzip` stores br as 0 and falls through to
  // gzip. A lone `*` stands in for both names, and br is tried first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('a large list comes %s-compressed and reads the same, and changes with the lots', async (encoding, decode) => {
    await withTestServer(async (t) => {
      const request = (accept: string) =>
        t.inject({ method: 'POST', url: '/langfan/api/parking-lot/list', payload: { pageSize: 50 }, headers: { 'accept-encoding': accept } });
      const plain = await request('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const packed = await request(encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toContain('Accept-Encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
      // A changed lot is in the next answer, compressed or not.
      await updateLot(t.db, plain.json().data.list[0]._id, { name: '改过名的停车场' });
      // Compressed copies are kept per buffer object, so the new name shows only if the route
      // hands over a new payload after the write.
      expect(JSON.parse(decode((await request(encoding)).rawPayload).toString()).data.list[0].name).toBe('改过名的停车场');
    });
  });

  it('leaves small answers and refusals as they are', async () => {
    await withTestServer(async (t) => {
      // The client offers both encodings here, so it is the answer, not the client, that rules out
      // compression.
      for (const payload of [{}, { pageSize: 'many' }]) {
        const url = '/langfan/api/splash/current';
        const response = await t.inject({ method: 'POST', url, payload, headers: { 'accept-encoding': 'br, gzip' } });
        expect(response.headers['content-encoding']).toBeUndefined();
        expect(response.json().code).toBeTypeOf('number');
      }
    });
  });
});
