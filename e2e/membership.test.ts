// Membership journeys on the real server: the plans screen, the checkout with the sandbox WeChat Pay
// and the sandbox in-app purchase store on the ios profile, and checkouts whose recording failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loggedInStorage, loginOverHttp as loginWith, openPhone, postApi, screen, screenshot, startServer, toast, type Envelope, type HttpLogin, type RunningServer } from './harness';

type Login = HttpLogin;

const PlansRoute = 'pages/recharge/recharge';
const CheckoutRoute = 'pages/recharge/checkout';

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
 * Binds postApi to this file's server. The envelope is returned whole and its code is not checked
 * here, so a caller that needs success has to check what it gets. Without a token the call carries
 * an empty one.
 */
function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  return postApi<T>(server, apiPath, body, token);
}

/**
 * Reads server when called, so it belongs inside a test, after beforeAll has run. The tests use
 * different phone numbers, which keeps their coupon counts apart.
 */
const loginOverHttp = (phone: string) => loginWith(server, phone);

/** Unused card coupons of the account, as the coupon list counts them. */
async function cardCoupons(login: Login): Promise<number> {
  const answer = await post<{ unused: { name: string; quantity?: number }[] }>('/coupon/my', { openid: login.openid }, login.token);
  // An entry may stand for several coupons: one with quantity 10 adds 10, one without a quantity
  // adds 1. With no matching entry the sum is 0.
  return answer.data.unused.filter((c) => c.name === '会员次卡券').reduce((n, c) => n + (c.quantity ?? 1), 0);
}


/**
 * Relies on the plan that is already chosen when the plans screen loads and picks none itself. It
 * returns once the checkout names the 10次卡, so a different preselected plan would time out here.
 */
async function openCheckoutFromPlans(page: Page) {
  const plans = screen(page, PlansRoute);
  await plans.locator('.card.is-chosen').waitFor({ timeout: 15_000 });
  await plans.locator('.bar__open').click();
  const checkout = screen(page, CheckoutRoute);
  await checkout.locator('.plan__name', { hasText: '10次卡' }).waitFor({ timeout: 15_000 });
  return checkout;
}

describe('membership', () => {
  it('lists the count plans, explains the chosen one and buys it with WeChat Pay', async () => {
    const me = await loginOverHttp('13700137001');
    const { browser, page } = await openPhone(`${server.url}/${PlansRoute}`, { storage: loggedInStorage(me) });
    browsers.push(browser);
    const plans = screen(page, PlansRoute);
    await plans.locator('.card.is-chosen').waitFor({ timeout: 15_000 });
    // withdrawn plans are dimmed and cannot be chosen; the period plan is never listed
    expect(await plans.locator('.card .card__name').allInnerTexts()).toEqual(['10次卡', '5次卡', '20次卡', '抵扣次卡']);
    await expect.poll(() => plans.locator('.card').first().locator('.tag--hot').innerText()).toBe('推荐');
    await screenshot(page, 'membership-plans');
    // click() demands a single match, so this also requires exactly one withdrawn plan. The two
    // checks after the toast show that the refused tap left the choice on 10次卡.
    await plans.locator('.card.is-withdrawn').click();
    await toast(page, '该会员卡已停用');
    expect(await plans.locator('.explain__row').allInnerTexts()).toEqual(['卡类型\n次卡', '赠送数量\n10 张', '赠送优惠券\n会员次卡券（¥10.00）', '使用说明\n购买后立即发放至「我的优惠券」，下单时可选择使用']);
    expect(await plans.locator('.bar__chosen').innerText()).toContain('已选择：10次卡（赠10张券）');
    expect(await plans.locator('.bar__open').innerText()).toBe('立即开通');

    const checkout = await openCheckoutFromPlans(page);
    // The chosen plan travels to the checkout in the address, so a changed parameter or order
    // fails here.
    expect(new URL(page.url()).search).toBe('?code=count10&name=10%E6%AC%A1%E5%8D%A1&cardType=count&price=88&iapProductId=langfan.member.count10&days=365&times=10');
    expect(await checkout.locator('.channel__label').allInnerTexts()).toEqual(['微信支付', '支付宝']);
    // WeChat Pay is preselected, which is why this test can pay without tapping a channel.
    expect(await checkout.locator('.channel[aria-checked="true"] .channel__label').innerText()).toBe('微信支付');
    expect(await checkout.locator('.hint').innerText()).toBe('支付成功后，会员权益将立即生效');
    await screenshot(page, 'membership-checkout');

    await checkout.locator('.bar__pay').click();
    await page.locator('.lf-pay-sheet__confirm').click();
    await toast(page, '已发放10张优惠券');
    await screen(page, CheckoutRoute).waitFor({ state: 'detached', timeout: 15_000 });
    // Asks the server for the coupons, so the toast's claim of ten is checked against the account.
    expect(await cardCoupons(me)).toBe(10);

    // the coupons screen shows them
    await page.goto(`${server.url}/pages/coupon/coupon`);
    await screen(page, 'pages/coupon/coupon').locator('.ticket', { hasText: '会员次卡券' }).first().waitFor({ timeout: 15_000 });
  });

  it('keeps a paid checkout whose recording failed and records it on the next show, once', async () => {
    const me = await loginOverHttp('13700137002');
    const { browser, page } = await openPhone(`${server.url}/${PlansRoute}`, { storage: loggedInStorage(me) });
    browsers.push(browser);
    const checkout = await openCheckoutFromPlans(page);
    // the recording request is lost on the way: the network fails, the server is never asked
    let dropped = 0;
    // Installed before paying so that it catches the first recording request. The counter is
    // raised after the comparison: the first request sees 0 and is aborted, the next sees 1 and
    // goes through.
    await page.route('**/member-plan/purchase', async (route) => {
      if (dropped++ === 0) await route.abort('connectionfailed');
      else await route.continue();
    });
    await checkout.locator('.channel', { hasText: '支付宝' }).click();
    await checkout.locator('.bar__pay').click();
    await page.locator('.lf-pay-sheet__confirm').click();
    // Waits for any toast other than the success one, without fixing the wording of the failure.
    await page.locator('.lf-toast').filter({ hasNotText: '已发放' }).waitFor({ timeout: 20_000 });
    // The unrecorded payment must be kept in storage for the next show to find. If the key is
    // missing, the fallback parses to null and the check fails on undefined instead of throwing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kite_pending_member_pay') ?? 'null')?.payChannel)).toBe('alipay');
    // the money is not lost: the server fulfilled the paid trade from its notification already
    await expect.poll(() => cardCoupons(me)).toBe(10);

    await page.reload();
    await toast(page, '已发放10张优惠券');
    // The kept payment is removed once recorded, so a later show has nothing to send again.
    expect(await page.evaluate(() => localStorage.getItem('kite_pending_member_pay'))).toBeNull();
    // Still ten, not twenty: the server had already granted the coupons for this trade, and the
    // late recording must not grant them a second time.
    expect(await cardCoupons(me)).toBe(10);
  });

  it('offers only Apple in-app purchase on the ios profile; a purchase is recorded once, also after a failed recording', async () => {
    const me = await loginOverHttp('13700137003');
    // The device parameter in the address selects the ios profile.
    const { browser, page } = await openPhone(`${server.url}/${PlansRoute}?device=ios`, { storage: loggedInStorage(me) });
    browsers.push(browser);
    const checkout = await openCheckoutFromPlans(page);
    expect(await checkout.locator('.channel__label').allInnerTexts()).toEqual(['Apple 内购']);
    expect(await checkout.locator('.hint').innerText()).toBe('iOS 须通过 Apple 内购付款，成功后权益立即生效');
    await screenshot(page, 'membership-checkout-ios');

    // cancelling the store's sheet takes nothing
    await checkout.locator('.bar__pay').click();
    await page.locator('.lf-pay-sheet__cancel').click();
    await toast(page, '已取消支付');

    let dropped = 0;
    // Registered after the cancelled attempt, so the counter starts with the real purchase. Its
    // first recording request is lost, later ones pass.
    await page.route('**/member-plan/purchase', async (route) => {
      if (dropped++ === 0) await route.abort('connectionfailed');
      else await route.continue();
    });
    await checkout.locator('.bar__pay').click();
    await page.locator('.lf-pay-sheet__confirm').click();
    // The cancel toast is excluded because it may still be on screen and would end this wait too
    // early.
    await page.locator('.lf-toast').filter({ hasNotText: '已取消支付' }).waitFor({ timeout: 20_000 });
    // Unlike the Alipay case above, nothing is granted until the recording reaches the server, so
    // the count is still 0.
    expect(await cardCoupons(me)).toBe(0);

    // the unfinished transaction is restored on the next show and recorded
    await page.reload();
    await toast(page, '已发放10张优惠券');
    expect(await cardCoupons(me)).toBe(10);

    // finished now: showing the checkout again records nothing more
    await page.goto(`${server.url}/${CheckoutRoute}?code=count10&name=10%E6%AC%A1%E5%8D%A1&cardType=count&price=88&iapProductId=langfan.member.count10&times=10`);
    await screen(page, CheckoutRoute).locator('.plan__name').waitFor({ timeout: 15_000 });
    // Asks the sandbox store itself, under the device id the app keeps in storage, which
    // transactions are still open. An empty list means the purchase was finished after its
    // recording.
    const restored = await post<{ list: unknown[] }>('/iap-sandbox/restore', {
      deviceId: await page.evaluate(() => JSON.parse(localStorage.getItem('langfan_iap_sandbox_device') ?? '""')),
    });
    expect(restored.data.list).toEqual([]);
    expect(await cardCoupons(me)).toBe(10);
  });

  it('sends a guest to the login screen with the checkout and its query as the way back', async () => {
    // No storage is passed, so the page opens as a guest. The address claims price=0, while the
    // amount checked below is the server's ¥48.
    const { browser, page } = await openPhone(`${server.url}/${CheckoutRoute}?code=count5&name=5%E6%AC%A1%E5%8D%A1&cardType=count&price=0&times=5`);
    browsers.push(browser);
    const checkout = screen(page, CheckoutRoute);
    // the price is the server's, whatever the address says
    await expect.poll(() => checkout.locator('.amount__value').innerText(), { timeout: 15_000 }).toBe('¥48');
    await checkout.locator('.bar__pay').click();
    await screen(page, 'pages/login/login').waitFor({ timeout: 15_000 });
    const redirect = new URL(page.url()).searchParams.get('redirect');
    // The way back keeps the query as it was opened, price=0 included. Decoding the redirect once
    // must leave the plan name still encoded.
    expect(redirect).toBe('/pages/recharge/checkout?code=count5&name=5%E6%AC%A1%E5%8D%A1&cardType=count&price=0&times=5');
  });
});
