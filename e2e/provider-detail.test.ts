// Provider lot detail journeys: from the home tab's provider card to the detail and on to booking
// without a login, photos through the backend proxy when the direct address fails, and the retry
// text for a missing lot or a provider that is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';

const DetailRoute = 'pages/parknfly/detail';

/**
 * The catalog fields that the detail screen is compared with. Money is in fen here, while
 * distanceKm is shown as it comes.
 */
interface ProviderLot {
  source: string;
  parkId: string;
  city: string;
  name: string;
  address: string;
  distanceKm: number;
  /**
   * Cumulative prices: entry i is the total for i + 1 days, which is how the price table is
   * checked below.
   */
  dayTotals: number[];
  extraDayCost: number;
  /**
   * DAY means billing by calendar day; any other value is expected to show the 24-hour text.
   */
  chargeType: string;
  /**
   * Used as a flag: 0 reads as outdoor, any other number as indoor.
   */
  parkIndoor: number;
  photos: string[];
  contactPhone: string;
}

let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * The catalog list can mix several sources, so it is narrowed to the provider's lots. The result
 * may be empty, and a destructured first lot is then undefined.
 */
async function providerLots(on: RunningServer, city: string): Promise<ProviderLot[]> {
  const res = await fetch(`${on.url}/langfan/api/parking-catalog/lots`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ city }),
  });
  const envelope = (await res.json()) as { data: { list: ProviderLot[] } };
  return envelope.data.list.filter((lot) => lot.source === 'parknfly');
}

async function phone(on: RunningServer, path: string, storage?: Record<string, unknown>): Promise<Page> {
  const { browser, page } = await openPhone(`${on.url}${path}`, { storage });
  browsers.push(browser);
  return page;
}

const detailOf = (page: Page) => page.locator(`[data-route="${DetailRoute}"]`);
/**
 * Built from the lot's own city and id, so a copy with one field replaced gives the address of a
 * lot that does not exist.
 */
const detailPath = (lot: ProviderLot) => `/pages/parknfly/detail?city=${encodeURIComponent(lot.city)}&id=${encodeURIComponent(lot.parkId)}`;
/**
 * Drops the decimals only when they are both zero: 4500 fen gives ¥45, while 4550 gives ¥45.50.
 */
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2).replace(/\.00$/, '')}`;

/**
 * Runs one journey on a server with its own switches and stops that server whether the journey
 * passes or throws.
 */
async function onServer<T>(env: Record<string, string>, run: (own: RunningServer) => Promise<T>): Promise<T> {
  const own = await startServer({ env });
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server in the middle of the journey.
    return await run(own);
  } finally {
    await own.stop();
  }
}

describe('provider lot detail', () => {
  it('opens from the home tab and shows the lot, its price table and notes; 立即预约 needs no login', async () => {
    const [lot] = await providerLots(server, '南京市');
    expect(lot, 'a provider lot in 南京市').toBeTruthy();
    // The stored city decides which lots the home tab lists, so it must be the city the lot was
    // taken from.
    const page = await phone(server, '/pages/index/index', { dovudevirav_current_city: '南京市' });
    const home = page.locator('[data-route="pages/index/index"]');
    await home.locator('.lot-card', { hasText: lot.name }).locator('.name').click();
    const detail = detailOf(page);
    await detail.locator('.action-bar').waitFor({ timeout: 15_000 });

    await expect.poll(() => detail.locator('.name').innerText()).toBe(lot.name);
    expect(await detail.locator('.address').innerText()).toBe(lot.address);
    expect(await detail.locator('.badge').innerText()).toBe(`距离约 ${lot.distanceKm} km`);
    const area = lot.parkIndoor ? '室内' : '室外';
    expect(await detail.locator('.area-text').innerText()).toBe(`${area}停车\n${yuan(lot.dayTotals[0])} / 1天`);
    // The whole table is compared, so a missing, extra or reordered day fails too. Totals of 4500
    // and 8000 fen would have to read "1 天" with ¥45 and "2 天" with ¥80.
    expect(await detail.locator('.day-cell').allInnerTexts()).toEqual(lot.dayTotals.map((fen, i) => `${i + 1} 天\n${yuan(fen)}`));
    expect(await detail.locator('.note.extra').innerText()).toBe(`第 8 天起，每增加 1 天 +${yuan(lot.extraDayCost)}`);
    expect(await detail.locator('.note.billing').innerText()).toBe(lot.chargeType === 'DAY' ? '按自然日计费；' : '按 24 小时计费；');
    expect(await detail.locator('[data-rich] .card-title').allInnerTexts()).toEqual(['服务说明', '费用说明', '车场介绍']);
    // The cleaned markup carries no attributes.
    expect(await detail.locator('.rich-text *').evaluateAll((els) => els.flatMap((el) => el.getAttributeNames()))).toEqual([]);
    await screenshot(page, 'provider-detail');

    await detail.locator('.service-button').click();
    const sheet = detail.locator('[data-dialog="service"]');
    expect(await sheet.locator('.sheet-row').allInnerTexts()).toEqual([`车场电话\n${lot.contactPhone}`, '专业客服\n扫码咨询']);
    await screenshot(page, 'provider-detail-service');
    // A tap near the sheet's own top left corner must not count as a tap outside it; the sheet
    // closes through its cancel row.
    await sheet.locator('.sheet').click({ position: { x: 10, y: 5 } });
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('.sheet-cancel').click();
    await sheet.waitFor({ state: 'detached' });

    await detail.locator('.book').click();
    // No login was stored on this phone, so reaching the booking address shows that no login
    // screen comes in between.
    await page.waitForURL((url) => url.pathname === '/pages/parknfly/booking');
    const url = new URL(page.url());
    // Spreading the parameters compares names, values and order, and lets no additional parameter
    // through.
    expect([...url.searchParams]).toEqual([
      ['city', lot.city],
      ['id', lot.parkId],
    ]);
  });

  it('shows the photos through the backend proxy when their direct address fails', async () => {
    await onServer({ PROVIDER_PHOTO_DIRECT_FAIL: '1' }, async (own) => {
      // The lot is read from the same server the phone will use. It needs more than one photo so
      // that the gallery and its labels have something to show.
      const lot = (await providerLots(own, '南京市')).find((l) => l.photos.length > 1);
      expect(lot, 'a provider lot with two photos').toBeTruthy();
      const page = await phone(own, detailPath(lot!));
      const detail = detailOf(page);
      // Reports each gallery image with the path it was loaded from. A broken image also counts as
      // complete, so the natural width tells whether it was really drawn.
      const drawn = () =>
        detail.locator('img[data-photo]').evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((img) => ({ path: new URL(img.src).pathname, drawn: img.complete && img.naturalWidth > 0 })),
        );
      // the swipe keeps clones at both ends of a circular gallery: every one of them is drawn by the proxy
      await expect.poll(drawn, { timeout: 15_000 }).toSatisfy((shown: { path: string; drawn: boolean }[]) =>
        shown.length >= 2 && shown.every((s) => s.path === '/langfan/api/parking-catalog/photo' && s.drawn),
      );
      expect(await detail.locator('.thumb-label').allInnerTexts()).toEqual(['主图', '图1']);
      await screenshot(page, 'provider-detail-proxy');
    });
  });

  it('offers the retry text for a lot missing from the catalog, and asks again when tapped', async () => {
    const [lot] = await providerLots(server, '杭州市');
    // A real lot with only its id replaced, so the city is valid and the lot is simply not found.
    const page = await phone(server, detailPath({ ...lot, parkId: 'PNF-NOPE' }));
    const retry = detailOf(page).locator('.state.retry');
    await retry.waitFor({ timeout: 15_000 });
    expect(await retry.innerText()).toBe('车场信息暂不可用，点击重试');
    expect(await detailOf(page).locator('.action-bar').count()).toBe(0);
    // Waiting for the request starts before the tap, otherwise a fast request could be missed.
    const asked = page.waitForRequest((req) => req.url().endsWith('/parking-catalog/lots'));
    await retry.click();
    await asked;
    // The lot is still missing after the second request, so the retry text has to be there again.
    await retry.waitFor();
  });

  it('offers the retry text when the provider is down', async () => {
    // The lot comes from the healthy shared server. Its id is therefore valid, and the retry text
    // can be put down to the failing provider and not to an unknown lot.
    const [lot] = await providerLots(server, '杭州市');
    await onServer({ PROVIDER_SIMULATOR_FAIL: '1' }, async (own) => {
      const page = await phone(own, detailPath(lot));
      await detailOf(page).locator('.state.retry').waitFor({ timeout: 15_000 });
      await screenshot(page, 'provider-detail-down');
    });
  });
});
