// Extension journeys on real server data: orders written by the orders work's insert function into a
// prepared data folder, the car's entry recorded through the operator command, the extension paid at
// the sandbox sheet, and the order detail read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chinaDateParts, DayMs } from '@rules/chinaTime';
import { longTimeText } from '@rules/orders';
import { insertOrder } from '../server/src/domain/orders/repository';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { insertUser } from '../server/src/repos/users';
import { loggedInStorage, loginOverHttp, openPhone, postApi, runOps, screen, screenshot, seededData, startServer, stored, toast, type RunningServer } from './harness';

/**
 * Routes are written without a leading slash because `screen` matches them in that form. The
 * addresses built in the tests add the slash themselves.
 */
const BookingRoute = 'pages/booking/booking';
const DetailRoute = 'pages/order/detail';
const OrdersRoute = 'pages/order/order';
const HomeRoute = 'pages/index/index';
const CalendarRoute = 'pages/booking/calendar';
const Minute = 60_000;
const Hour = 60 * Minute;

/**
 * One phone number per seeded order. Every journey logs in as a different user, so an extension
 * paid in one test cannot show up in the order list another test reads.
 */
const Parked = '13600137001';
const Overdue = '13600137002';
const Waiting = '13600137003';
const Provider = '13600137004';
const Unknown = '13600137005';
const Late = '13600137006';
/**
 * Storage key under which the extension screen remembers a paid trade until the provider extension
 * is confirmed. The tests seed it, read it and expect it to be gone after success.
 */
const ExtendKey = 'kite_pending_parknfly_extend';

interface PlacedOrder {
  id: string;
  orderNo: string;
  endMs: number;
}
/**
 * Builds a fresh placeholder for every entry, so no two keys share an object. `beforeAll` replaces
 * the entries, which is why tests read `orders` inside their bodies: while the describe blocks are
 * being collected the ids are still empty.
 */
const none = (): PlacedOrder => ({ id: '', orderNo: '', endMs: 0 });

/** Orders of the prepared folders: id, number and the end of the stay. */
const orders = { parked: none(), overdue: none(), waiting: none(), provider: none(), unknown: none(), late: none() };

let server: RunningServer;
/** payments arrive eight seconds after the sheet paid them: longer than the screen's own retries */
let lateServer: RunningServer;
/**
 * Every browser opened by `phoneAt` is kept here so that `afterAll` can close it even when its
 * test failed halfway.
 */
const browsers: Browser[] = [];

/**
 * Rounds down to the start of the minute, so 90_000 becomes 60_000. The screens show times to the
 * minute, and seeded ends without seconds keep the later `endMs + DayMs` comparisons exact.
 */
const wholeMinute = (ms: number) => Math.floor(ms / Minute) * Minute;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** How the booking screen's time cells show an instant. */
function bookingTimeText(ms: number): string {
  // Month and day stay unpadded while hours and minutes get two digits: month 3, day 5, 8 hours
  // and 7 minutes give "3月5日 08:07".
  const p = chinaDateParts(ms);
  return `${p.month}月${p.day}日 ${pad2(p.hours)}:${pad2(p.minutes)}`;
}

/** A parked car at the provider's open-air airport lot, booked through the platform, due out in six hours. */
function providerOrder(userId: number, now: number, providerOrderId: string) {
  // The start lies two hours back because `placeIn` reuses it as the entry time of a provider
  // order, and a car has to be in before its stay can be extended.
  const startMs = wholeMinute(now - 2 * Hour);
  // The amounts agree with each other: a parking fee of 4500 fen less a coupon discount of 0
  // leaves a price of 4500. `providerOrderId` may be empty, which is how the order unknown to the
  // provider is made.
  return sampleOrder(userId, now, {
    source: 'parknfly',
    lot: { name: '萧山机场P6露天停车场', address: '杭州市萧山区空港大道3088号' },
    provider: { city: '杭州市', parkId: 'PNF-HZ-001', orderId: providerOrderId, paymentMode: 'platform', syncStatus: 'synced' },
    parkingArea: 'outdoor',
    startMs,
    endMs: wholeMinute(now + 6 * Hour),
    billDays: 1,
    unitPriceFen: 0,
    parkingFeeFen: 4500,
    couponDiscountFen: 0,
    priceFen: 4500,
    coupons: [],
  });
}

// Prepares both servers from one shared `now`, so the seeded stays relate to the same instant.
// Orders are written while the data folders are being prepared, and gate entries follow once the
// main server is up.
beforeAll(async () => {
  const now = Date.now();
  type Order = Parameters<typeof insertOrder>[1];
  // Takes the database first and the order's particulars second, so both servers' seeds can use
  // the same steps. The user is inserted before `make` runs because the order needs the new user's
  // id.
  const placeIn = (db: Parameters<typeof insertOrder>[0]) => async (phone: string, key: keyof typeof orders, make: (userId: number) => Order) => {
    const { user } = await insertUser(db, phone, new Date(now).toISOString());
    const order = make(user.id);
    const row = (await insertOrder(db, order)).order;
    // Id and number come from the stored row, while the end comes from the order handed in, as
    // plain milliseconds that the tests can add a day to.
    orders[key] = { id: row.id, orderNo: row.order_no, endMs: order.endMs };
    // a provider lot has no gate of ours: its car is in as the provider reports it
    if (order.source === 'parknfly') {
      // Sets the state directly instead of going through the operator command. Without it the
      // provider orders would not count as entered.
      await db.updateTable('orders').set({ status: 'using', entered_at: new Date(order.startMs).toISOString() }).where('id', '=', row.id).execute();
    }
  };
  // A separate server because the payment delay is set through its environment: on the shared
  // server, the other journeys would wait eight seconds for their payments too.
  lateServer = await startServer({
    env: { PAYMENT_SANDBOX_DELAY_MS: '8000' },
    prepare: seededData((db) => placeIn(db)(Late, 'late', (id) => providerOrder(id, now, 'PNF-E2E-LATE'))),
  });
  server = await startServer({
    prepare: seededData(async (db) => {
      // Shorthand for orders at an own outdoor lot. They differ in owner and stay but share one
      // price: one day at 2500 fen, no coupon.
      const place = (phone: string, key: keyof typeof orders, startMs: number, endMs: number) =>
        placeIn(db)(phone, key, (id) =>
          sampleOrder(id, now, { parkingArea: 'outdoor', startMs, endMs, billDays: 1, unitPriceFen: 2500, parkingFeeFen: 2500, couponDiscountFen: 0, priceFen: 2500, coupons: [] }),
        );
      await placeIn(db)(Provider, 'provider', (id) => providerOrder(id, now, 'PNF-E2E-001'));
      // an order the provider never received
      await placeIn(db)(Unknown, 'unknown', (id) => providerOrder(id, now, ''));
      // parked since two hours, due out in six
      await place(Parked, 'parked', wholeMinute(now - 2 * Hour), wholeMinute(now + 6 * Hour));
      // parked for two days and already five hours past its end
      await place(Overdue, 'overdue', wholeMinute(now - 2 * DayMs), wholeMinute(now - 5 * Hour));
      // not entered yet
      await place(Waiting, 'waiting', wholeMinute(now + DayMs), wholeMinute(now + 2 * DayMs));
    }),
  });
  // `waiting` is left out on purpose, since its journey needs an order whose car has not entered.
  // The command runs against the started server, so this loop has to follow `startServer`.
  for (const key of ['parked', 'overdue'] as const) {
    const entry = await ops(['gate', 'entry', orders[key].orderNo]);
    // The command's output is passed as the assertion message, so a refused entry shows its reason
    // in the test report.
    expect(entry.code, entry.out).toBe(0);
  }
}, 60_000);

afterAll(async () => {
  // Browsers go first so that no page is still talking to a server being stopped. A browser that
  // fails to close is ignored, otherwise the servers would be left running.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  // The optional calls cover a `beforeAll` that failed before one or both servers were assigned.
  await Promise.all([server?.stop(), lateServer?.stop()]);
});

/** Runs `npm run ops -- …` against the server's data folder, as an operator would. */
const ops = (args: string[]) => runOps(server, args);

/** The login state a real login leaves in the app's storage. */
async function loggedIn(phone: string, on: RunningServer = server) {
  // The login is made on the same server the page will use, so a test on `lateServer` has to pass
  // it here and to `phoneAt` alike.
  const login = await loginOverHttp(on, phone);
  // `storage` logs the page in, `token` lets the test call the API as the same user, and `openid`
  // is compared with the one saved in a pending trade.
  return { token: login.token, openid: login.openid, storage: loggedInStorage(login) };
}

/**
 * Opens a phone in its own browser at a path of the chosen server, with the storage given, and
 * registers the browser for closing.
 */
async function phoneAt(path: string, storage?: Record<string, unknown>, on: RunningServer = server): Promise<Page> {
  const { browser, page } = await openPhone(`${on.url}${path}`, { storage });
  browsers.push(browser);
  return page;
}


/**
 * Reads the fee lines as label and amount pairs in screen order, for example ['本次延期补款', '¥
 * 45.00']. A row lacking either element throws, so a changed layout fails loudly.
 */
const feeRows = (booking: Locator) =>
  booking.locator('[data-fee-row]').evaluateAll((rows) => rows.map((r) => [r.querySelector('.fee__label')!.textContent!.trim(), r.querySelector('.fee__amount')!.textContent!.trim()]));

/** The extension screen once the order and its lot are in. */
async function extensionReady(page: Page): Promise<Locator> {
  const booking = screen(page, BookingRoute);
  // The lot is awaited before the loading layer. A wait for "hidden" also passes when the layer
  // has not appeared yet, so on its own it could return too early.
  await booking.locator('.lot__yuan').waitFor({ timeout: 15_000 });
  await page.locator('.lf-loading').waitFor({ state: 'hidden' });
  // The total reads "¥ --" until a price is worked out, and reading the fee rows before then would
  // be a race.
  await expect.poll(() => booking.locator('[data-total]').innerText()).not.toBe('¥ --');
  return booking;
}

/** Lets fonts, pictures and entrances settle before a screenshot. */
async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // `complete` is also true for a picture that failed to load, so a broken image does not hold up
  // the test.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // Finished and paused animations pass. One that repeats forever would stay "running" and let
  // this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('extending an own order', () => {
  it('extends a parked order by a day from its detail, pays at the sheet, and the detail shows the new exit', async () => {
    const { storage, token } = await loggedIn(Parked);
    const { id, endMs } = orders.parked;
    const page = await phoneAt(`/${DetailRoute}?id=${id}`, storage);
    const detail = screen(page, DetailRoute);
    const extendButton = detail.locator('.action-bar button', { hasText: '延长停车' });
    await extendButton.waitFor({ timeout: 15_000 });
    // Comparing the whole list fixes the order of the buttons and also fails when an extra one
    // appears.
    expect(await detail.locator('.action-bar button').allInnerTexts()).toEqual(['延长停车', '再次预订']);
    expect(await detail.locator('.action-bar button', { hasText: '再次预订' }).getAttribute('class')).toContain('secondary');
    await settled(page);
    await screenshot(page, 'extension-detail-button');
    await extendButton.click();

    const booking = await extensionReady(page);
    expect(page.url()).toBe(`${server.url}/${BookingRoute}?mode=extend&orderId=${encodeURIComponent(id)}`);
    expect(await booking.locator('.screen-header__title').innerText()).toBe('延长停车');
    expect(await booking.locator('[data-time="entry"] .time__title').innerText()).toBe('延期开始');
    expect(await booking.locator('[data-time="entry"] .time__value').innerText()).toBe(bookingTimeText(endMs));
    // The proposed exit is the old end plus one day, not a day from now, because this order's end
    // is still ahead.
    expect(await booking.locator('[data-time="exit"] .time__value').innerText()).toBe(bookingTimeText(endMs + DayMs));
    // An extension keeps the vehicle, area, valet and passenger choices of the original order, so
    // the screen must not offer them again.
    for (const row of ['vehicle', 'area', 'valet', 'passengers']) expect(await booking.locator(`[data-row="${row}"]`).count()).toBe(0);
    // the order stands outdoors: a day at the outdoor price
    expect(await feeRows(booking)).toEqual([['停车费用 (1天 × ¥25/天)', '¥ 25.00']]);
    expect(await booking.locator('[data-total]').innerText()).toBe('¥ 25.00');
    expect(await booking.locator('[data-pay]').innerText()).toBe('去支付');
    await booking.getByRole('button', { name: '价格规则' }).click();
    const rules = booking.locator('[data-price-rules]');
    expect(await rules.locator('li').allInnerTexts()).toEqual([
      expect.any(String),
      '延期可短于 24 小时；按车场计费规则，不足 1 天按 1 天计费（自然日同日离场亦计 1 天）',
      '停车不满 3 天不可使用优惠券，每停车满 3 天可使用 1 张优惠券（3 天 1 张、6 天 2 张、9 天 3 张，以此类推）',
    ]);
    expect(await rules.locator('.sheet__gift').count()).toBe(0);
    await rules.getByRole('button', { name: '我知道了' }).click();
    await settled(page);
    await screenshot(page, 'extension-own');

    // the picker opens with the start locked
    await booking.locator('[data-time="exit"]').click();
    const calendar = screen(page, CalendarRoute);
    await calendar.waitFor();
    expect(page.url()).toContain('lockEntry=1');
    // An own order carries no such flag. The provider journey below expects `externalEstimate=1`
    // at the same point.
    expect(page.url()).not.toContain('externalEstimate');
    await calendar.getByText('延期起点已锁定', { exact: false }).waitFor();
    await page.goBack();
    await booking.waitFor();

    await booking.locator('[data-pay]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    // The sheet writes the amount without the space that the booking screen puts after the
    // currency sign.
    expect(await sheet.locator('.lf-pay-sheet__amount').innerText()).toBe('¥25.00');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await screen(page, OrdersRoute).waitFor({ timeout: 15_000 });
    await toast(page, '延期成功');
    // A leftover entry here would mean the screen still regards the payment as unfinished.
    expect(await stored(page, 'kite_pending_booking_pay')).toBeNull();

    // Asks the backend as well as the screen: the original order itself has to carry the new exit
    // and still be in use.
    const parent = await postApi<{ exitDisplay: string; status: string }>(server, '/order/detail', { id }, token);
    expect(parent.data).toMatchObject({ status: 'using', exitDisplay: longTimeText(endMs + DayMs) });
    const mine = await postApi<{ list: { parentOrderId?: string; price: number }[] }>(server, '/order/my', { page: 1, pageSize: 10 }, token);
    // The extension is stored as an order of its own that points to the original. Exactly one may
    // exist, priced in yuan: 2500 fen reads as 25.
    expect(mine.data.list.filter((o) => o.parentOrderId === id).map((o) => o.price)).toEqual([25]);

    // Opens the detail anew because payment ended on the order list. The text is polled since the
    // order loads after the screen appears.
    await page.goto(`${server.url}/${DetailRoute}?id=${id}`);
    await expect.poll(() => screen(page, DetailRoute).locator('[data-time="exit"]').innerText(), { timeout: 15_000 }).toBe(longTimeText(endMs + DayMs));
    await settled(page);
    await screenshot(page, 'extension-detail-after');
  });

  it('proposes an end a day from now for an order already past its end', async () => {
    const { storage } = await loggedIn(Overdue);
    const { id, endMs } = orders.overdue;
    // The screen takes its own "now" somewhere between `before` and `after`. If the minute changes
    // while it loads, either text is right, so the test accepts both.
    const before = Date.now();
    const page = await phoneAt(`/${BookingRoute}?mode=extend&orderId=${encodeURIComponent(id)}`, storage);
    const booking = await extensionReady(page);
    const after = Date.now();
    // The extension still starts at the old end, so the five overdue hours are part of what is
    // billed.
    expect(await booking.locator('[data-time="entry"] .time__value').innerText()).toBe(bookingTimeText(endMs));
    const proposed = [bookingTimeText(before + DayMs), bookingTimeText(after + DayMs)];
    expect(proposed).toContain(await booking.locator('[data-time="exit"] .time__value').innerText());
    // five hours past the end and a day ahead: more than a day is billed
    const [[label]] = await feeRows(booking);
    // From five hours ago to 24 hours ahead is 29 hours, which is billed as 2 days. The pattern
    // leaves the end of the label open, so text after the daily price is accepted.
    expect(label).toMatch(/^停车费用 \(2天 × ¥25\/天/);
    await settled(page);
    await screenshot(page, 'extension-overdue');
  });

  it('refuses an order whose car has not entered and goes back', async () => {
    const { storage } = await loggedIn(Waiting);
    const page = await phoneAt(`/${BookingRoute}?mode=extend&orderId=${encodeURIComponent(orders.waiting.id)}`, storage);
    // The toast is awaited before the screen change because it disappears by itself.
    await toast(page, '当前订单不可延期（需已入场）');
    // the lone screen falls back to the home tab
    await screen(page, HomeRoute).waitFor({ timeout: 15_000 });
    expect(await screen(page, BookingRoute).count()).toBe(0);
  });
});

const extendAddress = (id: string) => `/${BookingRoute}?mode=extend&orderId=${encodeURIComponent(id)}`;

/** The provider's own quote of an extension to `endMs`, as the screen asks for it. */
async function providerQuote(on: RunningServer, token: string, orderId: string, endMs: number) {
  // `endMs` must be the exit the screen proposes, otherwise the two prices need not match.
  const answer = await postApi<{ priceFen: number; parkDay: number }>(on, '/parknfly/order/extend-quote', { orderId, endAt: new Date(endMs).toISOString(), requireProviderOrder: true }, token);
  expect(answer.code, answer.message).toBe(0);
  return answer.data;
}

/** The provider extension screen once its quote is in. */
async function providerReady(page: Page): Promise<Locator> {
  // Waits for the fee row that appears with the quote, again before the loading layer, so that a
  // layer not yet shown cannot end the wait early.
  const booking = screen(page, BookingRoute);
  await booking.locator('[data-fee-row]').filter({ hasText: '本次延期补款' }).waitFor({ timeout: 15_000 });
  await page.locator('.lf-loading').waitFor({ state: 'hidden' });
  return booking;
}

describe('extending a provider order', () => {
  it('quotes the extension, pays the quote at the sandbox sheet and returns to the detail', async () => {
    const { storage, token, openid } = await loggedIn(Provider);
    const { id, endMs } = orders.provider;
    // The expected price is asked from the server instead of being written down here, so the test
    // follows whatever the provider side quotes.
    const quote = await providerQuote(server, token, id, endMs + DayMs);
    // Guards the comparisons below: with a quote of zero, a screen that failed to price the
    // extension could still pass.
    expect(quote.priceFen).toBeGreaterThan(0);
    // Fen to yuan with two decimals: 4500 becomes "45.00".
    const amount = (quote.priceFen / 100).toFixed(2);

    // a trade left by another order's extension does not freeze this one as paid
    const foreign = { outTradeNo: 'WX20261223000000000000001', at: Date.now(), orderId: 'another-order', openid };
    const page = await phoneAt(`/${DetailRoute}?id=${id}`, { ...storage, [ExtendKey]: foreign });
    await screen(page, DetailRoute).locator('.action-bar button', { hasText: '延长停车' }).click({ timeout: 15_000 });
    const booking = await providerReady(page);
    expect(await booking.locator('.lot__name').innerText()).toBe('萧山机场P6露天停车场');
    expect(await booking.locator('[data-time="entry"] .time__value').innerText()).toBe(bookingTimeText(endMs));
    expect(await booking.locator('[data-time="exit"] .time__value').innerText()).toBe(bookingTimeText(endMs + DayMs));
    expect(await feeRows(booking)).toEqual([['本次延期补款', `¥ ${amount}`]]);
    expect(await booking.locator('[data-row="coupon"]').count()).toBe(0);
    expect(await booking.locator('[data-total]').innerText()).toBe(`¥ ${amount}`);
    // The ordinary pay label shows that the foreign trade was ignored. A waiting trade of this
    // order would read "重试提交延期" instead.
    expect(await booking.locator('[data-pay]').innerText()).toBe('支付并延期');
    await booking.getByRole('button', { name: '价格规则' }).click();
    expect(await booking.locator('[data-price-rules] li').count()).toBe(1);
    await booking.locator('[data-price-rules]').getByRole('button', { name: '我知道了' }).click();
    await settled(page);
    await screenshot(page, 'extension-provider');

    // the picker opens with the start locked and without a price of its own
    await booking.locator('[data-time="exit"]').click();
    await screen(page, CalendarRoute).waitFor();
    expect(page.url()).toContain('lockEntry=1');
    expect(page.url()).toContain('externalEstimate=1');
    await page.goBack();

    await booking.locator('[data-pay]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.locator('.lf-pay-sheet__amount').innerText()).toBe(`¥${amount}`);
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '延期成功');
    // A provider extension returns to the detail it was started from, unlike an own order, which
    // ends on the order list.
    await screen(page, DetailRoute).waitFor({ timeout: 15_000 });
    // Polled because the booking screen may still be on its way out when the detail is already
    // visible.
    await expect.poll(() => screen(page, BookingRoute).count()).toBe(0);
    expect(await stored(page, ExtendKey)).toBeNull();
    const parent = await postApi<{ exitDisplay: string }>(server, '/order/detail', { id }, token);
    expect(parent.data.exitDisplay).toBe(longTimeText(endMs + DayMs));
    // There is no reload here: the detail was opened before the payment, so it has to refresh
    // itself to show the new exit.
    await expect.poll(() => screen(page, DetailRoute).locator('[data-time="exit"]').innerText(), { timeout: 15_000 }).toBe(longTimeText(endMs + DayMs));
  });

  it('says so under the total when the provider lacks the order, and offers nothing to pay', async () => {
    const { storage } = await loggedIn(Unknown);
    const page = await phoneAt(extendAddress(orders.unknown.id), storage);
    const booking = screen(page, BookingRoute);
    await booking.locator('[data-quote-error]').filter({ hasText: 'dov接口未查询到该渠道订单，暂不能发起真实支付。' }).waitFor({ timeout: 15_000 });
    await page.locator('.lf-loading').waitFor({ state: 'hidden' });
    expect(await booking.locator('[data-total]').innerText()).toBe('—');
    expect(await booking.locator('[data-pay]').innerText()).toBe('暂不可延期');
    expect(await booking.locator('.pay-card').count()).toBe(0);
    const asked: string[] = [];
    // Attached after the first quote has failed, so the list holds just the requests caused by the
    // click that follows.
    page.on('request', (request) => request.url().includes('/parknfly/order/') && asked.push(request.url()));
    // `force` skips Playwright's wait for an enabled button, so the click is really attempted on a
    // button that offers nothing.
    await booking.locator('[data-pay]').click({ force: true });
    await expect.poll(() => booking.locator('[data-pay]').innerText()).toBe('暂不可延期');
    expect(asked).toEqual([]);
    await settled(page);
    await screenshot(page, 'extension-provider-unknown');
  });

  it('confirms a paid extension whose confirmation failed with "重试提交延期", without a second charge', async () => {
    const { storage, token, openid } = await loggedIn(Late, lateServer);
    const { id, endMs } = orders.late;
    const page = await phoneAt(extendAddress(id), storage, lateServer);
    const booking = await providerReady(page);
    let sheets = 0;
    // Counts the requests that prepare a payment. Registered before the first click, it has to end
    // at 1; a second one would mean another charge was started.
    page.on('request', (request) => request.url().includes('/parknfly/order/prepare-extend-pay') && sheets++);
    await booking.locator('[data-pay]').click();
    const sheet = page.locator('.lf-pay-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByRole('button', { name: '确认支付' }).click();

    const dialog = page.locator('.lf-modal').filter({ hasText: '延期未完成' });
    // The allowance is generous because the dialog comes after the screen has used up its own
    // retries.
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('。已付款请勿重复支付，可在本页重试提交，或联系客服核对。');
    const pending = JSON.parse((await stored(page, ExtendKey))!) as { outTradeNo: string; orderId: string; openid: string };
    // The saved trade names its order and its payer, which is what lets the screen tell it from a
    // trade of another order.
    expect(pending).toMatchObject({ orderId: id, openid });
    await settled(page);
    await screenshot(page, 'extension-provider-retry-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => booking.locator('[data-pay]').innerText()).toBe('重试提交延期');
    // the times are frozen while a paid trade waits
    await booking.locator('[data-time="exit"]').click();
    await toast(page, '支付已完成，请先提交当前延期');
    expect(await screen(page, CalendarRoute).count()).toBe(0);

    // Retrying earlier would fail again, so the test waits until the server itself reports the
    // trade as paid. `data?.state` tolerates an answer without data while polling.
    await expect
      .poll(async () => (await postApi<{ state: string }>(lateServer, '/wxpay/query-trade', { outTradeNo: pending.outTradeNo }, token)).data?.state, { timeout: 20_000 })
      .toBe('paid');
    await booking.locator('[data-pay]').click();
    await toast(page, '延期成功');
    expect(await page.locator('.lf-pay-sheet').count()).toBe(0);
    expect(sheets).toBe(1);
    expect(await stored(page, ExtendKey)).toBeNull();
    const parent = await postApi<{ exitDisplay: string }>(lateServer, '/order/detail', { id }, token);
    expect(parent.data.exitDisplay).toBe(longTimeText(endMs + DayMs));
    const mine = await postApi<{ list: { parentOrderId?: string }[] }>(lateServer, '/order/my', { page: 1, pageSize: 10 }, token);
    // Two confirmation attempts for one payment must leave a single extension order.
    expect(mine.data.list.filter((o) => o.parentOrderId === id)).toHaveLength(1);
  });
});
