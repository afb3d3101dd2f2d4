// Coupons screen journeys on real server data: coupons granted through the server's own grant
// function before it starts, one of them expired by its grant time and one spent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { formatChinaMinute, readCouponTime } from '../rules/couponRecords';
import type { Db } from '../server/src/db/index';
import { grantCoupons } from '../server/src/domain/coupons';
import { insertUser } from '../server/src/repos/users';
import { openPhone, outboxCodeOf, postApi, screen, screenshot, seededData, startServer, toast, type Envelope } from './harness';

/**
 * Only the fields the assertions read. `expire` and `usedAt` are compared with the screen text
 * exactly as the server sends them, while `startAt` is parsed and formatted first.
 */
interface ListedCoupon {
  name: string;
  expire: string;
  startAt: string;
  usedAt?: string;
}

/**
 * Routes carry no leading slash, which is how the back stack lists them; comparisons with a URL
 * path or the redirect parameter add it.
 */
const CouponRoute = 'pages/coupon/coupon';
const LoginRoute = 'pages/login/login';
const HomeRoute = 'pages/index/index';
/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const Day = 86_400_000;

// Both accounts exist before the first start; the first logs in through the screen, the second over HTTP.
const HolderPhone = '13500135000';
/**
 * Each test has its own account with the same seeded coupons, so ending the session in the second
 * test cannot disturb the first.
 */
const RevokedPhone = '13500135001';

/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they must not run before that
 * hook has finished.
 */
let server: Awaited<ReturnType<typeof startServer>>;
const browsers: Browser[] = [];

/**
 * Gives one account every state the screen shows: two registration coupons and two pending ones
 * make 4 unused, plus 1 expired and 1 used. The tab counts in both tests depend on this mix.
 */
async function grantAll(phone: string, db: Db) {
  // One instant anchors every offset. A banner coupon granted at `now - 40 * Day` and valid for 30
  // days ended 10 days before `now`.
  const now = Date.now();
  const { user } = await insertUser(db, phone, new Date(now).toISOString());
  await grantCoupons(db, user.id, 'register_welcome', 'register', { now });
  // Granted 40 days ago with 30 days of validity: expired by the server's clock.
  await grantCoupons(db, user.id, 'banner_home', 'banner', { sourceRef: 'banner-home-2', now: now - 40 * Day });
  // Granted two days back and marked used one day back, so the use falls after the grant.
  const firstOrder = await grantCoupons(db, user.id, 'first_order', 'first_order', { sourceRef: 'LF-E2E-1', now: now - 2 * Day });
  await db
    .updateTable('user_coupons')
    .set({ status: 'used', used_at: new Date(now - Day).toISOString(), used_order_id: 'LF-E2E-2' })
    .where('id', '=', firstOrder.couponIds[0])
    .where('status', '=', 'unused')
    .executeTakeFirstOrThrow();
  // Usable from tomorrow: pending.
  await grantCoupons(db, user.id, 'team_reward', 'team_reward', { sourceRef: '700001', now: now + Day });
}

beforeAll(async () => {
  server = await startServer({
    prepare: seededData(async (db) => {
      await grantAll(HolderPhone, db);
      await grantAll(RevokedPhone, db);
    }),
  });
});

afterAll(async () => {
  // A browser that fails to close is ignored, so the server below is still stopped.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  // `server` is still undefined if the start itself failed, hence the optional call.
  await server?.stop();
});

function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  return postApi<T>(server, apiPath, body, token);
}

function outboxCode(phone: string): Promise<string> {
  return outboxCodeOf(server, phone);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Runs inside the page, where the app's navigator lives on `window`; the cast only satisfies the
 * compiler.
 */
const backStack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __langfanNav: { routes(): string[] } }).__langfanNav.routes());
/**
 * The key travels as an argument because the callback runs in the browser and cannot see this
 * scope. A missing key gives null; a present value must be valid JSON or the parse throws.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/** Screenshots once the tickets have risen into place. */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animations the list is empty and `every` holds at once; one that loops forever would
  // run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  // A toast that is absent counts as hidden, so this only waits when one is showing.
  await page.locator('.lf-toast').first().waitFor({ state: 'hidden', timeout: 15_000 });
  await screenshot(page, name);
}

const tabTexts = (coupons: Locator) => coupons.locator('.tab').allInnerTexts();

describe('coupons screen', () => {
  it('sends a guest through the login, then shows grouped, pending, expired and used coupons', async () => {
    const { browser, page } = await openPhone(`${server.url}/${CouponRoute}`);
    browsers.push(browser);

    const login = screen(page, LoginRoute);
    await login.waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(`/${CouponRoute}`);
    // The guest's coupons screen gave its place to the login screen: back cannot loop into it.
    expect(await backStack(page)).toEqual([LoginRoute]);

    await login.locator('input[placeholder="请输入手机号"]').fill(HolderPhone);
    await login.locator('.code-button').click();
    await toast(page, '验证码已发送');
    await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(HolderPhone));
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();

    const coupons = screen(page, CouponRoute);
    await coupons.locator('.ticket').first().waitFor({ timeout: 15_000 });
    expect(await backStack(page)).toEqual([CouponRoute]);
    expect(await coupons.locator('.screen-header__title').innerText()).toBe('我的优惠券');
    // Tabs count coupons, not tickets: 4 here against the 2 tickets checked below.
    expect(await tabTexts(coupons)).toEqual(['待使用 (4)', '已过期 (1)', '已使用 (1)']);
    expect((await stored(page, 'user_info') as { couponCount?: number }).couponCount).toBe(4);

    const token = String(await stored(page, 'token'));
    // Expected dates come from the server's own answer, since they shift with the moment of
    // seeding.
    const listed = (await post<{ unused: ListedCoupon[]; expired: ListedCoupon[]; used: ListedCoupon[] }>('/coupon/my', {}, token)).data;

    // The two registration coupons are one ticket; the pending pair is another.
    const tickets = coupons.locator('.ticket');
    expect(await tickets.count()).toBe(2);
    const welcome = tickets.filter({ hasText: '新人停车券' });
    expect(await welcome.locator('.badge').innerText()).toBe('x2');
    expect(await welcome.locator('.amount').innerText()).toBe('¥10');
    expect(await welcome.locator('.condition').innerText()).toBe('无门槛');
    expect(await welcome.locator('.tag').innerText()).toBe('新人专享');
    expect(await welcome.locator('.scope').innerText()).toBe('全部停车场');
    expect(await welcome.locator('.date').innerText()).toBe(`有效期至 ${listed.unused[0].expire}`);
    expect(await welcome.locator('.use').innerText()).toBe('去使用');

    const pending = tickets.filter({ hasText: '拉新奖励券' });
    // Entries in `unused` are groups, like the tickets: index 0 is the registration pair and index
    // 1 the pending pair.
    const start = formatChinaMinute(readCouponTime(listed.unused[1].startAt)!);
    const pendingLine = `还没到使用时间，${start} 后可用`;
    expect(await pending.locator('.pending-line').innerText()).toBe(pendingLine);
    expect(await pending.locator('.use').innerText()).toBe('未开始');
    await settledShot(page, 'coupons-unused');
    await pending.locator('.use').click();
    await toast(page, pendingLine);
    expect(pathOf(page)).toBe(`/${CouponRoute}`);

    await coupons.locator('.tab', { hasText: '已过期' }).click();
    // Locators are resolved on each use, so the same selector now finds the tickets of the newly
    // chosen tab. For that reason `welcome` works again after returning to the first tab.
    const expired = coupons.locator('.ticket');
    expect(await expired.count()).toBe(1);
    expect(await expired.locator('.name').innerText()).toBe('首页专享券');
    expect(await expired.locator('.stamp').innerText()).toBe('已过期');
    expect(await expired.locator('.date').innerText()).toBe(`已于 ${listed.expired[0].expire} 过期`);
    expect(await expired.locator('.use').count()).toBe(0);
    await settledShot(page, 'coupons-expired');

    await coupons.locator('.tab', { hasText: '已使用' }).click();
    const used = coupons.locator('.ticket');
    expect(await used.locator('.name').innerText()).toBe('首单返券');
    expect(await used.locator('.stamp').innerText()).toBe('已使用');
    expect(await used.locator('.date').innerText()).toBe(`已使用：${listed.used[0].usedAt}`);
    await settledShot(page, 'coupons-used');

    await coupons.locator('.tab', { hasText: '待使用' }).click();
    await welcome.locator('.use').click();
    // Navigation follows the click asynchronously, so the path is polled rather than read once.
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(`/${HomeRoute}`);
  });

  it('empties the lists and the counts when the load fails', async () => {
    const sent = await post('/auth/send-code', { phone: RevokedPhone });
    expect(sent.code, sent.message).toBe(0);
    const login = await post<{ token: string; openid: string; user: Record<string, unknown> }>('/auth/phone-login', {
      phone: RevokedPhone,
      code: await outboxCode(RevokedPhone),
    });
    expect(login.code, login.message).toBe(0);
    const { token, openid, user } = login.data;
    // Starting with a stored session skips the login screen.
    const { browser, page } = await openPhone(`${server.url}/${CouponRoute}`, {
      storage: { token, kite_openid: openid, kite_logged_in: '1', kite_user_phone: RevokedPhone, user_info: { ...user, couponCount: 7 } },
    });
    browsers.push(browser);
    const coupons = screen(page, CouponRoute);
    await coupons.locator('.ticket').first().waitFor({ timeout: 15_000 });
    // Proves the lists were filled first, so the zeros further down can only come from the refused
    // load.
    expect(await tabTexts(coupons)).toEqual(['待使用 (4)', '已过期 (1)', '已使用 (1)']);

    // The session ends elsewhere; the next load is refused.
    expect((await post('/auth/logout', {}, token)).code).toBe(0);
    await page.reload();
    await toast(page, '登录已过期，请重新登录');
    await coupons.getByText('暂无待使用优惠券').waitFor();
    expect(await tabTexts(coupons)).toEqual(['待使用 (0)', '已过期 (0)', '已使用 (0)']);
    expect(await coupons.locator('.ticket').count()).toBe(0);
    await settledShot(page, 'coupons-failed');
  });
});
