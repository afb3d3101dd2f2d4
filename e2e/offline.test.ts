// The installed app without its server: the shell from the service worker, the last catalog kept.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loggedInStorage, loginOverHttp, openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';

const OfflineNotice = '网络不可用，正在显示上次加载的内容';

let server: RunningServer;
let phone: Phone;
let page: Page;

afterEach(async () => {
  await phone?.close();
  await server?.stop();
});


const home = () => page.locator('section[data-route="pages/index/index"]');
const cardNames = () => home().locator('.lot-card .name').allTextContents();

async function keptRequests(): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('offline start', () => {
  it.each([
    ['a guest', false],
    ['a signed-in user', true],
  ])('reloads with the server stopped for %s: the shell, the last catalog and the notice', async (_who, signedIn) => {
    server = await startServer();
    const storage = signedIn ? loggedInStorage(await loginOverHttp(server, '13800007777')) : undefined;
    phone = await openPhone(server.url, { storage });
    page = phone.page;
    await home().locator('.lot-card').first().waitFor();
    // The worker installs after the first screen, then takes the page over.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
    // The first start ran before the worker: this start's catalog answers pass through it. The page
    // itself still comes from the server (it names the current first banner), not from the worker's
    // copy of the build's page, so a new build is never hidden behind an old one.
    const pageRequests = () => server.output().split('\n').filter((line) => / GET \/(pages\/index\/index)? 200 /.test(line)).length;
    const before = pageRequests();
    await page.reload();
    await expect.poll(pageRequests).toBe(before + 1);
    await home().locator('.lot-card').first().waitFor();
    await home().locator('.promo-swiper:not(.is-pending) img').first().waitFor();
    const online = await cardNames();
    expect(online.length).toBeGreaterThan(0);
    await expect.poll(keptRequests).toEqual(
      expect.arrayContaining(['/parking-catalog/cities', '/parking-catalog/lots', '/marketing-banner/enabled-list']),
    );
    expect(await home().getByText(OfflineNotice).count()).toBe(0);

    await server.stop();
    await page.reload();
    await home().getByText(OfflineNotice).waitFor();
    await home().locator('.lot-card').first().waitFor();
    expect(await cardNames()).toEqual(online);
    expect(await home().locator('.promo-swiper:not(.is-pending)').count()).toBe(1);
    // The kept lot pictures draw (no placeholder swap for a failed load).
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('section[data-route="pages/index/index"] .lot-card img')]
        .slice(0, 2)
        .every((img) => img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:')),
    );
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lf-tabbar img')].every((img) => img.complete && img.naturalWidth > 0));
    await screenshot(page, signedIn ? 'offline-home-signed-in' : 'offline-home');

    // Nothing of an account, an order or a payment is ever kept.
    const kept = await keptRequests();
    expect(kept.filter((p) => /\/(order|user|auth|wxpay|alipay|coupon|vehicle|member-plan|team)\//.test(p))).toEqual([]);
  });
});
