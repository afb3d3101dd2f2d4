/*
 * Checks how coupon times are read, when a coupon counts as pending, and how identical coupons are
 * merged and counted. Most checks are tables whose first column names the case and whose last
 * holds the expected result. Time cases compare exact instants, so they give the same result in
 * whatever zone the machine runs. The counting cases pass raw answers through normalizeMyCoupons
 * first, so they cover the cleaning, grouping and summing together.
 */
import { describe, expect, it } from 'vitest';
import {
  countUnusedCoupons,
  couponStartText,
  groupCouponList,
  isCouponPending,
  normalizeMyCoupons,
  readCouponTime,
  sumCouponQuantity,
  type Coupon,
} from './couponRecords';
import { CaseNow } from './coupons.cases';

/**
 * Builds the expected instant from China clock parts without using the code under test. Hours
 * below 8 go negative and Date.UTC rolls them back: 00:00 on 23 December is 16:00 UTC on the 22nd.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe('readCouponTime', () => {
  it.each([
    ['a plain date and time is China time', '2026-12-23 08:00:00', at(2026, 12, 23, 8)],
    ['slashes read the same', '2026/12/23 08:00', at(2026, 12, 23, 8)],
    ['a bare date is 00:00 of that day', '2026-12-23', at(2026, 12, 23)],
    ['single-digit parts', '2026-1-5 7:05', at(2026, 1, 5, 7, 5)],
    ['ISO with a zone', '2026-12-23T00:00:00.000Z', Date.UTC(2026, 11, 23)],
    ['ISO with an offset', '2026-12-23T08:00:00+08:00', Date.UTC(2026, 11, 23)],
    ['ISO without a zone is China time', '2026-12-23T08:00:00', Date.UTC(2026, 11, 23)],
    ['a day that does not exist', '2026-02-30', undefined],
    ['an hour that does not exist', '2026-02-03 24:00', undefined],
    ['free text', '长期有效', undefined],
    ['an empty text', '', undefined],
    ['not a text', 1766455200000, undefined],
  ])('%s', (_label, text, expected) => {
    expect(readCouponTime(text)).toBe(expected);
  });
});

describe('pending test and start-of-use text', () => {
  // The true and false rows need CaseNow to lie from 09:00 on 23 December up to, but not
  // including, 09:00 on the 24th, China time. The unreadable start has its "T" replaced by a space
  // and is cut to 16 characters for display.
  it.each<[string, Coupon, boolean, string]>([
    ['starting tomorrow', { startAt: '2026-12-24 09:00:00' }, true, '2026-12-24 09:00'],
    ['started already', { startAt: '2026-12-23 09:00:00' }, false, '2026-12-23 09:00'],
    ['flagged with no start', { isPending: true }, true, '稍后'],
    ['flagged with the other name', { pending: true, startAtText: '明天中午' }, true, '明天中午'],
    ['a later start field when startAt is missing', { validFrom: '2026-12-24T01:00:00.000Z' }, true, '2026-12-24 09:00'],
    ['the shown text given by the backend', { startAt: '2026-12-24 09:00:00', startAtText: '12月24日 9点' }, true, '12月24日 9点'],
    ['an unreadable start counts as started', { startAt: '2026-13-45T99:99:99Z' }, false, '2026-13-45 99:99'],
    ['no start at all', {}, false, '稍后'],
  ])('%s', (_label, coupon, pending, text) => {
    // The time is passed in because isCouponPending otherwise uses the real clock, and the results
    // would change with the day of the run.
    expect(isCouponPending(coupon, CaseNow)).toBe(pending);
    expect(couponStartText(coupon)).toBe(text);
  });
});

describe('groupCouponList and counting', () => {
  // Each case overrides just the fields it is about, so two tickets without overrides are
  // identical for grouping.
  const ticket = (extra: Partial<Coupon>): Coupon => ({
    name: '新人停车券', amount: 10, condition: '无门槛', scope: '全部停车场', desc: 'd', theme: 'orange', expire: '2027-01-22 10:00:00', ...extra,
  });

  it('merges coupons that differ only in what is not compared, keeping the first one’s fields', () => {
    const grouped = groupCouponList([
      ticket({ _id: '1', tag: '新人专享', startAt: '2026-12-23 10:00:00' }),
      null,
      ticket({ _id: '2', tag: '别的标签', status: 'unused', usedAt: 'x' }),
    ]);
    // The null entry is skipped, and a missing status counts as "unused", so the two tickets merge
    // despite their different tag, startAt and usedAt.
    expect(grouped).toHaveLength(1);
    expect(grouped[0]).toMatchObject({ _id: '1', tag: '新人专享', quantity: 2, recordIds: ['1', '2'], startAt: '2026-12-23 10:00:00' });
  });

  it.each<[string, Partial<Coupon>]>([
    ['name', { name: '别的券' }],
    ['amount', { amount: 20 }],
    ['condition', { condition: '满100可用' }],
    ['scope', { scope: '仅限机场停车场' }],
    ['desc', { desc: 'other' }],
    ['theme', { theme: 'blue' }],
    ['expire', { expire: '2027-01-23 10:00:00' }],
    ['status', { status: 'used' }],
    ['pending flag', { pending: true }],
  ])('keeps coupons apart that differ in %s', (_field, change) => {
    // The first ticket has no status or pending flag, so those two rows also prove that "used"
    // differs from a missing status and a set flag from none.
    expect(groupCouponList([ticket({ _id: '1' }), ticket({ _id: '2', ...change })])).toHaveLength(2);
  });

  it('adds quantities (missing or 0 is 1), joins ids in order and keeps group order', () => {
    const grouped = groupCouponList([
      ticket({ _id: 'a', quantity: 2, recordIds: ['a1', 'a2'] }),
      ticket({ _id: 'x', amount: 99 }),
      ticket({ _id: 'b' }),
      ticket({ _id: 'c', quantity: 0 }),
    ]);
    // Group a adds 2 + 1 + 1, as both the missing and the zero quantity count as 1; with x the sum
    // is 5.
    expect(grouped.map((g) => [g._id, g.quantity, g.recordIds])).toEqual([
      ['a', 4, ['a1', 'a2', 'b', 'c']],
      ['x', 1, ['x']],
    ]);
    expect(sumCouponQuantity(grouped)).toBe(5);
  });

  it.each<[string, Coupon[], number]>([
    ['quantity above 0', [{ quantity: 3, recordIds: ['1'] }], 3],
    ['ids when no quantity', [{ recordIds: ['1', '2'] }], 2],
    ['1 for a bare entry', [{}, { quantity: 0 }], 2],
  ])('sumCouponQuantity: %s', (_label, list, sum) => {
    // These lists are not grouped first, so the fallback from quantity to ids to 1 is tested on
    // raw entries.
    expect(sumCouponQuantity(list)).toBe(sum);
  });

  it.each<[string, unknown, number]>([
    ['the backend’s count wins', { total: { unused: 5 }, unused: [ticket({ _id: '1' }), ticket({ _id: '2', amount: 2 }), ticket({ _id: '3', amount: 3 })] }, 5],
    ['0 is a count', { total: { unused: 0 }, unused: [ticket({ _id: '1' })] }, 0],
    ['a text count is not a count', { total: { unused: '5' }, unused: [ticket({ _id: '1' }), ticket({ _id: '2' })] }, 2],
    ['a negative count is not a count', { total: { unused: -1 }, unused: [ticket({ _id: '1' })] }, 1],
    ['nothing at all', null, 0],
  ])('countUnusedCoupons: %s', (_label, result, count) => {
    // When the given count is rejected, the unused list is grouped and summed: two identical
    // tickets become one entry of quantity 2. In the first row 5 wins over three listed tickets.
    expect(countUnusedCoupons(normalizeMyCoupons(result))).toBe(count);
  });
});
