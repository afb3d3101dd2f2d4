/*
 * Checks the path from a raw coupon answer to the texts on the coupons screen. Each list case runs
 * its records through normalizeMyCoupons and then couponScreenLists with a fixed now, so results
 * do not depend on the clock. The last group covers the text shown when loading fails.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMyCoupons, type Coupon } from '@rules/couponRecords';
import { ApiError } from '@/utils/api';
import { couponLoadErrorText, couponScreenLists, couponTabText, couponTabs } from './couponTickets';

/**
 * Month index 11 is December. 02:00 UTC is 10:00 at UTC+8, the clock time of welcome's startAt,
 * and the first test expects such a coupon not to be pending.
 */
const now = Date.UTC(2026, 11, 23, 2, 0, 0);
const welcome = (id: string, extra: Partial<Coupon> = {}): Coupon => ({
  _id: id, recordIds: [id], name: '新人停车券', amount: 10, minAmount: 0, condition: '无门槛', scope: '全部停车场',
  desc: '新用户注册礼', tag: '新人专享', theme: 'orange', startAt: '2026-12-23 10:00:00', expire: '2027-01-22 10:00:00', ...extra,
});

describe('couponScreenLists', () => {
  it('draws the two registration coupons as one orange ticket x2 and counts the tabs', () => {
    const lists = couponScreenLists(
      normalizeMyCoupons({
        unused: [welcome('1'), welcome('2', { tag: '另一个标签' })],
        expired: [welcome('3', { expire: '2026-12-01 10:00:00', status: 'expired', quantity: 2 })],
        used: [welcome('4', { status: 'used', usedAt: '2026-12-20 18:30:00' })],
        total: { unused: 2 },
      }),
      now,
    );
    // Counts add quantities, not tickets: the one expired ticket has quantity 2 and counts as 2.
    expect(lists.counts).toEqual([2, 2, 1]);
    expect(couponTabs(lists.counts).map(couponTabText)).toEqual(['待使用 (2)', '已过期 (2)', '已使用 (1)']);
    // The differing tag does not split the group; the ticket keeps the first record's tag.
    expect(lists.unusedList).toHaveLength(1);
    expect(lists.unusedList[0]).toMatchObject({
      badge: 'x2', amountText: '¥10', condition: '无门槛', tag: '新人专享', orange: true, pending: false, pendingLine: '',
      dateLine: '有效期至 2027-01-22 10:00:00',
    });
    expect(lists.expiredList[0]).toMatchObject({ badge: 'x2', dateLine: '已于 2026-12-01 10:00:00 过期', pending: false });
    expect(lists.usedList[0]).toMatchObject({ badge: '', dateLine: '已使用：2026-12-20 18:30:00' });
  });

  // The start loses its seconds in the line; a flag without a start falls back to 稍后.
  it.each<[string, Partial<Coupon>, string]>([
    ['a start tomorrow', { startAt: '2026-12-24 09:00:00' }, '还没到使用时间，2026-12-24 09:00 后可用'],
    ['a flag without a start', { startAt: undefined, isPending: true }, '还没到使用时间，稍后 后可用'],
  ])('marks a pending coupon: %s', (_label, change, line) => {
    const [ticket] = couponScreenLists(normalizeMyCoupons({ unused: [welcome('1', change)] }), now).unusedList;
    expect(ticket).toMatchObject({ pending: true, pendingLine: line });
  });

  it.each<[string, unknown, string]>([
    ['the failure’s own message', new ApiError({ code: 500, message: '服务器繁忙，请稍后再试' }), '服务器繁忙，请稍后再试'],
    ['no message', new ApiError({ code: -1, message: '' }), '获取优惠券失败'],
    ['not an error at all', undefined, '获取优惠券失败'],
  ])('failure text: %s', (_label, err, text) => {
    expect(couponLoadErrorText(err)).toBe(text);
  });
});
