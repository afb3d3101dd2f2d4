import { describe, expect, it } from 'vitest';
import {
  DefaultCountPlan,
  checkoutInfoRows,
  checkoutUrl,
  firstCountPlan,
  normalizePlan,
  payHintText,
  planBenefitItems,
  planPriceUnit,
  planSelectedText,
  planValidText,
  readCheckoutQuery,
  type MembershipPlan,
} from './membership';

const plan = (fields: Record<string, unknown>): MembershipPlan => normalizePlan({ code: 'p', name: '卡', price: 10, ...fields });

describe('plan records and texts', () => {
  it('normalises entries: enabled 1 when absent, period for any other card type, discount benefit by default', () => {
    expect(normalizePlan({ code: 'a', cardType: 'weird', price: '12.5' })).toMatchObject({ cardType: 'period', enabled: 1, benefitType: 'discount', price: 12.5, days: undefined });
    expect(normalizePlan({ enabled: 0, cardType: 'count' }).enabled).toBe(0);
    expect(DefaultCountPlan.enabled).toBeUndefined();
  });

  it.each([
    [{ cardType: 'count', couponId: 'c', times: 3 }, '赠3张券', '张'],
    [{ cardType: 'count', times: 10 }, '10次可用', '张'],
    [{ cardType: 'count' }, '0次可用', '张'],
    [{ cardType: 'period', days: 90 }, '90天有效', '季'],
    [{ cardType: 'period', code: 'season', days: 45 }, '45天有效', '季'],
    [{ cardType: 'period', days: 30 }, '30天有效', '月'],
    [{ cardType: 'period', days: 365 }, '365天有效', '年'],
    [{ cardType: 'period', days: 7 }, '7天有效', '卡'],
  ])('%o reads "%s" per %s', (fields, valid, unit) => {
    expect(planValidText(plan(fields))).toBe(valid);
    expect(planPriceUnit(plan(fields))).toBe(unit);
  });

  it('puts the validity in full-width brackets after the name', () => {
    expect(planSelectedText(plan({ name: '10次卡', cardType: 'count', times: 10 }))).toBe('10次卡（10次可用）');
    expect(planSelectedText(null)).toBe('');
  });

  it.each([
    [
      'a coupon card',
      { cardType: 'count', couponId: 'c', times: 3, couponName: '会员券', couponAmount: 10, deductAmount: 5 },
      [['卡类型', '次卡'], ['赠送数量', '3 张'], ['赠送优惠券', '会员券（¥10.00）'], ['使用说明', '购买后立即发放至「我的优惠券」，下单时可选择使用']],
    ],
    ['a coupon card without coupon name', { benefitType: 'coupon', cardType: 'count' }, [['卡类型', '次卡'], ['赠送优惠券', '指定优惠券'], ['使用说明', '购买后立即发放至「我的优惠券」，下单时可选择使用']]],
    [
      'a deduction count card without days',
      { cardType: 'count', benefitType: 'deduction', times: 10, deductAmount: 5 },
      [['卡类型', '次卡'], ['赠送数量', '10 张'], ['每次抵扣', '¥5.00'], ['有效期限', '365 天内可用完'], ['使用说明', '每次预约停车支付成功后扣减 1 次，用完即止']],
    ],
    [
      'a period card',
      { cardType: 'period', days: 90, discount: 8, totalBenefitCap: 200 },
      [['卡类型', '周期卡'], ['有效天数', '90 天'], ['优惠方式', '停车享 8 折'], ['累计优惠上限', '¥200.00（有效期内最多减免）'], ['使用说明', '有效期内预约停车可享会员优惠，可与优惠券叠加使用']],
    ],
  ])('explains %s', (_name, fields, rows) => {
    expect(planBenefitItems(plan(fields)).map((r) => [r.label, r.value])).toEqual(rows);
  });

  it('chooses the first enabled count plan, else the first count plan', () => {
    const off = plan({ code: 'off', cardType: 'count', enabled: 0 });
    const on = plan({ code: 'on', cardType: 'count' });
    const period = plan({ code: 'period', cardType: 'period' });
    expect(firstCountPlan([period, off, on])?.code).toBe('on');
    expect(firstCountPlan([period, off])?.code).toBe('off');
    expect(firstCountPlan([period])).toBeUndefined();
  });
});

describe('the checkout query', () => {
  it('is written in its fixed order, optional fields only when present, and read back', () => {
    const p = plan({ code: 'count10', name: '10 次卡&', cardType: 'count', times: 10, price: 88, iapProductId: 'x.y' });
    const url = checkoutUrl(p);
    expect(url).toBe('/pages/recharge/checkout?code=count10&name=10%20%E6%AC%A1%E5%8D%A1%26&cardType=count&price=88&iapProductId=x.y&times=10');
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]));
    expect(readCheckoutQuery(query)).toMatchObject({ code: 'count10', name: '10 次卡&', cardType: 'count', times: 10, price: 88, iapProductId: 'x.y' });
  });

  it.each([
    [{}, { code: 'season', name: '季卡会员', cardType: 'period', days: 90, price: 88 }],
    [{ price: 'abc' }, { price: 88 }],
    [{ price: '0' }, { price: 0 }],
  ])('falls back to the default checkout plan: %o', (query, expected) => {
    expect(readCheckoutQuery(query)).toMatchObject(expected);
  });
});

describe('checkout rows and hints', () => {
  it('shows the renewal rows for a member', () => {
    const p = plan({ name: '10次卡', cardType: 'count', times: 10 });
    expect(checkoutInfoRows(p, true, 13).map((r) => `${r.label}=${r.value}`)).toEqual(['商品名称=10次卡', '卡类型=次卡', '可用次数=10次可用', '续订后次数=13次可用', '开通方式=即时生效', '订单类型=会员卡续订']);
    expect(checkoutInfoRows(plan({ cardType: 'period', days: 90 }), false, 0).map((r) => r.label)).toEqual(['商品名称', '卡类型', '有效期限', '开通方式', '订单类型']);
  });

  it.each([
    ['appleiap', true, 'iOS 须通过 Apple 内购付款，成功后次数立即累加'],
    ['appleiap', false, 'iOS 须通过 Apple 内购付款，成功后权益立即生效'],
    ['wechat', true, '支付成功后，新增次数将立即累加到您的账户'],
    ['alipay', false, '支付成功后，会员权益将立即生效'],
  ])('hint for %s (renewal %s)', (channel, renewal, text) => {
    expect(payHintText(channel, renewal)).toBe(text);
  });
});
