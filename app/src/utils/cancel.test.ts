/*
 * Checks the cancel screen's wording and rules against literal Chinese texts, so changing a text
 * in cancel.ts means changing it here too. The groups follow the user's path: what is shown before
 * sending, what stops a submission, which toast follows. Orders come from two small factories
 * sharing one paid base order, and each row changes just the fields its rule reads. No request is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import {
  CancelReasons,
  clampDetail,
  detailCount,
  displayPrice,
  priceLabel,
  reasonLine,
  resultToast,
  submissionRefusal,
  submitButtonText,
  type CancelOrder,
} from './cancel';

/**
 * Leaves source unset, which is why price 0 here still gives "提交申请" while a provider order of
 * price 0 gives "确认取消预约".
 */
const own = (change: Partial<CancelOrder> = {}): CancelOrder => ({ id: 'o1', orderNo: 'LF1', name: '停车场', price: 95, isMockPayment: false, ...change });
const provider = (change: Partial<CancelOrder> = {}): CancelOrder => own({ source: 'parknfly', ...change });

describe('what the screen says before sending', () => {
  // The simulated payment row also has price 0, so it fails if reasonLine tests the price first.
  it.each([
    ['a reservation without prepayment', provider({ price: 120 }), '预约尚未收款，取消后无需退款', '确认取消预约', '参考费用'],
    ['a provider order paid in the app', provider({ providerPaymentMode: 'platform', price: 88 }), '请选择取消原因，提交后将按平台退款规则处理', '提交申请', '实付金额'],
    ['a provider order of price 0', provider({ providerSyncStatus: 'local', price: 0 }), '实付金额为0，取消后无需退款', '确认取消预约', '实付金额'],
    ['an own order of price 0', own({ price: 0 }), '实付金额为0，取消后无需退款', '提交申请', '实付金额'],
    ['a simulated payment (before price 0)', own({ isMockPayment: true, price: 0 }), '模拟支付不产生真实扣款；提交后按后台退款审核设置处理', '提交申请', '实付金额'],
    ['a paid own order', own(), '请选择取消原因，提交后将按平台退款规则处理', '提交申请', '实付金额'],
  ])('%s', (_name, order, line, button, label) => {
    expect(reasonLine(order, true)).toBe(line);
    expect(submitButtonText(order)).toBe(button);
    expect(priceLabel(order)).toBe(label);
  });

  it('says nothing about the payment and shows no price until the order has loaded', () => {
    // With loaded true this order would get the "实付金额为0" line and the price "0"; the flag alone
    // prevents both.
    const empty = own({ price: 0, name: '', orderNo: '' });
    expect(reasonLine(empty, false)).toBe('请选择取消原因，提交后将按平台退款规则处理');
    expect(displayPrice(empty, false)).toBe('-');
  });

  // 0.1 + 0.2 is 0.30000000000000004, not an integer, so it takes the toFixed(2) branch.
  it.each([
    [95, '95'],
    [52.5, '52.50'],
    [0.1 + 0.2, '0.30'],
    [0, '0'],
  ])('price %s shows as %s', (price, text) => {
    expect(displayPrice(own({ price }), true)).toBe(text);
  });
});

describe('checks before sending', () => {
  // Index 4 at present, found by its text so the rows survive a reordering of the other reasons.
  const other = CancelReasons.indexOf('其他原因');
  it.each([
    [-1, '', '请选择取消原因'],
    [other, '', '请填写取消详情'],
    [other, ' \n\t ', '请填写取消详情'],
    [other, '车坏了', null],
    [0, '', null],
    [3, '   ', null],
  ])('reason %s with %j', (reason, detail, refusal) => {
    expect(submissionRefusal(reason, detail)).toBe(refusal);
  });

  it('keeps at most 200 characters, counted as the user sees them', () => {
    // 230 characters but 310 UTF-16 units. Clamping keeps 150 + 50 = 200 characters; a plain
    // slice(0, 200) would keep only 150 + 25.
    const long = '停'.repeat(150) + '🚗'.repeat(80);
    const kept = clampDetail(long);
    expect(Array.from(kept)).toHaveLength(200);
    expect(detailCount(kept)).toBe('200/200');
    expect(detailCount('ab')).toBe('2/200');
  });
});

describe('the toast after sending, first rule that applies', () => {
  // Several rows also carry status "cancelled", so they fail if that check moves ahead of the
  // refund checks.
  it.each([
    [{ refundStatus: 'refunded', isMockPayment: true, status: 'cancelled' }, '已取消并模拟退款'],
    [{ refundStatus: 'refunded', status: 'cancelled' }, '已取消并退款'],
    [{ autoRefundError: '退款失败', status: 'cancelled' }, '自动退款未成功，已转审核'],
    [{ status: 'cancelled', refundStatus: 'none' }, '已取消'],
    [{ status: 'cancelling', refundStatus: 'pending' }, '已提交，等待审核'],
    [null, '已提交，等待审核'],
  ])('%j', (result, text) => {
    expect(resultToast(result)).toBe(text);
  });
});
