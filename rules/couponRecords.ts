// The coupon record as the coupon list carries it, and the rules both programs apply to it:
// reading its times, the pending test, grouping identical coupons and counting them.
// Plain date-and-time texts are China wall time (the lots are in China), whatever the machine's zone.

export interface Coupon {
  /** Id of one user coupon. */
  _id?: string | number;
  /** Ids of all user coupons this entry stands for (a grouped entry). */
  recordIds?: (string | number)[];
  /** How many identical coupons the entry stands for; missing or 0 means 1. */
  quantity?: number;
  name?: string;
  /** Yuan, as a number or numeric text. */
  amount?: number | string;
  /** Yuan; when present it overrides `condition`. */
  minAmount?: number | string | null;
  condition?: string;
  scope?: string;
  desc?: string;
  tag?: string;
  theme?: string;
  expire?: string;
  status?: string;
  isPending?: boolean;
  pending?: boolean;
  startAt?: string;
  startTime?: string;
  beginAt?: string;
  validFrom?: string;
  effectiveAt?: string;
  startAtText?: string;
  usedAt?: string;
  [field: string]: unknown;
}

export interface MyCoupons {
  unused: Coupon[];
  expired: Coupon[];
  used: Coupon[];
  total: { unused?: number; [field: string]: unknown };
}

export const CouponListKeys = ['unused', 'expired', 'used'] as const;
export type CouponListKey = (typeof CouponListKeys)[number];

/** Field names that may carry the start of use, first present wins. */
export const CouponStartFields = ['startAt', 'startTime', 'beginAt', 'validFrom', 'effectiveAt'] as const;

const ChinaOffsetMs = 8 * 3_600_000;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A flag is set when it holds true, a non-zero number or a non-empty text. */
function isSet(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// China wall time → instant; undefined for a field out of range (2 月 30 日 does not roll over).
function chinaWallTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number | undefined {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return utc - ChinaOffsetMs;
}

const PlainTime = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;
const IsoNoZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/**
 * Reads a coupon time: text with a "T" is ISO-8601 (without an offset it is China time); other
 * text has its "-" read as "/" and is a date with an optional time, China time (a bare date is
 * 00:00 of that day). Anything else gives no time.
 */
export function readCouponTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed.includes('T')) {
    const ms = Date.parse(IsoNoZone.test(trimmed) ? `${trimmed}+08:00` : trimmed);
    return Number.isNaN(ms) ? undefined : ms;
  }
  const m = PlainTime.exec(trimmed.replace(/-/g, '/'));
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m;
  return chinaWallTime(+y, +mo, +d, +h, +mi, +s, Number(frac.padEnd(3, '0')));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in China time. */
export function formatChinaMinute(ms: number): string {
  const t = new Date(ms + ChinaOffsetMs);
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in China time: the form the server writes coupon times in. */
export function formatChinaSecond(ms: number): string {
  const t = new Date(ms + ChinaOffsetMs);
  return `${formatChinaMinute(ms)}:${pad2(t.getUTCSeconds())}`;
}

/** The raw start-of-use text: the first present start field. */
export function couponStartRaw(coupon: Coupon): string | undefined {
  for (const field of CouponStartFields) {
    const value = coupon[field];
    if (isPresent(value)) return String(value);
  }
  return undefined;
}

/** Pending: flagged as still being issued, or its start of use lies after now. An unreadable start is no start. */
export function isCouponPending(coupon: Coupon | null | undefined, now: number = Date.now()): boolean {
  if (!coupon) return false;
  if (coupon.isPending === true || coupon.pending === true) return true;
  const start = readCouponTime(couponStartRaw(coupon));
  return start !== undefined && start > now;
}

/** The start of use as the pending line shows it ("稍后" when the coupon names none). */
export function couponStartText(coupon: Coupon): string {
  const given = typeof coupon.startAtText === 'string' && coupon.startAtText !== '' ? coupon.startAtText : '';
  const raw = couponStartRaw(coupon);
  if (raw === undefined) return given || '稍后';
  if (given) return given;
  const start = readCouponTime(raw);
  return start !== undefined ? formatChinaMinute(start) : raw.replace(/T/g, ' ').slice(0, 16);
}

/** How many coupons one entry stands for by its own `quantity`: missing, 0 or unreadable is 1. */
export function couponQuantity(coupon: Coupon): number {
  const q = Number(coupon.quantity);
  return Number.isFinite(q) && q >= 1 ? Math.floor(q) : 1;
}

/** The ids one entry stands for: its `recordIds` when it has some, else its `_id`, else none. */
export function couponRecordIds(coupon: Coupon): string[] {
  if (Array.isArray(coupon.recordIds) && coupon.recordIds.length > 0) return coupon.recordIds.map((id) => String(id));
  return isPresent(coupon._id) && coupon._id !== '' ? [String(coupon._id)] : [];
}

function groupKey(coupon: Coupon): string {
  const text = (v: unknown) => (isPresent(v) ? String(v) : '');
  return JSON.stringify([
    text(coupon.name),
    text(coupon.amount),
    text(coupon.condition),
    text(coupon.scope),
    text(coupon.desc),
    text(coupon.theme),
    text(coupon.expire),
    isPresent(coupon.status) && coupon.status !== '' ? String(coupon.status) : 'unused',
    isSet(coupon.isPending) || isSet(coupon.pending),
  ]);
}

/**
 * Merges identical coupons into one entry: the first member gives the shown fields, quantities add
 * up and the ids are joined in order. Groups keep the order of their first members.
 */
export function groupCouponList<T extends Coupon>(list: readonly (T | null | undefined)[] | null | undefined): T[] {
  const groups = new Map<string, T>();
  for (const coupon of list ?? []) {
    if (!isRecord(coupon)) continue;
    const key = groupKey(coupon);
    const group = groups.get(key);
    if (!group) {
      groups.set(key, { ...coupon, quantity: couponQuantity(coupon), recordIds: couponRecordIds(coupon) });
      continue;
    }
    group.quantity = (group.quantity ?? 1) + couponQuantity(coupon);
    group.recordIds = [...(group.recordIds ?? []), ...couponRecordIds(coupon)];
  }
  return [...groups.values()];
}

/** Coupons in a grouped list: each entry's quantity, else its number of ids, else 1. */
export function sumCouponQuantity(list: readonly Coupon[] | null | undefined): number {
  let sum = 0;
  for (const coupon of list ?? []) {
    if (!isRecord(coupon)) continue;
    const q = Number(coupon.quantity);
    if (typeof coupon.quantity === 'number' && q > 0) sum += q;
    else if (Array.isArray(coupon.recordIds) && coupon.recordIds.length > 0) sum += coupon.recordIds.length;
    else sum += 1;
  }
  return sum;
}

/** Usable coupons: the backend's `total.unused` when it is a count, else the unused list counted. */
export function countUnusedCoupons(result: Partial<MyCoupons> | null | undefined): number {
  const given = result?.total?.unused;
  if (typeof given === 'number' && Number.isFinite(given) && given >= 0) return Math.floor(given);
  return sumCouponQuantity(groupCouponList(Array.isArray(result?.unused) ? result.unused : []));
}

/** The coupon list answer made safe to read: every list an array of records, `total` a record. */
export function normalizeMyCoupons(answer: unknown): MyCoupons {
  const record = isRecord(answer) ? answer : {};
  const list = (value: unknown): Coupon[] => (Array.isArray(value) ? value.filter(isRecord) : []) as Coupon[];
  return {
    unused: list(record.unused),
    expired: list(record.expired),
    used: list(record.used),
    total: isRecord(record.total) ? (record.total as MyCoupons['total']) : {},
  };
}
