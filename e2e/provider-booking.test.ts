// Provider booking journeys against the real server and its provider simulator: the proposed stay
// and its quote, valet rows, a 3-day stay chosen in the time picker that applies a coupon, the
// refusal for the lot's unavailable period, and the provider's failure switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chinaDateText, chinaMidnightOfText, DayMs } from '@rules/chinaTime';
import { openPhone, screenshot, startServer, toast, type RunningServer } from './harness';

const BookingRoute = 'pages/parknfly/booking';
const CalendarRoute = 'pages/booking/calendar';
const Lot = { city: '杭州市', parkId: 'PNF-HZ-001' }; // calendar days, valet, closed for five days some weeks ahead
/**
 * Half an hour in milliseconds, the step the proposed entry time is rounded up to.
 */
const Slot = 30 * 60_000;

/**
 * The part of the options answer the expectations are computed from. Amounts are in fen, and
 * dayTotals is cumulative: index 0 is the price of one day, index 2 the price of a whole 3-day
 * stay.
 */
interface LotInfo {
  name: string;
  dayTotals: number[];
  /**
   * With valet, firstDayPrice takes the place of the ordinary first-day price, and berthingFee is
   * charged on top as a separate service row.
   */
  helpFee: { berthingFee: number; firstDayPrice: number };
}

/**
 * Shared by the tests that need no special switch. A test that changes provider behaviour starts
 * its own server, because the switches are environment variables of the whole process.
 */
let server: RunningServer;
let lot: LotInfo;
const browsers: Browser[] = [];

/**
 * Calls the backend directly, past the UI, and hands back the whole envelope. It does not look at
 * code, so a caller that goes straight to data relies on the call having succeeded.
 */
async function api<T>(on: RunningServer, path: string, body: Record<string, unknown>): Promise<{ code: number; data: T; message: string }> {
  const res = await fetch(`${on.url}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: T; message: string };
}

beforeAll(async () => {
  server = await startServer();
  // Prices come from the running server, so the expected amounts follow the simulator's data
  // instead of being copied here. The server has to be up first.
  lot = (await api<{ lot: LotInfo }>(server, '/parknfly/order/options', Lot)).data.lot;
});

afterAll(async () => {
  // A browser that fails to close is ignored, so the server below is still stopped.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  // The server is undefined here if startServer failed in beforeAll.
  await server?.stop();
});

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
/**
 * Number() drops the leading zero of month and day, so "03" and "05" come out as 3月5日, the way the
 * screen writes them.
 */
const monthDay = (ms: number) => {
  const text = chinaDateText(ms);
  return `${Number(text.slice(5, 7))}月${Number(text.slice(8, 10))}日`;
};
/**
 * Adds the eight hours of China time and then reads the UTC text, so the result does not depend on
 * the time zone of the machine: 16:30 UTC gives 00:30.
 */
const clock = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16);

/** A phone whose clock is fixed a second ahead of now (never behind what the server has granted), with optional storage. */
async function phoneAt(
  on: RunningServer,
  path: string,
  storage?: Record<string, unknown>,
  before?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; now: number }> {
  // The page is opened without navigating, because the fixed clock and any request routes must be
  // in place before the app's first script runs.
  const { browser, page } = await openPhone(`${on.url}${path}`, { noNavigate: true, storage });
  browsers.push(browser);
  const now = Date.now() + 1000;
  await page.clock.setFixedTime(now);
  // Runs ahead of goto so that a route installed here also catches the first request the screen
  // sends.
  await before?.(page);
  await page.goto(`${on.url}${path}`);
  // The fixed time is returned so that a test derives its expected dates from the same instant the
  // phone sees.
  return { page, now };
}

const bookingPath = `/pages/parknfly/booking?city=${encodeURIComponent(Lot.city)}&id=${encodeURIComponent(Lot.parkId)}`;
const bookingOf = (page: Page) => page.locator(`[data-route="${BookingRoute}"]`);
/**
 * Turns each fee row into its lines of text, normally [label, amount]. It reads the rows as they
 * are at that moment and gives [] when there are none, so callers poll it after a change.
 */
const feeRows = (booking: Locator) =>
  booking.locator('[data-fee-row]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.split('\n').map((s) => s.trim())));

/**
 * The total reads "—" while there is no quote. This waits for some amount, not for a new one:
 * after a change of stay or service, wait for a sign of the new quote first.
 */
async function quoted(booking: Locator): Promise<void> {
  await expect.poll(() => booking.locator('[data-total]').innerText(), { timeout: 15_000 }).not.toBe('—');
}

/**
 * Logs in through the API and returns the storage entries a logged-in phone would hold. The code
 * must be requested before the outbox is read, and the nickname set here is what the contact name
 * field is later expected to show.
 */
async function loggedInStorage(phone: string): Promise<Record<string, unknown>> {
  await api(server, '/auth/send-code', { phone });
  const outbox = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  const code = ((await outbox.json()) as { data: { code: string } }).data.code;
  const login = (await api<{ token: string; openId: string; phone: string; userInfo?: Record<string, unknown> }>(server, '/auth/phone-login', { phone, code })).data;
  return { token: login.token, kite_openid: login.openId, kite_user_phone: login.phone, kite_logged_in: '1', user_info: { phone: login.phone, nickname: '测试用户' } };
}

describe('provider booking', () => {
  it('proposes a stay, quotes it, and shows the valet rows when valet is chosen', async () => {
    const { page, now } = await phoneAt(server, `/pages/parknfly/detail?city=${encodeURIComponent(Lot.city)}&id=${Lot.parkId}`);
    await page.locator('[data-route="pages/parknfly/detail"] .book').click();
    const booking = bookingOf(page);
    await quoted(booking);

    // The proposed entry is at least ten minutes away, rounded up to a half hour. At 10:25 that is
    // 10:35, so 11:00; at exactly 10:20 it is 10:30 and stays there. Rounding epoch time works
    // because China's offset is a whole number of hours.
    const entry = Math.ceil((now + 10 * 60_000) / Slot) * Slot;
    const exit = entry + DayMs;
    expect(await booking.locator('[data-start]').innerText()).toBe(`${monthDay(entry)} ${clock(entry)}`);
    expect(await booking.locator('[data-end]').innerText()).toBe(`${monthDay(exit)} ${clock(exit)}`);
    // The same stay is quoted directly at the server, because its day count cannot be assumed from
    // its length: this lot counts calendar days, so 24 hours from 11:00 to 11:00 touch two of
    // them.
    const expected = await api<{ priceFen: number; parkDay: number }>(server, '/parknfly/order/quote', {
      ...Lot, startAt: new Date(entry).toISOString(), endAt: new Date(exit).toISOString(), serviceType: 'self',
    });
    const { priceFen, parkDay } = expected.data;
    expect(await booking.locator('[data-duration]').innerText()).toBe(`${parkDay}天`);
    expect(await feeRows(booking)).toEqual([[`停车费用（${parkDay}天）`, `¥ ${(priceFen / 100).toFixed(2)}`]]);
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(priceFen));
    expect(await booking.locator('[data-first-day]').innerText()).toBe(`${yuan(lot.dayTotals[0])}起`);
    // This phone was opened without storage, so nobody is logged in and no coupon can be offered.
    expect(await booking.locator('[data-coupon]').innerText()).toBe('优惠券\n登录后可用 ›');
    expect(await booking.locator('[data-submit]').innerText()).toBe('支付并预约');
    await screenshot(page, 'provider-booking');

    await booking.locator('[data-valet] .choice', { hasText: '需要代泊' }).click();
    // A self-parking quote has one row and a valet quote two, so the second row shows that the new
    // quote has arrived.
    await expect.poll(() => feeRows(booking), { timeout: 15_000 }).toHaveLength(2);
    const valetFee = lot.helpFee.berthingFee;
    const rows = await feeRows(booking);
    // Only the first day is priced differently for valet. If self-parking cost 8000 fen with a
    // first day of 4500 and the valet first day were 5000, the berth row would read 8000 - 4500 +
    // 5000 = 8500 fen, ¥85.00.
    expect(rows).toEqual([
      [`代泊车位费（${parkDay}天）`, yuan(priceFen - lot.dayTotals[0] + lot.helpFee.firstDayPrice)],
      ['代泊服务费', yuan(valetFee)],
    ]);
    expect(await booking.locator('[data-first-day]').innerText()).toBe(`${yuan(lot.helpFee.berthingFee + lot.helpFee.firstDayPrice)}起`);
    await screenshot(page, 'provider-booking-valet');

    await booking.locator('.link', { hasText: '价格规则' }).click();
    await page.getByText('代泊按车场返回的首日车位费').waitFor();
  });

  it('a 3-day stay picked in the time picker re-quotes and applies a coupon; a missing vehicle stops the booking', async () => {
    const storage = await loggedInStorage('13600136001');
    const { page, now } = await phoneAt(server, bookingPath, storage);
    const booking = bookingOf(page);
    await quoted(booking);
    // two welcome coupons of ¥10, and a stay of 1-2 days: not usable yet
    await expect.poll(() => booking.locator('[data-coupon]').innerText()).toBe('优惠券\n停车不满3天不可用 ›');
    expect(await booking.locator('[data-contact-phone]').inputValue()).toBe('13600136001');
    expect(await booking.locator('[data-contact-name]').inputValue()).toBe('测试用户');

    await booking.locator('[data-time]').click();
    const picker = page.locator(`[data-route="${CalendarRoute}"]`);
    // Midnight in China of the phone's current day. Adding whole days to it gives the dates that
    // the picker's cells carry in data-date.
    const today = chinaMidnightOfText(chinaDateText(now)) as number;
    const from = chinaDateText(today + 2 * DayMs);
    // Both ends count as parking days, so +2 to +4 makes three of them, the minimum for the
    // coupon.
    const to = chinaDateText(today + 4 * DayMs);
    await picker.locator(`.cell[data-date="${from}"]`).click();
    await picker.locator(`.cell[data-date="${to}"]`).click();
    await picker.locator('.confirm').click();

    // The duration is polled before the total, since a total left over from the proposed stay
    // would satisfy quoted at once.
    await expect.poll(() => booking.locator('[data-duration]').innerText(), { timeout: 15_000 }).toBe('3天');
    await quoted(booking);
    const price = lot.dayTotals[2];
    await expect.poll(() => feeRows(booking)).toEqual([
      ['停车费用（3天）', `¥ ${(price / 100).toFixed(2)}`],
      ['优惠券抵扣 (新人停车券)', '-¥ 10.00'],
    ]);
    // One of the two coupons is applied, 1000 fen off the 3-day price.
    expect(await booking.locator('[data-total]').innerText()).toBe(yuan(price - 1000));
    expect(await booking.locator('[data-coupon]').innerText()).toBe('优惠券\n1张优惠券 -¥10.00 ›');
    await screenshot(page, 'provider-booking-coupon');

    // no coupon, then the automatic choice again
    await booking.locator('[data-coupon]').click();
    await page.locator('.van-action-sheet__item', { hasText: '不使用优惠券' }).click();
    await expect.poll(() => feeRows(booking)).toEqual([['停车费用（3天）', `¥ ${(price / 100).toFixed(2)}`]]);
    expect(await booking.locator('[data-coupon]').innerText()).toBe('优惠券\n不使用优惠券 ›');
    await booking.locator('[data-coupon]').click();
    // This text is also contained in 不使用优惠券, so the filter can match more than one item; first()
    // takes the topmost and keeps the click unambiguous.
    await page.locator('.van-action-sheet__item', { hasText: '使用优惠券' }).first().click();
    await expect.poll(() => feeRows(booking)).toHaveLength(2);

    // The account was only logged in and never given a vehicle, so submitting has to stop at the
    // form.
    await booking.locator('[data-submit]').click();
    await toast(page, '请填写车辆和联系人');
  });

  it('an answer to an older quote that arrives last is ignored', async () => {
    // The first quote (the proposed self-parking stay) is held back until the valet quote has answered.
    let release = () => {};
    // The promise executor runs synchronously, so release is already the real resolver before the
    // page is opened.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { page } = await phoneAt(server, bookingPath, undefined, (p) =>
      p.route('**/parknfly/order/quote', async (route) => {
        if (first) {
          // The flag is cleared before waiting; otherwise the valet quote would be held as well
          // and the test would never get its two rows.
          first = false;
          await held;
        }
        await route.continue();
      }),
    );
    const booking = bookingOf(page);
    // The total cannot be awaited here because its quote is being held, so the valet choice is the
    // sign that the screen is ready.
    await booking.locator('[data-valet]').waitFor({ timeout: 15_000 });
    expect(await booking.locator('[data-submit]').getAttribute('class')).toContain('disabled');
    await booking.locator('[data-valet] .choice', { hasText: '需要代泊' }).click();
    await expect.poll(() => feeRows(booking), { timeout: 15_000 }).toHaveLength(2);
    const valetRows = await feeRows(booking);
    // The listener is set up before the release, or the late answer could pass unnoticed.
    const late = page.waitForResponse((res) => res.url().endsWith('/parknfly/order/quote'));
    release();
    await late;
    // a frame for the late answer to have been handled
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    // Had the older self-parking answer been applied, a single parking row would have replaced the
    // two valet rows.
    expect(await feeRows(booking)).toEqual(valetRows);
    expect(valetRows[0][0]).toMatch(/^代泊车位费/);
    expect(await booking.locator('[data-submit]').getAttribute('class')).not.toContain('disabled');
  });

  it('shows the cover through the proxy when its direct address fails', async () => {
    const own = await startServer({ env: { PROVIDER_PHOTO_DIRECT_FAIL: '1' } });
    try {
      const { page } = await phoneAt(own, bookingPath);
      const cover = bookingOf(page).locator('img.cover');
      // The complete flag is also true for an image that failed to load, so naturalWidth above
      // zero is what proves that the picture was drawn.
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => ({ path: new URL(img.src).pathname, drawn: img.complete && img.naturalWidth > 0 })), { timeout: 15_000 })
        .toEqual({ path: '/langfan/api/parking-catalog/photo', drawn: true });
    } finally {
      await own.stop();
    }
  });

  // The simulated lot closes for five days a few weeks after the server started; the picker reaches 90 days ahead.
  it('a stay in the unavailable period is refused in a dialog', async () => {
    const answer = await fetch(`${server.url}/langfan/api/parking-catalog/lots`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ city: Lot.city }),
    }).then((r) => r.json());
    // The closed dates depend on when the server started, so they are read from the catalog rather
    // than written down.
    const closed = answer.data.list.find((lot: { parkId?: string }) => lot.parkId === Lot.parkId).unavailablePeriod;
    const dayAfter = (date: string, days: number) => chinaDateText((chinaMidnightOfText(date) as number) + days * DayMs);
    const { page } = await phoneAt(server, bookingPath);
    const booking = bookingOf(page);
    await quoted(booking);
    await booking.locator('[data-time]').click();
    const picker = page.locator(`[data-route="${CalendarRoute}"]`);
    // The second and third day of the closure are chosen, so the whole stay lies inside it.
    await picker.locator(`.cell[data-date="${dayAfter(closed.startDate, 1)}"]`).click();
    await picker.locator(`.cell[data-date="${dayAfter(closed.startDate, 2)}"]`).click();
    await picker.locator('.confirm').click();
    const dialog = page.locator('.van-dialog', { hasText: '所选时间不可预约' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain(`该车场 ${closed.startDate} 至 ${closed.endDate} 期间不可停`);
    // The proposed stay had already been priced, so this also checks that its amount and rows are
    // cleared after the refusal.
    expect(await booking.locator('[data-total]').innerText()).toBe('—');
    expect(await feeRows(booking)).toEqual([]);
    // The dialog fades in; the picture waits until it is fully opaque.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'provider-booking-unavailable');
  });

  it('with the failure switch shows the refusal and the retry text', async () => {
    const own = await startServer({ env: { PROVIDER_ORDERS_FAIL: '1' } });
    try {
      const { page } = await phoneAt(own, bookingPath);
      await toast(page, '车场服务暂不可用，请稍后重试');
      await bookingOf(page).locator('.state.retry', { hasText: '车场暂不可预约，点击重试' }).waitFor();
      // The submit button is not merely disabled in this state, it is not on the screen at all.
      expect(await bookingOf(page).locator('[data-submit]').count()).toBe(0);
    } finally {
      await own.stop();
    }
  });
});
