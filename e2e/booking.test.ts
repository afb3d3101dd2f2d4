// Booking journeys against the real server: from a lot to a paid order, the fee rows as the rules
// give them, the sandbox sheet cancelled, a payment that arrives late and is completed on return,
// and a booking that a large coupon makes free. Accounts, vehicles and extra coupons are prepared
// through the server's own functions before it starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chinaDateText, chinaMidnightOfText, DayMs } from '@rules/chinaTime';
import type { Db } from '../server/src/db/index';
import { grantCoupons } from '../server/src/domain/coupons';
import { insertUser } from '../server/src/repos/users';
import { insertVehicle } from '../server/src/repos/vehicles';
import { openPhone, screen, screenshot, seededData, startServer, stored, toast, type RunningServer } from './harness';

const BookingRoute = 'pages/booking/booking';
const CalendarRoute = 'pages/booking/calendar';
const DetailRoute = 'pages/detail/detail';
const HomeRoute = 'pages/index/index';
const LoginRoute = 'pages/login/login';
const OrdersRoute = 'pages/order/order';
const VehicleRoute = 'pages/vehicle/vehicle';
/**
 * While a payment is unresolved this entry holds a JSON object with the trade's outTradeNo. The
 * journeys expect it to be null again after a paid order and after a cancellation.
 */
const PendingKey = 'kite_pending_booking_pay';

/** Outdoor ¥40 a day with a ¥10 shuttle and the shuttle-service tag; closed 14 to 16 days from now. */
const ShuttleLot = 'lot-hz-09';
/** Walk access, indoor ¥40 a day: no shuttle. */
const WalkLot = 'lot-hz-03';

/**
 * Each journey has its own phone number, so the coupons, orders and first-order state left by one
 * customer cannot change what another journey counts.
 */
const Road = '13600136001';
const Rules = '13600136002';
const Cancel = '13600136003';
const Late = '13600136004';
const Free = '13600136005';

/**
 * Inserts the user first, because the coupons and the vehicle both need its id. The extra step
 * runs last with the same id and adds the larger coupon where a journey wants one. The plate is
 * passed without its prefix: 'A10001' is shown on the booking screen as '浙 · A10001' and comes
 * back in an order as '浙A10001'.
 */
async function customer(db: Db, phone: string, plate: string, extra?: (userId: number) => Promise<unknown>) {
  const now = new Date().toISOString();
  const { user } = await insertUser(db, phone, now);
  // the two ¥10 registration coupons a login through the screen would have granted
  await grantCoupons(db, user.id, 'register_welcome', 'register');
  // The journeys never pick a vehicle. They count on this default one appearing in the booking
  // screen's vehicle row, which bookingReady waits for.
  await insertVehicle(db, { userId: user.id, platePrefix: '浙', plateNumber: plate, isDefault: true, nowIso: now });
  await extra?.(user.id);
}

/** A coupon template of our own for the larger coupons. */
async function bigCoupon(db: Db, code: string, amountFen: number) {
  // Amounts are stored in fen and named in yuan, so 2500 becomes '25元大额券' and 50000 becomes
  // '500元大额券'.
  await db
    .insertInto('coupon_templates')
    .values({ code, name: `${amountFen / 100}元大额券`, amount_fen: amountFen, condition_text: '无门槛', scope_text: '全部停车场', scope_supplier_id: null, scope_destination_type: null, valid_days: 30 })
    .execute();
}

let server: RunningServer;
let lateServer: RunningServer;
/**
 * Filled by phoneAt and emptied by nobody until the end, so a journey that fails halfway still has
 * its browsers closed in afterAll.
 */
const browsers: Browser[] = [];

// Two servers run because the payment delay is an environment setting given at start. Only the
// late customer lives on the second one, and the other journeys pay without that setting.
beforeAll(async () => {
  server = await startServer({
    prepare: seededData(async (db) => {
      // The templates go in before the customers, since the grants below refer to them by code.
      await bigCoupon(db, 'e2e_25', 2500);
      await bigCoupon(db, 'e2e_500', 50000);
      await customer(db, Road, 'A10001');
      // This customer ends up with three coupons, ¥25, ¥10 and ¥10, which is what the sums in the
      // first journey are built on.
      await customer(db, Rules, 'A10002', (id) => grantCoupons(db, id, 'e2e_25', 'banner', { sourceRef: 'e2e' }));
      await customer(db, Cancel, 'A10003');
      await customer(db, Free, 'A10005', (id) => grantCoupons(db, id, 'e2e_500', 'banner', { sourceRef: 'e2e' }));
    }),
  });
  // payments arrive eight seconds after the sheet paid them: longer than the screen's own retries
  lateServer = await startServer({
    env: { PAYMENT_SANDBOX_DELAY_MS: '8000' },
    prepare: seededData((db) => customer(db, Late, 'A10004')),
  });
}, 60_000);

afterAll(async () => {
  // Each close swallows its own failure, so one browser that is already gone does not keep the
  // servers from being stopped afterwards.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  // The optional calls cover a beforeAll that failed before one or both servers were assigned.
  await Promise.all([server?.stop(), lateServer?.stop()]);
});

/**
 * Calls the API directly, beside the app, for login and for reading results back. The HTTP status
 * is not looked at: callers get the parsed envelope and judge it by code or data. T is only a
 * cast, so a wrong shape shows up in the assertions. An empty token leaves the authorization
 * header out.
 */
async function post<T>(at: RunningServer, path: string, body: Record<string, unknown>, token = ''): Promise<{ code: number; data: T; message: string }> {
  const res = await fetch(`${at.url}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: T; message: string };
}

/**
 * Reads the login code for a phone from the server's development outbox. It has to run after a
 * code was requested for that number, through the API or by the button on the login screen.
 */
async function outboxCode(at: RunningServer, phone: string): Promise<string> {
  const res = await fetch(`${at.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  return ((await res.json()) as { data: { code: string } }).data.code;
}

/** The login state a real login leaves in the app's storage. */
async function loggedIn(at: RunningServer, phone: string) {
  await post(at, '/auth/send-code', { phone });
  // The outbox is read while the arguments are built, so the code is there before the login
  // request goes out. That works only because send-code was awaited first.
  const login = await post<{ token: string; openId: string; phone: string }>(at, '/auth/phone-login', { phone, code: await outboxCode(at, phone) });
  // The server's message is handed to expect so that a refused login fails with its reason and not
  // just with a code.
  expect(login.code, login.message).toBe(0);
  // The token is returned twice: inside storage for the app, and by itself for journeys that query
  // the API with post.
  return { token: login.data.token, storage: { token: login.data.token, kite_openid: login.data.openId, kite_user_phone: login.data.phone, kite_logged_in: '1' } };
}

/**
 * Every call opens a browser of its own, so two screens of the same customer share only what is
 * passed in as storage.
 */
async function phoneAt(at: RunningServer, path: string, storage?: Record<string, unknown>): Promise<Page> {
  const { browser, page } = await openPhone(`${at.url}${path}`, { storage });
  browsers.push(browser);
  return page;
}


/** The booking screen once the lot, the coupons and the vehicle are in. */
async function bookingReady(page: Page, plate: string): Promise<Locator> {
  // Waits for the separately filled parts of the screen before anything is read. The helpers below
  // take a single snapshot without retrying, so without this a journey could read a placeholder
  // such as '加载中...' as the result.
  const booking = screen(page, BookingRoute);
  await booking.locator('[data-row="vehicle"] .plate').filter({ hasText: plate }).waitFor({ timeout: 15_000 });
  await booking.locator('.lot__yuan').waitFor();
  await expect.poll(() => booking.locator('[data-row="coupon"] .row__value').innerText()).not.toBe('加载中...');
  return booking;
}

/**
 * Reads the fee rows as [label, amount] pairs in screen order. All rows are taken in one call
 * inside the page, so a redraw cannot mix old and new rows. A row lacking either element makes the
 * call throw.
 */
const feeRows = (booking: Locator) =>
  booking.locator('[data-fee-row]').evaluateAll((rows) => rows.map((r) => [r.querySelector('.fee__label')!.textContent!.trim(), r.querySelector('.fee__amount')!.textContent!.trim()]));
/**
 * A single reading of the total. Where the amount changes after a tap, callers wrap this in
 * expect.poll.
 */
const total = (booking: Locator) => booking.locator('[data-total]').innerText();

/**
 * Dates are taken in China's zone whatever the zone of the machine running the tests, and are
 * worked out anew on each call. Adding whole DayMs steps to a China midnight lands on midnight
 * again, as China has no daylight saving time.
 */
const today = () => chinaDateText(Date.now());
const dayAfter = (days: number) => chinaDateText((chinaMidnightOfText(today()) as number) + days * DayMs);

/**
 * Chooses a stay of whole days from tomorrow in the time picker, keeping the proposed hours
 * (late in the evening the proposed entry already falls on tomorrow, so today is no fixed start).
 */
async function chooseDays(page: Page, booking: Locator, days: number): Promise<void> {
  // The first tap sets the entry day and the second the exit day. For 7 days these are tomorrow
  // and the eighth day from today; with the same hour at both ends that is exactly 7 × 24 hours.
  // An exit at a later hour would be charged as an eighth day.
  await booking.locator('[data-time="entry"]').click();
  const picker = screen(page, CalendarRoute);
  await picker.locator('.cell').first().waitFor();
  await picker.locator(`.cell[data-date="${dayAfter(1)}"]`).click();
  await picker.locator(`.cell[data-date="${dayAfter(1 + days)}"]`).click();
  await picker.getByRole('button', { name: '确认时间' }).click();
  await booking.waitFor();
  // The picker's answer reaches the booking screen after the picker has closed. Polling the days
  // here lets callers read the fees straight away.
  await expect.poll(() => booking.locator('.pill__days').innerText()).toBe(`${days}天`);
}

/**
 * Keeps screenshots from catching a sheet or screen in mid-movement. A page without animations
 * passes at once, while one that loops forever would hold this until it times out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
}

describe('booking screen', () => {
  it('shows what the rules give: coupons by the days, no coupon on request, the shuttle and travellers only where offered', async () => {
    // All steps up to the walk-access lot run on one page and build on each other: the coupon
    // choice and the stay carry over from one block to the next, so their order matters.
    const { storage } = await loggedIn(server, Rules);
    const page = await phoneAt(server, `/${BookingRoute}?id=${ShuttleLot}&name=${encodeURIComponent('西湖北山街景区停车场')}&parkingArea=outdoor`, storage);
    const booking = await bookingReady(page, '浙 · A10002');
    expect(await booking.locator('.lot__name').innerText()).toBe('西湖北山街景区停车场');
    await settled(page);
    await screenshot(page, 'booking-opened');
    expect(await booking.locator('[data-row="area"]').innerText()).toContain('室外停车');
    // proposed: from the next half hour for a day
    expect(await booking.locator('.pill__days').innerText()).toBe('1天');
    // A single row also proves that no coupon was taken off: one day earns none, and the coupon
    // row gives the reason below.
    expect(await feeRows(booking)).toEqual([['停车费用 (室外，1天 × ¥40/天)', '¥ 40.00']]);
    expect(await booking.locator('[data-row="coupon"] .row__value').innerText()).toBe('停车不满3天不可用');
    // With no usable coupon a tap on the row explains the rules in a dialog. Once coupons are
    // usable, the same tap opens the choice sheet used further down.
    await booking.locator('[data-row="coupon"]').click();
    await page.locator('.lf-modal').filter({ hasText: '优惠券使用规则' }).waitFor();
    await page.locator('.lf-modal').getByRole('button', { name: '确定' }).click();

    await chooseDays(page, booking, 7);
    // the two ¥10 registration coupons and the ¥25 one: two allowed, the largest first
    expect(await feeRows(booking)).toEqual([
      ['停车费用 (室外，7天 × ¥40/天)', '¥ 280.00'],
      ['优惠券抵扣 (2张)', '-¥ 35.00'],
    ]);
    // Seven days at ¥40 make ¥280. Seven divided by three, rounded down, allows two coupons, so
    // ¥25 + ¥10 come off and ¥245 is left.
    expect(await total(booking)).toBe('¥ 245.00');
    expect(await booking.locator('[data-row="coupon"]').innerText()).toContain('共3张·可用2张');
    expect(await booking.locator('[data-row="coupon"] .row__value').innerText()).toBe('2张优惠券 -¥35.00');
    await settled(page);
    await screenshot(page, 'booking-seven-days');

    // no coupon, and it stays so across a time change
    await booking.locator('[data-row="coupon"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '不使用优惠券' }).click();
    await expect.poll(() => total(booking)).toBe('¥ 280.00');
    await chooseDays(page, booking, 9);
    // Nine days would allow three coupons, so the full 9 × ¥40 shows that the refusal was kept and
    // not worked out again from the new stay.
    expect(await total(booking)).toBe('¥ 360.00');
    expect(await booking.locator('[data-row="coupon"] .row__value').innerText()).toBe('不使用优惠券');
    await booking.locator('[data-row="coupon"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '✓ 不使用优惠券' }).waitFor();
    // The text '使用优惠券' is also contained in '不使用优惠券', so the filter matches both options. Taking
    // the first relies on the option to use coupons being listed above the one to refuse them.
    await page.locator('.van-action-sheet__item', { hasText: '使用优惠券' }).first().click();
    // Nine days allow three coupons, so all of them are used: ¥25 + ¥10 + ¥10 = ¥45.
    await expect.poll(() => feeRows(booking)).toEqual([
      ['停车费用 (室外，9天 × ¥40/天)', '¥ 360.00'],
      ['优惠券抵扣 (3张)', '-¥ 45.00'],
    ]);

    // two days: no coupon can be used
    await chooseDays(page, booking, 2);
    expect(await booking.locator('[data-row="coupon"] .row__value').innerText()).toBe('停车不满3天不可用');
    // Two days at ¥40 with nothing taken off, even though using coupons was chosen again just
    // before.
    expect(await total(booking)).toBe('¥ 80.00');

    // the shuttle: added once; the travellers row comes with it
    expect(await booking.locator('[data-row="passengers"]').count()).toBe(0);
    await booking.locator('[data-row="valet"]').click();
    await page.locator('.van-picker-column__item', { hasText: '接送服务 10元' }).click();
    await page.locator('.van-picker__confirm').click();
    // The shuttle is charged once and not by the day: ¥80 + ¥10 = ¥90. It joins the label of the
    // parking row, checked next.
    await expect.poll(() => total(booking)).toBe('¥ 90.00');
    expect((await feeRows(booking))[0][0]).toBe('停车+接送 (室外，2天 × ¥40/天 + 接送¥10)');
    const passengers = booking.locator('[data-row="passengers"]');
    // Six taps are enough to run into the limit: the value stops at 6人 and the refused tap brings
    // the toast.
    for (let i = 0; i < 6; i++) await passengers.getByRole('button', { name: '增加' }).click();
    await toast(page, '最多6人');
    expect(await passengers.locator('.stepper__value').innerText()).toBe('6人');
    await settled(page);
    await screenshot(page, 'booking-shuttle');

    // the price rules sheet
    await booking.getByRole('button', { name: '价格规则' }).click();
    const rules = booking.locator('[data-price-rules]');
    expect(await rules.locator('li').allInnerTexts()).toEqual([
      '按24小时制计费：从起始时间点开始，满 24 小时才算一天；不满 24 小时按 1 天计',
      '本车场按24小时计费，1天起停，不满1天也按1天算',
      '停车不满 3 天不可使用优惠券，每停车满 3 天可使用 1 张优惠券（3 天 1 张、6 天 2 张、9 天 3 张，以此类推）',
    ]);
    await settled(page);
    await screenshot(page, 'booking-price-rules');
    await rules.getByRole('button', { name: '我知道了' }).click();
    // The sheet has to leave the page altogether, not merely be hidden.
    await rules.waitFor({ state: 'detached' });

    // a walk-access lot offers no shuttle
    const walk = await phoneAt(server, `/${BookingRoute}?id=${WalkLot}`, storage);
    const walkBooking = await bookingReady(walk, '浙 · A10002');
    // This address carries only the lot's id, without name or parking area, so both must come from
    // the loaded lot.
    await expect.poll(() => walkBooking.locator('.lot__name').innerText()).toBe('杭州东站东广场地下停车场');
    // A count does not wait for anything, so zero means something only because the lot has been
    // loaded by now.
    expect(await walkBooking.locator('[data-row="valet"]').count()).toBe(0);
    expect(await walkBooking.locator('[data-row="area"]').innerText()).toContain('室内停车');

    // the extension mode of an order that is not there says so
    const extend = await phoneAt(server, `/${BookingRoute}?mode=extend&orderId=o1`, storage);
    await extend.locator('.lf-toast').filter({ hasText: '订单不存在' }).waitFor();
  });
});

describe('paying for a booking', () => {
  it('goes from the home tab through the login to a paid order, priced by the server', async () => {
    // Opened without any login state, which is why the tap on the booking button leads to the
    // login screen first.
    const page = await phoneAt(server, `/${HomeRoute}`);
    const card = screen(page, HomeRoute).locator('.lot-card').first();
    // The journey takes whichever lot is listed first. Its name is read here and its price later
    // from the fee row, so nothing below depends on a particular lot.
    const lotName = await card.locator('.name').innerText();
    await card.click();
    const detail = screen(page, DetailRoute);
    await detail.getByRole('button', { name: '立即预约' }).click();
    const login = screen(page, LoginRoute);
    await login.waitFor();
    await login.locator('input[placeholder="请输入手机号"]').fill(Road);
    await login.locator('.code-button').click();
    await toast(page, '验证码已发送');
    await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(server, Road));
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();

    // After the login the app goes on to the booking screen by itself, with the lot that was
    // chosen before it.
    const booking = await bookingReady(page, '浙 · A10001');
    expect(await booking.locator('.lot__name').innerText()).toBe(lotName);
    await chooseDays(page, booking, 7);
    const rows = await feeRows(booking);
    expect(rows[1]).toEqual(['优惠券抵扣 (2张)', '-¥ 20.00']);
    const shown = Number((await total(booking)).replace('¥ ', ''));
    // Both ¥10 coupons are used, so the total must be the parking fee less 20. A ¥40 lot would
    // show 280 and 260.
    expect(shown).toBe(Number(rows[0][1].replace('¥ ', '')) - 20);
    await settled(page);
    await screenshot(page, 'booking-road');
    expect(await booking.locator('[data-pay]').innerText()).toBe('去支付');
    await booking.locator('[data-pay]').click();

    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.locator('.lf-pay-sheet__amount').innerText()).toBe(`¥${shown.toFixed(2)}`);
    await settled(page);
    await screenshot(page, 'booking-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).click();

    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '支付成功');
    expect(await stored(page, PendingKey)).toBeNull();

    // Storage holds the value as JSON text, so the token has to be parsed before it can go into a
    // header.
    const token = JSON.parse((await stored(page, 'token'))!) as string;
    const orders = await post<{ list: { price: number; name: string; plateNo: string }[] }>(server, '/order/my', { page: 1, pageSize: 10 }, token);
    expect(orders.data.list).toHaveLength(1);
    // The price the server stored must equal the total the screen showed, with both coupons
    // already taken off.
    expect(orders.data.list[0]).toMatchObject({ price: shown, name: lotName, plateNo: '浙A10001' });
    // the first paid order brought the first-order coupon
    const mine = await post<{ unused: { name: string }[] }>(server, '/coupon/my', {}, token);
    // An exact list: the two registration coupons are spent and must no longer be among the unused
    // ones.
    expect(mine.data.unused.map((c) => c.name)).toEqual(['首单返券']);
  });

  it('a cancellation in the sheet says so and keeps no pending trade; the coupons come back', async () => {
    const { storage } = await loggedIn(server, Cancel);
    const page = await phoneAt(server, `/${BookingRoute}?id=${ShuttleLot}`, storage);
    const booking = await bookingReady(page, '浙 · A10003');
    // Three days is the shortest stay that uses a coupon, so there is one whose return can be
    // observed.
    await chooseDays(page, booking, 3);
    await booking.locator('[data-pay]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: '取消' }).click();
    await toast(page, '已取消支付');
    expect(await stored(page, PendingKey)).toBeNull();
    // Polled because the row may change only after the cancellation toast. With one coupon in use
    // it shows the coupon's name and not a count.
    await expect.poll(() => booking.locator('[data-row="coupon"] .row__value').innerText()).toBe('新人停车券 -¥10');
  });

  it('a payment that arrives late ends in the dialog, and coming back completes the same trade once', async () => {
    const { storage, token } = await loggedIn(lateServer, Late);
    const page = await phoneAt(lateServer, `/${BookingRoute}?id=${ShuttleLot}`, storage);
    // The proposed stay of one day is kept, too short for a coupon, which is why the order at the
    // end costs exactly 40.
    const booking = await bookingReady(page, '浙 · A10004');
    await booking.locator('[data-pay]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: '确认支付' }).click();
    const dialog = page.locator('.lf-modal').filter({ hasText: '订单提交未完成' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('支付结果确认中，请稍后。如已付款，请勿重复支付，回到本页后会自动补单。');
    // The loading layer has to be gone before the animations are awaited and the picture is taken.
    await page.locator('.lf-loading').waitFor({ state: 'hidden' });
    await settled(page);
    await screenshot(page, 'booking-late-dialog');
    // The trade number is taken from the app's own storage, so the server can be asked below about
    // the very trade the app will complete.
    const pending = JSON.parse((await stored(page, PendingKey))!) as { outTradeNo: string };
    await dialog.getByRole('button', { name: '确定' }).click();

    // a second tap does not pay again while the trade may still be paid
    await booking.locator('[data-pay]').click();
    await dialog.waitFor({ timeout: 15_000 });
    expect(await page.locator('.lf-pay-sheet').count()).toBe(0);
    await dialog.getByRole('button', { name: '确定' }).click();

    // away and back once the money has arrived: the stored trade is confirmed
    await booking.locator('[data-row="vehicle"]').click();
    await screen(page, VehicleRoute).waitFor();
    // Going back before the money has arrived would only find the trade still open. The optional
    // data lets an answer without data count as not yet paid, so the poll goes on.
    await expect
      .poll(async () => (await post<{ state: string }>(lateServer, '/wxpay/query-trade', { outTradeNo: pending.outTradeNo }, token)).data?.state, { timeout: 15_000 })
      .toBe('paid');
    await page.goBack();
    // Nobody taps the pay button after the return: showing the booking screen again is enough to
    // complete the stored trade and move on to the orders.
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '支付成功');
    expect(await stored(page, PendingKey)).toBeNull();
    const orders = await post<{ list: { price: number }[] }>(lateServer, '/order/my', { page: 1, pageSize: 10 }, token);
    // Comparing the whole list proves there is one order despite two taps on the pay button, and
    // that it cost the one day's ¥40.
    expect(orders.data.list.map((o) => o.price)).toEqual([40]);
  });

  it('a booking that a larger coupon covers is booked without payment', async () => {
    const { storage, token } = await loggedIn(server, Free);
    const page = await phoneAt(server, `/${BookingRoute}?id=${ShuttleLot}`, storage);
    const booking = await bookingReady(page, '浙 · A10005');
    await chooseDays(page, booking, 3);
    // Three days cost ¥120 and allow one coupon. The ¥500 one is taken, and the total stops at
    // zero instead of going negative.
    expect(await total(booking)).toBe('¥ 0.00');
    expect(await booking.locator('[data-pay]').innerText()).toBe('确认预约');
    await booking.locator('[data-pay]').click();
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '预约成功');
    expect(await page.locator('.lf-pay-sheet').count()).toBe(0);
    const orders = await post<{ list: { price: number; saved: number }[] }>(server, '/order/my', { page: 1, pageSize: 10 }, token);
    // The order records the ¥120 really saved, not the coupon's face value of ¥500. Matching
    // against an array also requires that there is just this one order.
    expect(orders.data.list).toMatchObject([{ price: 0, saved: 120 }]);
  });
});
