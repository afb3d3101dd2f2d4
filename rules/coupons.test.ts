/*
 * Holds the coupon rules to fixed answers, from the check of one coupon through counting,
 * expanding and picking to the final fee rows. Eligibility and fee cases come from the shared
 * tables, while the smaller rules have their inputs written here. Wherever a rule depends on the
 * time, `CaseNow` is passed in, so results do not change with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  CouponHintBelowThreeDays,
  allowedCouponCount,
  autoPickCoupons,
  buildFeeBreakdown,
  couponIneligibility,
  couponHintForDays,
  expandCouponRecords,
  filterEligibleCoupons,
  isCouponEligible,
  roundCents,
} from './coupons';
import { CaseNow, CouponEligibilityCases, FeeBreakdownCases, caseCoupon } from './coupons.cases';
import type { Coupon } from './couponRecords';

const ids = (list: Coupon[]) => list.map((c) => c._id);
/**
 * `extra` is spread last, so a test can replace any default, such as the scope or the minimum
 * spend.
 */
const single = (id: string, amount: number, extra: Partial<Coupon> = {}): Coupon => ({ _id: id, name: `${amount}元券`, amount, condition: '无门槛', ...extra });

describe('isCouponEligible', () => {
  it.each(CouponEligibilityCases)('$label', (c) => {
    expect(couponIneligibility(caseCoupon(c), c.amount, c.context, CaseNow)).toBe(c.reason);
    expect(isCouponEligible(caseCoupon(c), c.amount, c.context, CaseNow)).toBe(c.reason === null);
  });
});

describe('counting and hints', () => {
  // Full groups of three days count: 8 / 3 is cut to 2. Infinity is not finite, so it reads as 0
  // days rather than as unlimited coupons.
  it.each([
    [0, 0], [2.9, 0], [3, 1], [5, 1], [6, 2], [8, 2], [9, 3], ['7', 2], ['abc', 0], [-3, 0], [null, 0], [Infinity, 0],
  ])('allowedCouponCount(%s) = %s', (days, count) => {
    expect(allowedCouponCount(days)).toBe(count);
  });

  it.each([
    [2, CouponHintBelowThreeDays],
    [3, '本次停车3天，可使用1张优惠券'],
    [7, '本次停车7天，可使用2张优惠券'],
  ])('couponHintForDays(%s)', (days, hint) => {
    expect(couponHintForDays(days)).toBe(hint);
  });

  // Rounding works on the absolute value and puts the sign back, so -1.005 goes to -1.01, the
  // mirror of 1.005.
  it.each([
    [1.005, 1.01], [2.675, 2.68], [0.1 + 0.2, 0.3], [1.004, 1], [-1.005, -1.01], [10, 10], ['12.345', 12.35], ['x', 0], [null, 0],
  ])('roundCents(%s) = %s', (amount, rounded) => {
    expect(roundCents(amount)).toBe(rounded);
  });
});

describe('expandCouponRecords', () => {
  it('gives one entry per id, drops entries without one and keeps the rest of each record', () => {
    const out = expandCouponRecords<Coupon>([
      { _id: 1, name: 'A' },
      null,
      { _id: 'g', recordIds: [7, '8', 9], name: 'B', amount: 5 },
      { name: 'no id' },
      { _id: 'e', recordIds: [], name: 'C' },
    ]);
    // Ids come out as strings even when sent as numbers, and an empty `recordIds` falls back to
    // `_id`, which keeps 'e'.
    expect(out.map((c) => [c._id, c.name])).toEqual([['1', 'A'], ['7', 'B'], ['8', 'B'], ['9', 'B'], ['e', 'C']]);
    expect(out[1].amount).toBe(5);
  });
});

describe('filterEligibleCoupons and autoPickCoupons', () => {
  // 'big' has the largest amount but needs 500, so at a spend of 200 it must never be picked. 'b'
  // and 'd' tie at 20 to pin the list order on equal amounts.
  const list = [single('a', 5), single('b', 20), single('c', 10), single('d', 20), single('big', 50, { minAmount: 500 })];

  it.each([
    ['two days: nothing, even with eligible coupons', 2, undefined, []],
    ['seven days: the two 20s in list order', 7, undefined, ['b', 'd']],
    ['nine days: the three largest', 9, undefined, ['b', 'd', 'c']],
    ['thirty days: every eligible one, largest first', 30, undefined, ['b', 'd', 'c', 'a']],
    ['no coupon chosen by the user', 30, 'none', []],
  ] as const)('%s', (_label, days, choice, picked) => {
    expect(ids(autoPickCoupons(list, 200, {}, days, choice, CaseNow))).toEqual(picked);
  });

  it('lets a grouped record of three ids fill three places', () => {
    // Nine days allow three coupons. The group expands to three of 10 yuan, which outrank the 5
    // yuan 's'.
    const grouped: Coupon[] = [{ _id: 'x', recordIds: ['1', '2', '3'], name: '新人券', amount: 10, condition: '无门槛' }, single('s', 5)];
    expect(ids(autoPickCoupons(grouped, 100, {}, 9, undefined, CaseNow))).toEqual(['1', '2', '3']);
  });

  // Days act here as a gate below three, not as a limit; the limit is applied by
  // `autoPickCoupons`.
  it.each([
    ['without days: the eligible ones in list order', undefined, ['a', 'b', 'c', 'd']],
    ['two days: empty', 2, []],
    ['three days: all eligible ones, not only one', 3, ['a', 'b', 'c', 'd']],
  ] as const)('filterEligibleCoupons %s', (_label, days, expected) => {
    expect(ids(filterEligibleCoupons(list, 200, {}, days, CaseNow))).toEqual(expected);
  });

  it('never offers a supplier-only coupon without a supplier', () => {
    const limited = [single('p', 10, { scope: '仅限指定供应商' })];
    expect(filterEligibleCoupons(limited, 100, { destinationType: 'airport' }, 9, CaseNow)).toEqual([]);
    expect(ids(filterEligibleCoupons(limited, 100, { supplierId: 'sup-1', destinationType: 'airport' }, 9, CaseNow))).toEqual(['p']);
  });
});

describe('buildFeeBreakdown', () => {
  it.each(FeeBreakdownCases)('$label', (c) => {
    const b = buildFeeBreakdown('停车费用', c.base, c.coupons);
    expect(b.feeList.map((r) => [r.label, r.amount, r.green])).toEqual(c.rows);
    expect(b.total).toBe(c.total);
    expect(ids(b.selectedCoupons)).toEqual(c.selected);
    // Both sides fall back to null, so a breakdown without used coupons compares equal to an empty
    // `selected`.
    expect(b.selectedCoupon?._id ?? null).toBe(c.selected[0] ?? null);
    expect(b.couponDiscount).toBe(c.discount);
  });
});
