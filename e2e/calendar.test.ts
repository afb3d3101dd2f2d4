// Time picker journeys: opened as another screen opens it, with its query, and read back through the
// opener's event channel. The phone runs in New York time; days and slots are still China's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chinaDateText, chinaMidnightOfText, DayMs } from '@rules/chinaTime';
import { appLog, openPhone, screen, screenshot, startServer, toast, type RunningServer } from './harness';

const CalendarRoute = 'pages/booking/calendar';
const HomeRoute = 'pages/index/index';
const H = 3_600_000;

let server: RunningServer;
const browsers: Browser[] = [];

// No data is prepared, since the picker is opened here without a login.
beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Taken once when the tests load. The phone's clock, the cells looked up and the expected instants
 * all derive from it, so they agree even if the run passes midnight.
 */
const today = chinaDateText(Date.now());
/** A China date `days` after today. */
const day = (days: number) => chinaDateText((chinaMidnightOfText(today) as number) + days * DayMs);
/** The instant of a China wall-clock time. */
const at = (date: string, hours: number, minutes = 0) => (chinaMidnightOfText(date) as number) + (hours * 60 + minutes) * 60_000;
/**
 * Cuts month and day out of a YYYY-MM-DD text, so 2030-03-07 becomes 03月07日, the form the summary
 * uses.
 */
const label = (date: string) => `${date.slice(5, 7)}月${date.slice(8, 10)}日`;

/**
 * One event as the opener received it. Both times are instants in milliseconds, so they compare
 * directly with the results of at().
 */
interface Received {
  name: string;
  data: { entry: number; exit: number };
}

/** A phone whose clock stands at `now`, set to another zone than China's, showing the home tab. */
async function phoneAt(now: number): Promise<Page> {
  // The page must not load yet: zone and clock have to be in place before the app's first script
  // reads the time.
  const { browser, page } = await openPhone(server.url, { noNavigate: true });
  browsers.push(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
  // Fixes what the page reads as the current time while its timers keep running, so loading and
  // animations still proceed.
  await page.clock.setFixedTime(now);
  // The home tab goes first so that the picker has a screen beneath it. Closing the picker must
  // then leave exactly this route on the stack.
  await page.goto(`${server.url}/${HomeRoute}`);
  await screen(page, HomeRoute).waitFor();
  return page;
}


/** Opens the picker as the booking screen would, listening for its answer. */
async function openPicker(page: Page, query: Record<string, string>): Promise<Locator> {
  // Values are encoded because some are JSON with quotes and braces. Keys are put in as they are
  // and must be plain words.
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  // The function runs inside the page and cannot see this scope, so the address is handed over as
  // an argument. The event list names what the opener listens for, and the received events are
  // read back later.
  await page.evaluate(
    (url) => (window as unknown as { __langfanNav: { open(url: string, events: string[]): Promise<void> } }).__langfanNav.open(url, ['selectBookingTime']),
    `/${CalendarRoute}?${search}`,
  );
  const picker = screen(page, CalendarRoute);
  await picker.locator('.cell').first().waitFor();
  return picker;
}

/**
 * Asks the server for the lot's closed days, because they are not fixed dates and the journey has
 * to place its taps around them.
 */
async function lotBlackout(id: string): Promise<{ startDate: string; endDate: string }> {
  const res = await fetch(`${server.url}/langfan/api/parking-lot/detail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id }),
  });
  return ((await res.json()) as { data: { bookingBlackout: { startDate: string; endDate: string } } }).data.bookingBlackout;
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { __langfanNav: { received(): unknown[] } }).__langfanNav.received()) as Promise<Received[]>;

const backStack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __langfanNav: { routes(): string[] } }).__langfanNav.routes());

/** Taps the option below the wheel's centre, as a finger would, until `wanted` sits in the centre. */
async function spinWheelTo(picker: Locator, wheel: 'entry' | 'exit', wanted: string): Promise<void> {
  // Moves only downwards, one option per tap, so the wanted time must be the current one or lie
  // below it. From 12:30, for instance, five half-hour taps reach 15:00. The step limit ends the
  // loop if the time never comes up, and the last check then fails.
  const selected = picker.locator(`[data-wheel="${wheel}"] .van-picker-column__item--selected`);
  const column = picker.locator(`[data-wheel="${wheel}"] .van-picker-column`);
  // the wheel has come to rest when its selected option sits in the middle of the column
  const settled = async () => {
    const [item, frame] = [await selected.boundingBox(), await column.boundingBox()];
    // The two centres may differ by less than one pixel. A box that is missing for the moment
    // counts as not settled, so the poll tries again.
    return !!item && !!frame && Math.abs(item.y + item.height / 2 - (frame.y + frame.height / 2)) < 1;
  };
  for (let step = 0; step < 48 && (await selected.innerText()) !== wanted; step++) {
    // The tap position is measured on the screen, so it would miss its option if the wheel were
    // still moving.
    await expect.poll(settled).toBe(true);
    const before = await selected.innerText();
    // a tap where the option is drawn (a locator click would scroll the wheel's clipped column first)
    const box = await picker.locator(`[data-wheel="${wheel}"] .van-picker-column__item--selected + .van-picker-column__item`).boundingBox();
    await picker.page().mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // Waits for the tap to take effect. Otherwise the loop could read the old option again and tap
    // once too often.
    await expect.poll(() => selected.innerText()).not.toBe(before);
  }
  // The option can be marked as selected while the wheel is still turning, so rest is awaited once
  // more before the final check.
  await expect.poll(settled).toBe(true);
  expect(await selected.innerText()).toBe(wanted);
}

const cell = (picker: Locator, date: string) => picker.locator(`.cell[data-date="${date}"]`);
const text = (picker: Locator, selector: string) => picker.locator(selector).innerText();

describe('time picker', () => {
  it('proposes the next half hour, refreshes the no-parking days, refuses them and returns the chosen stay', async () => {
    // At 10:07 the next half hour is 10:30, which becomes the proposed entry. The proposed exit
    // follows two hours later.
    const page = await phoneAt(at(today, 10, 7));
    const picker = await openPicker(page, {
      entry: '',
      exit: '',
      lotId: 'lot-hz-09',
      bookingBlackout: '{}',
      price: '35',
      billingMode: 'rolling24h',
      minParkingDays: '3',
    });
    expect(await text(picker, '.notice')).toBe('本车场按24小时计费，3天起停，不满3天也按3天算；可任意选择停车时间，提前离场不退款，延后离场支持补款。');
    expect(await text(picker, '[data-summary="entry"]')).toBe(`${label(today)} 10:30`);
    expect(await text(picker, '[data-summary="exit"]')).toBe(`${label(today)} 12:30`);
    // Two hours are charged as three days because the lot's minimum is passed in as 3, which gives
    // 3 × ¥35 = ¥105.
    expect(await text(picker, '[data-summary="days"]')).toBe('3天');
    expect(await text(picker, '[data-price="total"]')).toBe('¥105.00');
    expect(await picker.getByText('每天 ¥35.00/天', { exact: true }).count()).toBe(1);
    expect(await text(picker, `.cell[data-date="${today}"] .day`)).toBe('今天');
    // Entry and exit fall on the same day, so one cell carries both marks.
    expect(await text(picker, `.cell[data-date="${today}"] .point`)).toBe('停/取车');
    // a same-day stay can start at 22:30 at the latest
    expect(await picker.locator('[data-wheel="entry"] .van-picker-column__item').last().innerText()).toBe('22:30');
    // The last day that can be chosen is the 90th after today; the next one is disabled.
    expect(await cell(picker, day(90)).getAttribute('class')).not.toContain('disabled');
    expect(await cell(picker, day(91)).getAttribute('class')).toContain('disabled');

    // The lot's no-parking days (three days, two weeks after the seed) arrive after the screen is up.
    const { startDate: closedFrom, endDate: closedTo } = await lotBlackout('lot-hz-09');
    const offset = Math.round(((chinaMidnightOfText(closedFrom) as number) - (chinaMidnightOfText(today) as number)) / DayMs);
    // The closed days run from the 14th to the 16th day after today with both ends included, which
    // gives the three marks counted below.
    expect([offset, closedTo]).toEqual([14, day(offset + 2)]);
    // The picker was opened with an empty blackout, so a mark can come only from its own refresh.
    // Waiting for it keeps the taps below from running ahead.
    await cell(picker, closedFrom).locator('.mark').waitFor();
    expect(await picker.locator('.cell .mark').allInnerTexts()).toEqual(['禁', '禁', '禁']);
    expect(await cell(picker, closedTo).getAttribute('class')).toContain('blackout');
    await screenshot(page, 'calendar-opened');

    await cell(picker, closedFrom).click();
    await toast(page, '该日期禁停，请选择其他日期');

    // A complete stay was already set, so this tap starts a new one: the 13th day becomes the
    // entry and the exit is cleared.
    await cell(picker, day(offset - 1)).click();
    expect(await text(picker, '[data-summary="exit"]')).toBe('请选择');
    // The button only looks disabled. It still takes the tap, so that it can say what is missing.
    expect(await picker.locator('.confirm').getAttribute('class')).toContain('looks-disabled');
    await picker.locator('.confirm').click();
    await toast(page, '请选择停车和取车日期');

    // From the 13th to the 18th day the stay would cross the closed days. It is refused, and the
    // tapped day becomes the new entry, as its mark shows.
    await cell(picker, day(offset + 4)).click();
    await toast(page, '跨过禁停日期，请重新选择取车时间');
    expect(await text(picker, `.cell[data-date="${day(offset + 4)}"] .point`)).toBe('停车');

    await cell(picker, day(offset + 6)).click();
    expect(await text(picker, `.cell[data-date="${day(offset + 6)}"] .point`)).toBe('取车');
    expect(await cell(picker, day(offset + 5)).getAttribute('class')).toContain('in-range');
    await spinWheelTo(picker, 'exit', '15:00');
    await expect.poll(() => text(picker, '[data-summary="exit"]')).toBe(`${label(day(offset + 6))} 15:00`);
    expect(await text(picker, '[data-summary="entry"]')).toBe(`${label(day(offset + 4))} 10:30`);
    // From 10:30 on the 18th day to 15:00 on the 20th is 52.5 hours, two full days and a part, so
    // it counts as three.
    expect(await text(picker, '[data-summary="days"]')).toBe('3天');
    await screenshot(page, 'calendar-range');

    await picker.locator('.confirm').click();
    await expect.poll(() => backStack(page)).toEqual([HomeRoute]);
    // The instants are those of China's wall clock although the phone is set to New York. A
    // conversion through the phone's own zone would shift them by hours.
    expect(await received(page)).toEqual([{ name: 'selectBookingTime', data: { entry: at(day(offset + 4), 10, 30), exit: at(day(offset + 6), 15, 0) } }]);
  });

  it('an extension keeps its locked start, refuses an end too close to it, and returns the locked instant', async () => {
    const page = await phoneAt(at(today, 9, 0));
    // A late start pushes the proposed exit past midnight: two hours after 23:00 is 01:00 on the
    // following day.
    const entry = at(day(1), 23, 0);
    const picker = await openPicker(page, { entry: String(entry), exit: '', price: '20', lockEntry: '1', externalEstimate: '1' });
    expect(await text(picker, '.notice')).toBe('延期起点已锁定，取车须晚于延期开始；不满24小时也按一天结算。');
    expect(await picker.getByText('延期开始', { exact: true }).count()).toBe(1);
    expect(await text(picker, '.fixed-time')).toBe('23:00');
    expect(await text(picker, `.cell[data-date="${day(1)}"] .point`)).toBe('延期');
    expect(await text(picker, `.cell[data-date="${day(2)}"] .point`)).toBe('取车');
    expect(await text(picker, '[data-summary="exit"]')).toBe(`${label(day(2))} 01:00`);
    // Days before the locked start cannot be chosen, not even today.
    expect(await cell(picker, today).getAttribute('class')).toContain('disabled');
    expect(await picker.getByText('选好时间后返回预约页查看报价', { exact: true }).count()).toBe(1);
    // With externalEstimate the caller does the pricing, so the picker shows a hint in place of a
    // total, even though a price was passed.
    expect(await picker.locator('[data-price="total"]').count()).toBe(0);

    // 23:30 on the start day is less than an hour after 23:00
    await cell(picker, day(1)).click();
    await toast(page, '取车时间须晚于延期开始');
    await screenshot(page, 'calendar-locked');

    // The refused tap left the earlier exit in place, so confirming still returns 01:00 on the day
    // after the start.
    await picker.locator('.confirm').click();
    await expect.poll(() => backStack(page)).toEqual([HomeRoute]);
    expect(await received(page)).toEqual([{ name: 'selectBookingTime', data: { entry, exit: at(day(2), 1, 0) } }]);
  });

  it('the back arrow returns nothing; a caller pricing itself gets no lot fetch; a blackout that does not parse blocks nothing; a failed refresh keeps the passed one', async () => {
    const page = await phoneAt(at(today, 10, 0));
    const lotCalls: string[] = [];
    // Attached before the picker opens, so that a lot request made while it loads is counted too.
    page.on('request', (request) => {
      if (request.url().includes('/parking-lot/detail')) lotCalls.push(request.url());
    });
    // The blackout text lacks its closing brace on purpose. The entry lies on a day this lot is
    // really closed, and it is accepted because neither the broken text nor a refresh supplies any
    // closed days.
    const picker = await openPicker(page, { lotId: 'lot-hz-09', bookingBlackout: '{"enabled":true', externalEstimate: '1', entry: String(at(day(14), 9, 0)) });
    expect(await text(picker, '[data-summary="entry"]')).toBe(`${label(day(14))} 09:00`);
    expect(await picker.locator('.cell .mark').count()).toBe(0);
    await picker.locator('.back').click();
    await expect.poll(() => backStack(page)).toEqual([HomeRoute]);
    expect(await received(page)).toEqual([]);
    // A lot id was passed, so the missing request is due to externalEstimate alone.
    expect(lotCalls).toEqual([]);

    // A refresh the server refuses keeps the no-parking days the opener passed, and says so in the log.
    const passed = { enabled: true, startDate: day(3), endDate: day(3) };
    const again = await openPicker(page, { lotId: 'x'.repeat(80), bookingBlackout: JSON.stringify(passed) });
    // The log is filled after the refused answer comes back, hence the poll. Filtering by tag
    // leaves the picker's own entries, and there must be just this one warning.
    await expect
      .poll(async () => (await appLog(page)).filter((entry) => entry.tag === CalendarRoute).map((entry) => [entry.level, entry.text]))
      .toEqual([['warn', '刷新禁停配置失败，使用预约页已加载的配置:']]);
    // One request in all: the second opening asks for the lot because it has no externalEstimate,
    // and a refusal is not retried by the time it is logged.
    expect(lotCalls).toHaveLength(1);
    // A blackout that starts and ends on the same date closes exactly that one day.
    expect(await again.locator('.cell .mark').count()).toBe(1);
    expect(await cell(again, day(3)).getAttribute('class')).toContain('blackout');
  });
});
