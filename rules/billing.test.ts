/*
 * Checks the parking rules for billable days, fees, start times, minimum stay, duration texts and
 * no-parking dates. Instants are built from China wall-clock time, and the groups that depend on
 * the calendar run again under several machine zones with the same expected values. The tables are
 * built while the tests are collected, before a hook sets the zone, which is fine because their
 * instants come from Date.UTC and do not read it. Elsewhere the cases pass plain values and
 * compare the result, with no server or database involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  billingModeNote,
  computeFee,
  countBillableDays,
  formatDuration,
  formatStayDuration,
  isBlackoutDate,
  isCalendarDayBilling,
  meetsMinStay,
  minDaysPhrase,
  minExitTime,
  nextAvailableStart,
  normalizeBillingMode,
  normalizeMinParkingDays,
  startOfLocalDay,
  stayOverlapsBlackout,
  type BookingBlackout,
} from './billing';

/** An instant given as China wall-clock time. */
function cst(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): number {
  // China is eight hours ahead of UTC, and Date.UTC accepts hours below zero: 07:00 on 1 January
  // becomes hour -1, which is 23:00 UTC on 31 December. Months are counted from 0 there, hence the
  // subtraction.
  return Date.UTC(year, month - 1, day, hours - 8, minutes, seconds, ms);
}

const H = 3_600_000;
const D = 24 * H;
const rolling = { billingMode: 'rolling24h' };
const calendar = { billingMode: 'calendarDay' };

// The same answers whatever zone the machine is set to.
describe.each(['Asia/Shanghai', 'America/New_York', 'Europe/London'])('in zone %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later Date calls, so this has to happen before the cases of the
    // group run.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('the machine really runs in that zone', () => {
    // Guards the whole group: if the zone had not taken effect, the other cases would prove
    // nothing. Noon in China is 04:00 UTC, which is 4 in London in winter and 23 on the day before
    // in New York.
    const hours = { 'Asia/Shanghai': 12, 'America/New_York': 23, 'Europe/London': 4 }[zone];
    expect(new Date(cst(2025, 1, 1, 12)).getHours()).toBe(hours);
  });

  // Rolling mode rounds up started blocks of 24 hours, so one millisecond over a day bills 2.
  // Calendar mode counts the dates touched: 31 January 22:00 to 2 February 01:00 touches three.
  // The lot's minimum then raises the result, except for an empty or reversed stay, which remains
  // 0.
  it.each<[string, number, number, object, number]>([
    ['rolling, 23 h 59 min', cst(2025, 1, 1, 13), cst(2025, 1, 2, 12, 59), rolling, 1],
    ['rolling, exactly 24 h', cst(2025, 1, 1, 13), cst(2025, 1, 2, 13), rolling, 1],
    ['rolling, 24 h and 1 ms', cst(2025, 1, 1, 13), cst(2025, 1, 2, 13) + 1, rolling, 2],
    ['rolling, 24 h and 1 min', cst(2025, 1, 1, 13), cst(2025, 1, 2, 13, 1), rolling, 2],
    ['rolling, one hour', cst(2025, 1, 1, 13), cst(2025, 1, 1, 14), rolling, 1],
    ['rolling, one hour at a 3-day lot', cst(2025, 1, 1, 13), cst(2025, 1, 1, 14), { ...rolling, minParkingDays: 3 }, 3],
    ['unknown mode bills rolling', cst(2025, 1, 1, 13), cst(2025, 1, 2, 12), { billingMode: 'CalendarDay' }, 1],
    ['calendar, same morning', cst(2025, 1, 1, 10), cst(2025, 1, 1, 11), calendar, 1],
    ['calendar, noon to two (crosses midnight in New York)', cst(2025, 1, 1, 12), cst(2025, 1, 1, 14), calendar, 1],
    ['calendar, 07:00 to 09:00 (crosses midnight in London)', cst(2025, 1, 1, 7), cst(2025, 1, 1, 9), calendar, 1],
    ['calendar, exit at exactly 00:00 counts the new day', cst(2025, 1, 1, 23, 30), cst(2025, 1, 2, 0), calendar, 2],
    ['calendar, next day any time', cst(2025, 1, 1, 13), cst(2025, 1, 2, 23, 59), calendar, 2],
    ['calendar, over a month end', cst(2025, 1, 31, 22), cst(2025, 2, 2, 1), calendar, 3],
    ['calendar, below the minimum days', cst(2025, 1, 1, 10), cst(2025, 1, 2, 10), { ...calendar, minParkingDays: '3' }, 3],
    ['empty stay counts nothing, minimum days or not', cst(2025, 1, 1, 10), cst(2025, 1, 1, 10), { minParkingDays: 3 }, 0],
    ['exit before entry', cst(2025, 1, 2, 10), cst(2025, 1, 1, 10), calendar, 0],
  ])('billable days: %s', (_name, entry, exit, options, days) => {
    expect(countBillableDays(entry, exit, options)).toBe(days);
  });

  it('missing instants count nothing', () => {
    expect(countBillableDays(undefined, cst(2025, 1, 1), calendar)).toBe(0);
    expect(countBillableDays(cst(2025, 1, 1), null, rolling)).toBe(0);
    expect(countBillableDays(Number.NaN, cst(2025, 1, 1), rolling)).toBe(0);
  });

  it('fee: amount is price times days, not rounded; a price that is no number is 0', () => {
    // From 10:00 on the 1st to 09:00 on the 3rd is 47 hours but touches three dates, so 3 days are
    // billed, above the minimum of 2 that 2.7 is cut to. The amount is expected as the plain
    // product, so rounding it to cents would fail here.
    expect(computeFee(33.335, cst(2025, 1, 1, 10), cst(2025, 1, 3, 9), { ...calendar, minParkingDays: 2.7 })).toEqual({
      days: 3,
      amount: 33.335 * 3,
      unitPrice: 33.335,
      ms: 2 * D - H,
      billingMode: 'calendarDay',
      minParkingDays: 2,
    });
    // A price that cannot be read makes the amount 0 but leaves the day count alone, while the
    // text 25 in the next line is taken as a number.
    expect(computeFee('abc', cst(2025, 1, 1, 10), cst(2025, 1, 1, 12), rolling)).toMatchObject({ days: 1, amount: 0, unitPrice: 0 });
    expect(computeFee('25', cst(2025, 1, 1, 10), cst(2025, 1, 1, 12), {})).toMatchObject({ days: 1, amount: 25, unitPrice: 25 });
    // The minimum of 3 is still reported for an empty stay but not billed. The mode is reported
    // too, as the rolling default.
    expect(computeFee(30, cst(2025, 1, 1, 10), cst(2025, 1, 1, 10), { minParkingDays: 3 })).toEqual({
      days: 0,
      amount: 0,
      unitPrice: 30,
      ms: 0,
      billingMode: 'rolling24h',
      minParkingDays: 3,
    });
  });

  it('local day start is China midnight', () => {
    // At 07:15 in China it is still the day before in UTC, London and New York, so a midnight
    // taken from the machine's zone would give the wrong day. An instant that is already midnight
    // maps to itself.
    expect(startOfLocalDay(cst(2025, 3, 9, 7, 15))).toBe(cst(2025, 3, 9));
    expect(startOfLocalDay(cst(2025, 3, 9, 23, 59))).toBe(cst(2025, 3, 9));
    expect(startOfLocalDay(cst(2025, 3, 10))).toBe(cst(2025, 3, 10));
  });

  // Seconds are dropped before rounding up to the half hour: 10:00:59.999 gives 10:00 and not
  // 10:30, so the result can lie just under a minute before the given time. From 10:07:12 it is
  // 10:30.
  it.each<[string, number, number]>([
    ['on the hour', cst(2025, 6, 5, 10, 0, 59, 999), cst(2025, 6, 5, 10)],
    ['before the half hour', cst(2025, 6, 5, 10, 7, 12), cst(2025, 6, 5, 10, 30)],
    ['on the half hour', cst(2025, 6, 5, 10, 30), cst(2025, 6, 5, 10, 30)],
    ['after the half hour', cst(2025, 6, 5, 10, 31), cst(2025, 6, 5, 11)],
    ['late evening to next midnight', cst(2025, 6, 5, 23, 45), cst(2025, 6, 6, 0)],
    ['over the year end', cst(2025, 12, 31, 23, 31), cst(2026, 1, 1, 0)],
  ])('next available start: %s', (_name, now, start) => {
    expect(nextAvailableStart(now)).toBe(start);
  });
});

describe('billing mode and minimum days', () => {
  // Only the exact text selects calendar days. Another letter case, a leading blank or a missing
  // value falls back to rolling 24 hours.
  it.each<[unknown, string, boolean, string]>([
    ['calendarDay', 'calendarDay', true, '按自然日计费'],
    ['rolling24h', 'rolling24h', false, '按24小时计费'],
    ['calendarday', 'rolling24h', false, '按24小时计费'],
    [' calendarDay', 'rolling24h', false, '按24小时计费'],
    [undefined, 'rolling24h', false, '按24小时计费'],
  ])('%j', (value, mode, calendarDay, note) => {
    expect(normalizeBillingMode(value)).toBe(mode);
    expect(isCalendarDayBilling(value)).toBe(calendarDay);
    expect(billingModeNote(value)).toBe(note);
  });

  // Fractions are cut off, not rounded, and numeric text is accepted. Whatever does not give a
  // finite number of at least 1 becomes 1.
  it.each<[unknown, number]>([
    ['2.7', 2],
    [2.7, 2],
    [0, 1],
    [-3, 1],
    ['', 1],
    ['abc', 1],
    [null, 1],
    [Infinity, 1],
    [5, 5],
  ])('minimum days of %j is %i', (value, days) => {
    expect(normalizeMinParkingDays(value)).toBe(days);
  });

  it('phrase uses the normalised days', () => {
    expect(minDaysPhrase(1)).toBe('1天起停，不满1天也按1天算');
    expect(minDaysPhrase('3.9')).toBe('3天起停，不满3天也按3天算');
  });
});

describe('minimum stay', () => {
  const entry = cst(2025, 1, 1, 10);
  it('defaults to 60 minutes and takes a positive number of minutes', () => {
    expect(minExitTime(entry)).toBe(entry + H);
    // 90 minutes are 1.5 hours. The zero and the text 90 in the next two lines both fall back to
    // 60 minutes; numeric text is not accepted here, unlike for the minimum days.
    expect(minExitTime(entry, { minStayMinutes: 90 })).toBe(entry + 1.5 * H);
    expect(minExitTime(entry, { minStayMinutes: 0 })).toBe(entry + H);
    expect(minExitTime(entry, { minStayMinutes: '90' })).toBe(entry + H);
    expect(minExitTime(undefined)).toBeUndefined();
  });

  it('an exit exactly at the minimum passes; missing instants do not', () => {
    // The limit is inclusive: exactly 60 minutes passes and one millisecond less does not.
    expect(meetsMinStay(entry, entry + H, { minStayMinutes: 60 })).toBe(true);
    expect(meetsMinStay(entry, entry + H - 1, { minStayMinutes: 60 })).toBe(false);
    expect(meetsMinStay(entry, undefined)).toBe(false);
  });
});

describe('duration texts', () => {
  // Time is rounded to the nearest minute, so 29,999 ms gives 0 and 30,000 ms gives 1. Parts that
  // are zero are left out, as in 2天, and a negative span is shown as zero minutes.
  it.each<[number, string]>([
    [0, '0分钟'],
    [-5 * H, '0分钟'],
    [29_999, '0分钟'],
    [30_000, '1分钟'],
    [26 * H, '1天2小时'],
    [2 * D, '2天'],
    [D + 1.5 * H, '1天1小时30分钟'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The note about settling as a full day is added only in rolling mode and below 24 hours; at
  // exactly 24 hours it is gone. Zero or a missing span gives an empty text here, where
  // formatDuration writes 0分钟.
  it.each<[number | undefined, string, string]>([
    [24 * H, 'rolling24h', '1天'],
    [30_000, 'rolling24h', '1分钟，不满24小时按一天结算'],
    [90 * 60_000, 'rolling24h', '1小时30分钟，不满24小时按一天结算'],
    [2 * H, 'rolling24h', '2小时，不满24小时按一天结算'],
    [90 * 60_000, 'calendarDay', '1小时30分钟'],
    [0, 'rolling24h', ''],
    [undefined, 'rolling24h', ''],
  ])('formatStayDuration(%s, %s) is %s', (ms, mode, text) => {
    expect(formatStayDuration(ms, mode)).toBe(text);
  });
});

describe('no-parking dates', () => {
  // The start lies after the end, so the range runs over the new year: a date is blocked from
  // 12-20 onwards or up to 01-05, both days included.
  const yearly: BookingBlackout = { enabled: true, startDate: '12-20', endDate: '01-05', repeatYearly: true };
  const dated: BookingBlackout = { enabled: true, startDate: '2025-06-05', endDate: '2025-06-06' };

  // The switch must be the boolean true, while repeatYearly also accepts 1. The date format has to
  // fit the kind of range, month-day for yearly and full dates otherwise; a mismatch blocks
  // nothing.
  it.each<[string, BookingBlackout | undefined, string, boolean]>([
    ['yearly wrap, end of year', yearly, '2025-12-31', true],
    ['yearly wrap, start of year', yearly, '2026-01-03', true],
    ['yearly wrap, first day', yearly, '2025-12-20', true],
    ['yearly wrap, after its end', yearly, '2026-01-06', false],
    ['yearly wrap, before its start', yearly, '2025-12-19', false],
    ['yearly within a year', { enabled: true, startDate: '01-25', endDate: '02-05', repeatYearly: 1 }, '2027-02-01', true],
    ['dated, last day inclusive', dated, '2025-06-06', true],
    ['dated, day after', dated, '2025-06-07', false],
    ['enabled as text blocks nothing', { ...dated, enabled: 'true' }, '2025-06-05', false],
    ['disabled', { ...dated, enabled: false }, '2025-06-05', false],
    ['dated range written as month-day', { enabled: true, startDate: '06-05', endDate: '06-06' }, '2025-06-05', false],
    ['yearly range written as full dates', { ...dated, repeatYearly: true }, '2025-06-05', false],
    ['date not in form', dated, '2025-6-5', false],
    ['no record', undefined, '2025-06-05', false],
  ])('%s', (_name, blackout, date, blocked) => {
    expect(isBlackoutDate(blackout, date)).toBe(blocked);
  });

  describe.each(['Asia/Shanghai', 'America/New_York'])('stays in zone %s', (zone) => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    const day5 = { enabled: true, startDate: '2025-06-05', endDate: '2025-06-05' };
    // The exit instant is not part of the stay: 20:00 on the 4th to 00:00 on the 5th occupies only
    // the 4th. Calendar billing differs, as it counts the new day for an exit at exactly 00:00.
    it.each<[string, number, number, boolean]>([
      ['23:30 to 00:30 touches the blocked day after', cst(2025, 6, 4, 23, 30), cst(2025, 6, 5, 0, 30), true],
      ['ending at 00:00 of the blocked day does not touch it', cst(2025, 6, 4, 20), cst(2025, 6, 5, 0), false],
      ['starting at 00:00 of the day after does not touch it', cst(2025, 6, 6, 0), cst(2025, 6, 6, 3), false],
      ['spanning the blocked day', cst(2025, 6, 3, 10), cst(2025, 6, 8, 10), true],
      ['empty stay', cst(2025, 6, 5, 10), cst(2025, 6, 5, 10), false],
    ])('%s', (_name, entry, exit, touches) => {
      expect(stayOverlapsBlackout(day5, entry, exit)).toBe(touches);
    });
  });

  it('a stay against a disabled or missing record or with invalid instants touches nothing', () => {
    const entry = cst(2025, 6, 4, 10);
    // A stay of three days from 4 June at 10:00 would cover both blocked dates, so the false
    // results here come from the record or the instants and not from the dates.
    expect(stayOverlapsBlackout({ ...dated, enabled: 'true' }, entry, entry + 3 * D)).toBe(false);
    expect(stayOverlapsBlackout(null, entry, entry + 3 * D)).toBe(false);
    expect(stayOverlapsBlackout(dated, Number.NaN, entry + 3 * D)).toBe(false);
  });
});
