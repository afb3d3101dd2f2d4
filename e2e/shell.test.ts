// App start, splash, tab bar and back button against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, startModuleServer, startServer, type ModuleServer, type Phone, type RunningServer } from './harness';

/**
 * Browsers report computed colours in rgb() form, so the constants use it too; 37, 99, 235 is the
 * same blue as the #2563EB in the status bar test.
 */
const PRIMARY = 'rgb(37, 99, 235)';
// Unselected labels: the muted token, 5.4:1 on the white bar.
const MUTED = 'rgb(91, 107, 130)';
const SPLASH_PICTURE = '**/splash/splash-1.png';

let server: RunningServer;
let phone: Phone;
let page: Page;

// One server and one browser page serve the whole run, so localStorage, cookies and the current
// address carry over from test to test. The splash tests build on the cache that the first test
// fills, so their order matters.
beforeAll(async () => {
  server = await startServer();
  // The first test needs a browser in which the app has not started yet, since a single start is
  // enough to fill the splash cache.
  phone = await openPhone(server.url, { noNavigate: true });
  page = phone.page;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left either variable unset, so that
  // cleanup does not hide the real error.
  await phone?.close();
  await server?.stop();
});

/**
 * The pattern is anchored only at the start, because the label goes on with the seconds left, as
 * in "跳过 3".
 */
const skipButton = () => page.getByRole('button', { name: /^跳过/ });
/**
 * The data-route value has no leading slash, unlike the path in the address bar.
 */
const pageSection = (route: string) => page.locator(`section[data-route="${route}"]`);

const stackRoutes = () => page.evaluate(() => (window as unknown as { __langfanNav: { routes(): string[] } }).__langfanNav.routes());
const themeColor = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/**
 * Holds the keys that signInOverHttp writes plus two that it does not, token_expires and
 * kite_user_phone. Removing a key that is absent does no harm.
 */
const LoginKeys = ['token', 'user_info', 'token_expires', 'kite_openid', 'kite_user_phone', 'kite_logged_in'];

/** Logs in over HTTP and stores the result as the app would (on the page's current origin). */
async function signInOverHttp(phoneNumber: string): Promise<void> {
  // fetch does not reject on an HTTP error status, so a refused request shows up only later, when
  // a field of the missing data is read.
  const api = (path: string, init?: RequestInit) => fetch(`${server.url}/langfan/api${path}`, init).then((res) => res.json());
  const post = (path: string, body: unknown) =>
    api(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The order is fixed: a code has to be sent before the outbox can return it, and the login needs
  // that code.
  await post('/auth/send-code', { phone: phoneNumber });
  const { data: outbox } = await api(`/dev/sms-outbox?phone=${phoneNumber}`);
  const { data: login } = await post('/auth/phone-login', { phone: phoneNumber, code: outbox.code });
  // localStorage belongs to an origin, so the page must be on the app's own address before the
  // login can be written.
  await page.goto(`${server.url}/pages/mine/mine`);
  // Values are stored as JSON, so a string keeps its quotes: kite_logged_in ends up as "1" with
  // the quotes included.
  await page.evaluate(
    (stored) => Object.entries(stored).forEach(([key, value]) => localStorage.setItem(key, JSON.stringify(value))),
    { token: login.token, kite_openid: login.openid, kite_logged_in: '1', user_info: login.user },
  );
}

/**
 * A missing key gives null rather than a parse error, because the fallback text 'null' is itself
 * valid JSON.
 */
async function cachedSplash(): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('splash_config_v1') || 'null'));
}

async function waitForSkipText(text: string): Promise<void> {
  // The comparison runs on every animation frame, so a countdown text that stands for only about a
  // second is not missed. The text must match exactly after trimming.
  await page.waitForFunction((t) => document.querySelector('.splash__skip')?.textContent?.trim() === t, text, { polling: 'raf' });
}

/**
 * Returns the tabs in document order, so index 0 is home and 2 is mine. On a page without a tab
 * bar the wait passes at once and the result is an empty list.
 */
async function tabState() {
  // An image also counts as complete when its loading failed; that is why iconDrawn checks the
  // natural width separately.
  await page.waitForFunction(() => [...document.querySelectorAll('.lf-tabbar img')].every((img) => (img as HTMLImageElement).complete));
  return page.$$eval('.lf-tabbar__item', (items) =>
    items.map((item) => ({
      selected: item.getAttribute('aria-selected') === 'true',
      color: getComputedStyle(item.querySelector('.lf-tabbar__text')!).color,
      icon: new URL((item.querySelector('img') as HTMLImageElement).src).pathname,
      iconDrawn: (item.querySelector('img') as HTMLImageElement).naturalWidth > 0,
      text: item.textContent?.trim(),
    })),
  );
}

describe('app start and splash', () => {
  it('first start goes straight to the home tab and caches the splash with a saved picture', async () => {
    await page.goto(`${server.url}/`);
    await page.waitForURL('**/pages/index/index');
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    expect(await page.title()).toBe('朗帆停车');
    expect(await skipButton().count()).toBe(0);
    // The picture is saved some time after the home tab opens, so this polls until the cache entry
    // points to a saved file. Later tests need that entry.
    await page.waitForFunction(() => {
      const cached = JSON.parse(localStorage.getItem('splash_config_v1') || 'null');
      return typeof cached?.localPath === 'string' && cached.localPath.startsWith('savedfile://');
    });
    // toMatchObject ignores further fields, so the saved path and the id may differ from run to
    // run.
    expect(await cachedSplash()).toMatchObject({ image: 'splash/splash-1.png', duration: 3, enabled: 1 });
    await screenshot(page, 'shell-first-start-home');
  });

  it('next start shows the saved splash picture counting down from 3, even with its address dead, then goes home', async () => {
    // With requests for the picture cut off, whatever appears on the splash can only come from the
    // copy saved by the previous start. The blob: address checked below confirms it.
    await page.route(SPLASH_PICTURE, (route) => route.abort('connectionrefused'));
    try {
      await page.goto(`${server.url}/`);
      // Waiting for 3, then 2, then 1 proves that the countdown starts at the configured duration
      // and passes through each number.
      await waitForSkipText('跳过 3');
      const picture = page.locator('.splash__image');
      // A natural width above zero means that the image data was really decoded, not merely that
      // the element exists.
      await page.waitForFunction(() => ((document.querySelector('.splash__image') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
      expect(await picture.getAttribute('src')).toMatch(/^blob:/);
      // Drawn at full strength once faded in, with nothing laid over it but the skip button.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.splash__image')!).opacity === '1');
      // The point is halfway across the 390 px wide screen and well inside the picture. An element
      // covering it there would be returned instead.
      expect(await page.evaluate(() => document.elementFromPoint(195, 300)?.className)).toContain('splash__image');
      await screenshot(page, 'shell-splash');
      await waitForSkipText('跳过 2');
      await waitForSkipText('跳过 1');
      await page.waitForURL('**/pages/index/index');
      // A count of zero requires the splash to be gone from the document; a merely hidden section
      // would still be counted.
      expect(await pageSection('pages/splash/splash').count()).toBe(0);
      expect((await tabState())[0]).toMatchObject({ selected: true, color: PRIMARY });
    } finally {
      // The page is shared, so the block must be lifted even when a check fails, or later tests
      // would run without the picture.
      await page.unroute(SPLASH_PICTURE);
    }
  });

  it('the skip button goes home at once', async () => {
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    await skipButton().click();
    await page.waitForURL('**/pages/index/index');
    expect(await pageSection('pages/splash/splash').count()).toBe(0);
  });

  it('a picture link to a tab switches to it without its query, and a skip right after does nothing', async () => {
    const cached = await cachedSplash();
    // Only the link is changed in the cached entry; the rest, including the saved picture, stays
    // as the app stored it.
    await page.evaluate(
      (cfg) => localStorage.setItem('splash_config_v1', JSON.stringify({ ...cfg, linkType: 'page', linkUrl: 'pages/mine/mine?from=splash' })),
      cached,
    );
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    // Both clicks run in one script, with no round trip to the test between them. Two separate
    // Playwright clicks could find the splash already gone and would not test the overlap.
    await page.evaluate(() => {
      (document.querySelector('.splash__image') as HTMLElement).click();
      (document.querySelector('.splash__skip') as HTMLElement).click();
    });
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine');
    expect(new URL(page.url()).search).toBe('');
    // Past the whole countdown: neither the skip nor the timer opened the home tab.
    await page.waitForTimeout(3500);
    expect(new URL(page.url()).pathname).toBe('/pages/mine/mine');
    // The address alone would not show a home tab opened underneath, so the document is checked
    // for its section as well.
    expect(await pageSection('pages/index/index').count()).toBe(0);
    expect((await tabState())[2]).toMatchObject({ selected: true, color: PRIMARY, icon: '/static/active_mine.png' });
  });

  it('a picture link to another screen replaces the whole stack with it', async () => {
    const cached = await cachedSplash();
    await page.evaluate(
      (cfg) => localStorage.setItem('splash_config_v1', JSON.stringify({ ...cfg, linkType: 'page', linkUrl: 'pages/recommend/recommend?tab=2' })),
      cached,
    );
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    await page.locator('.splash__image').click();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');
    expect(new URL(page.url()).search).toBe('?tab=2');
    // The new screen is the only entry, so neither the splash nor a home tab lies beneath it.
    expect(await stackRoutes()).toEqual(['pages/recommend/recommend']);
    expect(await page.locator('.lf-tabbar').count()).toBe(0);
  });

  it('once per day: shown at the first start of a day only; an expired splash never shows', async () => {
    const cached = await cachedSplash();
    // Writes the cached splash and the record of its last showing together. Passing null for the
    // record removes it, which stands for a splash that was not shown before.
    const store = (cfg: Record<string, unknown>, shown: unknown) =>
      page.evaluate(
        ([c, s]) => {
          localStorage.setItem('splash_config_v1', JSON.stringify(c));
          if (s) localStorage.setItem('splash_shown_v1', JSON.stringify(s));
          else localStorage.removeItem('splash_shown_v1');
        },
        [cfg, shown] as const,
      );
    // The backend is unreachable for these starts, so the refresh keeps the cache written here.
    await page.route('**/langfan/api/splash/current', (route) => route.abort('connectionrefused'));
    // This full load happens with the endpoint already blocked. It drops the previous page, so a
    // refresh still running there cannot overwrite the entry stored next.
    await page.goto(`${server.url}/pages/index/index`);
    const once = { ...cached, linkType: 'none', linkUrl: '', oncePerDay: 1 };
    // The id matches the cached splash and only the date is old, so the splash may appear solely
    // because a new day has begun.
    await store(once, { id: String(cached?._id ?? ''), date: '2000-01-01' });
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    // Read while the splash is still up: the showing is recorded when it appears, not when it
    // ends. The record is used again below as a genuine entry for today.
    const shown = await page.evaluate(() => JSON.parse(localStorage.getItem('splash_shown_v1') || 'null'));
    expect(shown.id).toBe(String(cached?._id ?? ''));
    expect(shown.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await skipButton().click();
    await page.waitForURL('**/pages/index/index');

    // Each round isolates one rule. The first keeps today's record, so the daily limit hides the
    // splash; the second has no record at all, so only the past end date can hide it.
    for (const cfg of [once, { ...cached, endAt: '2000-01-01T00:00:00Z' }]) {
      await store(cfg, cfg === once ? shown : null);
      await page.goto(`${server.url}/`);
      await page.waitForURL('**/pages/index/index');
      expect(await skipButton().count()).toBe(0);
    }
    await page.unroute('**/langfan/api/splash/current');
  });
});

describe('tab bar and back', () => {
  it('the three tabs switch with their icons and colours', async () => {
    // The position in this list must equal the data-tab number, because the loop uses the index
    // for both.
    const expected = [
      ['/pages/index/index', '首页', 'home'],
      ['/pages/order/order', '订单', 'order'],
      ['/pages/mine/mine', '我的', 'mine'],
    ] as const;
    for (const [index, [path]] of expected.entries()) {
      await page.locator(`.lf-tabbar__item[data-tab="${index}"]`).click();
      await page.waitForURL((url) => url.pathname === path);
      const tabs = await tabState();
      // All three tabs are compared each time, so the one just left must also have gone back. At
      // index 1, order is blue with active_order.png, while home and mine are muted with their
      // plain icons.
      expect(tabs).toEqual(
        expected.map(([, text, icon], i) => ({
          selected: i === index,
          color: i === index ? PRIMARY : MUTED,
          icon: i === index ? `/static/active_${icon}.png` : `/static/${icon}.png`,
          iconDrawn: true,
          text,
        })),
      );
      await screenshot(page, `shell-tab-${index}`);
    }
    // 50 px high (no bottom inset in this browser), white with a white top border; 24 px icons 3 px above 10 px labels.
    expect(await page.locator('.lf-tabbar').boundingBox()).toEqual({ x: 0, y: 844 - 50, width: 390, height: 50 });
    // Positions can be fractions of a pixel, so the gap between icon and label is rounded before
    // it is compared.
    const sizes = await page.$eval('.lf-tabbar', (bar) => {
      const icon = bar.querySelector('.lf-tabbar__icon')!.getBoundingClientRect();
      const label = bar.querySelector('.lf-tabbar__text')!;
      const style = getComputedStyle(bar);
      return {
        background: style.backgroundColor,
        border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
        iconWidth: icon.width,
        gap: Math.round(label.getBoundingClientRect().top - icon.bottom),
        labelSize: getComputedStyle(label).fontSize,
      };
    });
    expect(sizes).toEqual({ background: 'rgb(255, 255, 255)', border: '1px solid rgb(255, 255, 255)', iconWidth: 24, gap: 3, labelSize: '10px' });
  });

  it('the browser back button pops a pushed screen back to the kept home tab', async () => {
    await page.locator('.lf-tabbar__item[data-tab="0"]').click();
    await page.waitForURL('**/pages/index/index');
    // A mark on window lasts only as long as the document. Finding it again at the end proves that
    // going back did not reload the app.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.getByText('分类查看').click();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');
    expect(await page.title()).toBe('更多推荐');
    // Going back inside one document fires no new load event, so the call waits only for the
    // commit and the address is checked separately.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // The pushed screen must be removed, not just covered, while the home tab has to be the
    // visible one.
    expect(await pageSection('pages/recommend/recommend').count()).toBe(0);
    expect(await pageSection('pages/index/index').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });

  it('a deep-linked document screen alone in the stack goes home from its title bar', async () => {
    await page.goto(`${server.url}/pages/protocoltwo/protocoltwo`);
    await page.locator('.lf-titlebar').waitFor();
    expect(await page.title()).toBe('隐私政策');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
  });

  it('the back key on a tab screen leaves the app', async () => {
    // This puts an entry in front of the app in the browser history, so that leaving the app has a
    // known place to land.
    await page.goto('about:blank');
    await page.goto(`${server.url}/pages/mine/mine`);
    await page.locator('.lf-tabbar').waitFor();
    await page.evaluate(() => history.back());
    await page.waitForURL('about:blank');
  });

  it('the back key on a screen opened alone leads to the home tab', async () => {
    // The same blank entry lies behind this screen, yet back must not reach it: a screen that is
    // not a tab goes to the home tab first, whereas a tab screen leaves.
    await page.goto('about:blank');
    await page.goto(`${server.url}/pages/protocolone/protocolone`);
    await page.locator('.lf-titlebar').waitFor();
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // The home tab takes the place of the screen that was opened alone, instead of being stacked
    // on top of it.
    expect(await stackRoutes()).toEqual(['pages/index/index']);
  });

  it.each([
    ['/pages/index/index', '#2563EB'],
    ['/pages/vehicle/vehicle', '#FFFFFF'],
    ['/pages/booking/calendar', '#FFFFFF'],
    ['/pages/protocolone/protocolone', '#FFFFFF'],
    ['/pages/team/team', '#2563EB'],
  ])('status bar behind %s is %s', async (route, color) => {
    // The vehicle list sends a guest to the login screen, so it is opened signed in.
    const signedIn = route === '/pages/vehicle/vehicle';
    if (signedIn) await signInOverHttp('13800138900');
    try {
      await page.goto(`${server.url}${route}`);
      await page.waitForURL((url) => url.pathname === route);
      // The colour may be set after the address has changed, so it is polled. The comparison is by
      // text, which makes the upper-case hex digits matter.
      await page.waitForFunction((c) => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === c, color);
      expect(await themeColor()).toBe(color);
    } finally {
      // Later cases share this storage and expect a guest, so the login is removed even if the
      // check failed.
      if (signedIn) await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), LoginKeys);
    }
  });

  it('an unknown address opens the home tab straight away, without the splash', async () => {
    // The splash belongs to a start from "/": no screen of this start may have been the splash.
    const own = await phone.context.newPage();
    try {
      // An init script runs before the page's own scripts, so the recorder is in place before the
      // app can rewrite its first address.
      await own.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __addresses: string[] }).__addresses = seen;
        // The native method needs history as its receiver, so it is bound before being called
        // through a plain variable.
        const replace = history.replaceState.bind(history);
        history.replaceState = (data, unused, url) => {
          // Calls without an address are passed on but not recorded. Relative addresses are
          // resolved against the current one, and the query is dropped, so plain paths can be
          // compared.
          if (url) seen.push(new URL(String(url), location.href).pathname);
          replace(data, unused, url);
        };
      });
      await own.goto(`${server.url}/pages/nowhere/nowhere?x=1`);
      await own.waitForURL((url) => url.pathname === '/pages/index/index');
      await own.locator('[data-route="pages/index/index"]').waitFor();
      const addresses = await own.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);
      // Finding the home path shows that the recorder worked; without this, the missing splash
      // path below would prove nothing.
      expect(addresses).toContain('/pages/index/index');
      expect(addresses).not.toContain('/pages/splash/splash');
    } finally {
      await own.close();
    }
  });
});

// The platform's toast, loading indicator and in-container scrolling, loaded from source into a bare page.
describe('platform ui in the browser', () => {
  let modules: ModuleServer;
  let ui: Page;

  beforeAll(async () => {
    modules = await startModuleServer();
    // A page of its own in the same browser context, so these tests do not disturb the page that
    // runs the app.
    ui = await phone.context.newPage();
    await ui.goto(modules.fixtureUrl);
    // A string, so the test runner does not rewrite the browser's own import().
    await ui.evaluate(`import('/src/platform/ui/index.ts').then((m) => { window.ui = m; })`);
  });

  afterAll(async () => {
    await ui?.close();
    await modules?.stop();
  });

  // A type-only import vanishes when compiled, so the browser module is not loaded into the test
  // process.
  type Ui = typeof import('../app/src/platform/ui');
  // The function is sent as source text and runs in the browser. It can use only its argument and
  // browser globals; a variable from this file would be undefined there.
  const call = (script: (ui: Ui) => void) =>
    ui.evaluate(`(${script.toString()})(window.ui)`);
  const toast = (text: string) => ui.locator('.lf-toast').filter({ hasText: text });
  const loading = () => ui.locator('.lf-loading');
  // The loading indicator blocks taps through a class on body, so that class tells whether the
  // page can be used.
  const clicksBlocked = () => ui.evaluate(() => document.body.classList.contains('van-toast--unclickable'));

  it('hiding the loading indicator after a result toast keeps the toast', async () => {
    // All three calls run in one go, so hiding arrives right behind the toast. The toast's 60
    // seconds keep it from expiring by itself during the checks.
    await call((u) => {
      u.showLoading({ title: '领取中...' });
      u.showToast({ title: '领取成功', icon: 'success', duration: 60000 });
      u.hideLoading();
    });
    await toast('领取成功').waitFor();
    // Once the indicator is fully gone, the toast is still there and not fading out.
    await loading().waitFor({ state: 'detached' });
    expect(await toast('领取成功').isVisible()).toBe(true);
    // A toast that is fading out still counts as visible, so the leaving class has to be checked
    // too.
    expect(await toast('领取成功').evaluate((el) => el.classList.contains('van-fade-leave-active'))).toBe(false);
    expect(await clicksBlocked()).toBe(false);
    await screenshot(ui, 'review-shell-toast-after-loading');
    // The page is shared by the tests in this group, so each one takes down its own toast.
    await call((u) => u.hideToast());
    await toast('领取成功').waitFor({ state: 'hidden' });
  });

  it('a new toast replaces the previous toast but not the loading indicator', async () => {
    await call((u) => {
      u.showLoading({ title: '支付中...' });
      u.showToast({ title: '第一条', duration: 60000 });
      u.showToast({ title: '第二条', duration: 60000 });
    });
    await toast('第二条').waitFor();
    await toast('第一条').waitFor({ state: 'detached' });
    // The toast draws in the indicator's place; the indicator is still up and still blocks taps.
    expect(await loading().filter({ hasText: '支付中...' }).count()).toBe(1);
    // The indicator is still in the document but hidden, which is why the count above is one while
    // this is false.
    expect(await loading().isVisible()).toBe(false);
    expect(await clicksBlocked()).toBe(true);
    await screenshot(ui, 'review-shell-toast-over-loading');
    await call((u) => u.hideToast());
    await toast('第二条').waitFor({ state: 'detached' });
    // Once the toast is gone the indicator becomes visible again with its old text, without
    // another showLoading call.
    await loading().filter({ hasText: '支付中...' }).waitFor();
    expect(await clicksBlocked()).toBe(true);
    // A loading indicator shown after a toast draws in front of it; the toast returns when it goes.
    await call((u) => u.showToast({ title: '第三条', duration: 60000 }));
    await toast('第三条').waitFor();
    // The payment indicator is still up at this point, so the new call replaces its text. A single
    // hideLoading then clears everything, which shows that the calls do not stack.
    await call((u) => u.showLoading({ title: '提交中...' }));
    await loading().filter({ hasText: '提交中...' }).waitFor();
    expect(await toast('第三条').isVisible()).toBe(false);
    await call((u) => u.hideLoading());
    await expect.poll(() => loading().count()).toBe(0);
    await toast('第三条').waitFor();
    expect(await clicksBlocked()).toBe(false);
    await call((u) => u.hideToast());
    await toast('第三条').waitFor({ state: 'detached' });
  });

  // F is the sixth section, so it starts at 5 × 200 + 40 = 1040. J would start at 1840, but the
  // content is 2040 px high and the list 300 px, so scrolling ends at 1740.
  it.each([
    ['an anchor in the middle', 'letter-F', 5 * 200 + 40],
    ['the first anchor', 'letter-A', 40],
    ['an anchor near the end stops at the end', 'letter-J', 10 * 200 + 40 - 300],
  ])('scrollToAnchor scrolls its container to %s', async (_, anchor, expected) => {
    // A list 300 px high, 120 px down the page, whose sections sit inside a wrapper under a 40 px notice.
    await ui.evaluate(() => {
      // The previous case leaves its list behind; without this removal the ids would exist twice.
      document.getElementById('scroll-fixture')?.remove();
      const host = document.createElement('div');
      host.id = 'scroll-fixture';
      host.innerHTML =
        '<div style="height:120px"></div><div id="list" style="height:300px;overflow-y:auto">' +
        '<div style="height:40px">notice</div><div>' +
        'ABCDEFGHIJ'.split('').map((l) => `<section data-anchor="letter-${l}" style="height:200px">${l}</section>`).join('') +
        '</div></div>';
      document.getElementById('app-column')!.appendChild(host);
      // Starting at 130 instead of 0 catches a target worked out without the current scroll
      // position, and makes the first anchor, at 40, require scrolling upwards.
      document.getElementById('list')!.scrollTop = 130;
    });
    const result = await ui.evaluate(
      (a) => (window as unknown as { ui: Ui }).ui.scrollToAnchor(document.getElementById('list'), a, { smooth: true }),
      anchor,
    );
    // The result only says that the anchor was found. Smooth scrolling takes time, so the final
    // position is polled for below.
    expect(result).toBe(true);
    await ui.waitForFunction((top) => document.getElementById('list')!.scrollTop === top, expected);
  });

  it.each([
    ['no such anchor', 'letter-Z'],
    ['no container yet', ''],
  ])('scrollToAnchor with %s does nothing', async (_, anchor) => {
    // Uses the list left by the scrolling tests, so those have to run first.
    const result = await ui.evaluate(
      (a) => {
        // The second case passes null as the container along with an anchor that the list does
        // contain, so only the missing container can cause the refusal.
        const list = a ? document.getElementById('list') : null;
        const before = list?.scrollTop;
        const done = (window as unknown as { ui: Ui }).ui.scrollToAnchor(list, a || 'letter-A');
        // Without a container both readings are undefined, so same is true there by itself; it
        // carries weight only in the case with a list.
        return { done, same: list?.scrollTop === before };
      },
      anchor,
    );
    expect(result).toEqual({ done: false, same: true });
  });
});
