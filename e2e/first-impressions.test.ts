// First impressions, as a new user meets them at 390 × 844: what the screens say while the network
// is slow or gone (the server really held or stopped), one header everywhere, readable contrast,
// Chinese line breaking, and a catalog walk that fetches nothing it cannot have.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { entrancesDone, openPhone, screen, screenshot, startServer, startSlowLink, type RunningServer, type SlowLink } from './harness';

/**
 * Shared by the tests that never stop a server. Tests that need a server to die start their own,
 * so this one stays up for the rest of the file.
 */
let server: RunningServer;
/**
 * Closers in order of creation. A test registers its server first, then the link to it, then the
 * browser, and the order is relied on at the end.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // Reverse order closes a browser before its link and a link before its server. A rejected close
  // is swallowed so that the remaining closers and the shared server's stop still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  // The optional call covers a `beforeAll` that failed before it assigned a server.
  await server?.stop();
});

interface PhoneOptions {
  storage?: Record<string, unknown>;
  /** Runs before the first screen loads (listeners only). */
  setup?: (page: Page) => Promise<unknown> | unknown;
}

/**
 * Opens a browser of its own for the calling test and leaves it open until `afterAll`. The storage
 * and the `setup` listeners are in place before `goto`, so they also cover the very first document
 * and its requests.
 */
async function phone(url: string, opts: PhoneOptions = {}): Promise<Page> {
  // With `noNavigate` the address is not used, which is why it can be empty here.
  const { browser, page } = await openPhone('', { noNavigate: true, storage: opts.storage });
  cleanups.push(() => (browser as Browser).close());
  await opts.setup?.(page);
  await page.goto(url);
  return page;
}

/**
 * Only the link is registered for cleanup. The server behind it belongs to the caller, who may
 * stop it or swap it during the test.
 */
async function slowLink(to: RunningServer): Promise<SlowLink> {
  const link = await startSlowLink(to);
  cleanups.push(() => link.stop());
  return link;
}

const HOME = 'pages/index/index';

async function shoot(page: Page, name: string) {
  // Without this wait the picture could catch a screen halfway through its entrance animation.
  await entrancesDone(page);
  await screenshot(page, `first-${name}`);
}

/** Texts that say "nothing here": never shown while loading or after a failure. */
const EmptyTexts = ['暂无可选城市', '当前城市暂无停车场', '这个城市还没有开通，切换别的城市看看'];

async function emptyTextsShown(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // A string given to `getByText` matches as a substring, so a longer sentence containing one of
  // these texts is found too. Copies that are in the DOM but hidden do not count.
  for (const text of EmptyTexts) if ((await page.getByText(text).filter({ visible: true }).count()) > 0) shown.push(text);
  return shown;
}

/**
 * Every visible text of the front screen (and the tab bar and toasts) whose contrast against what is
 * behind it is below 4.5:1, as "text (ratio)". Backgrounds are composed from the colours and the
 * gradient stops of the element and its ancestors; the worst stop counts.
 */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // A text still fading in has a lower computed opacity and would be reported with a ratio it does
  // not keep.
  await entrancesDone(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Returns the colours found in a computed style in the order written, so one parser serves a
    // plain colour (one entry) and a gradient (one entry per stop). A colour without an alpha part
    // counts as opaque.
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const [r, g, b, a] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [r, g, b, Number.isFinite(a) ? a : 1];
      });
    // Paints `top` over `below` and calls the result opaque, which holds only if `below` is opaque
    // itself. Black at alpha 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    // Undoes the sRGB transfer curve. Luminance has to be summed from linear light, not from the
    // stored 0 to 255 values.
    const channel = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    // The WCAG contrast ratio. Sorting puts the lighter colour on top, so the argument order does
    // not matter: black and white give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };

    // `offsetParent` is null for anything under `display: none`, so this picks the first screen
    // that is actually laid out and passes over hidden ones.
    const front = [...document.querySelectorAll<HTMLElement>('section[data-route]')].find((s) => s.offsetParent !== null);
    // A screen may have no tab bar and no toast; `filter(Boolean)` drops the roots that were not
    // found.
    const roots = [front, document.querySelector('.lf-tabbar'), ...document.querySelectorAll('.van-toast')].filter(Boolean) as Element[];
    const failures: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // An element is judged once even if it holds several text nodes, since they share its colour
      // and background. The first non-blank node supplies the text for the report.
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || !node.textContent?.trim() || el.closest('svg')) continue;
        seen.add(el);
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Only what is inside the viewport vertically is judged. The part of a long document below
        // the fold is not covered by this check.
        if (box.bottom < 0 || box.top > innerHeight) continue;
        let opacity = 1;
        // Opacity is not inherited but fades the whole subtree, so the factors multiply: a text at
        // 0.8 inside a box at 0.5 shows at 0.4.
        for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
        if (opacity === 0) continue;
        const colour = parse(style.color)[0];
        // The accumulated opacity goes into the text's alpha, so faded text is compared as the
        // paler colour it appears in.
        const text: Rgba = [colour[0], colour[1], colour[2], colour[3] * opacity];
        // Layers from the text down to the first opaque one.
        const layers: Rgba[][] = [];
        let opaque = false;
        // Walks outwards from the text, so `layers` ends up ordered nearest first and farthest
        // last. It stops at the first opaque layer because nothing beyond that can show through.
        for (let a: Element | null = el; a && !opaque; a = a.parentElement) {
          const s = getComputedStyle(a);
          // The gradient is handled before the element's fill because a background image is
          // painted above the background colour of the same element.
          if (s.backgroundImage.includes('gradient')) {
            const stops = parse(s.backgroundImage);
            layers.push(stops);
            opaque = stops.every((c) => c[3] === 1);
            // An opaque gradient hides the fill of its own element, so leave before that fill is
            // added as a layer.
            if (opaque) break;
          }
          const fill = parse(s.backgroundColor)[0];
          // The default background is fully transparent and adds nothing, so it makes no layer.
          if (fill && fill[3] > 0) {
            layers.push([fill]);
            opaque = fill[3] === 1;
          }
        }
        // With no opaque layer up to the root, the page's white canvas is what shows. This also
        // guarantees that `layers` is never empty when the first one is popped.
        if (!opaque) layers.push([[255, 255, 255, 1]]);
        // `pop` takes the farthest layer first, so composition runs from the back towards the
        // text. If that layer is a gradient, each stop starts a candidate background of its own.
        let behind: Rgba[] = layers.pop()!.map((c) => over(c, [255, 255, 255, 1]));
        while (layers.length) {
          const layer = layers.pop()!;
          // Combines every candidate so far with every stop of the next layer: two candidates
          // under a three-stop gradient become six.
          behind = behind.flatMap((b) => layer.map((c) => over(c, b)));
        }
        // Translucent text takes on the colour behind it, so it is composed over each candidate
        // before the two are compared. The lowest ratio decides.
        const worst = Math.min(...behind.map((b) => ratio(over(text, b), b)));
        // The comparison uses the unrounded ratio and only the message is rounded, so a text at
        // 4.496 is listed as "(4.50)".
        if (worst < 4.5) failures.push(`${node.textContent.trim().slice(0, 24)} (${worst.toFixed(2)})`);
      }
    }
    return failures;
  });
}

/** Top edge of an element of the home tab once it stands still, for layout-jump checks. */
async function topOf(page: Page, selector: string): Promise<number> {
  // Positions read during an entrance animation would differ from the resting ones and look like a
  // layout jump.
  await entrancesDone(page);
  // `boundingBox` gives null for an element that is not visible; the assertion then makes the test
  // fail here with an error.
  return (await screen(page, HOME).locator(selector).first().boundingBox())!.y;
}

describe('home while the network is slow or gone', () => {
  it.each([
    ['first start', undefined],
    ['stored city', '上海市'],
  ])('%s on a slow network: loading, no empty text, nothing moves when the answers come', async (name, city) => {
    const link = await slowLink(server);
    // Held before the page opens, so the home tab's first API requests already wait. The app's own
    // files still pass, which lets the screen draw its loading state.
    link.hold();
    const page = await phone(`${link.url}/pages/index/index`, { storage: city ? { dovudevirav_current_city: city } : undefined });
    const home = screen(page, HOME);
    await home.locator('.skeleton-card').first().waitFor({ timeout: 15_000 });
    await home.getByText('加载中...').waitFor();
    expect(await emptyTextsShown(page)).toEqual([]);
    if (city) expect(await home.locator('.city-name').innerText()).toBe(city);
    else expect(await home.locator('.city-name.is-pending').count()).toBe(1);
    // The banner strip keeps its place while its answer is held.
    expect(await home.locator('.promo-swiper.is-pending').count()).toBe(1);
    // Both positions are taken while the answers are held; they are the reference for the
    // comparisons after `release`.
    const feedTop = await topOf(page, '.feed');
    const firstCardTop = await topOf(page, '.skeleton-card');
    await shoot(page, `home-slow-${name === 'first start' ? 'first-start' : 'stored-city'}`);
    expect(await lowContrastTexts(page)).toEqual([]);

    link.release();
    // Polls because the cards arrive some time after the gate opens. The count must reach exactly
    // four for both rows of the table.
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
    await home.locator('.promo-swiper:not(.is-pending) img').first().waitFor();
    // Precision 0 allows a difference below half a pixel: 300 against 300.4 passes, 300 against
    // 300.6 does not.
    expect(await topOf(page, '.feed')).toBeCloseTo(feedTop, 0);
    // The first real card has to land where the first skeleton stood, not merely somewhere inside
    // the feed.
    expect(await topOf(page, '.lot-card')).toBeCloseTo(firstCardTop, 0);
    // Without a stored city the name is settled by the answers, and a stored one must survive
    // them.
    expect(await home.locator('.city-name').innerText()).toBe(city ?? '杭州市');
  });

  it('a reload on show keeps the cards in place, with no "加载中..." above them', async () => {
    const link = await slowLink(server);
    const page = await phone(`${link.url}/pages/index/index`);
    const home = screen(page, HOME);
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
    const cardTop = await topOf(page, '.lot-card');
    // Held only after the first load is complete, so the cards are there and just the requests of
    // the coming reload wait.
    link.hold();
    // Leaving the home tab and coming back is what makes it show again.
    await page.locator('.lf-tabbar__item[data-tab="2"]').click();
    await page.locator('.lf-tabbar__item[data-tab="0"]').click();
    // The reload is held at the link: the cards stay as they were.
    await page.waitForFunction(() => document.querySelector('[data-route="pages/index/index"]')?.checkVisibility());
    // `count` does not wait, so this reads the screen as it is now, while the reload has no answer
    // yet.
    expect(await home.getByText('加载中...').count()).toBe(0);
    expect(await home.locator('.lot-card').count()).toBe(4);
    expect(await topOf(page, '.lot-card')).toBeCloseTo(cardTop, 0);
    link.release();
  });

  it.each([
    ['first start', undefined],
    ['stored city', '上海市'],
  ])('%s with the server stopped: a failure line with "重试", never an empty text; "重试" loads once it is back', async (name, city) => {
    // A server of its own, because this test kills it. It is registered for cleanup at once in
    // case the test fails early; stopping it a second time only removes a directory that is
    // already gone.
    const first = await startServer();
    cleanups.push(() => first.stop());
    const link = await slowLink(first);
    link.hold();
    const page = await phone(`${link.url}/pages/index/index`, { storage: city ? { dovudevirav_current_city: city } : undefined });
    const home = screen(page, HOME);
    await home.locator('.skeleton-card').first().waitFor({ timeout: 15_000 });
    // The order matters: the requests wait at the link while the server goes down, and `release`
    // then sends them to a dead port. The link drops the connection, so the app meets a network
    // error and not an HTTP status.
    await first.stop();
    link.release();

    const failure = home.locator('.list-state.is-error');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.locator('.text').innerText()).toBe('网络异常，请检查网络后重试');
    expect(await emptyTextsShown(page)).toEqual([]);
    // A stored city is still named offline. With nothing stored and no answer, the pill asks for a
    // choice instead of naming a default.
    expect(await home.locator('.city-name').innerText()).toBe(city ?? '选择城市');
    // Even the fallback banner's picture is out of reach: a drawing made for the strip stands in.
    await expect
      .poll(() => home.locator('.promo-swiper img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:')))
      .toBe(true);
    await shoot(page, `home-offline-${name === 'first start' ? 'first-start' : 'stored-city'}`);
    expect(await lowContrastTexts(page)).toEqual([]);

    // The new server listens on a port of its own. Retargeting the link keeps the page's address
    // and storage unchanged, so "重试" works in the page that failed, without a reload.
    const again = await startServer();
    cleanups.push(() => again.stop());
    link.retarget(again);
    await home.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
    // For a first start the retry has to fetch the city as well as the lots: the name moves from
    // "选择城市" to "杭州市".
    expect(await home.locator('.city-name').innerText()).toBe(city ?? '杭州市');
  });
});

describe('the other lists while the server is stopped', () => {
  // Each row gives the route, the selector that shows while loading, the failure text, and the
  // selector that proves the list has loaded.
  it.each([
    ['the recommendation list', 'pages/recommend/recommend', '.skeleton-card', '网络异常，请检查网络后重试', '.lot-card'],
    ['the city picker', 'pages/city/city', '.list-state.is-loading', '城市加载失败，请点击重试', '.city-row'],
  ])('%s says it failed and offers "重试", which loads once the server is back', async (name, route, loading, failed, loaded) => {
    const first = await startServer();
    cleanups.push(() => first.stop());
    const link = await slowLink(first);
    link.hold();
    const page = await phone(`${link.url}/${route}`);
    const list = screen(page, route);
    await list.locator(loading).first().waitFor({ timeout: 15_000 });
    // The second part of the route names the picture: `pages/city/city` gives `first-city-slow`.
    await shoot(page, `${route.split('/')[1]}-slow`);
    await first.stop();
    link.release();
    await list.locator('.list-state.is-error').getByText(failed).waitFor({ timeout: 15_000 });
    expect(await emptyTextsShown(page)).toEqual([]);
    // The city picker has an empty text of its own that is not in `EmptyTexts`, hence the separate
    // check.
    expect(await list.getByText('暂无符合条件的城市').count()).toBe(0);
    await shoot(page, `${route.split('/')[1]}-offline`);
    expect(await lowContrastTexts(page), name).toEqual([]);

    const again = await startServer();
    cleanups.push(() => again.stop());
    link.retarget(again);
    await list.getByRole('button', { name: '重试' }).click();
    await list.locator(loaded).first().waitFor({ timeout: 15_000 });
  });
});

describe('one header', () => {
  // Screens that draw their own header, the placeholders, and the system title bar of the documents.
  const routes = [
    '/pages/recommend/recommend',
    '/pages/city/city',
    '/pages/protocolone/protocolone',
    '/pages/protocoltwo/protocoltwo',
    '/pages/order/order',
    '/pages/booking/calendar',
    '/pages/detail/detail?id=lot-hz-01',
  ];

  it.each([
    ['web', 20],
    ['ios', 44],
  ])('has one height and the status-bar gap on every screen (%s)', async (device, gap) => {
    // Only this first address names the device. The routes below carry no such parameter, so the
    // "ios" row passes only if the choice lasts across page loads in the tab.
    const page = await phone(`${server.url}/pages/recommend/recommend?device=${device}`);
    const sizes: Record<string, { height: number; gap: number }> = {};
    for (const route of routes) {
      await page.goto(`${server.url}${route}`);
      const header = page.locator('section[data-route]:visible header').first();
      await header.waitFor({ timeout: 15_000 });
      sizes[route] = await header.evaluate((el) => ({
        height: Math.round(el.getBoundingClientRect().height * 100) / 100,
        gap: parseFloat(getComputedStyle(el).paddingTop),
      }));
      // These routes begin with a slash, so the useful parts are 2 and 3, with the query cut off:
      // `/pages/detail/detail?id=lot-hz-01` gives `header-detail-detail`.
      if (device === 'web') await shoot(page, `header-${route.split('/')[2]}-${route.split('/')[3].split('?')[0]}`);
    }
    // 88 scaled to the 390 px viewport is 45.76 px. The expected header is therefore 65.76 px with
    // a gap of 20 and 89.76 px with a gap of 44.
    const row = (88 * 390) / 750;
    // Compares only after every screen has been measured. The first route is the reference within
    // 0.005 px, while the computed height is allowed 0.05 px.
    for (const route of routes) {
      expect(sizes[route].gap, route).toBe(gap);
      expect(sizes[route].height, route).toBeCloseTo(sizes[routes[0]].height, 2);
      expect(sizes[route].height, route).toBeCloseTo(gap + row, 1);
    }
  });
});

describe('contrast and Chinese typography', () => {
  it.each([
    ['the home tab', '/pages/index/index', '.lot-card'],
    ['the recommendation list', '/pages/recommend/recommend?tab=1', '.lot-card'],
    ['the city picker', '/pages/city/city', '.city-row'],
    ['a legal document', '/pages/protocoltwo/protocoltwo', '.legal__doc h1'],
    ['the mine tab', '/pages/mine/mine', '.shortcut'],
    ['the login screen', '/pages/login/login', 'input'],
  ])('no text of %s reads below 4.5:1', async (_name, route, ready) => {
    const page = await phone(`${server.url}${route}`);
    // `ready` is an element of the finished screen. Judging earlier could pass on a screen whose
    // texts are not there yet.
    await page.locator(`section[data-route]:visible ${ready}`).first().waitFor({ timeout: 15_000 });
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  it('lot names end no line in a lone character, "距离 …km" stays with its label, and a walk badge comes without "0km"', async () => {
    const page = await phone(`${server.url}/pages/recommend/recommend?tab=0`);
    const list = screen(page, 'pages/recommend/recommend');
    let cards = 0;
    for (let tab = 0; tab < 6; tab++) {
      await list.locator('.tab').nth(tab).click();
      await list.locator('.lot-card, .list-state').first().waitFor({ timeout: 15_000 });
      // A tab without lots gives an empty array here, so it adds nothing to the checks or to the
      // count.
      const found = await list.locator('.lot-card').evaluateAll((nodes) =>
        nodes.map((card) => {
          const name = card.querySelector('.name')!;
          // Characters per drawn line of the name.
          const lines = new Map<number, number>();
          const walker = document.createTreeWalker(name, NodeFilter.SHOW_TEXT);
          // Measures each character in its own range and groups them by rounded top edge, since
          // the DOM does not expose line breaks. Eleven characters drawn as nine and two give
          // counts [9, 2]; drawn as ten and one they give [10, 1], which fails below.
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < (node.textContent ?? '').length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const top = Math.round(range.getBoundingClientRect().top);
              lines.set(top, (lines.get(top) ?? 0) + 1);
            }
          }
          const counts = [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n);
          return {
            name: name.textContent,
            lastLine: counts[counts.length - 1],
            lines: counts.length,
            splitDistances: [...card.querySelectorAll('.line .keep')].filter((keep) => keep.getClientRects().length > 1).length,
            walk: !!card.querySelector('.badge-walk'),
            distance: card.querySelector('.line')?.textContent ?? '',
          };
        }),
      );
      cards += found.length;
      for (const card of found) {
        // A name on a single line is exempt, as it has no wrapped last line.
        if (card.lines > 1) expect(card.lastLine, `${card.name}`).toBeGreaterThanOrEqual(2);
        expect(card.splitDistances, `${card.name}`).toBe(0);
        // The word boundary keeps "10km" out: there is none between 1 and 0, while "距离 0km"
        // matches.
        if (card.walk) expect(card.distance, `${card.name}`).not.toMatch(/\b0km/);
      }
    }
    // Guards against a hollow pass: with empty lists, none of the checks in the loop would have
    // run.
    expect(cards).toBeGreaterThan(10);
    await shoot(page, 'recommend-scenic');
  });
});

describe('nothing fetched from outside', () => {
  it('a full catalog walk shows no failed request and no security-policy violation', async () => {
    // Collects everything that goes wrong during the whole walk and is compared once at the end,
    // so a failure lists all problems together.
    const problems: string[] = [];
    const page = await phone(`${server.url}/pages/index/index`, {
      setup: async (p) => {
        p.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
        });
        p.on('requestfailed', (r) => problems.push(`failed ${r.url()} ${r.failure()?.errorText}`));
        p.on('response', (r) => {
          // An HTTP error status still counts as a finished request for Playwright and raises no
          // `requestfailed`, so it needs this listener.
          if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
        });
        // An init script runs in every new document, so the listener is there again after the
        // later `goto`. Violations reach `problems` by way of `console.error` and the console
        // listener above.
        await p.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (e) =>
            console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
          ),
        );
      },
    });
    const home = screen(page, HOME);
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);

    // City picker: pinyin and initials find cities; the current and popular cities sit above the list.
    await home.locator('.city-pill').click();
    const picker = screen(page, 'pages/city/city');
    await picker.locator('.city-row').first().waitFor({ timeout: 15_000 });
    expect(await picker.locator('.quick .chip.is-current').first().innerText()).toBe('杭州市');
    for (const [typed, city] of [
      ['sh', '上海市'],
      ['hz', '杭州市'],
      ['shanghai', '上海市'],
    ]) {
      await picker.locator('input.search-input').fill(typed);
      await expect
        .poll(async () => (await picker.locator('.city-row > span:first-child').allInnerTexts()).includes(city), { message: typed })
        .toBe(true);
      // The quick choices give way to the results while something is typed.
      expect(await picker.locator('.quick').count()).toBe(0);
    }
    await shoot(page, 'city-pinyin');
    // Emptying the search brings the quick choices back, which the next click needs.
    await picker.getByText('清除', { exact: true }).click();
    await picker.locator('.quick .chip', { hasText: '上海市' }).first().click();
    await expect.poll(() => home.locator('.city-name').innerText(), { timeout: 15_000 }).toBe('上海市');
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shoot(page, 'home-shanghai');

    // Every destination tab of the city, its filter list, then back home.
    await home.locator('.service').nth(1).click();
    const list = screen(page, 'pages/recommend/recommend');
    for (let tab = 0; tab < 6; tab++) {
      await list.locator('.tab').nth(tab).click();
      await list.locator('.lot-card, .list-state').first().waitFor({ timeout: 15_000 });
    }
    await list.locator('.chip[data-filter="service"]').click();
    await list.locator('.option').first().click();
    await list.locator('.back').click();

    // A guest's coupon banner leads to the login screen; its documents open and close.
    await home.locator('.city-pill').click();
    // The cards of the city before may already count four: wait for this city's answer.
    const hangzhouLots = page.waitForResponse((r) => r.url().endsWith('/parking-catalog/lots') && (r.request().postData() ?? '').includes('杭州市'));
    await picker.locator('.city-row', { hasText: '杭州市' }).click();
    await hangzhouLots;
    await expect.poll(() => home.locator('.lot-card').count(), { timeout: 15_000 }).toBe(4);
    // A navigation cuts off whatever is still loading; that is the test's doing, not a failed request.
    // (The page's network went idle long ago: its pictures are what may still be on their way.)
    await page.waitForFunction(() => [...document.images].every((img) => img.loading === 'lazy' || img.complete));
    await page.waitForLoadState('networkidle');
    await page.goto(`${server.url}/pages/login/login`);
    await page.getByText('《用户协议》').click();
    await screen(page, 'pages/protocolone/protocolone').locator('.legal__doc h1').waitFor({ timeout: 15_000 });
    // Back to the login screen, where the link to the second document is.
    await page.locator('.lf-titlebar .back').click();
    await page.getByText('《隐私政策》').click();
    await screen(page, 'pages/protocoltwo/protocoltwo').locator('.legal__doc h1').waitFor({ timeout: 15_000 });

    // Let the last pictures settle before judging.
    await page.waitForLoadState('networkidle');
    expect(problems).toEqual([]);
  });

  it("a success toast draws the app's own tick", async () => {
    // A login ends with the success toast.
    const phoneNumber = '13800138190';
    await fetch(`${server.url}/langfan/api/auth/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phoneNumber }),
    });
    // The code is requested over HTTP and read from the development outbox, so the page itself
    // only has to fill in the form.
    const outbox = (await (await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phoneNumber}`)).json()) as { data: { code: string } };
    const page = await phone(`${server.url}/pages/login/login`);
    const login = screen(page, 'pages/login/login');
    await login.locator('input[placeholder="请输入手机号"]').fill(phoneNumber);
    await login.locator('input[placeholder="请输入验证码"]').fill(outbox.data.code);
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();
    const icon = page.locator('.lf-toast .van-toast__icon');
    await icon.waitFor({ timeout: 15_000 });
    const drawn = await icon.evaluate((el) => {
      // The icon may be the image itself or an element around one; both forms are accepted.
      const img = el.tagName === 'IMG' ? (el as HTMLImageElement) : el.querySelector('img');
      // `complete` alone is also true for a broken image; a natural width above zero shows that
      // the picture was decoded.
      return { own: !!img && img.src.startsWith('data:image/svg+xml'), drawn: !!img && img.complete && img.naturalWidth > 0 };
    });
    expect(drawn).toEqual({ own: true, drawn: true });
  });
});
