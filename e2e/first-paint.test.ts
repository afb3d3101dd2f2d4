// The first paint a screen's page carries: drawn before the code runs, named like the app's own
// picture (fetched once), and taken away by the app once it has drawn that picture itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { insertOrder } from '../server/src/domain/orders/repository';
import { insertUser } from '../server/src/repos/users';
import { loggedInStorage, loginOverHttp, openPhone, screen, screenshot, seededData, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone | undefined;
/**
 * Login states for two accounts: `storage` has no orders and `withOrder` has one. Both are filled
 * in `beforeAll`, after the test tables have been built.
 */
let storage: Record<string, unknown>;
let withOrder: Record<string, unknown>;

beforeAll(async () => {
  // The user and the order are written before the server process starts, so the two never work on
  // the data directory at the same time.
  server = await startServer({
    prepare: seededData(async (db) => {
      const { user } = await insertUser(db, '13800006612', new Date().toISOString());
      await insertOrder(db, sampleOrder(user.id, Date.now()));
    }),
  });
  storage = loggedInStorage(await loginOverHttp(server, '13800006611'));
  // Logs in with the number inserted above, so the session belongs to the user who owns the sample
  // order.
  withOrder = loggedInStorage(await loginOverHttp(server, '13800006612'));
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a later test that fails before opening a browser does not close this one
  // again.
  phone = undefined;
});

/**
 * The name is percent-encoded because it holds Chinese characters. The parameter hides the
 * imported `screen` helper inside this function, as the same name does in the first test below.
 */
const LotAddress = (screen: 'detail' | 'booking') => `/pages/${screen}/${screen}?id=lot-hz-01&name=${encodeURIComponent('萧山机场P1智慧停车场')}&price=35`;

describe('first paint', () => {
  it.each([
    { screen: 'home', address: '/', picture: '/banners/home-1.png', drawn: '.promo-swiper:not(.is-pending) img', signedIn: false, width: 390 },
    { screen: 'home', address: '/pages/index/index', picture: '/banners/home-1.png', drawn: '.lot-card', signedIn: false, width: 360 },
    { screen: 'lot detail', address: LotAddress('detail'), picture: '/lots/lot-01.png', drawn: 'img.media', signedIn: false, width: 412 },
    { screen: 'booking', address: LotAddress('booking'), picture: '/lots/lot-01.png', drawn: '.lot__price:not(.muted)', signedIn: true, width: 390 },
  ])('$screen at $width px: drawn from the page, its picture fetched once, then the screen itself', async ({ screen, address, picture, drawn, signedIn, width }) => {
    // Navigation is put off so that the request listener is attached before the page asks for its
    // first picture.
    phone = await openPhone(server.url, { storage: signedIn ? storage : undefined, noNavigate: true, viewport: { width, height: 844 } });
    const { page } = phone;
    const fetched: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Keeps only the query string, which is what tells one copy of the same picture from
      // another.
      if (url.pathname === picture) fetched.push(url.search);
    });
    const response = await page.goto(server.url + address);
    const html = (await response?.text()) ?? '';
    expect(html).toContain('data-first-paint=');
    // no code in the page's head: the paint's check adds it
    expect(html).not.toMatch(/<script type="module"[^>]*src=/);
    // Waits for the app's own drawing first and then for the launch screen to go; before that, the
    // page could still be showing the carried paint.
    await page.locator(`section[data-route] ${drawn}`).first().waitFor();
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    // the app asked for the very copy the paint had loaded (other sizes are other boxes: thumbnails)
    expect(new Set(fetched).size).toBe(fetched.length);
    const shown = await page.evaluate((path) => {
      const img = [...document.querySelectorAll<HTMLImageElement>('section[data-route] img')].find((i) => new URL(i.currentSrc || 'x:', location.href).pathname === path);
      return img ? new URL(img.currentSrc).search : null;
    }, picture);
    // The first copy fetched must be the one on the screen. This also fails if nothing was
    // fetched, since `shown` is then compared with undefined.
    expect(shown).toBe(fetched[0]);
    expect(await page.locator('[data-first-paint]').count()).toBe(0);
    await screenshot(page, `first-paint-${screen.replace(' ', '-')}-${width}`);
  });

  // `login` is a function because the table is built before `beforeAll` has run; a plain value
  // would be undefined here.
  it.each([
    { who: 'signed out', login: () => undefined, empty: true, asked: 0 },
    { who: 'signed in without orders', login: () => storage, empty: true, asked: 1 },
    { who: 'signed in with an order', login: () => withOrder, empty: false, asked: 1 },
  ])('orders tab, $who: its first page asked for by the page, once', async ({ who, login, empty, asked }) => {
    phone = await openPhone(server.url, { storage: login(), noNavigate: true, viewport: { width: 390, height: 844 } });
    const { page } = phone;
    const asks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/langfan/api/order/my')) asks.push(request.postData() ?? '');
    });
    // the app's code waits until the drawing has been looked at
    let release = () => {};
    // Hands the promise's `resolve` to `release`, so the test decides when the app's script may
    // load.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url + '/pages/order/order');
    const drawing = page.locator('#launch-screen .fp-orders');
    // The empty drawing marks itself. With an order there is no such mark, so the test waits for
    // the page's early answer; until the request exists the poll reads false.
    if (empty) await page.locator('#launch-screen .fp-orders[data-empty]').waitFor();
    else await expect.poll(() => page.evaluate(() => !!window.__earlyAnswer && window.__earlyAnswer.answer.then(() => true))).toBe(true);
    // A bare attribute reads as an empty string and a missing one as null.
    expect(await drawing.getAttribute('data-empty')).toBe(empty ? '' : null);
    await screenshot(page, `first-paint-orders-${who.replaceAll(' ', '-')}-drawn`);
    release();
    await screen(page, 'pages/order/order').locator(empty ? '.empty .empty-picture' : '.card').first().waitFor();
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    if (empty) await expect.poll(() => screen(page, 'pages/order/order').locator('.empty-title').textContent()).toBe('暂无订单');
    // Counted after the app has drawn its list, so a second request by the app for the same page
    // would show up as one too many.
    expect(asks).toHaveLength(asked);
    // the app took the page's answer: nothing of it is left for a later request
    expect(await page.evaluate(() => window.__earlyAnswer === undefined)).toBe(true);
    await screenshot(page, `first-paint-orders-${who.replaceAll(' ', '-')}`);
  });

  it('keeps the plain launch screen before a launch picture that is due to show', async () => {
    // The stored splash entry is what makes a launch picture due on this start.
    phone = await openPhone(server.url, { storage: { splash_config_v1: { _id: 'x', image: 'splash/splash-1.png' } }, noNavigate: true });
    const { page } = phone;
    const response = await page.goto(server.url + '/');
    expect((await response?.text()) ?? '').toContain('data-first-paint=');
    // The served page does carry the paint, as the line above shows, so it must have been removed
    // in the browser.
    expect(await page.locator('[data-first-paint]').count()).toBe(0);
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
  });
});
