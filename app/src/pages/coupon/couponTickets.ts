// What the coupons screen draws from the coupon lists: tab labels and counts, and one ticket per
// grouped coupon with its texts worked out once per load.
import {
  couponStartText,
  countUnusedCoupons,
  groupCouponList,
  isCouponPending,
  sumCouponQuantity,
  type Coupon,
  type MyCoupons,
} from '@rules/couponRecords';

export const CouponTabLabels = ['待使用', '已过期', '已使用'] as const;
export type CouponTabIndex = 0 | 1 | 2;

export const CouponsRoute = '/pages/coupon/coupon';
export const CouponLoadFailedText = '获取优惠券失败';

export const EmptyTabTexts = ['暂无待使用优惠券', '暂无已过期优惠券', '暂无已使用优惠券'] as const;

export interface CouponTab {
  label: string;
  count: number;
}

export interface CouponTicket {
  key: string;
  /** "x{quantity}" above one coupon, else empty. */
  badge: string;
  amountText: string;
  condition: string;
  name: string;
  tag: string;
  desc: string;
  scope: string;
  orange: boolean;
  pending: boolean;
  /** "还没到使用时间，{start} 后可用" for a pending coupon, else empty. */
  pendingLine: string;
  /** The last line: validity, expiry or use, with the backend's text as it came. */
  dateLine: string;
}

export interface CouponScreenLists {
  unusedList: CouponTicket[];
  expiredList: CouponTicket[];
  usedList: CouponTicket[];
  counts: [number, number, number];
}

export const emptyCouponLists = (): CouponScreenLists => ({ unusedList: [], expiredList: [], usedList: [], counts: [0, 0, 0] });

export function couponTabs(counts: readonly number[]): CouponTab[] {
  return CouponTabLabels.map((label, i) => ({ label, count: counts[i] ?? 0 }));
}

export function couponTabText(tab: CouponTab): string {
  return `${tab.label} (${tab.count})`;
}

export function pendingText(coupon: Coupon): string {
  return `还没到使用时间，${couponStartText(coupon)} 后可用`;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function toTicket(coupon: Coupon, index: number, kind: 'unused' | 'expired' | 'used', now: number): CouponTicket {
  const quantity = Number(coupon.quantity);
  const pending = kind === 'unused' && isCouponPending(coupon, now);
  const dateLine =
    kind === 'unused' ? `有效期至 ${text(coupon.expire)}` : kind === 'expired' ? `已于 ${text(coupon.expire)} 过期` : `已使用：${text(coupon.usedAt)}`;
  return {
    key: `${kind}-${coupon.recordIds?.[0] ?? text(coupon._id)}-${index}`,
    badge: quantity > 1 ? `x${quantity}` : '',
    amountText: `¥${text(coupon.amount)}`,
    condition: text(coupon.condition),
    name: text(coupon.name),
    tag: text(coupon.tag),
    desc: text(coupon.desc),
    scope: text(coupon.scope),
    orange: coupon.theme === 'orange',
    pending,
    pendingLine: pending ? pendingText(coupon) : '',
    dateLine,
  };
}

/** The three tabs of one answer: grouped tickets; the first count is the usable count. */
export function couponScreenLists(result: MyCoupons, now: number = Date.now()): CouponScreenLists {
  const unused = groupCouponList(result.unused);
  const expired = groupCouponList(result.expired);
  const used = groupCouponList(result.used);
  return {
    unusedList: unused.map((c, i) => toTicket(c, i, 'unused', now)),
    expiredList: expired.map((c, i) => toTicket(c, i, 'expired', now)),
    usedList: used.map((c, i) => toTicket(c, i, 'used', now)),
    counts: [countUnusedCoupons(result), sumCouponQuantity(expired), sumCouponQuantity(used)],
  };
}

/** A failure's own message, else the screen's fallback. */
export function couponLoadErrorText(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : CouponLoadFailedText;
}
