/*
 * Tests how pictures are answered at a listed width and without one, and how the home page names
 * its banner for early loading. The picture tests write generated files into a running test
 * server's media folders, then compare type, width, bytes and validator of each answer with the
 * stored file. The generated pictures differ in how well they compress, because the served form
 * depends on which copy is smallest. The page tests build a small dist folder of their own and
 * check the HTML served from it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import { withTestServer } from '../test-helpers';
import { BannerPreloadMark, bannerPreloadLink, DeepLinkHtml } from './static-files';

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 37, g: 99, b: 235 } } }).png().toBuffer();

/** A line icon: as WebP smaller at its own size, larger once resampled to 64 px. */
const lineIcon = (size: number) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24"><path d="M3 11l9-7 9 7v9H3z" fill="none" stroke="#94A3B8" stroke-width="2" stroke-linejoin="round"/></svg>`,
    ),
  )
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();

/** Coarse noise kept as a rough JPEG: any finer copy of it is larger. */
function grain(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same noise on every run, so the size comparisons that depend on this
  // picture cannot flip between runs.
  let seed = 21;
  for (let i = 0; i < raw.length; i++) {
    // The product can pass the range of exact integers in a double, but the rounding is the same
    // each time, so the sequence stays repeatable. The remainder is always below 2^31, which the
    // shift below relies on.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Keeps the top 8 of 31 bits, so the value fits a byte, 0 to 255. From seed 21 the first step
    // gives 1698996010, and shifting by 23 leaves 202.
    raw[i] = seed >> 23;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 20 }).toBuffer();
}

/** One-pixel stripes: a few hundred bytes as a two-colour PNG, far more once resampled. */
function stripes(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3, 255);
  // Odd columns turn blue over the white fill, three bytes per pixel. At width 750 the pixel x =
  // 1, y = 1 starts at byte (750 + 1) * 3 = 2253. Resampling blends neighbouring columns into new
  // shades, which is what makes a smaller copy heavier.
  for (let y = 0; y < height; y++) for (let x = 1; x < width; x += 2) raw.set([37, 99, 235], (y * width + x) * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } }).png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer();
}

describe('pictures at a listed width', () => {
  let photos: string;
  let photoBytes: Buffer;
  beforeAll(async () => {
    // The provider folder sits one level below the temporary one, so that the cleanup can remove
    // its parent and leave nothing behind.
    photos = path.join(mkdtempSync(path.join(tmpdir(), 'langfan-sized-')), 'provider');
    mkdirSync(path.join(photos, 'Uploads', 'Picture'), { recursive: true });
    photoBytes = await png(600, 400);
    writeFileSync(path.join(photos, 'Uploads', 'Picture', 'p-1.png'), photoBytes);
  });
  afterAll(() => rmSync(path.dirname(photos), { recursive: true, force: true }));

  // Runs a test against a server whose lots folder holds one picture for each size outcome. The
  // files are written once the server is up, because its data folder is known only then.
  // writeFileSync creates no folders, so media/lots must already exist at that point. The second
  // parameter of withTestServer may be undefined by its type, hence the assertion on fn.
  async function withPictures(fn: Parameters<typeof withTestServer>[1]) {
    await withTestServer({ providerPhotoDir: photos }, async (t) => {
      const lots = path.join(t.dataDir, 'media', 'lots');
      writeFileSync(path.join(lots, 'wide.png'), await png(750, 500));
      writeFileSync(path.join(lots, 'small.png'), await png(100, 80));
      writeFileSync(path.join(lots, 'stripes.png'), await stripes(750, 500));
      writeFileSync(path.join(lots, 'icon.png'), await lineIcon(81));
      writeFileSync(path.join(lots, 'grain.jpg'), await grain(600, 400));
      // A file that exists but is no picture, so its 404 below cannot be put down to a missing
      // file.
      writeFileSync(path.join(lots, 'notes.txt'), 'not a picture');
      await fn!(t);
    });
  }

  it('resizes a stored picture once, as WebP for clients that take it, with a validator', async () => {
    await withPictures(async (t) => {
      const webp = await t.inject({ method: 'GET', url: '/lots/wide.png?w=240', headers: { accept: 'image/webp,image/*' } });
      expect(webp.statusCode).toBe(200);
      expect(webp.headers['content-type']).toBe('image/webp');
      expect((await sharp(webp.rawPayload).metadata()).width).toBe(240);
      expect(webp.headers['cache-control']).toBe('public, max-age=604800');
      expect(webp.headers.vary).toBe('Accept');
      const etag = String(webp.headers.etag);
      // The Accept header is worded differently from the first request but still takes WebP, so
      // the same copy and the same validator must be chosen.
      const again = await t.inject({ method: 'GET', url: '/lots/wide.png?w=240', headers: { accept: 'image/webp', 'if-none-match': etag } });
      expect(again.statusCode).toBe(304);
      // Two requests for one width leave a single stored copy. This is counted before the requests
      // for other pictures and widths below, which could add copies of their own.
      expect(readdirSync(path.join(t.dataDir, 'media', '.sized'))).toHaveLength(1);

      // A client that does not name WebP gets the resized picture in its stored format.
      const plain = await t.inject({ method: 'GET', url: '/lots/wide.png?w=480', headers: { accept: 'image/png' } });
      expect(plain.headers['content-type']).toBe('image/png');
      expect((await sharp(plain.rawPayload).metadata()).width).toBe(480);
      // Never enlarged.
      const small = await t.inject({ method: 'GET', url: '/lots/small.png?w=240', headers: { accept: 'image/webp' } });
      expect((await sharp(small.rawPayload).metadata()).width).toBe(100);
      // Without a width the stored file is served as it is.
      const original = await t.inject({ method: 'GET', url: '/lots/wide.png' });
      expect((await sharp(original.rawPayload).metadata()).width).toBe(750);
    });
  });

  // No copy is served that would be larger than the file itself, nor one asked wider than it.
  it.each([
    ['at its own width or wider, to a client without WebP', '/lots/small.png?w=120', 'image/png', 'source'],
    ['at its own width or wider, as WebP at its own size when that is smaller', '/lots/small.png?w=1080', 'image/webp', 100],
    ['when a smaller WebP copy would outweigh the source, the WebP at its own size', '/lots/icon.png?w=64', 'image/webp', 81],
    ['when the smaller copy would outweigh the source, the exact WebP at its own size', '/lots/stripes.png?w=480', 'image/webp', 750],
    ['when the re-encoded copy would outweigh the source', '/lots/stripes.png?w=480', 'image/png', 'source'],
    ['when every WebP copy would outweigh the source', '/lots/grain.jpg?w=480', 'image/webp', 'source'],
    ['smaller, resized', '/lots/stripes.png?w=240', 'image/webp', 240],
  ])('%s: %s accepting %s', async (_case, url, accept, expected) => {
    // The expected value is either "source", meaning the stored bytes untouched, or the pixel
    // width of a WebP copy. For stripes.png at w=480 the WebP answer is 750 wide, not 480: the
    // resampled copy outweighs the file, while an exact one at full size does not.
    await withPictures(async (t) => {
      const file = path.join(t.dataDir, 'media', url.split('?')[0]);
      // Read before the first request, so the answers are compared with the file as it was
      // written.
      const source = readFileSync(file);
      const first = await t.inject({ method: 'GET', url, headers: { accept } });
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('public, max-age=604800');
      expect(first.headers.vary).toBe('Accept');
      const etag = String(first.headers.etag);
      if (expected === 'source') {
        // An untouched file must keep its own type even though the client accepts WebP, as with
        // grain.jpg.
        expect(first.headers['content-type']).toBe(url.includes('.jpg') ? 'image/jpeg' : 'image/png');
        expect(first.rawPayload.equals(source)).toBe(true);
        // the validator of the file itself, as without a width
        const plain = await t.inject({ method: 'GET', url: url.split('?')[0], headers: { accept: 'image/png' } });
        expect(etag).toBe(String(plain.headers.etag));
      } else {
        expect(first.headers['content-type']).toBe('image/webp');
        // Strictly smaller than the stored file: a converted copy is worth serving only when it
        // saves bytes.
        expect(first.rawPayload.length).toBeLessThan(source.length);
        expect((await sharp(first.rawPayload).metadata()).width).toBe(expected);
      }
      // Asked again (now from what the first answer left on disk): the same answer, and 304 on its validator.
      const again = await t.inject({ method: 'GET', url, headers: { accept } });
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      // The validator must hold for the untouched file as well as for a converted copy, since both
      // kinds of case reach this line.
      const revalidated = await t.inject({ method: 'GET', url, headers: { accept, 'if-none-match': etag } });
      expect(revalidated.statusCode).toBe(304);
    });
  });

  // 400 means the width itself is refused, being unlisted (241) or no number (abc). 404 means the
  // width is fine but no picture answers there. In the last two addresses the slashes stay
  // escaped, so URL parsing does not fold the dots away before the server sees them.
  it.each([
    ['/lots/wide.png?w=241', 400],
    ['/lots/wide.png?w=abc', 400],
    ['/lots/notes.txt?w=240', 404],
    ['/lots/missing.png?w=240', 404],
    ['/lots/..%2F..%2Fapp.db?w=240', 404],
    ['/lots/..%2F..%2Fbanners%2Fhome-1.png?w=240', 404],
  ])('%s answers %i without a picture', async (url, status) => {
    await withPictures(async (t) => {
      const response = await t.inject({ method: 'GET', url, headers: { accept: 'image/webp' } });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toMatchObject({ code: status, data: null });
    });
  });

  it('the photo proxy answers a validator, 304 on a match, and a listed width resized', async () => {
    await withPictures(async (t) => {
      const url = '/langfan/api/parking-catalog/photo';
      const first = await t.inject({ method: 'GET', url, query: { path: '/Uploads/Picture/p-1.png' } });
      expect(first.statusCode).toBe(200);
      // Without a width and without an Accept header the proxy passes the stored bytes through
      // unchanged.
      expect(first.rawPayload.equals(photoBytes)).toBe(true);
      const etag = String(first.headers.etag);
      // The W/ prefix marks a weak validator.
      expect(etag).toMatch(/^W\/".+"$/);
      const again = await t.inject({ method: 'GET', url, query: { path: '/Uploads/Picture/p-1.png' }, headers: { 'if-none-match': etag } });
      // A 304 carries no body, as the client already holds the bytes.
      expect([again.statusCode, again.body]).toEqual([304, '']);

      const sized = await t.inject({ method: 'GET', url, query: { path: '/Uploads/Picture/p-1.png', w: '120' }, headers: { accept: 'image/webp' } });
      expect(sized.headers['content-type']).toBe('image/webp');
      expect((await sharp(sized.rawPayload).metadata()).width).toBe(120);
      // The resized copy needs its own validator. If it shared the original's, a client holding
      // one form could be told 304 for the other.
      expect(sized.headers.etag).not.toBe(etag);

      // The proxy refuses an unlisted width just as the media addresses do.
      const refused = await t.inject({ method: 'GET', url, query: { path: '/Uploads/Picture/p-1.png', w: '7' } });
      expect(refused.statusCode).toBe(400);
    });
  });
});

describe('pictures without a width', () => {
  it('are answered as WebP to clients that take it when that is smaller, else as stored', async () => {
    await withTestServer(async (t) => {
      const lots = path.join(t.dataDir, 'media', 'lots');
      // Compression level 0 leaves the pixels at full size in the PNG, at least 300 * 200 * 3 =
      // 180,000 bytes, so the WebP copy is sure to be smaller.
      const stored = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2563EB' } })
        .composite([{ input: Buffer.from('<svg width="300" height="200"><circle cx="150" cy="100" r="80" fill="#93C5FD"/></svg>') }])
        .png({ compressionLevel: 0 })
        .toBuffer();
      writeFileSync(path.join(lots, 'scene.png'), stored);
      const webp = await t.inject({ method: 'GET', url: '/lots/scene.png', headers: { accept: 'image/avif,image/webp,*/*' } });
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.rawPayload.length).toBeLessThan(stored.length);
      // Only the format changes here: without a width in the address the picture keeps its 300
      // pixels.
      expect((await sharp(webp.rawPayload).metadata()).width).toBe(300);
      const png = await t.inject({ method: 'GET', url: '/lots/scene.png', headers: { accept: 'image/png' } });
      expect(png.rawPayload.equals(stored)).toBe(true);
      // Vary is needed on the stored form too. Without it a shared cache could hand this PNG to
      // clients that take WebP, or the WebP to clients that do not.
      expect(png.headers.vary).toBe('Accept');
    });
  });

  it('a line drawing is answered as an exact WebP copy when that is the smallest', async () => {
    await withTestServer(async (t) => {
      const stored = await lineIcon(81);
      writeFileSync(path.join(t.dataDir, 'media', 'icons', 'line.png'), stored);
      const webp = await t.inject({ method: 'GET', url: '/icons/line.png', headers: { accept: 'image/webp' } });
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.rawPayload.length).toBeLessThan(stored.length);
      // as drawn on the page (what lies under fully clear pixels does not count)
      const pixels = (picture: Buffer) => sharp(picture).flatten({ background: '#ffffff' }).raw().toBuffer();
      // Comparing decoded pixels byte for byte lets only a lossless copy pass, as a lossy one
      // would shift some colour values. Both sides are flattened on white first, which makes them
      // comparable as plain RGB.
      expect((await pixels(webp.rawPayload)).equals(await pixels(stored))).toBe(true);
    });
  });
});

describe("the first screen's page", () => {
  // A local picture is offered at 400 wide for normal screens and 800 for double density, with a
  // leading slash added where it is missing. Addresses on another host, with parent steps, spaces
  // or quotes, yield no link at all. A quote, for instance, would end the attribute that the
  // address is written into.
  it.each([
    ['banners/home-1.png', '/banners/home-1.png?w=400 1x, /banners/home-1.png?w=800 2x'],
    ['/uploads/b.webp', '/uploads/b.webp?w=400 1x, /uploads/b.webp?w=800 2x'],
    ['https://elsewhere.example/banners/a.png', ''],
    ['banners/../app.db', ''],
    ['banners/a b.png', ''],
    ['banners/a.png" onload="x', ''],
    ['', ''],
  ])('names the picture of %j for an early start', (image, srcset) => {
    const link = bannerPreloadLink(image);
    if (!srcset) expect(link).toBe('');
    else expect(link).toContain(`imagesrcset="${srcset}"`);
  });

  it('serves "/" and home with the first live home banner named, deep links without', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'langfan-dist-'));
    try {
      // Only index.html carries the mark that the server replaces with the link. The deep link
      // page has different body text, so the checks below can tell which of the two was served.
      writeFileSync(path.join(dist, 'index.html'), `<html><head>${BannerPreloadMark}</head><body>first</body></html>`);
      writeFileSync(path.join(dist, DeepLinkHtml), '<html><head></head><body>deep</body></html>');
      await withTestServer({ distDir: dist }, async (t) => {
        // Asking for identity encoding keeps the bodies as plain text, so they can be searched
        // directly.
        const [root, home, deep] = await Promise.all(
          ['/', '/pages/index/index', '/pages/detail/detail?id=x'].map((url) => t.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } })),
        );
        for (const page of [root, home]) {
          expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
          expect(page.headers['cache-control']).toBe('no-cache');
          // This test creates no banner, so home-1.png comes from the data the test server starts
          // with. A change to that data changes this expectation.
          expect(page.body).toContain('imagesrcset="/banners/home-1.png?w=400 1x, /banners/home-1.png?w=800 2x"');
          // The mark must be gone after the replacement, not merely followed by the link.
          expect(page.body).not.toContain(BannerPreloadMark);
        }
        expect(deep.body).toContain('deep');
        expect(deep.body).not.toContain('preload');
        // Compressed for clients that take it, the same page.
        const br = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
        expect(br.headers['content-encoding']).toBe('br');
        // Equality with the plain body shows that the link was also put into the compressed form,
        // not just into the uncompressed one.
        expect(brotliDecompressSync(br.rawPayload).toString()).toBe(root.body);
      });
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
