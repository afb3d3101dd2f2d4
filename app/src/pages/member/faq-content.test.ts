/*
 * Checks that each call to the FAQ builders returns independent items, so flipping `open` during
 * one visit cannot carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { initialFaqGroups } from './faq-content';
import { initialServiceFaq } from '../recharge/service-content';

describe('FAQ open flags', () => {
  it('every visit starts with only the first question open, whatever the last visit did', () => {
    const first = initialFaqGroups();
    // Inverting every flag makes a shared item visible: it would come back inverted in `again` and
    // break the [[0, 0]] check.
    for (const group of first) for (const item of group.list) item.open = !item.open;
    const again = initialFaqGroups();
    const open = again.flatMap((g, gi) => g.list.flatMap((item, i) => (item.open ? [[gi, i]] : [])));
    expect(open).toEqual([[0, 0]]);
    expect(again.map((g) => g.title)).toEqual(['预约停车', '支付与退款', '优惠卡', '优惠券', '团队拼团']);

    const terms = initialServiceFaq();
    terms[0].open = false;
    expect(initialServiceFaq().map((q) => q.open)).toEqual([true, false, false, false]);
  });
});
