// Cases of the coupon rules shared by the rule tests and the server's tests, so the phone and the
// server are held to the same answers.
import type { Coupon } from './couponRecords';
import type { CouponContext, CouponIneligibility } from './coupons';

/** 10:00 in China on an ordinary day. */
export const CaseNow = Date.UTC(2026, 11, 23, 2, 0, 0);

/**
 * Every eligibility case is laid over this record, so it has to pass each check by itself: all
 * lots, no minimum spend, no dates and no pending flag. `coupon: {}` then means a coupon with
 * nothing against it. A case testing the number after "满" must replace `condition` as well,
 * because the 无门槛 here ends the minimum-spend check at 0.
 */
const base: Coupon = { _id: 'c1', name: '停车券', amount: 10, condition: '无门槛', scope: '全部停车场' };

export interface EligibilityCase {
  label: string;
  /**
   * Just the fields that differ from `base`. A field set to undefined still overwrites the one in
   * `base`; null stands for an empty list entry and must give 'missing'.
   */
  coupon: Partial<Coupon> | null;
  /**
   * Booking amount in yuan. It fails when strictly below the minimum, so 99.5 passes 满99.5 while
   * 99 does not.
   */
  amount: number;
  /**
   * An empty context names no lot type, which lets keyword scopes such as 机场 pass, but it also
   * names no supplier, which a supplier-only scope refuses.
   */
  context: CouponContext;
  /** The first check it fails, or null when it may be used. */
  reason: CouponIneligibility | null;
}

/**
 * The time cases sit right beside `CaseNow`. Text without a zone is expected to mean China time,
 * so an expiry of 2026-12-23 10:00:00 is the same instant as now and still passes (expired needs
 * now > end), while 09:59:59 fails. In the scope cases a train lot is first turned into railway,
 * and 机场高铁通用 matches two keyword rows, of which one admitting the lot is enough.
 */
export const CouponEligibilityCases: EligibilityCase[] = [
  { label: 'a plain coupon', coupon: {}, amount: 50, context: {}, reason: null },
  { label: 'an empty entry', coupon: null, amount: 50, context: {}, reason: 'missing' },
  { label: 'still being issued (isPending)', coupon: { isPending: true }, amount: 50, context: {}, reason: 'pending' },
  { label: 'still being issued (pending)', coupon: { pending: true }, amount: 50, context: {}, reason: 'pending' },
  { label: 'a pending flag that is not exactly true', coupon: { isPending: 'true' as never }, amount: 50, context: {}, reason: null },
  { label: 'starting tomorrow', coupon: { startAt: '2026-12-24 00:00:00' }, amount: 50, context: {}, reason: 'notStarted' },
  { label: 'started a minute ago', coupon: { startAt: '2026-12-23 09:59' }, amount: 50, context: {}, reason: null },
  { label: 'starting in a second (ISO)', coupon: { startAt: '2026-12-23T02:00:01.000Z' }, amount: 50, context: {}, reason: 'notStarted' },
  { label: 'an unreadable start', coupon: { startAt: '下周' }, amount: 50, context: {}, reason: null },
  { label: 'all lots at a railway lot', coupon: { scope: '全部停车场' }, amount: 50, context: { destinationType: 'railway' }, reason: null },
  { label: 'no scope at an airport lot', coupon: { scope: '' }, amount: 50, context: { destinationType: 'airport' }, reason: null },
  { label: 'supplier-only with a supplier', coupon: { scope: '仅限指定供应商' }, amount: 50, context: { supplierId: 's-1', destinationType: 'airport' }, reason: null },
  { label: 'supplier-only without a supplier', coupon: { scope: '仅限指定供应商' }, amount: 50, context: { destinationType: 'airport' }, reason: 'scope' },
  { label: 'airport-only at a railway lot', coupon: { scope: '仅限机场停车场' }, amount: 50, context: { destinationType: 'railway' }, reason: 'scope' },
  { label: 'airport-only at a lot of no type', coupon: { scope: '仅限机场停车场' }, amount: 50, context: { destinationType: '' }, reason: null },
  { label: 'airport-only at an airport lot', coupon: { scope: '仅限机场停车场' }, amount: 50, context: { destinationType: 'airport' }, reason: null },
  { label: 'rail-only at a train lot', coupon: { scope: '高铁停车专用' }, amount: 50, context: { destinationType: 'train' }, reason: null },
  { label: 'office-only at a metro lot', coupon: { scope: '办公停车' }, amount: 50, context: { destinationType: 'metro' }, reason: null },
  { label: 'rail-only at an airport lot', coupon: { scope: '仅限高铁站' }, amount: 50, context: { destinationType: 'airport' }, reason: 'scope' },
  { label: 'airport or rail at a rail lot', coupon: { scope: '机场高铁通用' }, amount: 50, context: { destinationType: 'railway' }, reason: null },
  { label: 'a scope naming no kind', coupon: { scope: '限定区域' }, amount: 50, context: { destinationType: 'mall' }, reason: null },
  { label: 'minAmount 0 beats 满100', coupon: { minAmount: 0, condition: '满100可用' }, amount: 50, context: {}, reason: null },
  { label: 'minAmount above the amount', coupon: { minAmount: 100, condition: '无门槛' }, amount: 99.99, context: {}, reason: 'minimumSpend' },
  { label: 'unreadable minAmount counts as 0', coupon: { minAmount: 'abc', condition: '满100可用' }, amount: 1, context: {}, reason: null },
  { label: '满99.5 at 99', coupon: { minAmount: undefined, condition: '满99.5减10' }, amount: 99, context: {}, reason: 'minimumSpend' },
  { label: '满99.5 at 99.5', coupon: { minAmount: undefined, condition: '满99.5减10' }, amount: 99.5, context: {}, reason: null },
  { label: '无门槛 wins over a later 满', coupon: { condition: '无门槛，满100也可用' }, amount: 1, context: {}, reason: null },
  { label: 'a 满 without a number', coupon: { condition: '满减券' }, amount: 1, context: {}, reason: null },
  { label: 'a bare-date expiry stops at 00:00 of that day', coupon: { expire: '2026-12-23' }, amount: 50, context: {}, reason: 'expired' },
  { label: 'valid up to its last second', coupon: { expire: '2026-12-23 10:00:00' }, amount: 50, context: {}, reason: null },
  { label: 'expired a second ago', coupon: { expire: '2026-12-23 09:59:59' }, amount: 50, context: {}, reason: 'expired' },
  { label: 'an ISO expiry in the past', coupon: { expire: '2026-12-23T01:59:59.000Z' }, amount: 50, context: {}, reason: 'expired' },
  { label: 'an unreadable expiry', coupon: { expire: '长期有效' }, amount: 50, context: {}, reason: null },
];

/** The case's coupon as a full record (null stays null). */
export function caseCoupon(c: EligibilityCase): Coupon | null {
  // The null test has to come first: spreading null adds nothing, so the empty entry would turn
  // into a plain copy of `base` and be judged usable instead of 'missing'. The case's fields are
  // spread last so that they win.
  return c.coupon === null ? null : { ...base, ...c.coupon };
}

export interface FeeBreakdownCase {
  label: string;
  /**
   * Typed unknown because unusable amounts are part of the contract: -5 becomes -500 cents and is
   * then raised to 0.
   */
  base: unknown;
  /**
   * Order matters, since each coupon takes what the earlier ones left. Null entries are skipped.
   */
  coupons: (Coupon | null)[];
  /**
   * Label, amount text and green flag, in the order the test reads them from a fee row. The coupon
   * row exists only when something was taken off, so base 0 with a 10 yuan coupon expects the base
   * row alone.
   */
  rows: [string, string, boolean][];
  total: string;
  /** Ids of the coupons that are used. */
  selected: string[];
  /**
   * Yuan actually taken off, not the sum of the face values: coupons of 20 and 10 on a base of 15
   * give 15. It is compared exactly, which works because the sum is kept in whole cents and
   * divided once.
   */
  discount: number;
}

/**
 * The cast lets texts such as '12.5' and 'abc' through as amounts, to show how they are read. The
 * name matters when a single coupon is used, because the row then shows it instead of a count.
 */
const coupon = (id: string, amount: unknown, name = `${amount}元券`): Coupon => ({ _id: id, name, amount: amount as number });

/**
 * Amounts are worked out in cents. Base 10.005 is cleared of float noise to 1000.5 and rounds to
 * 1001; coupons of 10 and 20 cents leave 971, hence 9.71. In the case with 坏券, 'abc' reads as 0
 * and is passed over, so 1250 of 5000 cents go and 满减券 is the one coupon named.
 */
export const FeeBreakdownCases: FeeBreakdownCase[] = [
  {
    label: 'two coupons within the base',
    base: 280,
    coupons: [coupon('a', 20), coupon('b', 10)],
    rows: [['停车费用', '¥ 280.00', false], ['优惠券抵扣 (2张)', '-¥ 30.00', true]],
    total: '250.00',
    selected: ['a', 'b'],
    discount: 30,
  },
  {
    label: 'a second coupon that would take nothing is not used',
    base: 15,
    coupons: [coupon('a', 20), coupon('b', 10)],
    rows: [['停车费用', '¥ 15.00', false], ['优惠券抵扣 (20元券)', '-¥ 15.00', true]],
    total: '0.00',
    selected: ['a'],
    discount: 15,
  },
  {
    label: 'a fourth coupon after the base is covered',
    base: 30,
    coupons: [coupon('a', 10), coupon('b', 10), coupon('c', 10), coupon('d', 10)],
    rows: [['停车费用', '¥ 30.00', false], ['优惠券抵扣 (3张)', '-¥ 30.00', true]],
    total: '0.00',
    selected: ['a', 'b', 'c'],
    discount: 30,
  },
  {
    label: 'a coupon of no amount before a real one',
    base: 50,
    coupons: [coupon('z', 'abc', '坏券'), null, coupon('a', '12.5', '满减券')],
    rows: [['停车费用', '¥ 50.00', false], ['优惠券抵扣 (满减券)', '-¥ 12.50', true]],
    total: '37.50',
    selected: ['a'],
    discount: 12.5,
  },
  {
    label: 'base 0',
    base: 0,
    coupons: [coupon('a', 10)],
    rows: [['停车费用', '¥ 0.00', false]],
    total: '0.00',
    selected: [],
    discount: 0,
  },
  {
    label: 'an unreadable or negative base counts as 0',
    base: -5,
    coupons: [],
    rows: [['停车费用', '¥ 0.00', false]],
    total: '0.00',
    selected: [],
    discount: 0,
  },
  {
    label: 'a base with float noise rounds half up',
    base: 10.005,
    coupons: [coupon('a', 0.1), coupon('b', 0.2)],
    rows: [['停车费用', '¥ 10.01', false], ['优惠券抵扣 (2张)', '-¥ 0.30', true]],
    total: '9.71',
    selected: ['a', 'b'],
    discount: 0.3,
  },
];
