/*
 * Writes a tiny build into a temporary folder, serves it through the test server and reads the
 * HTML each screen address gets. Where a first paint can be drawn, the page's script, style and
 * manifest tags must have moved into data attributes; elsewhere they must stay as built. The
 * second suite needs no server: it compares the ranges of sizedRanges with a separate statement of
 * the width rule, window by window.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execSql, withTestServer, type TestServer } from '../test-helpers';
import { FirstPaintCheckHash, sizedRanges } from '../http/first-paint';
import { DeepLinkHtml, FirstPaintMark, PageHeadMark } from './screen-pages';

// A build as the app's writes it: the entry, its preloads and style in the head, the marks.
const page = (extra: string) =>
  `<html><head><link rel="icon" href="/static/logo.png?w=64" /><link rel="manifest" href="/static/manifest.webmanifest" /><title>t</title>${PageHeadMark}<script type="module" crossorigin src="/assets/index-A1.js"></script>` +
  `<link rel="modulepreload" crossorigin href="/assets/app-B2.js"><link rel="stylesheet" crossorigin href="/assets/app-C3.css">${extra}</head>` +
  `<body><div id="app"></div><div id="launch-screen"><img src="/static/logo.png?w=240" alt="">${FirstPaintMark}</div></body></html>`;
/**
 * Chained so that detail imports _shared, which imports src/main.ts. That last file, app-B2.js, is
 * already named in the page, so the walk over imports must stop there without listing it twice.
 */
const manifest = {
  'src/pages/detail/detail.vue': { file: 'assets/detail-D4.js', imports: ['_shared'], css: ['assets/detail-E5.css'] },
  _shared: { file: 'assets/shared-F6.js', imports: ['src/main.ts'] },
  'src/main.ts': { file: 'assets/app-B2.js' },
  'src/pages/mine/mine.vue': { file: 'assets/mine-G7.js' },
  'src/static/fj.png': { file: 'assets/fj-H8.png' },
};

/**
 * Set in beforeAll, so it may be read only inside test bodies; while the suites are being
 * collected it is still undefined.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'langfan-pages-'));
  // Holds both the head mark and the banner mark. With the head mark present, the server fills
  // that one and just deletes the banner mark.
  writeFileSync(path.join(dist, 'index.html'), page('<link rel="modulepreload" crossorigin href="/assets/first-screen-X.js"><!--first-banner-preload-->'));
  // Without this file every address would fall back to index.html, and screens would get no code
  // of their own from the manifest.
  writeFileSync(path.join(dist, DeepLinkHtml), page(''));
  mkdirSync(path.join(dist, '.vite'));
  writeFileSync(path.join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Asks for an uncompressed body, so the tests can match it as text.
 */
const get = async (t: TestServer, url: string) => (await t.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } })).body;
/**
 * Gives undefined for a missing attribute, which fails the toBe checks. The name goes into the
 * pattern unescaped, and the value comes back as raw HTML.
 */
const attribute = (html: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(html)?.[1];

describe('screen pages', () => {
  it('draw home and a lot from the page, and leave the code to the paint check', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
      const home = await get(t, '/');
      expect(home).toContain('data-first-paint="pages/index/index"');
      expect(home).toContain('imagesrcset="/banners/home-1.png?w=400 1x, /banners/home-1.png?w=800 2x"');
      // The manifest is looked up under "src" plus the address, so /static/fj.png becomes
      // /assets/fj-H8.png.
      expect(home).toContain('/assets/fj-H8.png?w=64');
      // nothing of the code stays in the page; the check gets the whole list, the logo waits
      expect(home).not.toMatch(/<script type="module"|rel="modulepreload"|rel="stylesheet"|first-banner-preload/);
      expect(attribute(home, 'data-entry')).toBe('/assets/index-A1.js');
      expect(attribute(home, 'data-modules')).toBe('/assets/app-B2.js /assets/first-screen-X.js');
      expect(attribute(home, 'data-styles')).toBe('/assets/app-C3.css');
      // the manifest too, but not the tab icon (the browser would ask for /favicon.ico)
      expect(home).not.toContain('rel="manifest"');
      expect(home).toContain('<link rel="icon" href="/static/logo.png?w=64" />');
      expect(attribute(home, 'data-links')).toBe('manifest=/static/manifest.webmanifest');
      expect(home).toContain('<img data-launch-src="/static/logo.png?w=240"');

      // The page's own preload comes first, then the walk from detail.vue: detail-D4.js, then
      // shared-F6.js.
      const detail = await get(t, '/pages/detail/detail?id=lot-hz-01');
      expect(detail).toContain('data-first-paint="pages/detail/detail"');
      expect(detail).toContain('萧山机场P1智慧停车场');
      // the screen's own code comes with the app's, the shared chunk once
      expect(attribute(detail, 'data-modules')).toBe('/assets/app-B2.js /assets/detail-D4.js /assets/shared-F6.js');
      expect(attribute(detail, 'data-style-preloads')).toBe('/assets/detail-E5.css');

      // the orders tab: its frame, with the empty state its check may show and the list's address
      const orders = await get(t, '/pages/order/order');
      expect(orders).toContain('data-first-paint="pages/order/order"');
      expect(attribute(orders, 'data-orders')).toBe('/langfan/api/order/my');
      expect(attribute(orders, 'data-page-size')).toBe('10');
      // The manifest has no entry for this picture, so it is expected under its plain /static
      // address.
      expect(orders).toContain('<link rel="preload" as="image" fetchpriority="high" href="/static/empty-lots.png">');
      for (const text of ['全部订单', '已入场', '待入场', '已取消', '加载中...', '暂无订单', '去首页预约停车 ›']) expect(orders).toContain(text);
      expect(orders).not.toMatch(/<script type="module"|rel="modulepreload"/);
    });
  });

  it('serve the page as built where nothing is known to draw', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
      await execSql(t.db, "UPDATE parking_lots SET status = 0 WHERE id = 'lot-hz-02'");
      // No paint for an unknown id, an unlisted lot, a booking address with a mode even though its
      // lot is listed, or a missing id.
      for (const url of [
        '/pages/detail/detail?id=no-such-lot',
        '/pages/detail/detail?id=lot-hz-02', // taken off the catalog
        '/pages/booking/booking?mode=extend&orderId=1&id=lot-hz-01',
        '/pages/detail/detail',
      ]) {
        const html = await get(t, url);
        expect(html, url).not.toContain('data-first-paint');
        expect(html, url).toContain('<script type="module" crossorigin src="/assets/index-A1.js">');
        expect(html, url).toContain('<img src="/static/logo.png?w=240"');
      }
      // a screen without a paint still gets its own code preloaded
      const mine = await get(t, '/pages/mine/mine');
      expect(mine).toContain('<link rel="modulepreload" crossorigin href="/assets/mine-G7.js">');
    });
  });

  it('write a lot name as text, and allow only the fixed check to run inline', async () => {
    await withTestServer({ distDir: dist }, async (t) => {
      // The SQL text keeps a backslash before the quote, so the stored JSON stays valid and the
      // parsed name ends in a bare quote, expected below as &quot;.
      await execSql(t.db, `UPDATE parking_lots SET record_json = REPLACE(record_json, '萧山机场P1智慧停车场', '<img src=x onerror=alert(1)>\\"') WHERE id = 'lot-hz-01'`);
      const response = await t.inject({ method: 'GET', url: '/pages/booking/booking?id=lot-hz-01' });
      expect(response.body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
      expect(response.body).not.toContain('<img src=x');
      // A hash allows one exact script text, so data that varies by page has to stay outside the
      // inline check.
      expect(String(response.headers['content-security-policy'])).toContain(`script-src 'self' ${FirstPaintCheckHash}`);
    });
  });
});

describe('picture names of a first paint', () => {
  // The app's own rule: the smallest listed width covering the box at 1x and at 2x, the box being
  // its design units over a 750-unit column of at most 480 px.
  const Widths = [64, 120, 160, 240, 400, 480, 800, 1080];
  // Relies on Widths being in ascending order; anything above 1080 gets 1080.
  const listed = (px: number) => Widths.find((w) => w >= px) ?? 1080;
  const appSrcset = (url: string, box: number, windowPx: number) => {
    const px = (box * Math.min(windowPx, 480)) / 750;
    const one = `${url}?w=${listed(px)}`;
    const two = `${url}?w=${listed(px * 2)}`;
    // One address is enough when both densities land on the same width: box 32 in a 400 px window
    // needs 17.07 and 34.13 px, both served by 64.
    return one === two ? one : `${one} 1x, ${two} 2x`;
  };

  // For box 702 in a 390 px window, 365.04 px takes 400 and 730.08 px takes 800.
  it.each([702, 750, 180, 80, 60, 32])('name what the app names on every phone width (box of %i units)', (box) => {
    const ranges = sizedRanges('/p.png', box);
    for (let windowPx = 240; windowPx <= 1200; windowPx++) {
      // the first range that matches the window, as <picture> takes it
      const range = ranges.find((r) => windowPx >= r.from && windowPx <= r.to);
      // A gap between ranges leaves range undefined and fails here too, with the window width in
      // the message.
      expect(range?.srcset, `${windowPx} px`).toBe(appSrcset('/p.png', box, windowPx));
    }
  });
});
