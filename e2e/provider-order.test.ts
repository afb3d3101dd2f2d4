// Provider order journeys against the real server and its provider simulator: from a provider card
// to a paid valet booking with a coupon, the order in the list and the detail, and its
// cancellation; a booking that a coupon makes free, cancelled at once; an amount that changed
// before payment; a payment cancelled in the payment app; a coupon that runs out inside it; a
// payment that arrives late and is completed on the next visit; the provider's refusal and its
// slow confirmation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chinaDateText, chinaMidnightOfText, DayMs } from '@rules/chinaTime';
import { openDatabase, type Db } from '../server/src/db/index';
import { grantCoupons } from '../server/src/domain/coupons';
import { insertUser } from '../server/src/repos/users';
import { insertVehicle } from '../server/src/repos/vehicles';
import { openPhone, outboxCodeOf, postApi, screen, screenshot, seededData, startServer, stored, toast, type RunningServer } from './harness';

const HomeRoute = 'pages/index/index';
const RecommendRoute = 'pages/recommend/recommend';
const ProviderDetailRoute = 'pages/parknfly/detail';
const BookingRoute = 'pages/parknfly/booking';
const CalendarRoute = 'pages/booking/calendar';
const OrdersRoute = 'pages/order/order';
const OrderDetailRoute = 'pages/order/detail';
const CancelRoute = 'pages/order/cancel';
/**
 * Storage key under which the phone keeps a trade whose booking is not settled yet. It should be
 * empty after a success, a cancelled payment or a refusal, and filled while a late payment is
 * open.
 */
const PendingKey = 'kite_pending_parknfly_pay';

/** Calendar days, valet (¥45 first day plus ¥30 service), a free shuttle; 3 days cost ¥115. */
const Lot = { city: '杭州市', parkId: 'PNF-HZ-001', name: '萧山机场P6露天停车场' };
/**
 * First day 4500 fen, each further day 3500, together 11500. The tests expect this sum both for
 * self-parking and for the valet berth row; the valet service fee comes on top.
 */
const ThreeDaysFen = 4500 + 3500 + 3500;
const ValetFeeFen = 3000;

/**
 * One account per journey. The tests expect exactly one order or none in an account, and some use
 * up or expire its coupons, so sharing a number would let them disturb each other.
 */
const Road = '13700137001';
const Free = '13700137002';
const Expiring = '13700137003';
const Late = '13700137004';
const Refused = '13700137005';
const Slow = '13700137006';
const Retry = '13700137007';
const Cancelling = '13700137008';

/**
 * Puts a ready customer straight into the database: user, default vehicle and coupons. The user
 * comes first because the other rows need its id. Without another choice the customer gets the
 * welcome coupons.
 */
async function customer(db: Db, phone: string, plate: string, coupons: (userId: number) => Promise<unknown> = (id) => grantCoupons(db, id, 'register_welcome', 'register')) {
  const now = new Date().toISOString();
  const { user } = await insertUser(db, phone, now);
  // The vehicle is the default one so that the booking screen selects it unasked; bookingReady
  // waits for its plate.
  await insertVehicle(db, { userId: user.id, platePrefix: '浙', plateNumber: plate, isDefault: true, nowIso: now });
  await coupons(user.id);
}

/**
 * Adds a coupon type with no minimum condition and no supplier or destination limit, so only its
 * amount and validity matter. An amount of 50000 fen is named 500元大额券.
 */
async function template(db: Db, code: string, amountFen: number, validDays: number) {
  await db
    .insertInto('coupon_templates')
    .values({ code, name: `${amountFen / 100}元大额券`, amount_fen: amountFen, condition_text: '无门槛', scope_text: '全部停车场', scope_supplier_id: null, scope_destination_type: null, valid_days: validDays })
    .execute();
}

let server: RunningServer;
const extraServers: RunningServer[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer({
    prepare: seededData(async (db) => {
      // Both templates are inserted before the customers, because the grants below refer to them
      // by code.
      await template(db, 'e2e_500', 50000, 30);
      await template(db, 'e2e_day', 1000, 1);
      await customer(db, Road, 'P10001');
      // 50000 fen is more than the 11500 of a 3-day stay, which is what brings the payable amount
      // down to zero.
      await customer(db, Free, 'P10002', (id) => grantCoupons(db, id, 'e2e_500', 'banner', { sourceRef: 'e2e' }));
      // This coupon is valid for a single day, so moving the phone's clock a little over a day
      // ahead outlives it.
      await customer(db, Expiring, 'P10003', (id) => grantCoupons(db, id, 'e2e_day', 'banner', { sourceRef: 'e2e' }));
      await customer(db, Retry, 'P10007');
      await customer(db, Cancelling, 'P10008');
    }),
  });
}, 60_000);

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  // The shared server may be undefined if beforeAll failed. The extra servers are stopped here and
  // not in the tests that started them.
  await Promise.all([server?.stop(), ...extraServers.map((s) => s.stop())]);
});

/**
 * Starts a server with provider or payment switches and just the one customer. It is registered
 * for afterAll, so a failing test leaves nothing running.
 */
async function ownServer(env: Record<string, string>, phone: string, plate: string): Promise<RunningServer> {
  const own = await startServer({ env, prepare: seededData((db) => customer(db, phone, plate)) });
  extraServers.push(own);
  return own;
}

/**
 * Logs in through the API and gives back three things: the token for direct calls, the openid that
 * a stored trade is compared with, and the storage that makes the phone logged in.
 */
async function loggedIn(at: RunningServer, phone: string) {
  await postApi(at, '/auth/send-code', { phone });
  const login = await postApi<{ token: string; openId: string; phone: string }>(at, '/auth/phone-login', { phone, code: await outboxCodeOf(at, phone) });
  // The server's message is passed along so that a failed login explains itself in the test
  // report.
  expect(login.code, login.message).toBe(0);
  const storage = {
    token: login.data.token,
    kite_openid: login.data.openId,
    kite_user_phone: login.data.phone,
    kite_logged_in: '1',
    user_info: { phone: login.data.phone, nickname: '李四' },
  };
  return { token: login.data.token, openid: login.data.openId, storage };
}

async function phoneAt(at: RunningServer, path: string, storage?: Record<string, unknown>): Promise<Page> {
  const { browser, page } = await openPhone(`${at.url}${path}`, { storage });
  browsers.push(browser);
  return page;
}

const bookingPath = `/${BookingRoute}?city=${encodeURIComponent(Lot.city)}&id=${encodeURIComponent(Lot.parkId)}`;
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
const feeRows = (booking: Locator) =>
  booking.locator('[data-fee-row]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.split('\n').map((s) => s.trim())));
/**
 * Counts from today in China by the real clock of the test process, not by a clock fixed in the
 * browser. dayAfter(1) is tomorrow.
 */
const dayAfter = (days: number) => chinaDateText((chinaMidnightOfText(chinaDateText(Date.now())) as number) + days * DayMs);

/** Once the loading indicator is gone and every transition has ended, for a picture of the screen. */
async function settled(page: Page): Promise<void> {
  await page.locator('.lf-loading').waitFor({ state: 'hidden' });
  // An endlessly repeating animation never reaches the finished state, so one left on the screen
  // would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
}

/**
 * The text may stand anywhere in the dialog, not only in its title, so it has to be distinctive.
 */
function modal(page: Page, title: string): Locator {
  return page.locator('.lf-modal').filter({ hasText: title });
}

/** The booking screen once its quote, vehicle and coupons are in. */
async function bookingReady(page: Page, plate: string): Promise<Locator> {
  const booking = screen(page, BookingRoute);
  await booking.locator('[data-vehicle]').filter({ hasText: plate }).waitFor({ timeout: 15_000 });
  // The total shows a dash until the first quote is in, and the journeys read or compare it right
  // after this call.
  await expect.poll(() => booking.locator('[data-total]').innerText(), { timeout: 15_000 }).not.toBe('—');
  return booking;
}

/** A stay of whole calendar days chosen in the time picker, at the proposed hours. */
async function chooseDays(page: Page, booking: Locator, fromDay: number, days: number): Promise<void> {
  await booking.locator('[data-time]').click();
  const picker = screen(page, CalendarRoute);
  await picker.locator(`.cell[data-date="${dayAfter(fromDay)}"]`).click();
  // Both ends count, hence the minus one: fromDay 1 with 3 days picks tomorrow and the day two
  // days after it.
  await picker.locator(`.cell[data-date="${dayAfter(fromDay + days - 1)}"]`).click();
  await picker.locator('.confirm').click();
  // Waiting for the duration first tells the new quote from the old one. It works because the
  // proposed 24-hour stay touches at most two calendar days, while the callers choose three.
  await expect.poll(() => booking.locator('[data-duration]').innerText(), { timeout: 15_000 }).toBe(`${days}天`);
  await expect.poll(() => booking.locator('[data-total]').innerText(), { timeout: 15_000 }).not.toBe('—');
}

/**
 * Checks the amount the payment app asks for before confirming, so a difference from the booking
 * screen fails ahead of the payment.
 */
async function paySheet(page: Page, amountFen: number): Promise<void> {
  const sheet = page.locator('.lf-pay-sheet');
  await sheet.waitFor({ timeout: 15_000 });
  expect(await sheet.locator('.lf-pay-sheet__amount').innerText()).toBe(yuan(amountFen));
  await sheet.getByRole('button', { name: '确认支付' }).click();
}

interface OrderRow {
  id: string;
  source?: string;
  /**
   * In yuan, unlike the fen used elsewhere here, so comparisons divide by 100: 13500 fen is a
   * price of 135.
   */
  price: number;
  status: string;
  statusText?: string;
  parkingMethod?: string;
  providerNeedsFerry?: boolean;
  contactName?: string;
  refundStatus?: string;
}

/**
 * Asks the server itself what was booked, independently of what the screen shows. One page of 20
 * is ample for accounts with one order at most.
 */
async function myOrders(at: RunningServer, token: string): Promise<OrderRow[]> {
  const answer = await postApi<{ list: OrderRow[] }>(at, '/order/my', { page: 1, pageSize: 20 }, token);
  expect(answer.code, answer.message).toBe(0);
  return answer.data.list;
}

/**
 * Reads the detail rows into a label-to-value record so that a test can name just the rows it
 * cares about. Rows without a label are dropped, and of two equal labels the later one wins.
 */
async function detailRows(detail: Locator): Promise<Record<string, string>> {
  const pairs = await detail.locator('.row').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.label')?.textContent?.trim() ?? '', row.querySelector('.value')?.textContent?.trim() ?? '']),
  );
  return Object.fromEntries(pairs.filter(([label]) => label));
}

/**
 * Goes from an open order detail through the cancel screen. The expected button text says which
 * kind of cancellation is offered: 确认取消预约 cancels at once, 提交申请 only files a request.
 */
async function cancelFromDetail(page: Page, button: string): Promise<void> {
  const detail = screen(page, OrderDetailRoute);
  await detail.getByRole('button', { name: '取消订单' }).click();
  const cancel = screen(page, CancelRoute);
  // The order number is "-" until the order has loaded, and the button label is only worth
  // checking after that.
  await expect.poll(() => cancel.locator('[data-field="orderNo"]').innerText(), { timeout: 15_000 }).not.toBe('-');
  expect(await cancel.locator('.bar-button.primary').innerText()).toBe(button);
  await cancel.locator('.reason').first().click();
  await settled(page);
  await screenshot(page, `provider-cancel-${button === '确认取消预约' ? 'free' : 'paid'}`);
  await cancel.locator('.bar-button.primary').click();
}

describe('provider orders', () => {
  it('a provider card leads to a paid valet booking with a coupon, shown once in the list and detail, and cancelled', async () => {
    const { token, storage } = await loggedIn(server, Road);
    const page = await phoneAt(server, `/${HomeRoute}`, { ...storage, dovudevirav_current_city: Lot.city });
    // the home tab shows the city's own lots first; the airport list has the provider's too
    await screen(page, HomeRoute).getByText('机场停车', { exact: true }).click();
    await screen(page, RecommendRoute).locator('.lot-card', { hasText: Lot.name }).locator('.name').click({ timeout: 15_000 });
    await screen(page, ProviderDetailRoute).locator('.book').click();
    const booking = await bookingReady(page, '浙P10001');

    await chooseDays(page, booking, 1, 3);
    await booking.locator('[data-valet] .choice', { hasText: '需要代泊' }).click();
    // 11500 for the berth, plus 3000 for the service, minus the 1000 fen coupon: 13500 fen, shown
    // as ¥135.00.
    const payable = ThreeDaysFen + ValetFeeFen - 1000;
    await expect.poll(() => feeRows(booking), { timeout: 15_000 }).toEqual([
      ['代泊车位费（3天）', yuan(ThreeDaysFen)],
      ['代泊服务费', yuan(ValetFeeFen)],
      ['优惠券抵扣 (新人停车券)', '-¥ 10.00'],
    ]);
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(payable));
    // This choice adds nothing to the price, but it must reach the saved order as
    // providerNeedsFerry and appear as 接送服务 in the detail.
    await booking.locator('[data-ferry] .choice', { hasText: '是' }).click();
    expect(await booking.locator('[data-contact-name]').inputValue()).toBe('李四');
    await screenshot(page, 'provider-order-booking');

    await booking.locator('[data-submit]').click();
    await paySheet(page, payable);
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '支付成功');
    // Once the booking is confirmed, the stored trade must be gone; otherwise the next visit would
    // have something to complete again.
    expect(await stored(page, PendingKey)).toBeNull();

    const orders = await myOrders(server, token);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ source: 'parknfly', price: payable / 100, parkingMethod: '代泊服务', providerNeedsFerry: true, contactName: '李四' });
    const list = screen(page, OrdersRoute);
    const card = list.locator(`[data-order-id="${orders[0].id}"]`);
    await card.waitFor({ timeout: 15_000 });
    // The list can hold orders from several sources, so this checks that the provider booking does
    // not appear a second time.
    expect(await list.locator('[data-order-id]').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'provider-order-list');

    await card.click();
    const detail = screen(page, OrderDetailRoute);
    await detail.locator('.row', { hasText: '联系人' }).waitFor({ timeout: 15_000 });
    expect(await detailRows(detail)).toMatchObject({ 代泊服务: '是', 接送服务: '是', 联系人: `李四 ${Road}`, 车辆信息: '浙P10001' });
    await settled(page);
    await screenshot(page, 'provider-order-detail');
    await detail.locator('.row', { hasText: '联系人' }).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'provider-order-detail-lower');

    // a provider lot promises no free cancellation: the request goes to review
    await cancelFromDetail(page, '提交申请');
    await toast(page, '已提交，等待审核');
    // The cancellation is a request at this point: the refund is pending and nothing has been
    // decided.
    await expect.poll(async () => (await myOrders(server, token))[0].refundStatus).toBe('pending');
  });

  it('a booking that a coupon covers is booked without payment and cancelled at once', async () => {
    const { token, storage } = await loggedIn(server, Free);
    const page = await phoneAt(server, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10002');
    await chooseDays(page, booking, 1, 3);
    // The coupon is worth more than the stay, and the total stops at zero instead of going
    // negative.
    expect(await booking.locator('[data-total]').innerText()).toBe('¥0.00');
    expect(await booking.locator('[data-submit]').innerText()).toBe('确认预约');
    await booking.locator('[data-submit]').click();
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '预约成功');
    // With nothing to pay, the journey goes straight from the button to the order list without
    // opening the payment sheet.
    expect(await page.locator('.lf-pay-sheet').count()).toBe(0);
    const [order, ...more] = await myOrders(server, token);
    expect(more).toEqual([]);
    expect(order).toMatchObject({ source: 'parknfly', price: 0 });

    await screen(page, OrdersRoute).locator(`[data-order-id="${order.id}"]`).click();
    await screen(page, OrderDetailRoute).locator('.row', { hasText: '联系人' }).waitFor({ timeout: 15_000 });
    await cancelFromDetail(page, '确认取消预约');
    await expect.poll(async () => (await myOrders(server, token))[0].status, { timeout: 15_000 }).toBe('cancelled');
  });

  it('an amount that changed between the quote and the submission is told and nothing is charged', async () => {
    // the day coupon runs out tomorrow; the phone is then moved past it before the submission
    const { token, storage } = await loggedIn(server, Expiring);
    // Opened without navigating so that the clock is already fixed when the app loads and can be
    // moved later in the test.
    const { browser, page } = await openPhone(`${server.url}${bookingPath}`, { storage, noNavigate: true });
    browsers.push(browser);
    const start = Date.now();
    await page.clock.setFixedTime(start);
    await page.goto(`${server.url}${bookingPath}`);
    const booking = await bookingReady(page, '浙P10003');
    // The stay begins three days ahead, so it still lies in the future after the clock has moved
    // by 25 hours.
    await chooseDays(page, booking, 3, 3);
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(ThreeDaysFen - 1000));

    // Moves the browser's clock 25 hours on, past the one-day coupon. The server keeps its own
    // time, and the total on the screen was still worked out with the coupon.
    await page.clock.setFixedTime(start + DayMs + 3600_000);
    await booking.locator('[data-submit]').click();
    const dialog = modal(page, '预约未完成');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('车场费用已变化，请确认最新金额后重试');
    // the screen shows the amount as it is now
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(ThreeDaysFen));
    await settled(page);
    await screenshot(page, 'provider-order-changed');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await page.locator('.lf-pay-sheet').count()).toBe(0);
    expect(await stored(page, PendingKey)).toBeNull();
    // The change is caught before any payment: no sheet, no stored trade and no order.
    expect(await myOrders(server, token)).toEqual([]);
    expect(await booking.locator('[data-submit]').innerText()).toBe('支付并预约');
  });

  it('a payment cancelled in the payment app says nothing, keeps no trade and leaves the screen free', async () => {
    const { token, storage } = await loggedIn(server, Cancelling);
    const page = await phoneAt(server, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10008');
    await booking.locator('[data-submit]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: '取消' }).click();
    // The submit label returning to its normal text shows that the attempt is over and the screen
    // is not stuck in a paying or retry state.
    await expect.poll(() => booking.locator('[data-submit]').innerText()).toBe('支付并预约');
    await page.locator('.lf-loading').waitFor({ state: 'hidden' });
    expect(await page.locator('.lf-modal').count()).toBe(0);
    expect(await stored(page, PendingKey)).toBeNull();
    // A changed service and a fresh quote prove that the form can be edited again, in contrast to
    // a payment that is still open.
    await booking.locator('[data-valet] .choice', { hasText: '需要代泊' }).click();
    await expect.poll(() => feeRows(booking), { timeout: 15_000 }).toHaveLength(2);
    expect(await myOrders(server, token)).toEqual([]);
  });

  it('a coupon that runs out while the payment app is open is replaced by another for the same amount, charged once', async () => {
    const { token, storage } = await loggedIn(server, Retry);
    const page = await phoneAt(server, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10007');
    await chooseDays(page, booking, 1, 3);
    const payable = ThreeDaysFen - 1000;
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(payable));
    // The listener is registered before the tap, since the request may leave immediately. Its body
    // tells which coupon the phone has chosen.
    const prepare = page.waitForRequest((req) => req.url().endsWith('/parknfly/order/prepare-pay'));
    await booking.locator('[data-submit]').click();
    const sent = (await prepare).postDataJSON() as { userCouponIds: string[] };
    // One coupon of the customer's is in use, which leaves another of the same value to take its
    // place.
    expect(sent.userCouponIds).toHaveLength(1);
    await page.locator('.lf-pay-sheet').waitFor({ timeout: 15_000 });
    // the chosen coupon expires at the server while the user is in the payment app
    const db = openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    try {
      // Backdates the chosen coupon by a minute, directly in the server's database, so the phone
      // knows nothing of it while the payment sheet is open.
      await db.updateTable('user_coupons').set({ expire_at: new Date(Date.now() - 60_000).toISOString() }).where('id', '=', Number(sent.userCouponIds[0])).execute();
    } finally {
      await db.destroy();
    }
    // Only a confirmation that carries a requestId is taken as the retry; one without it is passed
    // over.
    const retried = page.waitForRequest((req) => req.url().endsWith('/order/confirm-pay') && !!(req.postDataJSON() as { requestId?: string }).requestId);
    await paySheet(page, payable);
    const retry = (await retried).postDataJSON() as { requestId: string; userCouponIds: string[]; expectedPayableFen: number };
    expect(retry.userCouponIds).toHaveLength(1);
    expect(retry.userCouponIds[0]).not.toBe(sent.userCouponIds[0]);
    // The replacement coupon has to give the same payable amount, because that amount is already
    // being paid in the sheet.
    expect(retry.expectedPayableFen).toBe(payable);
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '支付成功');
    const orders = await myOrders(server, token);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ price: payable / 100 });
    const books = openDatabase({ databaseUrl: '', dataDir: server.dataDir });
    try {
      const user = await books.selectFrom('users').select('id').where('phone', '=', Retry).executeTakeFirstOrThrow();
      // Reads the paid trades of this account from the database. Exactly one row of the payable
      // amount shows that the retry confirmed the booking without a second charge.
      const paid = await books.selectFrom('trades').select(['amount_fen', 'state']).where('account_id', '=', user.id).where('state', '=', 'paid').execute();
      expect(paid).toEqual([{ amount_fen: payable, state: 'paid' }]);
    } finally {
      await books.destroy();
    }
  });

  it('a payment that arrives late freezes the screen, and the next visit completes the same trade once', async () => {
    // The sandbox reports the payment after 8 seconds, long enough for the phone to give up
    // waiting and show its dialog.
    const late = await ownServer({ PAYMENT_SANDBOX_DELAY_MS: '8000' }, Late, 'P10004');
    const { token, openid, storage } = await loggedIn(late, Late);
    const page = await phoneAt(late, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10004');
    const shown = await booking.locator('[data-total]').innerText();
    await booking.locator('[data-submit]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: '确认支付' }).click();

    const dialog = modal(page, '预约未完成');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('已付款请勿重复支付，可在本页重试提交，或联系客服核对。');
    await settled(page);
    await screenshot(page, 'provider-order-late');
    await dialog.getByRole('button', { name: '确定' }).click();
    const pending = JSON.parse((await stored(page, PendingKey))!) as Record<string, unknown>;
    // The stored trade is tied to the account and the lot, which the next visit needs to take it
    // over.
    expect(pending).toMatchObject({ account: openid, city: Lot.city, parkId: Lot.parkId });
    expect(await booking.locator('[data-submit]').innerText()).toBe('重试提交预约');
    // With a payment possibly made, the form must not change under it: tapping the vehicle gives a
    // toast, and the total stays as it was.
    await booking.locator('[data-vehicle]').click();
    await toast(page, '支付已完成，请先提交当前订单');
    expect(await booking.locator('[data-total]').innerText()).toBe(shown);

    // The new visit must not begin before the server knows of the payment. The 15 seconds allowed
    // here cover the 8-second delay.
    await expect
      .poll(async () => (await postApi<{ state: string }>(late, '/wxpay/query-trade', { outTradeNo: pending.outTradeNo }, token)).data?.state, { timeout: 15_000 })
      .toBe('paid');
    // a new visit of the booking screen takes the stored trade over and confirms it
    await page.goto(`${late.url}${bookingPath}`);
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '支付成功');
    expect(await stored(page, PendingKey)).toBeNull();
    // One order after two submissions: the second visit completed the first trade and did not
    // start another.
    expect(await myOrders(late, token)).toHaveLength(1);
  });

  it('a booking the provider refuses is saved, refunded and shown in the list', async () => {
    const refusing = await ownServer({ PROVIDER_BOOKINGS_REFUSE: '1' }, Refused, 'P10005');
    const { token, storage } = await loggedIn(refusing, Refused);
    const page = await phoneAt(refusing, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10005');
    // Turns the shown amount back into fen. Rounding is needed because of binary fractions: 1.15 *
    // 100 gives 114.99999999999999, not 115.
    const payable = Math.round(Number((await booking.locator('[data-total]').innerText()).slice(1)) * 100);
    await booking.locator('[data-submit]').click();
    await paySheet(page, payable);
    const dialog = modal(page, '订单已保存');
    await dialog.waitFor({ timeout: 15_000 });
    // The reason in brackets comes from the provider, so any non-empty text is accepted there; the
    // rest of the message is fixed.
    expect(await dialog.innerText()).toMatch(/车场未接受预约（.+），本次支付已全额原路退款。请在订单列表查看预约状态。/);
    // The refund has settled the trade, so nothing may be left for a later visit to submit again.
    expect(await stored(page, PendingKey)).toBeNull();
    await settled(page);
    await screenshot(page, 'provider-order-refused');
    await dialog.getByRole('button', { name: '确定' }).click();
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    const orders = await myOrders(refusing, token);
    expect(orders).toHaveLength(1);
    // The refused booking stays in the list as an order with its refund already done, not as a
    // pending one.
    expect(orders[0].refundStatus).toBe('refunded');
  });

  it('a booking the provider has not confirmed yet shows "预约处理中" until the status is refreshed', async () => {
    // The switch delays the provider's confirmation, so payment succeeds while the booking is
    // still open.
    const slow = await ownServer({ PROVIDER_BOOKING_CONFIRM_AFTER: '1' }, Slow, 'P10006');
    const { token, storage } = await loggedIn(slow, Slow);
    const page = await phoneAt(slow, bookingPath, storage);
    const booking = await bookingReady(page, '浙P10006');
    const payable = Math.round(Number((await booking.locator('[data-total]').innerText()).slice(1)) * 100);
    await booking.locator('[data-submit]').click();
    await paySheet(page, payable);
    const dialog = modal(page, '订单已保存');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('车场尚未确认预约。请在订单列表查看预约状态。');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The id comes from the server so that exactly this order's card is tapped in the list.
    const [order] = await myOrders(slow, token);
    await screen(page, OrdersRoute).locator(`[data-order-id="${order.id}"]`).click();
    const detail = screen(page, OrderDetailRoute);
    const refresh = detail.getByRole('button', { name: '刷新预约状态' });
    await refresh.waitFor({ timeout: 15_000 });
    expect(await detail.innerText()).toContain('预约处理中');
    await settled(page);
    await screenshot(page, 'provider-order-processing');
    // the background round asks the provider again every few seconds
    await expect.poll(async () => (await myOrders(slow, token))[0].statusText, { timeout: 20_000 }).not.toBe('预约处理中');
    // The open detail still shows the status it was loaded with; the refresh brings in the new
    // one, and 再次预订 then becomes available.
    await refresh.click();
    await detail.getByRole('button', { name: '再次预订' }).waitFor({ timeout: 15_000 });
  });
});
