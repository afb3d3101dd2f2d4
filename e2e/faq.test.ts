// Information screens and the sample checkout: the FAQ and the membership terms open and close their
// answers and start fresh on every visit; the sample checkout counts down, times out and pays nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, seededData, startServer, type RunningServer } from './harness';

/**
 * Routes without a leading slash, as the `data-route` attribute holds them. Addresses add the
 * slash.
 */
const FaqRoute = 'pages/member/member';
const TermsRoute = 'pages/recharge/service';
const PayRoute = 'pages/order/pay';

let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  // One home banner that opens the FAQ, so the screen can be left and opened again in one run.
  server = await startServer({
    prepare: seededData(async (db) => {
      // Removes the other banners of the home position, so `.first()` in the test is sure to hit
      // the one prepared here. Banners elsewhere stay untouched.
      await db.deleteFrom('marketing_banners').where('position', '=', 'home').where('id', '<>', 'banner-home-1').execute();
      await db.updateTable('marketing_banners').set({ link_type: 'page', link_url: '/pages/member/member' }).where('id', '=', 'banner-home-1').execute();
    }),
  });
});

afterAll(async () => {
  // A browser that fails to close is ignored so that the server is still stopped afterwards.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Opens a browser without loading anything and navigates afterwards. That gap is needed for
 * `clock`: the replaced timers must be in place before the page starts a countdown of its own.
 */
async function phone(path: string, opts: { clock?: boolean } = {}): Promise<Page> {
  const { browser, page } = await openPhone('', { noNavigate: true });
  browsers.push(browser);
  if (opts.clock) await page.clock.install();
  await page.goto(`${server.url}${path}`);
  return page;
}

/**
 * Finds a screen by its route, so elements of another screen present in the same document are not
 * matched.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** Each question of the screen with whether its answer shows and how far its arrow has turned. */
async function questions(page: Page, route: string) {
  return screen(page, route)
    .locator('.faq')
    .evaluateAll((items) =>
      items.map((item) => {
        // `offsetParent` is null for an element hidden with `display: none`, so this reports what
        // is visible, independently of what the button announces through `aria-expanded`.
        const answer = item.querySelector('.faq__a') as HTMLElement;
        const arrow = item.querySelector('.faq__arrow') as HTMLElement;
        return {
          q: item.querySelector('.faq__text')!.textContent!.trim(),
          open: answer.offsetParent !== null,
          expanded: item.querySelector('button')!.getAttribute('aria-expanded') === 'true',
          turned: getComputedStyle(arrow).transform !== 'none',
        };
      }),
    );
}

/**
 * Returns texts in screen order, not in the order they were opened, so expected lists have to be
 * written from top to bottom.
 */
async function openQuestions(page: Page, route: string): Promise<string[]> {
  return (await questions(page, route)).filter((q) => q.open).map((q) => q.q);
}

/**
 * Needed before `turned` is read: an arrow halfway through closing still has a transform and would
 * count as turned.
 */
async function waitForArrows(page: Page, route: string) {
  // the arrows turn in a short transition; wait until every one has settled
  await page.waitForFunction(
    (r) => [...document.querySelectorAll(`section[data-route="${r}"] .faq__arrow`)].every((a) => a.getAnimations().length === 0),
    route,
  );
}

describe('FAQ screen', () => {
  it('opens with one answer, toggles answers independently, and starts fresh when opened again', async () => {
    const page = await phone('/pages/index/index');
    const home = screen(page, 'pages/index/index');
    await home.locator('.promo-swiper .banner').first().click();
    await screen(page, FaqRoute).waitFor();
    expect(await screen(page, FaqRoute).locator('.screen-header__title').innerText()).toBe('常见问题');
    expect(await screen(page, FaqRoute).locator('.section-title').allInnerTexts()).toEqual([
      '预约停车',
      '支付与退款',
      '优惠卡',
      '优惠券',
      '团队拼团',
    ]);

    // Taken before the arrows have settled, so just the question texts and their number are used
    // from this snapshot.
    const all = await questions(page, FaqRoute);
    const first = all[0].q;
    expect(await openQuestions(page, FaqRoute)).toEqual([first]);
    await waitForArrows(page, FaqRoute);
    // Expects [true, true] for the first question and [false, false] for the others, so the
    // announced state and the arrow must agree.
    expect((await questions(page, FaqRoute)).map((q) => [q.expanded, q.turned])).toEqual(all.map((_, i) => [i === 0, i === 0]));
    await screenshot(page, 'faq-first-visit');

    // Matches by contained text, and a click fails when several questions match. The texts used
    // must therefore not be part of one another.
    const tap = (text: string) => screen(page, FaqRoute).locator('.faq__q', { hasText: text }).click();
    await tap(first);
    expect(await openQuestions(page, FaqRoute)).toEqual([]);
    // Two questions well apart, the fifth and the tenth, so the screen must list at least ten.
    // Both staying open shows that opening one does not close another.
    const [a, b] = [all[4].q, all[9].q];
    await tap(a);
    await tap(b);
    expect(await openQuestions(page, FaqRoute)).toEqual([a, b]);
    await waitForArrows(page, FaqRoute);
    expect((await questions(page, FaqRoute)).filter((q) => q.turned).map((q) => q.q)).toEqual([a, b]);

    // Back to the home tab, and the same banner again: a new visit with the first answer only.
    await screen(page, FaqRoute).getByRole('button', { name: '返回' }).click();
    await home.waitFor();
    await home.locator('.promo-swiper .banner').first().click();
    await screen(page, FaqRoute).waitFor();
    expect(await openQuestions(page, FaqRoute)).toEqual([first]);
  });

  it('points to customer service for what needs a person', async () => {
    const page = await phone(`/${FaqRoute}`);
    await screen(page, FaqRoute).waitFor();
    const notices = await screen(page, FaqRoute).locator('.notice').allInnerTexts();
    // The whole list is compared, so an added or missing notice fails as well as a changed one.
    expect(notices).toEqual(['仍未找到答案？可在「我的」联系人工客服', '退款审核中的订单可在「我的订单」-「取消中」查看进度']);
  });
});

describe('membership terms screen', () => {
  it('lists five numbered terms and opens its first question only', async () => {
    const page = await phone(`/${TermsRoute}`);
    const terms = screen(page, TermsRoute);
    await terms.waitFor();
    expect(await terms.locator('.screen-header__title').innerText()).toBe('会员服务说明');
    expect(await terms.locator('.term__title').allInnerTexts()).toEqual(['权益生效', '权益范围', '自动续费', '退款规则', '权益失效']);
    expect(await terms.locator('.term__no').allInnerTexts()).toEqual(['1', '2', '3', '4', '5']);
    const list = await questions(page, TermsRoute);
    expect(list).toHaveLength(4);
    expect(await openQuestions(page, TermsRoute)).toEqual([list[0].q]);
    await terms.locator('.faq__q').nth(2).click();
    // The third question opens and the first stays open, as on the FAQ screen.
    expect(await openQuestions(page, TermsRoute)).toEqual([list[0].q, list[2].q]);
    await screenshot(page, 'terms-screen');
  });
});

describe('sample checkout', () => {
  // Returns the locator without waiting, so a test can wait for the toast, look inside it or count
  // it.
  const toast = (page: Page, text: string) => page.locator('.lf-toast').filter({ hasText: text });

  /** Calls to the backend made by the page from now on. */
  function apiCalls(page: Page): string[] {
    // The same array is returned and filled by the listener later on, so a test reads it at the
    // end. Query strings are dropped because just the path is kept.
    const calls: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/langfan/api/')) calls.push(new URL(req.url()).pathname);
    });
    return calls;
  }

  it('is marked as a sample, counts down, and its timeout dialog returns', async () => {
    // The id matches no order. The sample shows its fixed content all the same.
    const page = await phone(`/${PayRoute}?id=unknown`, { clock: true });
    const pay = screen(page, PayRoute);
    await pay.waitFor();
    const calls = apiCalls(page);
    expect(await pay.locator('.sample-badge').innerText()).toBe('示例');
    expect(await pay.locator('.lot__name').innerText()).toBe('萧山国际机场 P2 停车场');
    expect(await pay.locator('.countdown').innerText()).toBe('请在 30:00 内完成支付');
    // The sample's figures add up: 180 less 24 is 156.
    expect(await pay.locator('.fee-row').allInnerTexts()).toEqual(['基础停车费 (3天)\n¥ 180', '平台优惠\n-¥ 24', '实付金额\n¥156']);
    await screenshot(page, 'pay-sample');

    await page.clock.runFor(2000);
    expect(await pay.locator('.countdown').innerText()).toBe('请在 29:58 内完成支付');
    // A string is read as minutes and seconds. With the two seconds already run, this makes
    // exactly 30 minutes.
    await page.clock.runFor('29:58');
    expect(await pay.locator('.countdown').innerText()).toBe('请在 00:00 内完成支付');
    const dialog = page.locator('.lf-modal');
    // At 00:00 the dialog is not there yet; it comes with the next tick, one second later.
    expect(await dialog.count()).toBe(0);
    await page.clock.runFor(1000);
    await dialog.filter({ hasText: '支付超时' }).waitFor();
    expect(await dialog.innerText()).toContain('订单已超时，请返回重新下单');
    // Without a cancel button, confirming is the one choice the dialog offers.
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0);
    // The timer is stopped: more time brings no second dialog.
    await page.clock.runFor(5000);
    expect(await page.locator('.lf-modal:visible').count()).toBe(1);
    await screenshot(page, 'pay-timeout');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Opened alone by a link: going back lands on the home tab.
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // Nothing but the home tab's own catalog reads.
    expect(calls.filter((call) => !/^\/langfan\/api\/(parking-catalog|marketing-banner)\//.test(call))).toEqual([]);
  });

  it('leaving before the timeout stops the countdown', async () => {
    const page = await phone(`/${PayRoute}`, { clock: true });
    await screen(page, PayRoute).waitFor();
    await screen(page, PayRoute).getByRole('button', { name: '返回' }).click();
    await screen(page, 'pages/index/index').waitFor();
    // Runs past the full 30 minutes, so a countdown that survived leaving the screen would bring
    // up its dialog on the home tab.
    await page.clock.runFor('31:00');
    expect(await page.locator('.lf-modal').count()).toBe(0);
  });

  it('the pay button says that nothing was paid, and sends nothing', async () => {
    const page = await phone(`/${PayRoute}`, { clock: true });
    const pay = screen(page, PayRoute);
    await pay.waitFor();
    const calls = apiCalls(page);
    await pay.getByRole('button', { name: '立即支付' }).click();
    await page.locator('.lf-loading').filter({ hasText: '支付中...' }).waitFor();
    // The loading text is awaited first because this step moves the page's clock past the
    // pretended payment and ends it.
    await page.clock.runFor(1200);
    const done = toast(page, '这是示例页面，未发生任何支付');
    await done.waitFor();
    // A toast without an icon cannot be mistaken for a success mark.
    expect(await done.locator('.van-toast__icon').count()).toBe(0);
    expect(await page.locator('.lf-toast').filter({ hasText: '支付成功' }).count()).toBe(0);
    await screenshot(page, 'pay-sample-toast');
    // Checked before the clock moves on, since the return to the home tab would add that tab's own
    // requests.
    expect(calls).toEqual([]);
    await page.clock.runFor(1000);
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    // No pending payment may be left in storage, or a later visit could take it for a real one.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kite_pending')))).toEqual([]);
  });
});
