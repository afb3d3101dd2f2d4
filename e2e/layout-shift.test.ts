// Nothing moves while a screen fills in: home on a first start, a lot detail and the booking screen
// (signed in) open at 390 × 844 with their API answers held at a slow link, so the screen first
// draws its loading state; the sum of every layout shift from the first paint until the answers,
// the pictures and the entrances are in stays at most 0.01.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { loggedInStorage, loginOverHttp, openPhone, postApi, screenshot, startServer, startSlowLink, type RunningServer, type SlowLink, entrancesDone } from './harness';

const HomeRoute = 'pages/index/index';
const DetailRoute = 'pages/detail/detail';
const BookingRoute = 'pages/booking/booking';
const LotQuery = `id=lot-hz-01&name=${encodeURIComponent('萧山机场P4停车场')}&price=40`;
const Phone = '13700137021';
const Plate = 'L21021';
const MaxShift = 0.01;

let server: RunningServer;
let link: SlowLink;
let signedIn: Record<string, unknown>;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
  link = await startSlowLink(server);
  const login = await loginOverHttp(server, Phone);
  const vehicle = await postApi(server, '/vehicle/create', { openid: login.openid, platePrefix: '浙', plateNumber: Plate }, login.token);
  expect(vehicle.code, vehicle.message).toBe(0);
  signedIn = loggedInStorage(login);
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await link?.stop();
  await server?.stop();
});

interface Shift {
  value: number;
  at: number;
  /** what moved, as "tag.class (top → top)" */
  moved: string[];
}

/** Records every layout shift of the page from its first paint, before any app code runs. */
function recordShifts(page: Page) {
  return page.addInitScript(() => {
    const shifts: Shift[] = [];
    (window as unknown as { __shifts: Shift[] }).__shifts = shifts;
    const nameOf = (node: Node | null) => {
      const el = node instanceof Element ? node : node?.parentElement;
      return el ? `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}` : '?';
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        startTime: number;
        sources?: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      }[]) {
        // No entry is left out: these journeys have no input, yet the browser marks some shifts
        // early in a load as if they followed one.
        shifts.push({
          value: entry.value,
          at: Math.round(entry.startTime),
          moved: (entry.sources ?? []).map((s) => `${nameOf(s.node)} (${Math.round(s.previousRect.top)} → ${Math.round(s.currentRect.top)})`),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Waits until every picture in or near the view has loaded, the entrances have run, and two frames passed. */
async function settled(page: Page) {
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => {
        if (img.complete) return true;
        const box = img.getBoundingClientRect();
        const visible = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        return img.loading === 'lazy' && !visible;
      }),
    undefined,
    { timeout: 15_000 },
  );
  await entrancesDone(page);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const shiftsOf = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts);
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

interface Journey {
  name: string;
  path: string;
  route: string;
  signedIn: boolean;
  /** drawn while the answers are held */
  loading: string;
  /** the screen once its answers are in */
  ready: (screen: Locator) => Promise<unknown>;
}

const journeys: Journey[] = [
  {
    name: 'home on a first start',
    path: '/',
    route: HomeRoute,
    signedIn: false,
    loading: '.skeleton-card',
    ready: async (home) => {
      await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
      await home.locator('.promo-swiper:not(.is-pending) img').first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'a lot detail',
    path: `/${DetailRoute}?${LotQuery}`,
    route: DetailRoute,
    signedIn: false,
    loading: '.loading',
    ready: async (detail) => {
      await detail.locator('.price-card').first().waitFor({ timeout: 15_000 });
      await detail.locator('.thumbs img').first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'the booking screen, signed in',
    path: `/${BookingRoute}?${LotQuery}`,
    route: BookingRoute,
    signedIn: true,
    loading: '.tag.skeleton',
    ready: async (booking) => {
      await booking.locator('[data-row="vehicle"] .plate').filter({ hasText: Plate }).waitFor({ timeout: 15_000 });
      await booking.locator('.lot__yuan').waitFor({ timeout: 15_000 });
      await expect.poll(() => booking.locator('[data-row="coupon"] .row__value').innerText(), { timeout: 15_000 }).not.toBe('加载中...');
    },
  },
];

describe('screens fill in without moving', () => {
  it.each(journeys.map((j) => [j.name, j] as const))('%s: layout shifts sum to at most 0.01 while its answers arrive late', async (_name, journey) => {
    link.hold();
    const { browser, page } = await openPhone('', { noNavigate: true, storage: journey.signedIn ? signedIn : undefined });
    browsers.push(browser);
    await recordShifts(page);
    try {
      await page.goto(`${link.url}${journey.path}`);
      const screen = screenOf(page, journey.route);
      await screen.locator(journey.loading).first().waitFor({ timeout: 15_000 });
      // The loading state is on screen and still waiting: now the answers come.
      await settled(page);
    } finally {
      link.release();
    }
    const screen = screenOf(page, journey.route);
    await journey.ready(screen);
    await settled(page);
    await screenshot(page, `layout-shift-${journey.route.replace(/\//g, '-')}`);
    const shifts = await shiftsOf(page);
    const total = shifts.reduce((sum, s) => sum + s.value, 0);
    expect(total, JSON.stringify(shifts, null, 1)).toBeLessThanOrEqual(MaxShift);
  });
});
