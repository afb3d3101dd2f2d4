// Catalog journeys: home tab, recommendation list with filters, city picker, coupon banner, provider photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, startServer } from './harness';

interface Lot {
  _id: string;
  name: string;
  source?: string;
  city?: string;
  destinationType?: string;
  features?: string[];
  coverImage?: string;
}

let server: Awaited<ReturnType<typeof startServer>>;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

async function api<T>(path: string, body: Record<string, unknown> = {}, token?: string): Promise<T> {
  const res = await fetch(`${server.url}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; message: string };
  expect(envelope.code, `${path}: ${envelope.message}`).toBe(0);
  return envelope.data;
}

const withoutShi = (city: string) => city.replace(/市$/, '');

async function cityLots(city: string): Promise<Lot[]> {
  const { list } = await api<{ list: Lot[] }>('/parking-catalog/lots', { city });
  return list.filter((lot) => withoutShi(String(lot.city ?? '').trim()) === withoutShi(city));
}

const TabTypes = [['airport'], ['railway', 'train'], ['hospital'], ['mall'], ['office', 'metro'], ['venue', 'other']];
const TabLabels = ['机场停车', '高铁停车', '医院停车', '商场停车', '办公停车', '景区停车'];
const ofTab = (lots: Lot[], tab: number) => lots.filter((lot) => TabTypes[tab].includes(String(lot.destinationType)));

async function phone(
  path: string,
  storage?: Record<string, unknown>,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const { browser, page } = await openPhone(`${server.url}${path}`, viewport ? { viewport } : {});
  browsers.push(browser);
  if (storage) {
    // The platform storage keeps every value JSON-encoded.
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, storage);
    await page.reload();
  }
  return page;
}

/** Names of the cards on the front screen, once their count settles at `count`. */
async function cardNames(page: Page, route: string, count?: number): Promise<string[]> {
  const cards = page.locator(`[data-route="${route}"] .lot-card .name`);
  if (count !== undefined) await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(count);
  return cards.allInnerTexts();
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Screenshot once the entrance animations have run. */
async function shoot(page: Page, name: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await screenshot(page, name);
}

describe('home tab', () => {
  it('picks 杭州市 on a first start, stores it and lists the first four lots in backend order', async () => {
    const expected = (await cityLots('杭州市')).slice(0, 4).map((lot) => lot.name);
    expect(expected).toHaveLength(4);
    const page = await phone('/pages/index/index');
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.locator('.city-name').innerText(), { timeout: 15_000 }).toBe('杭州市');
    expect(await cardNames(page, 'pages/index/index', 4)).toEqual(expected);
    expect(await page.evaluate(() => localStorage.getItem('dovudevirav_current_city'))).toBe(JSON.stringify('杭州市'));
    await expect.poll(() => home.locator('.promo-swiper img').count()).toBeGreaterThan(0);
    await shoot(page, 'catalog-home');
  });

  it("the city picker changes the city and the home tab then lists that city's lots", async () => {
    const { list } = await api<{ list: { name: string }[] }>('/parking-catalog/cities');
    const other = list.map((c) => c.name).find((name) => name !== '杭州市')!;
    expect(other).toBeTruthy();
    const expected = (await cityLots(other)).slice(0, 4).map((lot) => lot.name);

    const page = await phone('/pages/index/index');
    const home = screen(page, 'pages/index/index');
    await cardNames(page, 'pages/index/index', 4);
    await home.locator('.city-pill').click();

    const picker = screen(page, 'pages/city/city');
    await picker.locator('.city-row').first().waitFor();
    expect(await picker.locator('.city-row').count()).toBe(list.length);
    await shoot(page, 'catalog-city');
    // The row of the current city is marked.
    await expect.poll(() => picker.locator('.city-row.current').innerText()).toContain('杭州市');

    // Search by part of the name narrows the list and hides the letter index.
    await picker.locator('input.search-input').fill(withoutShi(other));
    await expect.poll(() => picker.locator('.city-row').allInnerTexts()).toEqual([other]);
    expect(await picker.locator('.letter-index').count()).toBe(0);
    await picker.getByText('清除', { exact: true }).click();
    await expect.poll(() => picker.locator('.city-row').count()).toBe(list.length);

    await picker.locator('.city-row', { hasText: other }).click();
    await expect.poll(() => home.locator('.city-name').innerText(), { timeout: 15_000 }).toBe(other);
    await expect.poll(() => cardNames(page, 'pages/index/index'), { timeout: 15_000 }).toEqual(expected);
    expect(await page.evaluate(() => localStorage.getItem('dovudevirav_current_city'))).toBe(JSON.stringify(other));
  });

  it('a dimmed letter of the picker answers with a toast, an active one scrolls its group into view', async () => {
    // A short window, so that the city list scrolls.
    const page = await phone('/pages/city/city', undefined, { width: 390, height: 520 });
    const picker = screen(page, 'pages/city/city');
    await picker.locator('.city-row').first().waitFor();
    const dim = picker.locator('.letter.dim').first();
    const letter = await dim.innerText();
    await dim.click();
    await page.getByText(`暂无${letter}开头城市`).waitFor();

    const groups = await picker.locator('.group-letter').allInnerTexts();
    const last = groups[groups.length - 1];
    await picker.locator('.letter', { hasText: new RegExp(`^${last.replace('#', '\\#')}$`) }).click();
    const list = picker.locator('.list');
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 5_000 }).toBeGreaterThan(0);
    await expect.poll(() => picker.locator('.letter.active').innerText()).toBe(last);
    await shoot(page, 'catalog-city-scrolled');
  });
});

describe('recommendation list', () => {
  it('opens on the chosen tab, filters by service, sorts by price and clears the filters', async () => {
    const hz = await cityLots('杭州市');
    // The tab (after the first) with the most lots, so that filters have something to narrow.
    const tab = [1, 2, 3, 4, 5].sort((a, b) => ofTab(hz, b).length - ofTab(hz, a).length)[0];
    const tabLots = ofTab(hz, tab);
    expect(tabLots.length).toBeGreaterThan(1);

    const page = await phone('/pages/index/index');
    await cardNames(page, 'pages/index/index', 4);
    await screen(page, 'pages/index/index').locator('.service', { hasText: TabLabels[tab] }).click();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');
    const list = screen(page, 'pages/recommend/recommend');
    expect(new URL(page.url()).searchParams.get('tab')).toBe(String(tab));
    await expect.poll(() => list.locator('.tab.active').innerText()).toBe(TabLabels[tab]);
    expect(await cardNames(page, 'pages/recommend/recommend', tabLots.length)).toEqual(tabLots.map((l) => l.name));
    await shoot(page, 'catalog-recommend');

    // Service filter: a service some lots of the tab have (raw feature text, as configured).
    const { list: configs } = await api<{ list: { label: string; category: string }[] }>('/feature/enabled-configs');
    const services = configs.filter((c) => c.category === 'service' && c.label).map((c) => c.label);
    const service = services.find((label) => {
      const n = tabLots.filter((lot) => (lot.features ?? []).includes(label)).length;
      return n > 0 && n < tabLots.length;
    }) ?? services.find((label) => tabLots.some((lot) => (lot.features ?? []).includes(label)))!;
    expect(service).toBeTruthy();
    await list.locator('.chip[data-filter="service"]').click();
    await shoot(page, 'catalog-recommend-panel');
    await list.locator('.option', { hasText: service }).first().click();
    const withService = tabLots.filter((lot) => (lot.features ?? []).includes(service)).map((l) => l.name);
    expect(await cardNames(page, 'pages/recommend/recommend', withService.length)).toEqual(withService);
    expect(await list.locator('.chip[data-filter="service"]').innerText()).toBe(service);

    // Price sort: ascending prices, a lot asking for enquiry counting as 0; the distance chip stays plain.
    await list.locator('.chip[data-filter="distance"]').click();
    await list.locator('.option', { hasText: '按距离降序' }).click();
    await list.locator('.chip[data-filter="price"]').click();
    await expect.poll(() => list.locator('.option.selected').innerText()).toContain('默认');
    await list.locator('.option', { hasText: '按价格升序' }).click();
    expect(await list.locator('.chip[data-filter="distance"]').innerText()).toBe('距离');
    expect(await list.locator('.chip[data-filter="price"]').innerText()).toBe('按价格升序');
    const prices = await list
      .locator('.lot-card .side')
      .evaluateAll((sides) => sides.map((side) => Number(side.querySelector('.amount')?.textContent ?? 0)));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(prices).toHaveLength(withService.length);
    await shoot(page, 'catalog-recommend-filtered');

    // A facility no remaining lot has empties the list; "清除筛选" brings the whole tab back.
    const facilities = configs.filter((c) => c.category === 'facility' && c.label && c.label !== '室内' && c.label !== '室外');
    const missing = facilities.find(
      (c) => !tabLots.some((lot) => (lot.features ?? []).includes(service) && (lot.features ?? []).includes(c.label)),
    );
    if (missing) {
      await list.locator('.chip[data-filter="facility"]').click();
      await list.locator('.option', { hasText: missing.label }).first().click();
    } else {
      await list.locator('.chip[data-filter="area"]').click();
      await list.locator('.option', { hasText: '室外' }).click();
      await list.locator('.chip[data-filter="area"]').click();
      await list.locator('.option', { hasText: '室内' }).click();
    }
    await page.getByText('暂无符合条件的停车场').waitFor();
    await shoot(page, 'catalog-recommend-empty');
    await list.getByText('清除筛选').click();
    expect(await cardNames(page, 'pages/recommend/recommend', tabLots.length)).toEqual(tabLots.map((l) => l.name));
    expect(await list.locator('.chip').allInnerTexts()).toEqual(['距离', '服务', '设施', '室内室外', '价格']);
  });

  it('after quick tab changes lists the last tab, and the back arrow of a lone screen switches home', async () => {
    const hz = await cityLots('杭州市');
    const page = await phone(`/pages/recommend/recommend?tab=9&city=${encodeURIComponent('杭州市')}`);
    const list = screen(page, 'pages/recommend/recommend');
    // An out-of-range tab falls back to the airport tab.
    expect(await cardNames(page, 'pages/recommend/recommend', ofTab(hz, 0).length)).toEqual(ofTab(hz, 0).map((l) => l.name));
    for (const tab of [1, 2, 3, 4, 2]) await list.locator('.tab').nth(tab).click();
    await expect.poll(() => list.locator('.tab.active').innerText()).toBe(TabLabels[2]);
    await expect.poll(() => cardNames(page, 'pages/recommend/recommend'), { timeout: 15_000 }).toEqual(
      ofTab(hz, 2).map((l) => l.name),
    );
    await list.locator('.back').click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
  });

  it("shows a provider lot's photo through the backend proxy when the provider host cannot be reached", async () => {
    const hz = await cityLots('杭州市');
    const provider = hz.find((lot) => lot.source === 'parknfly' && lot.coverImage);
    expect(provider, 'a provider lot with a photo in 杭州市').toBeTruthy();
    const tab = TabTypes.findIndex((types) => types.includes(String(provider!.destinationType)));
    const page = await phone(`/pages/recommend/recommend?tab=${tab}&city=${encodeURIComponent('杭州市')}`);
    const img = screen(page, 'pages/recommend/recommend').locator('.lot-card', { hasText: provider!.name }).locator('img.thumb');
    const shown = () =>
      img.evaluate((el: HTMLImageElement) => ({
        proxied: el.src.includes('/parking-catalog/photo?path='),
        drawn: el.complete && el.naturalWidth > 0,
      }));
    await expect.poll(shown, { timeout: 30_000 }).toEqual({ proxied: true, drawn: true });
  });
});

interface BannerRecord {
  _id: string;
  linkType?: string;
  linkUrl?: string;
}

/** Waits until banner `index` is the one in view (the carousel runs by itself), then taps it. */
async function tapBanner(page: Page, banners: BannerRecord[], index: number) {
  const swiper = screen(page, 'pages/index/index').locator('.promo-swiper');
  if (banners.length < 2) {
    await swiper.locator('.banner').click();
    return;
  }
  await expect
    .poll(() => swiper.locator('.dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active'))), {
      timeout: 20_000,
      interval: 100,
    })
    .toBe(index);
  await swiper.locator('.van-swipe-item').nth(index).click();
}

async function homeBanners(): Promise<BannerRecord[]> {
  return (await api<{ list: BannerRecord[] }>('/marketing-banner/enabled-list', { position: 'home' })).list;
}

describe('promo banner', () => {
  it('a page banner opens its screen; a coupon banner sends a guest to the login screen without redirect', async () => {
    const banners = await homeBanners();
    const pageIndex = banners.findIndex((b) => b.linkType === 'page' && b.linkUrl);
    const couponIndex = banners.findIndex((b) => b.linkType === 'coupon');
    expect(pageIndex).toBeGreaterThanOrEqual(0);
    expect(couponIndex).toBeGreaterThanOrEqual(0);
    const target = banners[pageIndex].linkUrl!.replace(/^\/?/, '/').split('?')[0];

    const page = await phone('/pages/index/index');
    await screen(page, 'pages/index/index').locator('.promo-swiper').waitFor();
    await tapBanner(page, banners, pageIndex);
    await page.waitForURL((url) => url.pathname === target);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    await tapBanner(page, banners, couponIndex);
    await page.waitForURL((url) => url.pathname === '/pages/login/login');
    expect(new URL(page.url()).searchParams.get('redirect')).toBeNull();
  });

  it('claims the coupon of a coupon banner once: "领取成功", then "已领取"', async () => {
    const banners = await homeBanners();
    const couponIndex = banners.findIndex((b) => b.linkType === 'coupon');
    expect(couponIndex).toBeGreaterThanOrEqual(0);

    const phoneNumber = '13800138123';
    await api('/auth/send-code', { phone: phoneNumber });
    const outbox = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phoneNumber}`).then((r) => r.json());
    const login = await api<{ openid: string; token: string; expiresIn: number; phone: string }>('/auth/phone-login', {
      phone: phoneNumber,
      code: outbox.data.code,
    });
    const keys: Record<string, unknown> = {
      kite_logged_in: '1',
      kite_openid: login.openid,
      kite_user_phone: phoneNumber,
      token: login.token,
      token_expires: Date.now() + login.expiresIn * 1000,
    };
    const page = await phone('/pages/index/index', keys);
    await screen(page, 'pages/index/index').locator('.promo-swiper').waitFor();

    await tapBanner(page, banners, couponIndex);
    await page.getByText('领取成功').waitFor();
    await shoot(page, 'catalog-coupon-claimed');
    await page.getByText('领取成功').waitFor({ state: 'hidden' });
    await tapBanner(page, banners, couponIndex);
    await page.getByText('已领取').waitFor();
  });
});
