// Billing and stay rules: billable days, fees, the shortest stay, stay texts, no-parking dates and
// the half-hour slots. The app draws prices with them and the server charges with them, so every
// calendar step is taken in China time (see chinaTime.ts), never in the zone of the machine.
import { ChinaOffsetMs, DayMs, MinuteMs, chinaMidnight, chinaMinuteOfDay } from './chinaTime';
import { normalizeBillingMode, normalizeMinParkingDays, type BillingMode } from './billingMode';

/** Instants are whole milliseconds since the epoch; absent or not a number means missing. */
export type Instant = number | null | undefined;

export { BillingModes, normalizeBillingMode, normalizeMinParkingDays, type BillingMode } from './billingMode';

export const BillingModeNotes: Record<BillingMode, string> = {
  rolling24h: '按24小时计费',
  calendarDay: '按自然日计费',
};

/** The billing options of a lot; callers may pass records with more fields. */
export interface BillingOptions {
  billingMode?: unknown;
  minParkingDays?: unknown;
}

export interface MinStayOptions {
  minStayMinutes?: unknown;
}

export interface FeeQuote {
  days: number;
  /** unitPrice × days in yuan, not rounded */
  amount: number;
  unitPrice: number;
  ms: number;
  billingMode: BillingMode;
  minParkingDays: number;
}

/** A lot's no-parking dates; YYYY-MM-DD, or MM-DD when the range repeats every year. */
export interface BookingBlackout {
  enabled?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  repeatYearly?: unknown;
}

export const SlotMinutes = 30;
/** Slot starts of a day in minutes after midnight: 0, 30, ..., 1410. */
export const DaySlots: readonly number[] = Object.freeze(Array.from({ length: 48 }, (_, index) => index * SlotMinutes));
export const LastSlot = 1410;
export const DefaultMinStayMinutes = 60;

export const DefaultRefundNotice = ['提前离场不退款。', '延后离场支持补款。', '已入场后可在订单详情延长停车，费用按预约价格计费。'].join('\n');

// ---- billing mode and minimum days ----

export function isCalendarDayBilling(value: unknown): boolean {
  return normalizeBillingMode(value) === 'calendarDay';
}

export function billingModeNote(value: unknown): string {
  return BillingModeNotes[normalizeBillingMode(value)];
}

export function minDaysPhrase(value: unknown): string {
  const n = normalizeMinParkingDays(value);
  return `${n}天起停，不满${n}天也按${n}天算`;
}

// ---- instants ----

function isInstant(value: Instant): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** China midnight at the start of the instant's day. */
export function startOfLocalDay(instant: number): number {
  return chinaMidnight(instant);
}

export function minExitTime(entry: Instant, options: MinStayOptions = {}): number | undefined {
  if (!isInstant(entry)) return undefined;
  const asked = options?.minStayMinutes;
  const minutes = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : DefaultMinStayMinutes;
  return entry + minutes * MinuteMs;
}

export function meetsMinStay(entry: Instant, exit: Instant, options: MinStayOptions = {}): boolean {
  if (!isInstant(entry) || !isInstant(exit)) return false;
  return exit >= (minExitTime(entry, options) as number);
}

// ---- days and fees ----

export function countBillableDays(entry: Instant, exit: Instant, options: BillingOptions = {}): number {
  if (!isInstant(entry) || !isInstant(exit)) return 0;
  const ms = exit - entry;
  // the minimum days never apply to an empty stay
  if (ms <= 0) return 0;
  const minDays = normalizeMinParkingDays(options?.minParkingDays);
  let days: number;
  if (isCalendarDayBilling(options?.billingMode)) {
    const crossed = Math.round((chinaMidnight(exit) - chinaMidnight(entry)) / DayMs);
    days = Math.max(1, crossed + 1);
  } else {
    days = ms < DayMs ? 1 : Math.ceil(ms / DayMs);
  }
  return Math.max(minDays, days);
}

function priceNumber(value: unknown): number {
  let number = NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function computeFee(dailyPrice: unknown, entry: Instant, exit: Instant, options: BillingOptions = {}): FeeQuote {
  const unitPrice = priceNumber(dailyPrice);
  const billingMode = normalizeBillingMode(options?.billingMode);
  const minParkingDays = normalizeMinParkingDays(options?.minParkingDays);
  if (!isInstant(entry) || !isInstant(exit) || exit <= entry) {
    return { days: 0, amount: 0, unitPrice, ms: 0, billingMode, minParkingDays };
  }
  const days = countBillableDays(entry, exit, options);
  return { days, amount: unitPrice * days, unitPrice, ms: exit - entry, billingMode, minParkingDays };
}

// ---- texts ----

function wholeMinutes(ms: number): number {
  return Math.max(0, Math.round(ms / MinuteMs));
}

export function formatDuration(ms: number): string {
  const total = wholeMinutes(Number.isFinite(ms) ? ms : 0);
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const minutes = total % 60;
  const parts = [days ? `${days}天` : '', hours ? `${hours}小时` : '', minutes ? `${minutes}分钟` : ''].join('');
  return parts || '0分钟';
}

export function formatStayDuration(ms: Instant, billingMode: unknown): string {
  if (!isInstant(ms) || ms <= 0) return '';
  if (!isCalendarDayBilling(billingMode) && ms < DayMs) {
    const total = wholeMinutes(ms);
    const hours = Math.floor(total / 60);
    const minutes = total % 60;
    const text = hours && minutes ? `${hours}小时${minutes}分钟` : hours ? `${hours}小时` : `${minutes}分钟`;
    return `${text}，不满24小时按一天结算`;
  }
  return formatDuration(ms);
}

// ---- the earliest start ----

/** Now taken up to the next half hour (seconds dropped); 23:45 gives 00:00 of the next day. */
export function nextAvailableStart(now: number): number {
  const minuteStart = Math.floor(now / MinuteMs) * MinuteMs;
  const minute = chinaMinuteOfDay(minuteStart) % 60;
  if (minute === 0 || minute === 30) return minuteStart;
  return minuteStart + (minute < 30 ? 30 - minute : 60 - minute) * MinuteMs;
}

// ---- no-parking dates ----

const FullDate = /^\d{4}-\d{2}-\d{2}$/;
const MonthDay = /^\d{2}-\d{2}$/;

function isEnabled(blackout: BookingBlackout | null | undefined): blackout is BookingBlackout {
  return !!blackout && typeof blackout === 'object' && blackout.enabled === true;
}

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the date (YYYY-MM-DD) lies in the range; a yearly range whose start is after its end wraps over the new year. */
export function isBlackoutDate(blackout: BookingBlackout | null | undefined, dateText: unknown): boolean {
  if (!isEnabled(blackout) || typeof dateText !== 'string' || !FullDate.test(dateText)) return false;
  const start = textOrEmpty(blackout.startDate);
  const end = textOrEmpty(blackout.endDate);
  if (isSetFlag(blackout.repeatYearly)) {
    if (!MonthDay.test(start) || !MonthDay.test(end)) return false;
    const monthDay = dateText.slice(5);
    return start <= end ? start <= monthDay && monthDay <= end : monthDay >= start || monthDay <= end;
  }
  if (!FullDate.test(start) || !FullDate.test(end)) return false;
  return start <= dateText && dateText <= end;
}

/** Whether any China day the stay touches is blocked; the exit instant itself is not part of the stay. */
export function stayOverlapsBlackout(blackout: BookingBlackout | null | undefined, entry: Instant, exit: Instant): boolean {
  if (!isEnabled(blackout) || !isInstant(entry) || !isInstant(exit) || exit <= entry) return false;
  const first = Math.floor((entry + ChinaOffsetMs) / DayMs);
  const last = Math.floor((exit - 1 + ChinaOffsetMs) / DayMs);
  for (let day = first; day <= last; day++) {
    if (isBlackoutDate(blackout, new Date(day * DayMs).toISOString().slice(0, 10))) return true;
  }
  return false;
}

/** A flag is set when it holds true, a non-zero number or a non-empty text. */
function isSetFlag(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true;
}
