/*
 * Checks the time picker's state functions and its text and query helpers against fixed instants.
 * The picker cases build a state through opened, then read it or drive it with tapDay, changeWheel
 * and confirmSelection. Those calls change the state in place, so later assertions in a case
 * depend on the calls before them. The current time is passed in as an argument and expected
 * values come from Date.UTC, which keeps both independent of the clock and zone of the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingBlackout } from './billing';
import {
  PickerTexts,
  cellLook,
  changeWheel,
  clearBlackoutSelection,
  confirmSelection,
  createPickerState,
  durationDaysText,
  entrySlotOptions,
  estimateTotalPrice,
  exitSlotOptions,
  isDisabledDay,
  monthBlocks,
  noticeText,
  parsePickerQuery,
  selectInitial,
  summaryText,
  tapDay,
  toSlot,
  twoDecimals,
  type PickerOptions,
  type PickerState,
} from './bookingTime';

/** An instant given as China wall-clock time. */
function cst(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  // China is eight hours ahead of UTC, so the hour goes down by 8, and Date.UTC rolls a negative
  // hour back into the day before: cst(2025, 6, 2) becomes hour -8 of 2 June, which is 1 June
  // 16:00 UTC. The month is given from 1 and shifted to the zero-based one Date.UTC wants.
  return Date.UTC(year, month - 1, day, hours - 8, minutes, seconds);
}
/**
 * China midnight of a date, the form in which the state's startDate and endDate are compared
 * below.
 */
const day = (year: number, month: number, date: number) => cst(year, month, date);
const H = 3_600_000;

/**
 * A missing entry or exit is passed on as 0, which stands for no proposal. The blackout clearing
 * runs last because it needs a selection to check; a case that sets bookingBlackout on the
 * returned state therefore keeps its range.
 */
function opened(options: PickerOptions, proposed: { entry?: number; exit?: number }, now: number): PickerState {
  const s = createPickerState(options, now);
  selectInitial(s, { entry: proposed.entry ?? 0, exit: proposed.exit ?? 0 }, now);
  clearBlackoutSelection(s);
  return s;
}

const June = (date: number, hours = 0, minutes = 0) => cst(2025, 6, date, hours, minutes);
/**
 * Both ends count as blocked, so 4 and 7 June are the nearest free days around the range.
 */
const blocked5to6: BookingBlackout = { enabled: true, startDate: '2025-06-05', endDate: '2025-06-06' };

// New York runs 12 hours behind China in June, so the two zones disagree on the date for half of
// each day, and a calendar step taken in the local zone would show up as a wrong day.
describe.each(['Asia/Shanghai', 'America/New_York'])('time picker rules in zone %s', (zone) => {
  // Read while the suites are being collected, before either beforeAll has run, so both zone runs
  // hold the original value.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  describe('opening', () => {
    it('without a proposal: the next half hour, two hours long, panel open', () => {
      // 10:07 goes up to 10:30, slot 630, and two hours more give 750. The last date is 90 days
      // after 2 June: 28 days to the end of June, then 31 and 31.
      const s = opened({}, {}, June(2, 10, 7));
      expect(s).toMatchObject({ startDate: day(2025, 6, 2), endDate: day(2025, 6, 2), entrySlot: 630, exitSlot: 750, showTimePanel: true });
      expect(summaryText(s.startDate, s.entrySlot)).toBe('06月02日 10:30');
      expect(summaryText(s.endDate, s.exitSlot)).toBe('06月02日 12:30');
      expect(s).toMatchObject({ todayStr: '2025-06-02', minDateStr: '2025-06-02', maxDateStr: '2025-08-31' });
    });

    it('a proposed entry in the past moves to the next half-hour mark; a valid exit stays', () => {
      const s = opened({}, { entry: June(2, 9), exit: June(4, 15) }, June(2, 10, 7));
      expect(s).toMatchObject({ startDate: day(2025, 6, 2), entrySlot: 630, endDate: day(2025, 6, 4), exitSlot: 900 });
    });

    it('an exit too close to the entry is pushed to an hour after it', () => {
      // The proposed exit is 30 minutes after the entry, under the one-hour minimum, so it moves
      // from 630 to 660.
      const s = opened({}, { entry: June(3, 10), exit: June(3, 10, 30) }, June(2, 10, 7));
      expect(s).toMatchObject({ startDate: day(2025, 6, 3), entrySlot: 600, endDate: day(2025, 6, 3), exitSlot: 660 });
    });

    it('after 23:30 the first bookable day is tomorrow, and a late entry ends the next day', () => {
      // 23:40 rounds up to midnight, which belongs to 3 June, so the first bookable day moves
      // along with the slot. In the late case below, 22:30 plus two hours is 00:30, so endDate
      // must advance while the slot restarts at 30.
      const s = opened({}, {}, June(2, 23, 40));
      expect(s).toMatchObject({ minDateStr: '2025-06-03', startDate: day(2025, 6, 3), entrySlot: 0, exitSlot: 120 });
      const late = opened({}, { entry: June(3, 22, 30) }, June(2, 10));
      expect(late).toMatchObject({ startDate: day(2025, 6, 3), entrySlot: 1350, endDate: day(2025, 6, 4), exitSlot: 30 });
    });

    it('locked: the entry stays even in the past, and its day becomes choosable', () => {
      // The exact 14:17 is kept in lockedEntryMs, while the slot only shows the nearest half hour,
      // 14:30 or 870.
      const s = opened({ lockEntry: true }, { entry: June(1, 14, 17) }, June(2, 10));
      expect(s).toMatchObject({ lockedEntryMs: June(1, 14, 17), startDate: day(2025, 6, 1), entrySlot: 870, minDateStr: '2025-06-01' });
      expect(entrySlotOptions(s, June(2, 10))).toEqual([870]);
    });

    it('a selection touching a no-parking day is cleared at once', () => {
      // Both ends are free days but the range spans 5 and 6 June, so only the end is dropped. When
      // the start itself is blocked, as in the second half, both go.
      const s = opened({ bookingBlackout: blocked5to6 }, { entry: June(4, 10), exit: June(7, 10) }, June(2, 10));
      expect(s).toMatchObject({ startDate: day(2025, 6, 4), endDate: null, showTimePanel: false });
      const onBlocked = opened({ bookingBlackout: blocked5to6 }, { entry: June(5, 10) }, June(2, 10));
      expect(onBlocked).toMatchObject({ startDate: null, endDate: null });
    });
  });

  describe('slots', () => {
    // Rounding is to the nearest half hour, with a quarter past going up, unlike the opening
    // entry, which only rounds up. 23:50 would reach 1440, past the last slot of a day, hence the
    // cap at 1410.
    it.each<[string, number, number]>([
      ['23:50 is capped at 23:30', June(2, 23, 50), 1410],
      ['10:15 rounds up', June(2, 10, 15), 630],
      ['10:14:59 rounds down', cst(2025, 6, 2, 10, 14, 59), 600],
      ['00:10', June(2, 0, 10), 0],
    ])('to-slot: %s', (_name, instant, slot) => {
      expect(toSlot(instant)).toBe(slot);
    });

    it('a same-day range offers entries up to 22:30 only; the exit at least an hour after the entry', () => {
      const s = opened({}, { entry: June(3, 10), exit: June(3, 12) }, June(2, 10));
      // 22:30 plus the one-hour minimum is 23:30, the last slot, so a later entry would have no
      // exit left on the same day.
      expect(entrySlotOptions(s, June(2, 10)).at(-1)).toBe(1350);
      expect(exitSlotOptions(s, June(2, 10))[0]).toBe(660);
      const today = opened({}, {}, June(2, 10, 7));
      expect(entrySlotOptions(today, June(2, 10, 7))[0]).toBe(630);
    });

    it('a wheel change moves the slot and keeps the stay at least an hour long', () => {
      const now = June(2, 10);
      const s = opened({}, { entry: June(3, 10), exit: June(3, 12) }, now);
      // The wheel hands over a position in the offered list, not a slot, so the test looks up the
      // index of 1200 first. The old exit, 720, now lies before the entry and is pushed to 1260;
      // the exit list then starts there, and position 2 is 1320.
      changeWheel(s, 'entry', entrySlotOptions(s, now).indexOf(1200), now);
      expect(s).toMatchObject({ entrySlot: 1200, endDate: day(2025, 6, 3), exitSlot: 1260 });
      changeWheel(s, 'exit', 2, now);
      expect(s.exitSlot).toBe(1320);
    });

    it('locked: the entry wheel is ignored', () => {
      const s = opened({ lockEntry: true }, { entry: June(3, 10) }, June(2, 10));
      changeWheel(s, 'entry', 5, June(2, 10));
      expect(s.entrySlot).toBe(600);
    });
  });

  describe('days', () => {
    it('the horizon ends 90 days after today; days before the first bookable day are disabled', () => {
      const s = opened({}, {}, June(2, 10));
      expect(isDisabledDay(s, day(2025, 8, 31))).toBe(false);
      expect(isDisabledDay(s, day(2025, 9, 1))).toBe(true);
      expect(isDisabledDay(s, day(2025, 6, 1))).toBe(true);
    });

    it('a start day at 23:00 cannot also be the end day: a second tap only starts again', () => {
      const now = June(1, 10);
      const s = opened({}, {}, now);
      // The fields are set by hand to get a pending start at 23:00. Its earliest exit would be
      // 1440, beyond the last slot, so tapping the same day again cannot complete the range.
      s.startDate = day(2025, 6, 2);
      s.endDate = null;
      s.entrySlot = 1380;
      expect(tapDay(s, day(2025, 6, 2), now)).toBeUndefined();
      expect(s).toMatchObject({ startDate: day(2025, 6, 2), endDate: null, entrySlot: 1380, showTimePanel: false });
      expect(isDisabledDay(s, day(2025, 6, 3))).toBe(false);
    });

    it('start, then end on a later day, then a new start', () => {
      const now = June(1, 10);
      const s = opened({}, {}, now);
      // Opening leaves a complete range, so this tap begins a new one instead of ending it. The
      // last tap does the same, although 11 June lies inside the range just chosen.
      expect(tapDay(s, day(2025, 6, 10), now)).toBeUndefined();
      expect(s).toMatchObject({ startDate: day(2025, 6, 10), endDate: null });
      expect(isDisabledDay(s, day(2025, 6, 9))).toBe(false);
      expect(tapDay(s, day(2025, 6, 12), now)).toBeUndefined();
      expect(s).toMatchObject({ endDate: day(2025, 6, 12), showTimePanel: true });
      tapDay(s, day(2025, 6, 11), now);
      expect(s).toMatchObject({ startDate: day(2025, 6, 11), endDate: null });
    });

    it('no-parking days: refused with their toast; crossing them restarts at the tapped day', () => {
      const now = June(1, 10);
      const s = opened({ bookingBlackout: blocked5to6 }, {}, now);
      expect(tapDay(s, day(2025, 6, 5), now)).toBe(PickerTexts.blackoutDay);
      tapDay(s, day(2025, 6, 4), now);
      // Both tapped days are free, but 5 and 6 June lie between them. The toast comes with a state
      // change: the tapped day becomes the new start.
      expect(tapDay(s, day(2025, 6, 8), now)).toBe(PickerTexts.crossedBlackout);
      expect(s).toMatchObject({ startDate: day(2025, 6, 8), endDate: null, showTimePanel: false });
    });

    it('locked: an extension over a no-parking day is refused and keeps its start', () => {
      const now = June(1, 10);
      const s = opened({ lockEntry: true, bookingBlackout: blocked5to6 }, { entry: June(4, 10) }, now);
      // Unlike the unlocked case, the start cannot move to the tapped day, so the refusal only
      // drops the end.
      expect(tapDay(s, day(2025, 6, 8), now)).toBe(PickerTexts.stayHasBlackout);
      expect(s).toMatchObject({ startDate: day(2025, 6, 4), endDate: null, showTimePanel: false });
    });

    it('locked: days before the locked start are disabled, later days end the extension', () => {
      const now = June(2, 10);
      const s = opened({ lockEntry: true }, { entry: June(3, 14) }, now);
      expect(isDisabledDay(s, day(2025, 6, 2))).toBe(true);
      expect(isDisabledDay(s, day(2025, 6, 3))).toBe(false);
      // With a locked entry one tap sets the end directly, even though opening already gave a
      // complete range.
      expect(tapDay(s, day(2025, 6, 5), now)).toBeUndefined();
      expect(s).toMatchObject({ startDate: day(2025, 6, 3), endDate: day(2025, 6, 5), showTimePanel: true });
    });

    it('cell labels', () => {
      const now = June(2, 10);
      const same = opened({}, {}, now);
      expect(cellLook(same, { date: day(2025, 6, 2), dateStr: '2025-06-02', day: 2 })).toMatchObject({
        label: '停/取车',
        text: '今天',
        isStart: true,
        isEnd: true,
      });
      const locked = opened({ lockEntry: true }, { entry: June(3, 10), exit: June(5, 10) }, now);
      expect(cellLook(locked, { date: day(2025, 6, 3), dateStr: '2025-06-03', day: 3 }).label).toBe('延期');
      expect(cellLook(locked, { date: day(2025, 6, 4), dateStr: '2025-06-04', day: 4 })).toMatchObject({ label: '', inRange: true });
      expect(cellLook(locked, { date: day(2025, 6, 5), dateStr: '2025-06-05', day: 5 }).label).toBe('取车');
      const lockedSame = opened({ lockEntry: true }, { entry: June(3, 10) }, now);
      expect(cellLook(lockedSame, { date: day(2025, 6, 3), dateStr: '2025-06-03', day: 3 }).label).toBe('延/取');
      const blocked = opened({ bookingBlackout: blocked5to6 }, {}, now);
      expect(cellLook(blocked, { date: day(2025, 6, 5), dateStr: '2025-06-05', day: 5 })).toMatchObject({ label: '', blackout: true, disabled: true });
    });

    it('four month blocks from the current month, weeks starting on Sunday', () => {
      // The 30th is chosen on purpose to be a day February lacks: stepping three months from it
      // without going back to the first of the month would land in March.
      const blocks = monthBlocks(cst(2025, 11, 30, 23, 30));
      // The nulls are the blank cells before the first: 1 November 2025 is a Saturday, giving 6,
      // and 1 February 2026 a Sunday, giving none. The key leaves its month unpadded while the
      // title pads it.
      expect(blocks.map((b) => [b.key, b.title, b.days.filter((d) => d === null).length, b.days.filter(Boolean).length])).toEqual([
        ['2025-11', '2025年11月', 6, 30],
        ['2025-12', '2025年12月', 1, 31],
        ['2026-1', '2026年01月', 4, 31],
        ['2026-2', '2026年02月', 0, 28],
      ]);
      expect(blocks[0].days[6]).toEqual({ date: day(2025, 11, 1), dateStr: '2025-11-01', day: 1 });
    });
  });

  describe('confirming', () => {
    it('refuses without a range, before anything else', () => {
      const s = opened({}, {}, June(2, 10));
      s.endDate = null;
      expect(confirmSelection(s, June(2, 10))).toEqual({ ok: false, toast: '请选择停车和取车日期' });
    });

    it('refuses an end day on a no-parking day', () => {
      const s = opened({}, { entry: June(3, 10), exit: June(5, 10) }, June(2, 10));
      // Set after opening, since opened would have cleared the range; this shows that confirming
      // checks the no-parking dates itself.
      s.bookingBlackout = blocked5to6;
      expect(confirmSelection(s, June(2, 10))).toEqual({ ok: false, toast: '取车日期处于禁停区间，请重新选择' });
    });

    it('refuses an entry that time has passed, then moves it forward', () => {
      const s = opened({}, {}, June(2, 10, 7));
      // The entry was set to 10:30 at opening and is past by 10:45. The refusal still changes the
      // state, moving the entry to 11:00, slot 660.
      expect(confirmSelection(s, June(2, 10, 45))).toEqual({ ok: false, toast: '请选择当前时间之后的时间' });
      expect(s).toMatchObject({ entrySlot: 660 });
    });

    it('refuses a stay crossing a no-parking day', () => {
      const s = opened({}, { entry: June(3, 10), exit: June(8, 10) }, June(2, 10));
      // Here both ends are free and only days in between are blocked, which gives a different
      // toast from a blocked end day.
      s.bookingBlackout = blocked5to6;
      expect(confirmSelection(s, June(2, 10))).toEqual({ ok: false, toast: '所选时段包含禁停日期，请重新选择' });
    });

    it('a 3-day lot accepts a two-hour stay and bills it 3 days', () => {
      // Two hours count as one day and the minimum raises that to 3, so 35 × 3 gives 105.00. The
      // minimum affects the price only: the confirmed exit stays at 12:00.
      const s = opened({ minParkingDays: 3 }, { entry: June(3, 10) }, June(2, 10));
      expect(durationDaysText(s)).toBe('3天');
      expect(estimateTotalPrice(s, 35)).toBe('105.00');
      expect(confirmSelection(s, June(2, 10))).toEqual({ ok: true, entry: June(3, 10), exit: June(3, 12) });
    });

    it('locked: an extension shorter than an hour is refused', () => {
      const now = June(2, 10);
      const s = opened({ lockEntry: true }, { entry: June(3, 14) }, now);
      // 14:30 is half an hour after the locked 14:00. The refusal moves the exit to 15:00, and the
      // second confirmation shows that exactly one hour is enough.
      s.exitSlot = 870;
      expect(confirmSelection(s, now)).toEqual({ ok: false, toast: '延期时长至少约1小时' });
      expect(s.exitSlot).toBe(900);
      expect(confirmSelection(s, now)).toEqual({ ok: true, entry: June(3, 14), exit: June(3, 15) });
    });

    it('locked: an extension that would end before now is refused', () => {
      const now = June(2, 12);
      // The default exit, two hours after the locked entry, is noon on 1 June, a full day before
      // now. Opening leaves it there and confirming refuses it; tapping a later end day resolves
      // it.
      const s = opened({ lockEntry: true }, { entry: June(1, 10) }, now);
      expect(s).toMatchObject({ startDate: day(2025, 6, 1), endDate: day(2025, 6, 1), exitSlot: 720 });
      expect(confirmSelection(s, now)).toEqual({ ok: false, toast: '请选择有效的取车时间' });
      tapDay(s, day(2025, 6, 3), now);
      expect(confirmSelection(s, now)).toMatchObject({ ok: true, entry: June(1, 10) });
    });
  });
});

describe('texts and query', () => {
  // The locked notice leaves out the minimum days, even when 3 is passed, and an unknown mode such
  // as x reads as 24-hour billing.
  it.each<[boolean, string, number, string]>([
    [true, 'calendarDay', 1, '延期起点已锁定，取车须晚于延期开始；按自然日计费，同日离场也按 1 天，跨 0 点加 1 天。'],
    [true, 'rolling24h', 3, '延期起点已锁定，取车须晚于延期开始；不满24小时也按一天结算。'],
    [false, 'calendarDay', 2, '本车场按自然日计费，2天起停，不满2天也按2天算；可任意选择停车时间，提前离场不退款，延后离场支持补款。'],
    [false, 'x', 1, '本车场按24小时计费，1天起停，不满1天也按1天算；可任意选择停车时间，提前离场不退款，延后离场支持补款。'],
  ])('notice, locked %s, %s', (lock, mode, days, text) => {
    expect(noticeText(lock, mode, days)).toBe(text);
  });

  it('reads the query; a blackout that does not parse is no blackout', () => {
    expect(parsePickerQuery({ entry: '1749000000000', bookingBlackout: '{bad', lockEntry: 'true', externalEstimate: 'true' })).toEqual({
      entry: 1749000000000,
      exit: 0,
      lotId: '',
      bookingBlackout: null,
      basePrice: 0,
      billingMode: 'rolling24h',
      minParkingDays: 1,
      lockEntry: true,
      externalEstimate: false,
    });
    // Minimum days are floored, so 2.7 gives 2. The text 1 switches externalEstimate on, whereas
    // the text true in the case above does not.
    expect(
      parsePickerQuery({ price: '35.5', billingMode: 'calendarDay', minParkingDays: '2.7', bookingBlackout: '{"enabled":true}', externalEstimate: '1' }),
    ).toMatchObject({ basePrice: 35.5, billingMode: 'calendarDay', minParkingDays: 2, bookingBlackout: { enabled: true }, externalEstimate: true });
  });

  // 1.005 is stored slightly below its written value, so plain toFixed(2) would give 1.00; the
  // expected 1.01 requires rounding that allows for binary error.
  it.each<[number, string]>([
    [105, '105.00'],
    [1.005, '1.01'],
    [33.335 * 3, '100.01'],
    [0.1 + 0.2, '0.30'],
  ])('two decimals of %d', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});
