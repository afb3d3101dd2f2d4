// Coupon use at booking: which coupons a booking may use, how many, which ones are picked, and the
// fee rows and payable total they give. The phone draws with these and the server charges with them.
import { readCouponTime, type Coupon } from './couponRecords';

export type { Coupon } from './couponRecords';

/** The lot being booked; the provider booking screen knows no supplier. */
export interface CouponContext {
  supplierId?: string | number | null;
  destinationType?: string | null;
}

/** none: the automatic choice; "none": the user chose to use no coupon. */
export type ManualCouponChoice = 'none' | null | undefined;

export interface FeeRow {
  label: string;
  /** "¥ 12.00" or, for a discount, "-¥ 12.00". */
  amount: string;
  green: boolean;
}

export interface FeeBreakdown<T extends Coupon = Coupon> {
  feeList: FeeRow[];
  /** Payable amount with two decimals. */
  total: string;
  selectedCoupons: T[];
  selectedCoupon: T | null;
  /** Yuan, rounded to cents. */
  couponDiscount: number;
}

/** Scope keywords in the order they are tried, with the destination types each row admits. */
export const CouponScopeKeywords: readonly { keywords: readonly string[]; destinationTypes: readonly string[] }[] = [
  { keywords: ['机场停车', '机场'], destinationTypes: ['airport'] },
  { keywords: ['高铁停车', '高铁'], destinationTypes: ['railway', 'train'] },
  { keywords: ['医院停车', '医院'], destinationTypes: ['hospital'] },
  { keywords: ['商场停车', '商场'], destinationTypes: ['mall'] },
  { keywords: ['办公停车', '办公'], destinationTypes: ['office', 'metro'] },
  { keywords: ['场馆停车', '场馆'], destinationTypes: ['venue'] },
  { keywords: ['其他'], destinationTypes: ['other'] },
];

export const AllLotsScope = '全部停车场';
export const SupplierOnlyScope = '仅限指定供应商';

export const CouponUsageRule = '每停车满3天可使用1张优惠券（3天1张、6天2张、9天3张，以此类推）';
export const CouponHintBelowThreeDays = `停车不满3天不可使用优惠券，${CouponUsageRule}`;

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Half up (away from zero) to 2 decimals; float noise such as 1.005 × 100 = 100.4999… is cleared first. */
export function roundCents(amount: unknown): number {
  const n = toNumber(amount);
  const cents = Math.round(Number((Math.abs(n) * 100).toPrecision(12)));
  return cents === 0 ? 0 : (Math.sign(n) * cents) / 100;
}

function toCents(amount: unknown): number {
  return Math.round(roundCents(amount) * 100);
}

function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** One entry per user coupon: a grouped record becomes one copy per id; a record without ids is dropped. */
export function expandCouponRecords<T extends Coupon>(list: readonly (T | null | undefined)[] | null | undefined): T[] {
  const single: T[] = [];
  for (const coupon of list ?? []) {
    if (!coupon || typeof coupon !== 'object') continue;
    const ids =
      Array.isArray(coupon.recordIds) && coupon.recordIds.length > 0
        ? coupon.recordIds.map((id) => String(id))
        : isPresent(coupon._id)
          ? [String(coupon._id)]
          : [];
    for (const id of ids) single.push({ ...coupon, _id: id });
  }
  return single;
}

/** One coupon per full three billable days. */
export function allowedCouponCount(days: unknown): number {
  const n = toNumber(days);
  return n < 3 ? 0 : Math.floor(n / 3);
}

export function couponHintForDays(days: unknown): string {
  const count = allowedCouponCount(days);
  return count === 0 ? CouponHintBelowThreeDays : `本次停车${days}天，可使用${count}张优惠券`;
}

/** Rail and metro lots count as the railway and office kinds. */
export function normalizeDestinationType(type: unknown): string {
  const text = typeof type === 'string' ? type.trim() : '';
  if (text === 'train') return 'railway';
  if (text === 'metro') return 'office';
  return text;
}

export function couponAppliesToScope(scope: unknown, context: CouponContext): boolean {
  const text = typeof scope === 'string' ? scope : '';
  if (text === '' || text.includes(AllLotsScope)) return true;
  if (text.includes(SupplierOnlyScope)) return isPresent(context.supplierId) && String(context.supplierId) !== '';
  const type = normalizeDestinationType(context.destinationType);
  if (type === '') return true;
  const rows = CouponScopeKeywords.filter((row) => row.keywords.some((k) => text.includes(k)));
  return rows.length === 0 || rows.some((row) => row.destinationTypes.includes(type));
}

/** Least spend in yuan: `minAmount` when present, else the number after the first "满" of `condition`. */
export function couponMinimumSpend(coupon: Coupon): number {
  if (isPresent(coupon.minAmount)) return Math.max(0, toNumber(coupon.minAmount));
  const condition = typeof coupon.condition === 'string' ? coupon.condition : '';
  if (condition.includes('无门槛')) return 0;
  const at = condition.indexOf('满');
  if (at < 0) return 0;
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(condition.slice(at + 1));
  return m ? Number(m[1]) : 0;
}

/** Expired once now is after its `expire`; a missing or unreadable expiry never expires. */
export function isCouponExpired(coupon: Coupon, now: number = Date.now()): boolean {
  const end = readCouponTime(coupon.expire);
  return end !== undefined && now > end;
}

/** Why a coupon may not be used on a booking, in the order the checks run. */
export const CouponIneligibilities = ['missing', 'pending', 'notStarted', 'scope', 'minimumSpend', 'expired'] as const;
export type CouponIneligibility = (typeof CouponIneligibilities)[number];

/** The first check the coupon fails on this booking, or null when it may be used. */
export function couponIneligibility(
  coupon: Coupon | null | undefined,
  amount: unknown,
  context: CouponContext = {},
  now: number = Date.now(),
): CouponIneligibility | null {
  if (!coupon || typeof coupon !== 'object') return 'missing';
  if (coupon.isPending === true || coupon.pending === true) return 'pending';
  const start = readCouponTime(coupon.startAt);
  if (start !== undefined && now < start) return 'notStarted';
  if (!couponAppliesToScope(coupon.scope, context)) return 'scope';
  if (toNumber(amount) < couponMinimumSpend(coupon)) return 'minimumSpend';
  return isCouponExpired(coupon, now) ? 'expired' : null;
}

export function isCouponEligible(
  coupon: Coupon | null | undefined,
  amount: unknown,
  context: CouponContext = {},
  now: number = Date.now(),
): boolean {
  return couponIneligibility(coupon, amount, context, now) === null;
}

/** The single coupons this booking may use, in list order; none below three billable days when days are given. */
export function filterEligibleCoupons<T extends Coupon>(
  list: readonly (T | null | undefined)[] | null | undefined,
  amount: unknown,
  context: CouponContext = {},
  days?: unknown,
  now: number = Date.now(),
): T[] {
  if (days !== undefined && days !== null && allowedCouponCount(days) === 0) return [];
  return expandCouponRecords(list).filter((coupon) => isCouponEligible(coupon, amount, context, now));
}

/** The automatic choice: the largest eligible amounts first (ties keep list order), one per three days. */
export function autoPickCoupons<T extends Coupon>(
  list: readonly (T | null | undefined)[] | null | undefined,
  amount: unknown,
  context: CouponContext,
  days: unknown,
  manualChoice: ManualCouponChoice | string,
  now: number = Date.now(),
): T[] {
  if (manualChoice === 'none') return [];
  const n = allowedCouponCount(days);
  if (n === 0) return [];
  const eligible = filterEligibleCoupons(list, amount, context, undefined, now);
  return eligible
    .map((coupon, index) => ({ coupon, index, value: toNumber(coupon.amount) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .slice(0, n)
    .map((entry) => entry.coupon);
}

/**
 * The base row, a coupon row when coupons take something off, and the payable total. Coupons are
 * applied in order; one that would take nothing (earlier ones already cover the base) is left out,
 * so it is neither shown, counted nor spent.
 */
export function buildFeeBreakdown<T extends Coupon>(
  baseLabel: string,
  baseAmount: unknown,
  coupons: readonly (T | null | undefined)[] | null | undefined,
): FeeBreakdown<T> {
  const baseCents = Math.max(0, toCents(baseAmount));
  const feeList: FeeRow[] = [{ label: baseLabel, amount: `¥ ${centsText(baseCents)}`, green: false }];
  let remaining = baseCents;
  let discount = 0;
  const used: T[] = [];
  for (const coupon of coupons ?? []) {
    if (!coupon || typeof coupon !== 'object') continue;
    const take = Math.min(toCents(coupon.amount), remaining);
    if (take <= 0) continue;
    discount += take;
    remaining -= take;
    used.push(coupon);
  }
  if (discount > 0) {
    const label = used.length > 1 ? `优惠券抵扣 (${used.length}张)` : `优惠券抵扣 (${used[0].name ?? ''})`;
    feeList.push({ label, amount: `-¥ ${centsText(discount)}`, green: true });
  }
  return {
    feeList,
    total: centsText(Math.max(0, baseCents - discount)),
    selectedCoupons: used,
    selectedCoupon: used[0] ?? null,
    couponDiscount: discount / 100,
  };
}
