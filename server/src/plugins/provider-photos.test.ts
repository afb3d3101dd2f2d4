/*
 * Tests the provider photo route through a whole test server, with requests injected instead of
 * sent over a network. One temporary folder tree is built for the suite, and each test points a
 * new server at it through settings, so the cases differ only in address and failure switches.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTestServer } from '../test-helpers';

describe('the simulated provider photo host', () => {
  let photos: string;
  // The folder above "provider" holds a real outside.png, and link.png inside the photo folder
  // points to it. The link's 404 therefore comes from a refusal, not from a missing target.
  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'langfan-direct-'));
    photos = path.join(root, 'provider');
    mkdirSync(path.join(photos, 'Uploads', 'Picture', '2024'), { recursive: true });
    writeFileSync(path.join(photos, 'Uploads', 'Picture', '2024', 'pnf-01.png'), 'PNG-BYTES');
    writeFileSync(path.join(photos, 'Uploads', 'Picture', '2024', 'notes.txt'), 'text');
    writeFileSync(path.join(root, 'outside.png'), 'OUTSIDE');
    symlinkSync(path.join(root, 'outside.png'), path.join(photos, 'Uploads', 'Picture', 'link.png'));
  });
  // photos is the "provider" folder inside the temporary root, so its parent is removed to take
  // outside.png away too.
  afterAll(() => rmSync(path.dirname(photos), { recursive: true, force: true }));

  // The route's own handler refuses only with 404, so the 400 for the broken escape is answered
  // before that handler runs.
  it.each([
    ['/Uploads/Picture/2024/pnf-01.png', 200],
    ['/Uploads/Picture/2024/pnf-01.png?t=1', 200],
    ['/Uploads/Picture//2024/pnf-01.png', 200],
    ['/Uploads/Picture/%2e%2e/%2e%2e/outside.png', 404],
    ['/Uploads/Picture/2024/..%2F..%2F..%2Foutside.png', 404],
    ['/Uploads/Picture/link.png', 404],
    ['/Uploads/Picture/2024/notes.txt', 404],
    ['/Uploads/Picture/2024/missing.png', 404],
    ['/Uploads/Picture/%E0%A4%A.png', 400],
  ])('%s answers %i', async (url, status) => {
    await withTestServer({ providerPhotoDir: photos }, async (t) => {
      const response = await t.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      if (status === 200) {
        expect(response.body).toBe('PNG-BYTES');
        expect(response.headers['content-type']).toBe('image/png');
        // A stored picture never runs as a page.
        expect(String(response.headers['content-security-policy'])).toContain('sandbox');
      } else {
        expect(response.json()).toMatchObject({ code: status, data: null });
        expect(response.body).not.toMatch(/OUTSIDE|PNG-BYTES|text/);
      }
    });
  });

  it('fails at the direct address when switched to, while the proxy still answers', async () => {
    // The switch is checked first in the direct route, before any file lookup. The proxy reads the
    // same file, so its 200 shows that the photo itself is still there.
    await withTestServer({ providerPhotoDir: photos, providerPhotoDirectFail: true }, async (t) => {
      const direct = await t.inject({ method: 'GET', url: '/Uploads/Picture/2024/pnf-01.png' });
      expect(direct.statusCode).toBe(404);
      const proxied = await t.inject({
        method: 'GET',
        url: '/langfan/api/parking-catalog/photo',
        query: { path: '/Uploads/Picture/2024/pnf-01.png' },
      });
      expect([proxied.statusCode, proxied.body]).toEqual([200, 'PNG-BYTES']);
    });
  });

  it('answers nothing while the provider is down', async () => {
    // Whether the photo lookup rejects or finds nothing, the route ends in the same 404.
    await withTestServer({ providerPhotoDir: photos, providerSimulatorFail: true }, async (t) => {
      expect((await t.inject({ method: 'GET', url: '/Uploads/Picture/2024/pnf-01.png' })).statusCode).toBe(404);
    });
  });
});
