// Rules of choosing a stay: the days a stay may start and end on, the half-hour slots of each end,
// the 90-day horizon, the shortest stay, the no-parking days, and the checks a chosen stay must pass.
// The time picker runs them on the phone; days and slots are China days and China clock times.
import {
  DaySlots,
  LastSlot,
  SlotMinutes,
  computeFee,
  countBillableDays,
  isBlackoutDate,
  meetsMinStay,
  minDaysPhrase,
  minExitTime,
  nextAvailableStart,
  normalizeBillingMode,
  normalizeMinParkingDays,
  stayOverlapsBlackout,
  type BillingMode,
  type BookingBlackout,
} from './billing';
import { DayMs, MinuteMs, chinaDateParts, chinaDateText, chinaMidnight, chinaMidnightOf } from './chinaTime';

/**
 * The horizon is inclusive: isDisabledDay refuses dates after today plus 90 days, so that last day
 * itself can still be chosen.
 */
export const BookingHorizonDays = 90;
export const MonthsShown = 4;
export const WeekLabels = ['日', '一', '二', '三', '四', '五', '六'] as const;
const HourMs = 60 * MinuteMs;
/**
 * Extensions use HourMs and the same-day filter in entrySlotOptions uses a literal 60, so changing
 * this value alone leaves both of those at one hour.
 */
const MinStay = { minStayMinutes: 60 };

export const PickerTexts = {
  blackoutDay: '该日期禁停，请选择其他日期',
  entryLocked: '延期开始时间已锁定',
  exitAfterLockedEntry: '取车时间须晚于延期开始',
  stayHasBlackout: '所选时段包含禁停日期',
  crossedBlackout: '跨过禁停日期，请重新选择取车时间',
  exitAfterEntry: '请选择停车时间之后的取车时间',
  noRange: '请选择停车和取车日期',
  exitDayBlackout: '取车日期处于禁停区间，请重新选择',
  entryBeforeNow: '请选择当前时间之后的时间',
  invalidExit: '请选择有效的取车时间',
  extensionTooShort: '延期时长至少约1小时',
  confirmHasBlackout: '所选时段包含禁停日期，请重新选择',
  choose: '请选择',
} as const;

/** The picker's selection; days are China midnights (ms), slots minutes after midnight. */
export interface PickerState {
  startDate: number | null;
  /**
   * Null while a start is set means the picker waits for the tap that ends the stay; the next
   * usable day tapped then becomes the end instead of a new start.
   */
  endDate: number | null;
  entrySlot: number;
  exitSlot: number;
  lockEntry: boolean;
  /**
   * The exact start of an extension, set by selectInitial. It keeps minutes that a half-hour slot
   * would round away; 0 means none is set, and entryInstant then falls back to the day and slot.
   */
  lockedEntryMs: number;
  bookingBlackout: BookingBlackout | null;
  billingMode: BillingMode;
  minParkingDays: number;
  todayStr: string;
  /**
   * The date bounds are zero-padded YYYY-MM-DD texts, so comparing them as strings gives calendar
   * order.
   */
  minDateStr: string;
  maxDateStr: string;
  showTimePanel: boolean;
}

export interface PickerQuery {
  entry: number;
  exit: number;
  lotId: string;
  bookingBlackout: BookingBlackout | null;
  basePrice: number;
  billingMode: BillingMode;
  minParkingDays: number;
  lockEntry: boolean;
  externalEstimate: boolean;
}

/**
 * Missing, non-numeric, zero, negative and infinite values all become 0, which selectInitial reads
 * as nothing proposed.
 */
function wholeInstant(text: string | undefined): number {
  const value = Number(text ?? '');
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** A blackout text that does not parse, or parses to no record, means no blackout range. */
export function parseBlackoutQuery(text: string | undefined): BookingBlackout | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON null also has type "object", so the truth test is what keeps it out; arrays, numbers
    // and texts are dropped too.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BookingBlackout) : null;
  } catch {
    return null;
  }
}

/** Reads the picker's query (values already decoded once by navigation). */
export function parsePickerQuery(query: Record<string, string | undefined>): PickerQuery {
  const price = Number(query.price ?? '');
  return {
    entry: wholeInstant(query.entry),
    exit: wholeInstant(query.exit),
    lotId: (query.lotId ?? '').trim(),
    bookingBlackout: parseBlackoutQuery(query.bookingBlackout),
    basePrice: query.price && Number.isFinite(price) ? price : 0,
    billingMode: normalizeBillingMode(query.billingMode),
    minParkingDays: normalizeMinParkingDays(query.minParkingDays),
    lockEntry: query.lockEntry === '1' || query.lockEntry === 'true',
    externalEstimate: query.externalEstimate === '1',
  };
}

// ---- slots and instants ----

/** The nearest slot of the instant's clock time (halves up), at most 23:30. */
export function toSlot(instant: number): number {
  // Rounding can reach the next midnight, hence the cap: 23:50 is minute 1430, which rounds to
  // 1440 and is held at 23:30. 09:15 is 18.5 slots and goes up to 09:30.
  const minutes = (instant - chinaMidnight(instant)) / MinuteMs;
  return Math.min(LastSlot, Math.round(minutes / SlotMinutes) * SlotMinutes);
}

export function atSlot(day: number, slot: number): number {
  return day + slot * MinuteMs;
}

export function hasRange(s: PickerState): boolean {
  return s.startDate !== null && s.endDate !== null;
}

export function isSameDayRange(s: PickerState): boolean {
  // Plain equality works because both days are stored as China midnights.
  return hasRange(s) && s.startDate === s.endDate;
}

export function entryInstant(s: PickerState): number | undefined {
  // The locked instant wins over the slot: an extension from 10:10 counts from 10:10, although its
  // entry slot reads 10:00.
  if (s.lockEntry && s.lockedEntryMs) return s.lockedEntryMs;
  return s.startDate === null ? undefined : atSlot(s.startDate, s.entrySlot);
}

export function exitInstant(s: PickerState): number | undefined {
  return s.endDate === null ? undefined : atSlot(s.endDate, s.exitSlot);
}

/** The earliest exit: an hour after the entry (an extension counts from its locked start). */
export function minimumExit(s: PickerState): number | undefined {
  const entry = entryInstant(s);
  if (entry === undefined) return undefined;
  return s.lockEntry ? entry + HourMs : minExitTime(entry, MinStay);
}

/** The first slot a day offers: none before the earliest start's day, all after it. */
export function earliestSlotOfDay(day: number | null, now: number): number {
  if (day === null) return 0;
  const first = nextAvailableStart(now);
  const firstDay = chinaMidnight(first);
  // 1440 lies past the last slot of a day, so filtering DaySlots by it leaves nothing to offer.
  if (day < firstDay) return 1440;
  if (day > firstDay) return 0;
  return (first - firstDay) / MinuteMs;
}

export function entrySlotOptions(s: PickerState, now: number): number[] {
  // The wheel of a locked entry holds this single slot, even when it lies in the past.
  if (s.lockEntry) return [s.entrySlot];
  const floor = earliestSlotOfDay(s.startDate, now);
  const options = DaySlots.filter((slot) => slot >= floor);
  // a same-day stay needs an hour before the last slot
  return isSameDayRange(s) ? options.filter((slot) => slot + 60 <= LastSlot) : options;
}

export function exitSlotOptions(s: PickerState, now: number): number[] {
  // An extension takes no floor from the current time here; the minimum exit below limits it once
  // both days are set.
  const floor = s.lockEntry ? 0 : earliestSlotOfDay(s.endDate, now);
  const options = DaySlots.filter((slot) => slot >= floor);
  if (!hasRange(s)) return options;
  const least = minimumExit(s);
  // Compares whole instants rather than slots, so an end day after the minimum exit's day keeps
  // all its slots. A locked entry at 10:10 needs 11:10, so on the same day the first slot offered
  // is 11:30.
  return least === undefined ? options : options.filter((slot) => atSlot(s.endDate as number, slot) >= least);
}

// ---- normalising ----

export function normalizeEntryHour(s: PickerState, now: number): void {
  if (s.lockEntry) return;
  const options = entrySlotOptions(s, now);
  // A slot that is still offered stays as the user left it; with no options at all the old slot is
  // kept too.
  if (options.length && !options.includes(s.entrySlot)) s.entrySlot = options[0];
}

/**
 * Moves the end forward when it is too early and leaves a long enough stay alone. It needs a start
 * day, but not an end day.
 */
export function ensureMinStay(s: PickerState): void {
  if (s.startDate === null) return;
  const least = minimumExit(s);
  if (least === undefined) return;
  const leastDay = chinaMidnight(least);
  if (s.endDate === null || s.endDate < leastDay) s.endDate = leastDay;
  // toSlot rounds to the nearest slot and may land just before the minimum: 11:10 becomes 11:00.
  // The last step of normalizeHours then moves it to an offered slot.
  if (atSlot(s.endDate, s.exitSlot ?? 0) < least) s.exitSlot = toSlot(least);
}

/**
 * Brings both hours into range once both days are set. The entry must settle first, because the
 * minimum exit is counted from it. The end day may move as well, so callers check for no-parking
 * days afterwards.
 */
export function normalizeHours(s: PickerState, now: number): void {
  if (!hasRange(s)) return;
  normalizeEntryHour(s, now);
  ensureMinStay(s);
  // Late starts can leave no exit slot on the same day: a locked entry at 22:50 needs 23:50, after
  // the last slot, so the end goes to the next day.
  if (!exitSlotOptions(s, now).length && isSameDayRange(s)) s.endDate = (s.endDate as number) + DayMs;
  if (!exitSlotOptions(s, now).length) ensureMinStay(s);
  const options = exitSlotOptions(s, now);
  if (options.length && !options.includes(s.exitSlot)) s.exitSlot = options[0];
}

// ---- days ----

export function dateStrOf(day: number): string {
  return chinaDateText(day);
}

export function isBlackoutDay(s: PickerState, day: number): boolean {
  return isBlackoutDate(s.bookingBlackout, dateStrOf(day));
}

/** A day can end the stay when its last slot reaches the earliest exit. */
export function isUsableEndDay(s: PickerState, day: number): boolean {
  if (s.startDate === null) return false;
  const latest = atSlot(day, LastSlot);
  if (s.lockEntry) {
    const least = minimumExit(s);
    // A locked start at 22:30 can still end that day at 23:30; one at 23:00 needs midnight, so its
    // own day does not qualify.
    return least !== undefined && latest >= least;
  }
  return meetsMinStay(entryInstant(s), latest, MinStay);
}

/**
 * Decides which cells refuse a tap. No-parking days and days past the horizon are refused in both
 * modes; the other rules depend on whether the entry is locked and which days are already chosen.
 */
export function isDisabledDay(s: PickerState, day: number): boolean {
  const dateStr = dateStrOf(day);
  if (isBlackoutDay(s, day) || dateStr > s.maxDateStr) return true;
  if (s.lockEntry && s.startDate !== null) {
    // The locked start day stays enabled even when it lies before the first bookable day.
    if (dateStr < s.minDateStr && day !== s.startDate) return true;
    if (day < s.startDate) return true;
    return day > s.startDate && !isUsableEndDay(s, day);
  }
  if (s.lockEntry) return false;
  if (dateStr < s.minDateStr) return true;
  // The minimum stay matters just while an end is awaited. Once a range is complete, a tap begins
  // a new selection, so later days must open up again.
  return s.startDate !== null && s.endDate === null && day > s.startDate && !isUsableEndDay(s, day);
}

function stayTouchesBlackout(s: PickerState): boolean {
  return stayOverlapsBlackout(s.bookingBlackout, entryInstant(s), exitInstant(s));
}

function startAt(s: PickerState, day: number, now: number): void {
  s.startDate = day;
  // The end is cleared before the entry slot is checked; otherwise an old same-day range would
  // still cut off the last hour of entry slots.
  s.endDate = null;
  normalizeEntryHour(s, now);
  s.showTimePanel = false;
}

/** Handles a tap on a day cell; gives the toast to show, if any. */
export function tapDay(s: PickerState, day: number, now: number): string | undefined {
  // This must come before the disabled test, which also covers no-parking days but returns without
  // a toast.
  if (isBlackoutDay(s, day)) return PickerTexts.blackoutDay;
  if (isDisabledDay(s, day)) return undefined;
  if (s.lockEntry) {
    if (s.startDate === null) return undefined;
    if (day < s.startDate) return PickerTexts.entryLocked;
    // isDisabledDay leaves the start day itself enabled, so tapping it when the locked start is
    // too late for a same-day exit, such as 23:00, ends here.
    if (!isUsableEndDay(s, day)) return PickerTexts.exitAfterLockedEntry;
    return endAt(s, day, now);
  }
  // A tap begins a new stay when nothing is chosen, when a range is already complete, or when the
  // day lies before the chosen start.
  if (s.startDate === null || hasRange(s) || day < s.startDate) {
    startAt(s, day, now);
    return undefined;
  }
  if (day === s.startDate) {
    // A second tap on the start day makes a same-day stay if the day still has room after the
    // entry slot; if not, the day simply remains the start.
    if (isUsableEndDay(s, day)) return endAt(s, day, now);
    startAt(s, day, now);
    return undefined;
  }
  if (!isUsableEndDay(s, day)) return PickerTexts.exitAfterEntry;
  s.endDate = day;
  normalizeHours(s, now);
  // Tested after normalizeHours, which can change the hours and the end day. On a clash the tapped
  // day becomes the new start, whereas endAt keeps the old start and drops the end.
  if (stayTouchesBlackout(s)) {
    startAt(s, day, now);
    return PickerTexts.crossedBlackout;
  }
  s.showTimePanel = true;
  return undefined;
}

/**
 * Sets the end for extensions and same-day stays. The day is written first because normalizeHours
 * does nothing without a full range.
 */
function endAt(s: PickerState, day: number, now: number): string | undefined {
  s.endDate = day;
  normalizeHours(s, now);
  if (stayTouchesBlackout(s)) {
    s.endDate = null;
    s.showTimePanel = false;
    return PickerTexts.stayHasBlackout;
  }
  s.showTimePanel = true;
  return undefined;
}

/** Drops a selection that a no-parking day makes impossible. */
export function clearBlackoutSelection(s: PickerState): void {
  // A locked start is kept even on a no-parking day, as the user cannot pick another; such a stay
  // can lose its end alone. The time panel closes only if something was dropped.
  if (s.startDate !== null && isBlackoutDay(s, s.startDate) && !s.lockEntry) {
    s.startDate = null;
    s.endDate = null;
  } else if (s.endDate !== null && isBlackoutDay(s, s.endDate)) {
    s.endDate = null;
  } else if (hasRange(s) && stayTouchesBlackout(s)) {
    s.endDate = null;
  } else {
    return;
  }
  s.showTimePanel = false;
}

export function changeWheel(s: PickerState, wheel: 'entry' | 'exit', index: number | undefined, now: number): void {
  if (wheel === 'entry') {
    if (s.lockEntry) return;
    const options = entrySlotOptions(s, now);
    // The index counts within the filtered options, not within the whole day: with options from
    // 10:30, index 2 is 11:30. A missing or out-of-range index takes the first option.
    const slot = options[index ?? 0] ?? options[0];
    if (slot !== undefined) s.entrySlot = slot;
  } else {
    const options = exitSlotOptions(s, now);
    const slot = options[index ?? 0] ?? options[0];
    if (slot !== undefined) s.exitSlot = slot;
  }
  // A later entry can push the exit on, even to another day, so the no-parking test has to follow.
  normalizeHours(s, now);
  clearBlackoutSelection(s);
}

export type ConfirmResult = { ok: true; entry: number; exit: number } | { ok: false; toast: string };

/** The checks of "确认时间", in order; a refusal may move the hours back into range. */
export function confirmSelection(s: PickerState, now: number): ConfirmResult {
  // Hours are normalised for refusals about time. normalizeHours does not look at the no-parking
  // range, so those refusals leave the selection as it is.
  const refuse = (toast: string, normalize = false): ConfirmResult => {
    if (normalize) normalizeHours(s, now);
    return { ok: false, toast };
  };
  // The casts below rely on this check: with both days set, both instants exist.
  if (!hasRange(s)) return refuse(PickerTexts.noRange);
  if (isBlackoutDay(s, s.endDate as number)) return refuse(PickerTexts.exitDayBlackout);
  const entry = entryInstant(s) as number;
  const exit = exitInstant(s) as number;
  const earliest = nextAvailableStart(now);
  if (!s.lockEntry && entry < earliest) return refuse(PickerTexts.entryBeforeNow, true);
  if (exit <= entry) return refuse(s.lockEntry ? PickerTexts.exitAfterLockedEntry : PickerTexts.invalidExit, true);
  // an extension may start in the past, but it cannot end there
  if (s.lockEntry ? exit < now : exit < earliest) return refuse(PickerTexts.invalidExit, true);
  // For example, 10:10 to 11:00 is 50 minutes and is refused; normalising then moves the exit to
  // 11:30.
  if (s.lockEntry && exit < entry + HourMs) return refuse(PickerTexts.extensionTooShort, true);
  if (!s.lockEntry && !meetsMinStay(entry, exit, MinStay)) return refuse(PickerTexts.exitAfterEntry, true);
  if (stayOverlapsBlackout(s.bookingBlackout, entry, exit)) return refuse(PickerTexts.confirmHasBlackout);
  return { ok: true, entry, exit };
}

// ---- opening ----

export interface PickerOptions {
  lockEntry?: boolean;
  bookingBlackout?: BookingBlackout | null;
  billingMode?: unknown;
  minParkingDays?: unknown;
}

/** Bounds and an empty selection: today, the first bookable day, the last day of the horizon. */
export function createPickerState(options: PickerOptions, now: number): PickerState {
  // The starting slots are 10:00 and 12:00, and selectInitial replaces them. The first bookable
  // day can be later than today if the next available start falls after midnight.
  return {
    startDate: null,
    endDate: null,
    entrySlot: 600,
    exitSlot: 720,
    lockEntry: !!options.lockEntry,
    lockedEntryMs: 0,
    bookingBlackout: options.bookingBlackout ?? null,
    billingMode: normalizeBillingMode(options.billingMode),
    minParkingDays: normalizeMinParkingDays(options.minParkingDays),
    todayStr: chinaDateText(now),
    minDateStr: chinaDateText(nextAvailableStart(now)),
    maxDateStr: chinaDateText(now + BookingHorizonDays * DayMs),
    showTimePanel: false,
  };
}

/** The first selection from the proposed entry and exit (0 = none proposed). */
export function selectInitial(s: PickerState, proposed: { entry: number; exit: number }, now: number): void {
  const earliest = nextAvailableStart(now);
  let entry: number;
  // An extension keeps its proposed start even in the past; an ordinary entry earlier than the
  // next available start is raised to it.
  if (s.lockEntry && proposed.entry) {
    entry = proposed.entry;
  } else {
    entry = proposed.entry && proposed.entry >= earliest ? proposed.entry : earliest;
  }
  // A missing exit, or one not after the entry, gives a two-hour stay: entry 10:00, exit 12:00.
  let exit = proposed.exit && proposed.exit > entry ? proposed.exit : entry + 2 * HourMs;
  const least = s.lockEntry ? entry + HourMs : (minExitTime(entry, MinStay) as number);
  if (exit < least) exit = least;
  s.startDate = chinaMidnight(entry);
  s.endDate = chinaMidnight(exit);
  s.entrySlot = toSlot(entry);
  s.exitSlot = toSlot(exit);
  if (s.lockEntry) {
    // Must be set before normalizeHours, whose minimum exit is counted from this instant.
    s.lockedEntryMs = entry;
    // an extension may start before today
    const startStr = dateStrOf(s.startDate);
    if (startStr < s.minDateStr) s.minDateStr = startStr;
  }
  normalizeHours(s, now);
  s.showTimePanel = true;
}

// ---- what the screen shows ----

export interface DayCell {
  /**
   * China midnight of the day, so cellLook can match it against the chosen days by equality.
   */
  date: number;
  dateStr: string;
  day: number;
}

export interface MonthBlock {
  key: string;
  title: string;
  /** null for the blank cells before the 1st */
  days: Array<DayCell | null>;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function monthBlocks(now: number, count = MonthsShown): MonthBlock[] {
  const { year, month } = chinaDateParts(now);
  const blocks: MonthBlock[] = [];
  for (let offset = 0; offset < count; offset++) {
    // Months past 12 roll into the next year: November with offset 3 is month 14, which is
    // February.
    const first = chinaMidnightOf(year, month + offset, 1);
    const parts = chinaDateParts(first);
    // The month's length is the distance between two firsts of the month; in December month 13
    // rolls to January.
    const length = Math.round((chinaMidnightOf(parts.year, parts.month + 1, 1) - first) / DayMs);
    // Weekday 0 is Sunday, as in WeekLabels, so a month starting on a Wednesday gets three blank
    // cells.
    const days: Array<DayCell | null> = Array.from({ length: parts.weekday }, () => null);
    for (let day = 1; day <= length; day++) {
      const date = first + (day - 1) * DayMs;
      days.push({ date, dateStr: dateStrOf(date), day });
    }
    blocks.push({ key: `${parts.year}-${parts.month}`, title: `${parts.year}年${pad2(parts.month)}月`, days });
  }
  return blocks;
}

export interface CellLook {
  label: string;
  text: string;
  blackout: boolean;
  disabled: boolean;
  inRange: boolean;
  isStart: boolean;
  isEnd: boolean;
}

export function cellLook(s: PickerState, cell: DayCell): CellLook {
  const blackout = isBlackoutDay(s, cell.date);
  const isStart = s.startDate === cell.date;
  const isEnd = s.endDate === cell.date;
  let label = '';
  // A no-parking cell shows no label and no range shading, though isStart and isEnd can still be
  // set on it.
  if (!blackout && isStart) {
    if (isSameDayRange(s)) label = s.lockEntry ? '延/取' : '停/取车';
    else label = s.lockEntry ? '延期' : '停车';
  } else if (!blackout && isEnd) {
    label = '取车';
  }
  const inRange =
    !blackout && s.startDate !== null && s.endDate !== null && cell.date >= s.startDate && cell.date <= s.endDate;
  return {
    label,
    text: cell.dateStr === s.todayStr ? '今天' : String(cell.day),
    blackout,
    disabled: isDisabledDay(s, cell.date),
    inRange,
    isStart,
    isEnd,
  };
}

/**
 * Slot 570 gives 09:30.
 */
export function slotText(slot: number): string {
  return `${pad2(Math.floor(slot / 60))}:${pad2(slot % 60)}`;
}

/** "06月05日 09:30"; "请选择" while the day is not chosen. */
export function summaryText(day: number | null, slot: number): string {
  if (day === null) return PickerTexts.choose;
  const { month, day: date } = chinaDateParts(day);
  return `${pad2(month)}月${pad2(date)}日 ${slotText(slot)}`;
}

/**
 * Callers must check hasRange first, since the casts hide a null day.
 */
function stayEnds(s: PickerState): [number, number] {
  return [atSlot(s.startDate as number, s.entrySlot), atSlot(s.endDate as number, s.exitSlot)];
}

export function durationDaysText(s: PickerState): string {
  if (!hasRange(s)) return PickerTexts.choose;
  const [entry, exit] = stayEnds(s);
  return `${Math.max(1, countBillableDays(entry, exit, s))}天`;
}

/** Two decimals, halves away from zero on the decimal value (1.005 gives 1.01). */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  // Fifteen digits restore the decimal that was meant: 1.005 * 100 falls just below 100.5, while
  // "1.00500000000000e2" reads as exactly 100.5 and rounds to 101.
  const digits = Math.abs(value).toPrecision(15);
  // Very small or very large values already carry an exponent, and adding "e2" to that text would
  // not parse as a number.
  if (digits.includes('e')) return value.toFixed(2);
  const cents = Math.round(Number(`${digits}e2`));
  return (((value < 0 ? -1 : 1) * cents) / 100).toFixed(2);
}

export function estimateTotalPrice(s: PickerState, basePrice: number): string {
  // Until both days are chosen, the base price itself is shown.
  if (!hasRange(s)) return twoDecimals(basePrice);
  const [entry, exit] = stayEnds(s);
  return twoDecimals(computeFee(basePrice, entry, exit, s).amount);
}

export function noticeText(lockEntry: boolean, billingMode: unknown, minParkingDays: unknown): string {
  const calendarDay = normalizeBillingMode(billingMode) === 'calendarDay';
  // The extension notices leave out the minimum number of days, so minParkingDays has no effect on
  // them.
  if (lockEntry) {
    return calendarDay
      ? '延期起点已锁定，取车须晚于延期开始；按自然日计费，同日离场也按 1 天，跨 0 点加 1 天。'
      : '延期起点已锁定，取车须晚于延期开始；不满24小时也按一天结算。';
  }
  const phrase = minDaysPhrase(minParkingDays);
  return calendarDay
    ? `本车场按自然日计费，${phrase}；可任意选择停车时间，提前离场不退款，延后离场支持补款。`
    : `本车场按24小时计费，${phrase}；可任意选择停车时间，提前离场不退款，延后离场支持补款。`;
}
