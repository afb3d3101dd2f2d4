// Catalog journeys: home tab, recommendation list with filters, city picker, coupon banner, provider photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lookupCity } from '../app/src/platform/cities';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/index';
import { insertLots, updateLot } from '../server/src/repos/lots';
import {
  appLog,
  entrancesDone,
  openPhone,
  screen,
  screenshot,
  seededData,
  startServer,
  type RunningServer,
  type StartServerOptions,
} from './harness';

/**
 * The fields of a catalog lot that these tests compare. A lot without `source` is treated as
 * `manual` where own and provider lots are told apart.
 */
interface Lot {
  _id: string;
  name: string;
  source?: string;
  city?: string;
  destinationType?: string;
  features?: string[];
  coverImage?: string;
}

/**
 * Shared by the tests that can live with the seeded data. A test that needs other lots, other
 * banners or a failing provider starts a server of its own, so the expectations of the rest stay
 * valid.
 */
let server: RunningServer;
/**
 * Browsers opened by `phone` are collected here, which is why the tests that use it have no
 * cleanup of their own.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // A browser that fails to close is ignored, so it cannot keep the others open or the server
  // running. Browsers go first, so that open pages do not lose their server.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Returns the unwrapped data and fails the test itself on any code but 0, naming the path and the
 * server's message. Callers can therefore use the result without checking it.
 */
async function apiOn<T>(base: string, path: string, body: Record<string, unknown> = {}, token?: string): Promise<T> {
  const res = await fetch(`${base}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; message: string };
  expect(envelope.code, `${path}: ${envelope.message}`).toBe(0);
  return envelope.data;
}

const api = <T>(path: string, body: Record<string, unknown> = {}, token?: string) => apiOn<T>(server.url, path, body, token);

/**
 * Drops one 市 at the end, so that 杭州市 and 杭州 compare as the same city. A 市 elsewhere in the name
 * stays.
 */
const withoutShi = (city: string) => city.replace(/市$/, '');

/**
 * Gives the expected lists of the tests: the backend's answer reduced to lots whose own city
 * matches, with blanks and a final 市 disregarded. Filtering keeps the backend's order, which the
 * screens are expected to show.
 */
async function cityLots(city: string, base = server.url): Promise<Lot[]> {
  const { list } = await apiOn<{ list: Lot[] }>(base, '/parking-catalog/lots', { city });
  return list.filter((lot) => withoutShi(String(lot.city ?? '').trim()) === withoutShi(city));
}

/** A server of its own on a data directory prepared before it starts; stopped afterwards. */
async function onServer<T>(opts: StartServerOptions, run: (own: RunningServer) => Promise<T>): Promise<T> {
  const own = await startServer(opts);
  try {
    return await run(own);
  } finally {
    await own.stop();
  }
}

/** An own lot written through the real schema (the rest of its columns keep their defaults). */
async function addLot(db: Db, lot: { id: string; name: string; city: string; destinationType?: string; indoorPriceFen?: number }) {
  const at = new Date().toISOString();
  // The new lot is placed after the existing ones: with a highest `sort_order` of 40 it gets 50.
  // On an empty table the maximum is null, and the lot gets 10.
  const { last } = await db.selectFrom('parking_lots').select((eb) => eb.fn.max('sort_order').as('last')).executeTakeFirstOrThrow();
  await insertLots(db, [
    {
      id: lot.id, name: lot.name, city: lot.city, destination_type: lot.destinationType ?? 'airport',
      indoor_price_fen: lot.indoorPriceFen ?? 3000, sort_order: (last ?? 0) + 10, created_at: at, updated_at: at,
    },
  ]);
}

/** Takes lots off the catalog through the lot records' own writer. */
async function unlistLots(db: Db, ids: string[]) {
  // Sets `status` to 0 one lot after the other and leaves the rows in place. An empty list of ids
  // changes nothing.
  for (const id of ids) await updateLot(db, id, { status: 0 });
}

/** A change to a running server's data, as another writer (an operator's tool) would make it. */
async function changeData(own: RunningServer, change: (db: Db) => Promise<unknown>) {
  // Opens a second handle on the running server's folder, so the change reaches the server through
  // its stored data and not through its API.
  const db = openDatabase({ databaseUrl: '', dataDir: own.dataDir });
  try {
    await change(db);
  } finally {
    await db.destroy();
  }
}

/**
 * The position in this list is the tab number, also used in the `tab` query parameter. Some tabs
 * cover two types: tab 1 takes both `railway` and `train`. `TabLabels` has to keep the same order.
 */
const TabTypes = [['airport'], ['railway', 'train'], ['hospital'], ['mall'], ['office', 'metro'], ['venue', 'other']];
const TabLabels = ['机场停车', '高铁停车', '医院停车', '商场停车', '办公停车', '景区停车'];
/**
 * The lots a tab should list, in the order they came in. A lot without a destination type becomes
 * the text "undefined" and so belongs to no tab.
 */
const ofTab = (lots: Lot[], tab: number) => lots.filter((lot) => TabTypes[tab].includes(String(lot.destinationType)));

interface PhoneOptions {
  /** App storage written before the app's first start (so a first start cannot overwrite it). */
  storage?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Runs before the first screen loads: request listeners, outages and held answers (never made-up answers). */
  setup?: (page: Page) => Promise<unknown> | unknown;
  /** The server to open (default: the shared one). */
  on?: RunningServer;
}

/**
 * Opens the browser without a page, then runs `setup`, then navigates. That order matters: routes
 * and request listeners added after `goto` would miss the app's first calls.
 */
async function phone(path: string, opts: PhoneOptions = {}): Promise<Page> {
  // The browser is registered for cleanup before `setup` or the navigation can fail, so a broken
  // start does not leave it running.
  const { browser, page } = await openPhone('', { noNavigate: true, storage: opts.storage, viewport: opts.viewport });
  browsers.push(browser);
  await opts.setup?.(page);
  await page.goto(`${(opts.on ?? server).url}${path}`);
  return page;
}

/** Calls of an endpoint the page makes from now on. */
function countCalls(page: Page, endpoint: string): { readonly count: number } {
  // The same object is returned and then updated by the listener, so `count` read later gives the
  // calls made so far. The query is left out of the comparison because only the path is matched.
  const calls = { count: 0 };
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === `/langfan/api${endpoint}`) calls.count += 1;
  });
  return calls;
}

/** Names of the cards on the front screen, once their count settles at `count`. */
async function cardNames(page: Page, route: string, count?: number): Promise<string[]> {
  const cards = page.locator(`[data-route="${route}"] .lot-card .name`);
  // With a `count` the names are read once that many cards are there. Without one they are read at
  // once, possibly halfway through loading, so such calls belong inside `expect.poll`.
  if (count !== undefined) await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(count);
  return cards.allInnerTexts();
}


/** Screenshot once the entrance animations have run. */
async function shoot(page: Page, name: string) {
  await entrancesDone(page);
  await screenshot(page, name);
}

/** The home tab, storage and request handling set up before the app starts. */
const homeWith = (opts: PhoneOptions = {}) => phone('/pages/index/index', opts);

/**
 * Returns the raw stored text, without JSON parsing, because the tests distinguish a plain city
 * name from a quoted one. It is null when the key was not written.
 */
const storedCity = (page: Page) => page.evaluate(() => localStorage.getItem('dovudevirav_current_city'));

/**
 * A locator and not a wait: use `waitFor` on it for a toast that must appear, or look inside it
 * for the icon.
 */
const toast = (page: Page, text: string) => page.locator('.lf-toast').filter({ hasText: text });

describe('home tab', () => {
  it('picks 杭州市 on a first start, stores it and lists the first four lots in backend order', async () => {
    const expected = (await cityLots('杭州市')).slice(0, 4).map((lot) => lot.name);
    // Guards the seed data: with fewer than four lots in the city the comparison below would no
    // longer show that the home tab stops at four.
    expect(expected).toHaveLength(4);
    const page = await phone('/pages/index/index');
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.locator('.city-name').innerText(), { timeout: 15_000 }).toBe('杭州市');
    expect(await cardNames(page, 'pages/index/index', 4)).toEqual(expected);
    // Stored as plain text.
    expect(await page.evaluate(() => localStorage.getItem('dovudevirav_current_city'))).toBe('杭州市');
    await expect.poll(() => home.locator('.promo-swiper img').count()).toBeGreaterThan(0);
    await shoot(page, 'catalog-home');
  });

  it("the city picker changes the city and the home tab then lists that city's lots", async () => {
    const { list } = await api<{ list: { name: string }[] }>('/parking-catalog/cities');
    // Picks the other city from the backend's list instead of naming one, so the test follows the
    // seed and the provider data. The check below fails plainly if 杭州市 is the sole city.
    const other = list.map((c) => c.name).find((name) => name !== '杭州市')!;
    expect(other).toBeTruthy();
    const expected = (await cityLots(other)).slice(0, 4).map((lot) => lot.name);

    const page = await phone('/pages/index/index');
    const home = screen(page, 'pages/index/index');
    // Waits for the first city's cards before the picker is opened, so the change starts from a
    // fully loaded home tab.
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
    // Polls the names and not a number of cards: the former city may show four cards as well, and
    // a matching count would then be reached before the new lots have arrived.
    await expect.poll(() => cardNames(page, 'pages/index/index'), { timeout: 15_000 }).toEqual(expected);
    expect(await page.evaluate(() => localStorage.getItem('dovudevirav_current_city'))).toBe(other);
  });

  it('a stored city that has no lots any more is replaced by 杭州市 and stored', async () => {
    const page = await homeWith({ storage: { dovudevirav_current_city: '无车场市' } });
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.locator('.city-name').innerText(), { timeout: 15_000 }).toBe('杭州市');
    await cardNames(page, 'pages/index/index', 4);
    expect(await storedCity(page)).toBe('杭州市');
  });

  it('a failing city list keeps the stored city, warns and still lists its lots', async () => {
    const expected = (await cityLots('上海市')).slice(0, 4).map((lot) => lot.name);
    const page = await homeWith({
      // Only the city list is cut off. The request for lots still reaches the server, which is
      // what allows the stored city to be listed.
      setup: (p) => p.route('**/langfan/api/parking-catalog/cities', (route) => route.abort()),
      storage: { dovudevirav_current_city: '上海市' },
    });
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => cardNames(page, 'pages/index/index'), { timeout: 15_000 }).toEqual(expected);
    expect(await home.locator('.city-name').innerText()).toBe('上海市');
    expect(await home.locator('.warning').innerText()).toBe('部分车场暂时无法加载');
    // The value stored by an earlier build (JSON-quoted) was read and left as it was.
    expect(await storedCity(page)).toBe(JSON.stringify('上海市'));
    expect((await appLog(page)).some((entry) => entry.text.startsWith('获取可选城市失败:'))).toBe(true);
  });

  it('an empty city list stores an empty city and shows "暂无可选城市" without asking for lots', async () => {
    // No own lot is listed any more and the provider's cities cannot be had: the backend knows no city.
    const noCity = {
      env: { PROVIDER_SIMULATOR_FAIL: '1' },
      prepare: seededData(async (db) => unlistLots(db, (await db.selectFrom('parking_lots').select('id').execute()).map((l) => l.id))),
    };
    // The own server combines two conditions: its lots are all unlisted and the provider fails.
    // With either one missing, some city could still be listed and the empty state would not be
    // reached.
    await onServer(noCity, async (own) => {
      expect((await apiOn<{ list: unknown[] }>(own.url, '/parking-catalog/cities')).list).toEqual([]);
      let lotCalls = { count: 0 };
      const page = await homeWith({
        on: own,
        storage: { dovudevirav_current_city: '杭州市' },
        // Replaces the placeholder counter with a live one before the page loads, so that a
        // request made during the very first load is counted too.
        setup: (p) => (lotCalls = countCalls(p, '/parking-catalog/lots')),
      });
      const home = screen(page, 'pages/index/index');
      await home.getByText('暂无可选城市').waitFor({ timeout: 15_000 });
      expect(await storedCity(page)).toBe('');
      expect(await home.locator('.lot-card').count()).toBe(0);
      // The backend says the provider's part is missing, and the screen passes that on.
      expect(await home.locator('.warning').innerText()).toBe('部分车场暂时无法加载');
      // The first load (before the stored city was set) also found no city.
      expect(lotCalls.count).toBe(0);
    });
  });

  it('a city whose provider lots fail warns and lists its own lots', async () => {
    // The provider fails on this server, but its own lots are untouched. The four cards expected
    // below therefore come from the own lots, shown together with the warning.
    const failing = await startServer({ env: { PROVIDER_SIMULATOR_FAIL: '1' } });
    try {
      const { browser, page } = await openPhone(`${failing.url}/pages/index/index`);
      browsers.push(browser);
      const home = screen(page, 'pages/index/index');
      await home.locator('.warning').waitFor({ timeout: 15_000 });
      expect(await home.locator('.warning').innerText()).toBe('部分车场暂时无法加载');
      await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
    } finally {
      await failing.stop();
    }
  });

  it('shows "加载中..." while the lots load, then "当前城市暂无停车场" for a city without lots', async () => {
    // The city's only lot is taken off the catalogue while the home tab asks for its lots.
    const city = '测试下架市';
    const leaving = { prepare: seededData((db) => addLot(db, { id: 'e2e-leaving', name: '即将下架停车场', city })) };
    await onServer(leaving, async (own) => {
      let release!: () => void;
      // A gate for the lots request: the route handler waits on `held` until the test calls
      // `release`. It keeps the loading state on screen for as long as the checks need.
      const held = new Promise<void>((resolve) => (release = resolve));
      const page = await homeWith({
        on: own,
        storage: { dovudevirav_current_city: city },
        setup: (p) =>
          p.route('**/langfan/api/parking-catalog/lots', async (route) => {
            await held;
            await route.continue();
          }),
      });
      const home = screen(page, 'pages/index/index');
      await home.getByText('加载中...').waitFor({ timeout: 15_000 });
      // While the request is held the answer is still unknown, so the text for an empty city must
      // not show yet.
      expect(await home.getByText('当前城市暂无停车场').count()).toBe(0);
      expect(await home.locator('.city-name').innerText()).toBe(city);
      // The lot is unlisted after the city list was answered and before the held request goes on.
      // The app therefore keeps the city, and the real backend answers its lots request with none.
      await changeData(own, (db) => unlistLots(db, ['e2e-leaving']));
      release();
      await home.getByText('当前城市暂无停车场').waitFor();
      expect(await home.getByText('加载中...').count()).toBe(0);
      expect(await home.locator('.warning').count()).toBe(0);
    });
  });

  it('a failing lot list toasts "加载推荐列表失败" and offers "重试" instead of the empty-list text', async () => {
    const page = await homeWith({
      setup: (p) => p.route('**/langfan/api/parking-catalog/lots', (route) => route.fulfill({ status: 500, body: 'down' })),
    });
    const home = screen(page, 'pages/index/index');
    await toast(page, '加载推荐列表失败').waitFor({ timeout: 15_000 });
    await home.locator('.list-state.is-error').waitFor();
    expect(await home.getByText('当前城市暂无停车场').count()).toBe(0);
    expect((await appLog(page)).some((entry) => entry.text.startsWith('获取推荐停车场失败:'))).toBe(true);
    // Takes the failure away before the tap on 重试, so the second request reaches the server and
    // can bring the four cards.
    await page.unroute('**/langfan/api/parking-catalog/lots');
    await home.getByRole('button', { name: '重试' }).click();
    await cardNames(page, 'pages/index/index', 4);
  });

  it('cards show at most three tags, no struck price and "¥…起" for own and provider lots', async () => {
    // 杭州市 keeps only its first two own lots, so its provider lots reach the four cards of the home tab.
    const fewOwn = {
      prepare: seededData(async (db) => {
        // Uses `sort_order` and then `id`, so the two lots that stay listed are a fixed choice.
        // `slice(2)` skips them and hands the rest over for unlisting.
        const lots = await db.selectFrom('parking_lots').select('id').where('city', '=', '杭州市').orderBy('sort_order').orderBy('id').execute();
        await unlistLots(db, lots.slice(2).map((l) => l.id));
      }),
    };
    await onServer(fewOwn, async (own) => {
      const lots = (await cityLots('杭州市', own.url)).slice(0, 4) as (Lot & { dayTotals?: number[] })[];
      // Checks the setup itself: two own lots followed by two provider lots. The slices further
      // down rely on this split, taking the first two cards as own and the others as provider
      // lots.
      expect(lots.map((lot) => lot.source ?? 'manual')).toEqual(['manual', 'manual', 'parknfly', 'parknfly']);
      const page = await homeWith({ on: own });
      const home = screen(page, 'pages/index/index');
      expect(await cardNames(page, 'pages/index/index', 4)).toEqual(lots.map((lot) => lot.name));
      // Reads the cards in one pass inside the page, so the tag counts and prices belong to the
      // same moment. Whitespace is removed from the price, as its sign, amount and 起 may be
      // separate elements.
      const cards = await home.locator('.lot-card').evaluateAll((nodes) =>
        nodes.map((node) => ({
          tags: node.querySelectorAll('.tag').length,
          side: (node.querySelector('.side .price, .side .ask') as HTMLElement).innerText.replace(/\s+/g, ''),
          struck: node.querySelectorAll('.original').length,
        })),
      );
      // An own lot's card must show a price with or without decimals, such as `¥30起` for 3000 fen.
      // A text asking to enquire would not match.
      for (const card of cards.slice(0, 2)) expect(card.side).toMatch(/^¥\d+(\.\d+)?起$/);
      // A provider lot's price is its first day's total (fen).
      expect(cards.slice(2).map((card) => card.side)).toEqual(lots.slice(2).map((lot) => `¥${lot.dayTotals![0] / 100}起`));
      expect(cards.every((card) => card.tags <= 3 && card.struck === 0)).toBe(true);
      // The first own lot of the seed has more than three tags, so the limit is in use.
      expect(cards[0].tags).toBe(3);
    });
  });

  it.each([
    ['an own lot opens the lot detail with id, name and price (tap on "预订")', '杭州市', 'manual', '.lot-card .book'],
    ['a provider lot opens the provider detail with city and parkId (tap on the card)', '南京市', 'parknfly', '.lot-card .name'],
  ])('%s', async (_name, city, source, target) => {
    const { list } = await api<{ list: (Lot & { parkId?: string; indoorPrice?: number; outdoorPrice?: number })[] }>(
      '/parking-catalog/lots',
      { city },
    );
    // The backend's first lot is expected to be the first card as well. The source is checked
    // next, because each row of the table stands for one kind of lot.
    const lot = list[0];
    expect(lot.source).toBe(source);
    const page = await homeWith({ storage: { dovudevirav_current_city: city } });
    const home = screen(page, 'pages/index/index');
    await home.locator('.lot-card').first().waitFor({ timeout: 15_000 });
    await home.locator(target).first().click();
    // Waits for any path other than the home tab, so that opening the wrong detail screen shows up
    // as a clear mismatch below and not as a timeout.
    await page.waitForURL((url) => url.pathname !== '/pages/index/index');
    const url = new URL(page.url());
    if (lot.source === 'parknfly') {
      expect(url.pathname).toBe('/pages/parknfly/detail');
      // Spreading the parameters into pairs checks their order too, and an additional parameter
      // would make the comparison fail.
      expect([...url.searchParams]).toEqual([
        ['city', String(lot.city)],
        ['id', String(lot.parkId)],
      ]);
    } else {
      // Keeps the prices that are numbers above 0. With an indoor price of 3000 and an outdoor
      // price of 0, the expected parameter is 3000 and not 0.
      const prices = [lot.indoorPrice, lot.outdoorPrice].filter((p): p is number => typeof p === 'number' && p > 0);
      expect(url.pathname).toBe('/pages/detail/detail');
      expect([...url.searchParams]).toEqual([
        ['id', lot._id],
        ['name', lot.name],
        ['price', String(Math.min(...prices))],
      ]);
    }
  });

  it('a dimmed letter of the picker answers with a toast, an active one scrolls its group into view', async () => {
    // A short window, so that the city list scrolls.
    const page = await phone('/pages/city/city', { viewport: { width: 390, height: 520 } });
    const picker = screen(page, 'pages/city/city');
    await picker.locator('.city-row').first().waitFor();
    const dim = picker.locator('.letter.dim').first();
    const letter = await dim.innerText();
    await dim.click();
    await page.getByText(`暂无${letter}开头城市`).waitFor();
    // A dimmed letter neither scrolls nor becomes active.
    expect(await picker.locator('.list').evaluate((el) => el.scrollTop)).toBe(0);
    // The active letter must have stayed on another one: tapping a letter without cities may
    // explain itself but must not select it.
    expect(await picker.locator('.letter.active').innerText()).not.toBe(letter);

    const groups = await picker.locator('.group-letter').allInnerTexts();
    // The last group lies furthest down, so in the short window the list has to scroll to bring it
    // into view.
    const last = groups[groups.length - 1];
    // Anchored at both ends so that the text of the letter must match as a whole. `#`, the letter
    // for unknown cities, is escaped as a precaution.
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
    // A tab with a single lot could not show a filter or a sort at work, so the test stops here if
    // the data has become that thin.
    expect(tabLots.length).toBeGreaterThan(1);

    const page = await phone('/pages/index/index');
    await cardNames(page, 'pages/index/index', 4);
    await screen(page, 'pages/index/index').locator('.service', { hasText: TabLabels[tab] }).click();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');
    const list = screen(page, 'pages/recommend/recommend');
    // The home tab passes the tab as its number, and the label shown as active must belong to the
    // same number.
    expect(new URL(page.url()).searchParams.get('tab')).toBe(String(tab));
    await expect.poll(() => list.locator('.tab.active').innerText()).toBe(TabLabels[tab]);
    expect(await cardNames(page, 'pages/recommend/recommend', tabLots.length)).toEqual(tabLots.map((l) => l.name));
    await shoot(page, 'catalog-recommend');

    // Service filter: a service some lots of the tab have (raw feature text, as configured).
    const { list: configs } = await api<{ list: { label: string; category: string }[] }>('/feature/enabled-configs');
    const services = configs.filter((c) => c.category === 'service' && c.label).map((c) => c.label);
    // Prefers a service that some but not all lots of the tab offer, so that filtering visibly
    // shortens the list. With 5 lots a label on 3 qualifies and one on all 5 does not. If none
    // qualifies, any service present in the tab is taken.
    const service = services.find((label) => {
      const n = tabLots.filter((lot) => (lot.features ?? []).includes(label)).length;
      return n > 0 && n < tabLots.length;
    }) ?? services.find((label) => tabLots.some((lot) => (lot.features ?? []).includes(label)))!;
    expect(service).toBeTruthy();
    await list.locator('.chip[data-filter="service"]').click();
    await shoot(page, 'catalog-recommend-panel');
    await list.locator('.option', { hasText: service }).first().click();
    // The expected names come from the lots' feature texts and keep the order of the tab, so the
    // filter must narrow the list without reordering it.
    const withService = tabLots.filter((lot) => (lot.features ?? []).includes(service)).map((l) => l.name);
    expect(await cardNames(page, 'pages/recommend/recommend', withService.length)).toEqual(withService);
    // An active filter shows its chosen option on the chip in place of the general label.
    expect(await list.locator('.chip[data-filter="service"]').innerText()).toBe(service);

    // Price sort: ascending prices, a lot asking for enquiry counting as 0; the distance chip stays plain.
    await list.locator('.chip[data-filter="distance"]').click();
    await list.locator('.option', { hasText: '按距离降序' }).click();
    await list.locator('.chip[data-filter="price"]').click();
    await expect.poll(() => list.locator('.option.selected').innerText()).toContain('默认');
    // Choosing a price order ends the distance order set just before: its chip goes back to 距离
    // while the price chip names the new order. The sorts are not combined.
    await list.locator('.option', { hasText: '按价格升序' }).click();
    expect(await list.locator('.chip[data-filter="distance"]').innerText()).toBe('距离');
    expect(await list.locator('.chip[data-filter="price"]').innerText()).toBe('按价格升序');
    // A card without an amount element gives 0, the value such a lot is sorted by. The number is
    // read from the text on the card and not from the API data.
    const prices = await list
      .locator('.lot-card .side')
      .evaluateAll((sides) => sides.map((side) => Number(side.querySelector('.amount')?.textContent ?? 0)));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // The length check keeps an empty or shortened list from passing, since an empty list also
    // counts as sorted.
    expect(prices).toHaveLength(withService.length);
    await shoot(page, 'catalog-recommend-filtered');

    // A facility no remaining lot has empties the list; "清除筛选" brings the whole tab back.
    const facilities = configs.filter((c) => c.category === 'facility' && c.label && c.label !== '室内' && c.label !== '室外');
    // Looks for a facility that no lot with the chosen service has. The service filter is still on
    // at this point, so adding such a facility must leave no lot.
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
    // Clearing must put the chips back to their general labels as well, so no chip goes on naming
    // a filter or an order that no longer applies.
    expect(await list.locator('.chip').allInnerTexts()).toEqual(['距离', '服务', '设施', '室内室外', '价格']);
  });

  it('after quick tab changes lists the last tab, and the back arrow of a lone screen switches home', async () => {
    const hz = await cityLots('杭州市');
    const page = await phone(`/pages/recommend/recommend?tab=9&city=${encodeURIComponent('杭州市')}`);
    const list = screen(page, 'pages/recommend/recommend');
    // An out-of-range tab falls back to the airport tab.
    expect(await cardNames(page, 'pages/recommend/recommend', ofTab(hz, 0).length)).toEqual(ofTab(hz, 0).map((l) => l.name));
    // Taps without waiting for a list in between, ending on tab 2 by way of others. An answer
    // belonging to an earlier tab must not replace the list of the last one.
    for (const tab of [1, 2, 3, 4, 2]) await list.locator('.tab').nth(tab).click();
    await expect.poll(() => list.locator('.tab.active').innerText()).toBe(TabLabels[2]);
    // Polls for the exact names, since a list from a tab passed on the way may be on screen for a
    // moment.
    await expect.poll(() => cardNames(page, 'pages/recommend/recommend'), { timeout: 15_000 }).toEqual(
      ofTab(hz, 2).map((l) => l.name),
    );
    // The browser came straight to this screen, so the app has no earlier screen to go back to and
    // must open the home tab.
    await list.locator('.back').click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
  });

  it("shows a provider lot's photo at its direct address, and through the backend proxy when that fails", async () => {
    const hz = await cityLots('杭州市');
    const provider = hz.find((lot) => lot.source === 'parknfly' && lot.coverImage);
    expect(provider, 'a provider lot with a photo in 杭州市').toBeTruthy();
    // Derives the tab from the lot's type, so the lot is sure to be among the cards of the opened
    // tab.
    const tab = TabTypes.findIndex((types) => types.includes(String(provider!.destinationType)));
    const route = `/pages/recommend/recommend?tab=${tab}&city=${encodeURIComponent('杭州市')}`;
    // Returns a function, which `expect.poll` calls again until the result fits. `complete` is
    // also true for a picture that failed to load, so the natural width is what proves that it was
    // decoded.
    const shown = (page: Page) => () =>
      screen(page, 'pages/recommend/recommend')
        .locator('.lot-card', { hasText: provider!.name })
        .locator('img.thumb')
        .evaluate((el: HTMLImageElement) => ({
          path: new URL(el.src).pathname,
          drawn: el.complete && el.naturalWidth > 0,
        }));
    // The server is the simulated provider's photo host: the direct address answers.
    const photoPath = String(provider!.coverImage).replace(/^https?:\/\/[^/]+/, '');
    await expect.poll(shown(await phone(route)), { timeout: 15_000 }).toEqual({ path: photoPath, drawn: true });
    // With the direct address failing, the proxy shows it.
    await onServer({ env: { PROVIDER_PHOTO_DIRECT_FAIL: '1' } }, async (own) => {
      await expect.poll(shown(await phone(route, { on: own })), { timeout: 15_000 }).toEqual({ path: '/langfan/api/parking-catalog/photo', drawn: true });
    });
  });

  it('keeps the filters on another tab, and the dimmed area, header and tab row close the option list', async () => {
    const hz = await cityLots('杭州市');
    const { list: configs } = await api<{ list: { label: string; category: string }[] }>('/feature/enabled-configs');
    // A service that lots of the airport tab and of some other tab both have, best one that narrows that tab.
    const has = (t: number, service: string) => ofTab(hz, t).filter((lot) => (lot.features ?? []).includes(service)).length;
    // Pairs each service with each tab from 1 to 5 and keeps the pairs where both the airport tab
    // and the other tab have a lot with it. Otherwise the filter would empty one of the two lists.
    const candidates = configs
      .filter((c) => c.category === 'service' && c.label)
      .flatMap((c) => [1, 2, 3, 4, 5].map((tab) => ({ service: c.label, tab })))
      .filter(({ service, tab }) => has(0, service) > 0 && has(tab, service) > 0);
    // Takes the first pair whose service leaves out some lot of the other tab, as this shows that
    // the filter is still applied there. Failing that, the first pair will do; with no pairs the
    // check below reports it.
    const pick = candidates.find(({ service, tab }) => has(tab, service) < ofTab(hz, tab).length) ?? candidates[0];
    expect(pick, 'a service on the airport tab and on another tab').toBeTruthy();
    const { service, tab } = pick!;
    const withService = (t: number) =>
      ofTab(hz, t)
        .filter((lot) => (lot.features ?? []).includes(service))
        .map((lot) => lot.name);

    // Neither a city in the query nor a stored city: 杭州市.
    const page = await phone('/pages/recommend/recommend');
    const list = screen(page, 'pages/recommend/recommend');
    expect(await cardNames(page, 'pages/recommend/recommend', ofTab(hz, 0).length)).toEqual(ofTab(hz, 0).map((l) => l.name));

    const chip = list.locator('.chip[data-filter="service"]');
    // Each way of closing is a named function, so the loop can run the same open and close check
    // for it. The name is passed as the message, to show which one failed.
    const closers: [string, () => Promise<void>][] = [
      ['the dimmed area', () => list.locator('.mask').click({ position: { x: 20, y: 300 } })],
      ['the header', () => list.locator('.screen-header__title').click()],
      ['the active tab', () => list.locator('.tab.active').click()],
      ['the chip itself', () => chip.click()],
    ];
    for (const [name, close] of closers) {
      await chip.click();
      await list.locator('.option').first().waitFor();
      // The upward arrow confirms that the list is open before the closing action runs. Otherwise
      // a list that never opened would count as closed.
      expect(await chip.locator('.arrow').getAttribute('class'), name).toContain('up');
      await close();
      await expect.poll(() => list.locator('.option').count(), { message: name }).toBe(0);
    }
    // Opening another chip's list replaces the open one.
    await chip.click();
    await list.locator('.chip[data-filter="area"]').click();
    await expect.poll(() => list.locator('.option > span:first-child').allInnerTexts()).toEqual(['不限', '室内', '室外']);
    expect(await list.locator('.option.selected').innerText()).toContain('✓');
    await list.locator('.mask').click({ position: { x: 20, y: 300 } });

    await chip.click();
    // The pattern is tied to the start of the option, so a label that merely contains the service
    // name further on is not picked.
    await list.locator('.option', { hasText: new RegExp(`^${service}`) }).first().click();
    expect(await cardNames(page, 'pages/recommend/recommend', withService(0).length)).toEqual(withService(0));

    await list.locator('.tab').nth(tab).click();
    await expect.poll(() => list.locator('.tab.active').innerText()).toBe(TabLabels[tab]);
    await expect.poll(() => cardNames(page, 'pages/recommend/recommend'), { timeout: 15_000 }).toEqual(withService(tab));
    // The chip still names the service after the change of tab, in line with the narrowed list
    // checked just before.
    expect(await chip.innerText()).toBe(service);
  });

  it('opens an own lot with id, name and price, and a provider lot with city and park id', async () => {
    const hz = await cityLots('杭州市');
    // Looks for a tab that holds at least one own and one provider lot, so both kinds can be
    // opened from a single list. The result is -1 when there is none, which the next check turns
    // into a readable failure.
    const tab = TabTypes.findIndex((types) =>
      ['manual', 'parknfly'].every((source) =>
        hz.some((lot) => types.includes(String(lot.destinationType)) && (lot.source ?? 'manual') === source),
      ),
    );
    expect(tab, 'a tab with own and provider lots').toBeGreaterThanOrEqual(0);
    type Priced = Lot & { parkId?: string; indoorPrice?: number; outdoorPrice?: number };
    const own = ofTab(hz, tab).find((lot) => lot.source !== 'parknfly')! as Priced;
    const provider = ofTab(hz, tab).find((lot) => lot.source === 'parknfly')! as Priced;
    // The same rule as for the home cards: the lowest price above 0 counts. The expected `price`
    // parameter falls back to 0 when the lot has neither price, since `Math.min` of nothing would
    // be Infinity.
    const ownPrices = [own.indoorPrice, own.outdoorPrice].filter((p): p is number => typeof p === 'number' && p > 0);
    const path = `/pages/recommend/recommend?tab=${tab}&city=${encodeURIComponent('杭州市')}`;
    const page = await phone(path);
    const list = screen(page, 'pages/recommend/recommend');

    await list.locator('.lot-card', { hasText: own.name }).locator('.name').click();
    await page.waitForURL((url) => url.pathname === '/pages/detail/detail');
    expect([...new URL(page.url()).searchParams]).toEqual([
      ['id', own._id],
      ['name', own.name],
      ['price', String(ownPrices.length ? Math.min(...ownPrices) : 0)],
    ]);
    // Goes back through the browser history and waits for the list's path, so that the next tap is
    // made on the list and not on the detail screen.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');

    // The "预订" button opens the lot too.
    await list.locator('.lot-card', { hasText: provider.name }).locator('.book').click();
    await page.waitForURL((url) => url.pathname === '/pages/parknfly/detail');
    expect([...new URL(page.url()).searchParams]).toEqual([
      ['city', String(provider.city)],
      ['id', String(provider.parkId)],
    ]);
  });

  it('a stored city is listed when the query names none', async () => {
    const { list: cities } = await api<{ list: { name: string }[] }>('/parking-catalog/cities');
    const other = cities.map((c) => c.name).find((name) => name !== '杭州市')!;
    // The chosen city may have no airport lots. The expected outcome is therefore decided from the
    // backend data: the names of its lots, or the text for a city without any.
    const lots = ofTab(await cityLots(other), 0);
    const page = await phone('/pages/recommend/recommend?tab=0', { storage: { dovudevirav_current_city: other } });
    if (lots.length) {
      expect(await cardNames(page, 'pages/recommend/recommend', lots.length)).toEqual(lots.map((l) => l.name));
    } else {
      await page.getByText('这个城市还没有开通，切换别的城市看看').waitFor();
    }
  });

  it('a failed lot list answers "加载列表失败" with "重试", and failed filter options leave only "不限"', async () => {
    const page = await phone('/pages/recommend/recommend?tab=2', {
      // Both requests fail on the same screen, to show that missing filter options and a missing
      // list are handled side by side.
      setup: async (p) => {
        await p.route('**/langfan/api/parking-catalog/lots', (route) => route.abort('connectionrefused'));
        await p.route('**/langfan/api/feature/enabled-configs', (route) => route.abort('connectionrefused'));
      },
    });
    const list = screen(page, 'pages/recommend/recommend');
    await page.getByText('加载列表失败').waitFor();
    // A failure is not a city without lots.
    await list.getByText('网络异常，请检查网络后重试').waitFor();
    expect(await list.getByText('这个城市还没有开通，切换别的城市看看').count()).toBe(0);
    await list.getByRole('button', { name: '重试' }).waitFor();
    // The tab from the query stays selected although its list could not be loaded, so 重试 applies
    // to the tab the user asked for.
    expect(await list.locator('.tab.active').innerText()).toBe(TabLabels[2]);
    await shoot(page, 'catalog-recommend-failed');
    for (const key of ['service', 'facility']) {
      await list.locator(`.chip[data-filter="${key}"]`).click();
      await expect.poll(() => list.locator('.option > span:first-child').allInnerTexts()).toEqual(['不限']);
    }
    // Keeps the log entries of this screen and sorts them, because the two requests can fail in
    // either order. The comparison covers the full list, so a failure logged twice would be
    // noticed.
    await expect
      .poll(async () => (await appLog(page)).filter((e) => e.tag === 'pages/recommend/recommend').map((e) => e.text).sort())
      .toEqual(['获取停车场列表失败:', '获取筛选项失败:']);
  });

  it("falls back to the drawing made for the card's picture box when a provider lot's photo fails through the proxy too", async () => {
    const hz = await cityLots('杭州市');
    const provider = hz.find((lot) => lot.source === 'parknfly' && lot.coverImage)!;
    expect(provider, 'a provider lot with a photo in 杭州市').toBeTruthy();
    const tab = TabTypes.findIndex((types) => types.includes(String(provider.destinationType)));
    await onServer({ env: { PROVIDER_PHOTO_DIRECT_FAIL: '1' } }, async (own) => {
      const page = await phone(`/pages/recommend/recommend?tab=${tab}&city=${encodeURIComponent('杭州市')}`, {
        on: own,
        // The server refuses the direct photo address, and this route cuts off the proxy. Both
        // sources are then gone, and the image has to fall back to a drawing carried inside its
        // own address.
        setup: (p) => p.route('**/langfan/api/parking-catalog/photo?**', (route) => route.abort('connectionrefused')),
      });
      const img = screen(page, 'pages/recommend/recommend').locator('.lot-card', { hasText: provider.name }).locator('img.thumb');
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => ({ inline: el.src.startsWith('data:image/svg+xml'), drawn: el.naturalWidth > 0 })), {
          timeout: 15_000,
        })
        .toEqual({ inline: true, drawn: true });
      // Drawn for its box: the picture's ratio is the box's, so nothing is stretched or cut.
      const ratios = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth / el.naturalHeight, el.clientWidth / el.clientHeight]);
      // Compares the two width to height ratios with a small tolerance for rounding: 1.33 against
      // 1.35 passes, 1.33 against 1.40 does not.
      expect(Math.abs(ratios[0] - ratios[1])).toBeLessThan(0.03);
    });
  });
});

describe('city picker', () => {
  const picker = (page: Page) => screen(page, 'pages/city/city');

  it('a failed city list offers "重试" with every letter dimmed; "重试" loads the list', async () => {
    const { list } = await api<{ list: { name: string }[] }>('/parking-catalog/cities');
    // Counts the requests so that the first is cut off and later ones reach the server. The
    // failure thus ends by itself and 重试 can succeed.
    let calls = 0;
    const page = await phone('/pages/city/city', {
      setup: (p) =>
        p.route('**/langfan/api/parking-catalog/cities', (route) => (++calls === 1 ? route.abort('connectionrefused') : route.continue())),
    });
    await picker(page).getByText('城市加载失败，请点击重试').waitFor();
    const letters = picker(page).locator('.letter');
    expect(await letters.count()).toBeGreaterThan(0);
    // Without a list there is no group to jump to, so no letter may look usable. The active mark
    // rests on A in the meantime.
    expect(await picker(page).locator('.letter:not(.dim)').count()).toBe(0);
    expect(await picker(page).locator('.letter.active').innerText()).toBe('A');
    await picker(page).locator('.retry', { hasText: '重试' }).click();
    await expect.poll(() => picker(page).locator('.city-row').count(), { timeout: 15_000 }).toBe(list.length);
    expect(await picker(page).getByText('城市加载失败，请点击重试').count()).toBe(0);
    // The first group's letter is the active one.
    const firstGroup = await picker(page).locator('.group-letter').first().innerText();
    expect(await picker(page).locator('.letter.active').innerText()).toBe(firstGroup);
  });

  it('searches by province, shows "暂无符合条件的城市" without a match, and lists unknown cities under "#"', async () => {
    // Lots entered with a city the packaged city table does not know (padded with blanks) and with no city.
    const unknown = '测试未知市';
    // Makes sure the invented name is really absent from the city table. If it were added one day,
    // the city would get a letter and the checks on the `#` group would lose their meaning.
    expect(lookupCity(unknown)).toBeUndefined();
    const oddCities = {
      prepare: seededData(async (db) => {
        await addLot(db, { id: 'e2e-unknown-city', name: '测试未知停车场', city: ` ${unknown} ` });
        await addLot(db, { id: 'e2e-no-city', name: '无城市停车场', city: '' });
      }),
    };
    await onServer(oddCities, async (own) => {
      const { list } = await apiOn<{ list: { name: string }[] }>(own.url, '/parking-catalog/cities');
      // What the picker should show: names without surrounding blanks, the empty one removed. The
      // raw list, checked next, still holds the padded and the empty name.
      const names = list.map((c) => c.name.trim()).filter(Boolean);
      expect(list.map((c) => c.name)).toEqual(expect.arrayContaining([` ${unknown} `, '']));
      const page = await phone('/pages/city/city', { on: own });
      await picker(page).locator('.city-row').first().waitFor();
      expect(await picker(page).locator('.group-letter').last().innerText()).toBe('#');
      // The `#` group must hold exactly this city, written without the blanks it was stored with.
      expect(await picker(page).locator('.group').last().locator('.city-row').allInnerTexts()).toEqual([unknown]);
      expect(await picker(page).locator('.letter').last().innerText()).toBe('#');
      // The blank city is left out.
      expect(await picker(page).locator('.city-row').count()).toBe(names.length);

      const province = lookupCity(names[0])!.province;
      // The table is asked for the province of each name. The invented city has no entry, and the
      // optional access leaves it out instead of failing.
      const inProvince = names.filter((name) => lookupCity(name)?.province === province);
      // Two characters are enough to search by, so a user can type 浙江 without 省. The check asks
      // for at least the cities of that province, as the same text may also match others.
      await picker(page).locator('input.search-input').fill(province.slice(0, 2));
      await expect.poll(() => picker(page).locator('.city-row').allInnerTexts()).toEqual(
        expect.arrayContaining(inProvince),
      );
      expect(await picker(page).locator('.letter-index').count()).toBe(0);

      await picker(page).locator('input.search-input').fill('没有这个城市');
      await picker(page).getByText('暂无符合条件的城市').waitFor();
      expect(await picker(page).locator('.group').count()).toBe(0);
      // 清除 has to undo the search completely: the full list, an empty input and the letter index,
      // which is hidden during a search.
      await picker(page).getByText('清除', { exact: true }).click();
      await expect.poll(() => picker(page).locator('.city-row').count()).toBe(names.length);
      expect(await picker(page).locator('input.search-input').inputValue()).toBe('');
      await picker(page).locator('.letter-index').waitFor();
    });
  });

  it('shows the notice when the provider\'s cities cannot be loaded, with the own cities listed', async () => {
    // Only the provider's share is missing here, so the picker must list the own cities together
    // with a notice, unlike the failed request above, which leaves it without a list.
    const failing = await startServer({ env: { PROVIDER_SIMULATOR_FAIL: '1' } });
    try {
      const { browser, page } = await openPhone(`${failing.url}/pages/city/city`);
      browsers.push(browser);
      await picker(page).getByText('部分城市暂时无法加载，当前显示已有车场的城市').waitFor();
      expect(await picker(page).locator('.city-row').count()).toBeGreaterThan(0);
      await shoot(page, 'catalog-city-provider-unavailable');
      await browser.close();
    } finally {
      await failing.stop();
    }
  });

  it.each([
    ['the back arrow', false],
    ['a city row', true],
  ])('opened as the only screen, %s switches to the home tab', async (_name, choose) => {
    const { list } = await api<{ list: { name: string }[] }>('/parking-catalog/cities');
    const chosen = list.map((c) => c.name).find((name) => name !== '杭州市')!;
    const page = await phone('/pages/city/city');
    await picker(page).locator('.city-row').first().waitFor();
    // Both ways out are run from a picker opened by its address. Neither has an earlier screen to
    // return to, so each must end on the home tab; the city row must also store its choice.
    if (choose) await picker(page).locator('.city-row', { hasText: chosen }).click();
    else await picker(page).locator('.back').click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    const stored = await page.evaluate(() => localStorage.getItem('dovudevirav_current_city'));
    if (choose) {
      expect(stored).toBe(chosen);
      await expect
        .poll(() => screen(page, 'pages/index/index').locator('.city-name').innerText(), { timeout: 15_000 })
        .toBe(chosen);
    }
  });
});

/**
 * The fields needed to find a banner by its kind and to work out where a tap on it should lead.
 */
interface BannerRecord {
  _id: string;
  linkType?: string;
  linkUrl?: string;
}

/** Waits until banner `index` is the one in view (the carousel runs by itself), then taps it. */
async function tapBanner(page: Page, banners: BannerRecord[], index: number) {
  const swiper = screen(page, 'pages/index/index').locator('.promo-swiper:not(.is-pending)');
  // The wait below follows the carousel's dots. A single banner is tapped directly, as it needs no
  // wait for its turn.
  if (banners.length < 2) {
    await swiper.locator('.banner').click();
    return;
  }
  // Looks every 100 ms, so that a slide is noticed soon after its turn begins and the tap lands
  // before the next change. It relies on the dots having the same order as the banners from the
  // API.
  await expect
    .poll(() => swiper.locator('.dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active'))), {
      timeout: 20_000,
      interval: 100,
    })
    .toBe(index);
  await swiper.locator('.banner').nth(index).click();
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
    // Brings the configured link into the form of a path: one slash in front and no query, so
    // `pages/a/b?x=1` becomes `/pages/a/b`.
    const target = banners[pageIndex].linkUrl!.replace(/^\/?/, '/').split('?')[0];

    const page = await phone('/pages/index/index');
    await screen(page, 'pages/index/index').locator('.promo-swiper:not(.is-pending)').waitFor();
    await tapBanner(page, banners, pageIndex);
    await page.waitForURL((url) => url.pathname === target);
    // Returns to the home tab, since the second banner has to be tapped there.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    await tapBanner(page, banners, couponIndex);
    await page.waitForURL((url) => url.pathname === '/pages/login/login');
    // A guest who taps the coupon banner reaches the login screen without a note of where to
    // continue afterwards.
    expect(new URL(page.url()).searchParams.get('redirect')).toBeNull();
  });

  // Each state is the backend's own: banners removed or without a picture in its data, or no answer at all.
  it.each<[string, string | null]>([
    ['no banners configured', "DELETE FROM marketing_banners WHERE position = 'home'"],
    ['banners that fail to load', null],
    ['banners without a usable picture', "UPDATE marketing_banners SET image = '' WHERE position = 'home'"],
  ])('with %s the fallback banner shows at the home ratio, and a tap on it does nothing', async (name, change) => {
    // A null change stands for the outage: the shared server keeps its banners and the page's
    // request is cut off instead. The other cases change the data of a server of their own.
    const outage = change === null;
    const run = (journey: (own: RunningServer) => Promise<void>) =>
      change === null ? journey(server) : onServer({ prepare: seededData(async (db) => void (await sql.raw(change).execute(db))) }, journey);
    await run(async (own) => {
      if (!outage) {
        const { list } = await apiOn<{ list: { image: string }[] }>(own.url, '/marketing-banner/enabled-list', { position: 'home' });
        // `every` also holds for an empty list, so this one check covers both the deleted banners
        // and those left with an empty picture.
        expect(list.every((banner) => banner.image === '')).toBe(true);
      }
      let claims = { count: 0 };
      const page = await homeWith({
        on: own,
        setup: async (p) => {
          // The counter is attached before the page loads, and it is what later shows that the tap
          // claimed no coupon.
          claims = countCalls(p, '/marketing-banner/claim-coupon');
          if (outage) await p.route('**/langfan/api/marketing-banner/enabled-list', (route) => route.abort());
        },
      });
      const swiper = screen(page, 'pages/index/index').locator('.promo-swiper:not(.is-pending)');
      await swiper.waitFor({ timeout: 15_000 });
      // Drawn from its hashed copy at the strip's width.
      await expect
        .poll(() => swiper.locator('img').evaluateAll((imgs) => imgs.map((img) => [(img as HTMLImageElement).dataset.picture, (img as HTMLImageElement).naturalWidth > 0])))
        .toEqual([['/static/新人.png', true]]);
      expect(await swiper.locator('.dot').count()).toBe(0);
      const box = (await swiper.boundingBox())!;
      // 702 to 190 is about 3.69, so a strip 365 pixels wide should be close to 99 high. The
      // difference allowed covers rounding to pixels.
      expect(Math.abs(box.width / box.height - 702 / 190)).toBeLessThan(0.05);
      expect(await swiper.getAttribute('class')).toContain('promo-banner');
      // 24 design units of a 750-unit-wide window above the strip.
      const marginTop = await swiper.evaluate((el) => parseFloat(getComputedStyle(el).marginTop));
      // The window is 390 pixels wide, so 24 units come to 24 × 390 / 750 = 12.48 pixels.
      expect(Math.abs(marginTop - (24 * 390) / 750)).toBeLessThan(0.5);
      await swiper.click();
      // There is no event to wait for when a tap should do nothing. The short pause gives a wrong
      // navigation or claim time to show itself before the checks.
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/pages/index/index');
      expect(claims.count).toBe(0);
      const failed = (await appLog(page)).some((e) => e.tag === 'components/PromoBannerSwiper' && e.text.startsWith('获取 Banner 失败:'));
      // The failure must be logged in the outage and must not be logged in the other two cases,
      // where the request succeeded and simply offered nothing to show.
      expect(failed).toBe(outage);
    });
  });

  it('keeps its space while its banners load, so the feed does not move when they arrive', async () => {
    let release!: () => void;
    // Holds back the banner answer until `release` is called, so the strip can be measured in its
    // waiting state while the lots are already on screen.
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await homeWith({
      setup: (p) =>
        p.route('**/langfan/api/marketing-banner/enabled-list', async (route) => {
          await held;
          await route.continue();
        }),
    });
    const home = screen(page, 'pages/index/index');
    await home.locator('.lot-card').first().waitFor({ timeout: 15_000 });
    const pending = (await home.locator('.promo-swiper.is-pending').boundingBox())!;
    const feedTop = async () => (await home.locator('.feed').boundingBox())!.y;
    // Measured before the release and compared again after the first picture is there. Taken any
    // later, the position might already include the shift the test is looking for.
    const before = await feedTop();
    // The reserved strip has the banners' ratio.
    expect(Math.abs(pending.width / pending.height - 702 / 190)).toBeLessThan(0.05);
    release();
    await home.locator('.promo-swiper:not(.is-pending) img').first().waitFor();
    // A precision of 0 allows a difference of less than half a pixel, so real movement of the feed
    // fails while fractions from layout do not.
    expect(await feedTop()).toBeCloseTo(before, 0);
  });

  it.each([
    ['a tab route with a query switches to that tab', 'pages/order/order?status=1', '/pages/order/order', ''],
    ['an unknown route answers "页面不存在"', '/pages/nowhere/nowhere', '/pages/index/index', '页面不存在'],
  ])('a page banner: %s', async (_name, linkUrl, landing, toastText) => {
    // The home position holds only the seeded page banner, now linking to `linkUrl`.
    const onePageBanner = {
      prepare: seededData(async (db) => {
        // The other home banners are removed first, so the carousel holds one banner and the tap
        // below needs no waiting for its turn.
        await db.deleteFrom('marketing_banners').where('position', '=', 'home').where('id', '<>', 'banner-home-1').execute();
        await db.updateTable('marketing_banners').set({ link_type: 'page', link_url: linkUrl }).where('id', '=', 'banner-home-1').execute();
      }),
    };
    await onServer(onePageBanner, async (own) => {
      const { list } = await apiOn<{ list: BannerRecord[] }>(own.url, '/marketing-banner/enabled-list', { position: 'home' });
      expect(list.map((b) => b.linkUrl)).toEqual([linkUrl]);
      const page = await homeWith({ on: own });
      const swiper = screen(page, 'pages/index/index').locator('.promo-swiper:not(.is-pending)');
      await swiper.locator('img').waitFor({ timeout: 15_000 });
      await swiper.locator('.banner').click();
      if (toastText) await toast(page, toastText).waitFor();
      // Path and query are compared together. The tab route must therefore arrive without
      // `?status=1`, and the unknown route must leave the user on the home tab.
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(landing);
    });
  });

  it('claims the coupon of a coupon banner once: "领取成功", then "已领取"', async () => {
    const banners = await homeBanners();
    const couponIndex = banners.findIndex((b) => b.linkType === 'coupon');
    expect(couponIndex).toBeGreaterThanOrEqual(0);

    const phoneNumber = '13800138123';
    // Signs in through the API before the app opens. `api` fails on any code but 0, so a refused
    // code request stops the test here.
    await api('/auth/send-code', { phone: phoneNumber });
    const outbox = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phoneNumber}`).then((r) => r.json());
    const login = await api<{ openid: string; token: string; expiresIn: number; phone: string }>('/auth/phone-login', {
      phone: phoneNumber,
      code: outbox.data.code,
    });
    // The signed-in state the app finds at its first start. `expiresIn` is in seconds and is
    // turned into a moment in milliseconds: 7200 would mean 7,200,000 ms from now.
    const keys: Record<string, unknown> = {
      kite_logged_in: '1',
      kite_openid: login.openid,
      kite_user_phone: phoneNumber,
      token: login.token,
      token_expires: Date.now() + login.expiresIn * 1000,
    };
    const page = await phone('/pages/index/index', { storage: keys });
    await screen(page, 'pages/index/index').locator('.promo-swiper:not(.is-pending)').waitFor();

    await tapBanner(page, banners, couponIndex);
    await page.getByText('领取成功').waitFor();
    expect(await toast(page, '领取成功').locator('.van-toast__icon').count()).toBe(1);
    await shoot(page, 'catalog-coupon-claimed');
    // Waits for the first toast to go, so that it neither covers the banner nor mixes with the
    // answer to the second tap.
    await page.getByText('领取成功').waitFor({ state: 'hidden' });
    // The same banner is tapped again with the same user, so the second answer comes from the
    // claim already recorded by the server.
    await tapBanner(page, banners, couponIndex);
    await page.getByText('已领取').waitFor();
    // A claim answered with claimed false and no message: no success icon.
    expect(await toast(page, '已领取').locator('.van-toast__icon').count()).toBe(0);
  });
});
