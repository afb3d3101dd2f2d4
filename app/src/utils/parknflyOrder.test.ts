/*
 * Checks the decisions around submitting a booking: what the request carries, whether a stored
 * trade may be resumed, how an error is classified and which dialog the user sees. Errors pass
 * through failureFacts first, and the plain facts then go to failureKind or isCouponRetry. Coupon
 * refusals are recognised by their message text, so the Chinese wording in those rows is input
 * that decides the outcome. The stored-trade cases share the platform storage and need it cleared
 * between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { removeStorageSync, setStorageSync } from '@/platform/storage';
import { ApiError } from './api';
import { clearPendingPayments, PaymentError } from './payments';
import {
  buildOrderRequest,
  couponDialog,
  CouponChangedError,
  failureFacts,
  failureKind,
  incompleteDialog,
  isCouponRetry,
  paymentRecordOf,
  PendingParknflyKey,
  pendingDecision,
  readPendingParknflyPay,
  retrySelectionMatches,
  savedDialog,
  savePendingParknflyPay,
  unusedCouponCount,
  withRejected,
} from './parknflyOrder';

/**
 * The data argument matters: failureFacts reads the order id from there, and the wording only from
 * the message.
 */
const refusal = (message: string, data?: Record<string, unknown>) => new ApiError({ code: 409, message, data });

describe('the order request', () => {
  it('carries the stay, the trimmed contact, the plate without blanks, the figures and the coupon records', () => {
    // The input needs every clean-up: blanks around the contact and inside the plate, a numeric
    // coupon id that must become text, and a ferry wish that is dropped because the lot offers no
    // ferry.
    const request = buildOrderRequest({
      stay: { city: '杭州市', parkId: '88', startAt: '2027-01-01T02:00:00.000Z', endAt: '2027-01-04T02:00:00.000Z', serviceType: 'help' },
      requestId: 'PF1abc',
      contactName: ' 张三 ',
      contactPhone: ' 13800000000 ',
      plateNo: '浙A 12345',
      priceFen: 36000,
      payableFen: 34000,
      selectedCoupons: [{ _id: 7 }, { _id: 'c9' }],
      needsFerry: true,
      lotOffersFerry: false,
    });
    expect(request).toEqual({
      city: '杭州市', parkId: '88', startAt: '2027-01-01T02:00:00.000Z', endAt: '2027-01-04T02:00:00.000Z', serviceType: 'help',
      requestId: 'PF1abc', contactName: '张三', contactPhone: '13800000000', plateNo: '浙A12345',
      expectedPriceFen: 36000, expectedPayableFen: 34000, userCouponIds: ['7', 'c9'], needsFerry: false,
    });
  });

  // A direct payment is recognised by a text payChannel together with the presence of the
  // wxOutTradeNo key. Its own channel then wins over the argument, so the last row stays 'wechat'.
  // Anything else sends only the channel.
  it.each([
    [null, 'alipay', { payChannel: 'alipay' }],
    [{ serverPay: true }, 'wechat', { payChannel: 'wechat' }],
    [
      { payChannel: 'wechat', wxOutTradeNo: 'PF1', wxTransactionId: 'T1', alipayOutTradeNo: '', alipayTradeNo: '' },
      'alipay',
      { payChannel: 'wechat', wxOutTradeNo: 'PF1', wxTransactionId: 'T1', alipayOutTradeNo: '', alipayTradeNo: '' },
    ],
  ])('pays with %j and channel %s → %j', (paid, channel, record) => {
    expect(paymentRecordOf(paid as never, channel)).toEqual(record);
  });
});

describe('the stored trade', () => {
  const owner = { account: 'u1', city: '杭州市', parkId: '88' };
  const now = Date.UTC(2027, 0, 1);
  // The key outlives a single case; without this, a row that stores nothing could read a record
  // left by an earlier one.
  beforeEach(() => removeStorageSync(PendingParknflyKey));

  it('keeps its account and lot, and logout forgets it', () => {
    savePendingParknflyPay('PF100', owner, now);
    expect(readPendingParknflyPay()).toEqual({ outTradeNo: 'PF100', at: now, ...owner });
    // This reaches the trade because its key is one of PendingPaymentKeys.
    clearPendingPayments();
    expect(readPendingParknflyPay()).toBeUndefined();
  });

  // The checks run in order: trade number, expiry, then owner. That is why the 31-minute-old
  // record of account u2 gives 'resume', not 'foreign'. A record without an account is never
  // treated as this user's.
  it.each([
    ['no record', undefined, 'none'],
    ['this account and lot', { outTradeNo: 'PF1', at: now, ...owner }, 'resume'],
    ['another account', { outTradeNo: 'PF1', at: now, ...owner, account: 'u2' }, 'foreign'],
    ['another lot', { outTradeNo: 'PF1', at: now, ...owner, parkId: '89' }, 'foreign'],
    ['another city', { outTradeNo: 'PF1', at: now, ...owner, city: '上海市' }, 'foreign'],
    ['no owner', { outTradeNo: 'PF1', at: now }, 'foreign'],
    ['expired, whoever it was for (the resume drops it)', { outTradeNo: 'PF1', at: now - 31 * 60_000, account: 'u2' }, 'resume'],
    ['no trade number', { outTradeNo: '', at: now, ...owner }, 'none'],
  ])('%s → %s', (_name, record, decision) => {
    // Written directly, not through savePendingParknflyPay, so that rows can lack an owner or a
    // trade number.
    if (record) setStorageSync(PendingParknflyKey, record);
    expect(pendingDecision(readPendingParknflyPay(), owner, now)).toBe(decision);
  });
});

describe('a failed submission', () => {
  // An order id comes first because the order then exists, whatever the message says. Coupon
  // wording counts only before payment; once paid, the same refusal is 'incomplete', whose dialog
  // warns against paying twice.
  it.each([
    ['an order id wins over everything', refusal('优惠券已被使用', { orderId: 'o1' }), false, false, 'saved'],
    ['an order id after payment', refusal('车场尚未确认预约', { orderId: 'o1' }), true, false, 'saved'],
    ['a coupon refusal before payment', refusal('优惠券已被使用，请重新选择优惠券'), false, false, 'coupon'],
    ['a discount refusal before payment', refusal('优惠金额不符'), false, false, 'coupon'],
    ['an amount the app could not settle', new CouponChangedError(), false, false, 'coupon'],
    ['a coupon refusal after payment', refusal('优惠券已变化，请重新选择优惠券'), true, false, 'incomplete'],
    ['the user cancelled', new PaymentError(true), false, true, 'cancelled'],
    ['a price change', new Error('车场费用已变化，请确认最新金额后重试'), false, false, 'incomplete'],
  ])('%s', (_name, err, paid, cancelled, kind) => {
    expect(failureKind(failureFacts(err), paid, cancelled)).toBe(kind);
  });

  // A retry needs all three: no order id, at least one coupon sent, and a message about coupons or
  // the discount amount.
  it.each([
    ['a coupon message, coupons sent', refusal('优惠券已被使用'), 1, true],
    ['a discount message', refusal('优惠金额不符'), 2, true],
    ['no coupons sent', refusal('优惠券已被使用'), 0, false],
    ['the order exists', refusal('优惠券已被使用', { orderId: 'o1' }), 1, false],
    ['not about coupons', refusal('支付结果确认中，请稍后', { pending: true }), 1, false],
  ])('coupon retry for %s: %s', (_name, err, count, retry) => {
    expect(isCouponRetry(failureFacts(err), count)).toBe(retry);
  });

  it('retries only for the same amount with coupons', () => {
    expect(retrySelectionMatches(34000, 34000, 1)).toBe(true);
    // The amount and the coupon count must both hold. Reaching 34000 without a coupon is refused,
    // and so is 35000 with one.
    expect(retrySelectionMatches(36000, 34000, 0)).toBe(false);
    expect(retrySelectionMatches(34000, 34000, 0)).toBe(false);
    expect(retrySelectionMatches(35000, 34000, 1)).toBe(false);
  });

  it('drops the coupons sent only when the backend names them gone', () => {
    expect(withRejected(['1'], ['2', '3'], '优惠券已被使用，请重新选择优惠券')).toEqual(['1', '2', '3']);
    // Id 1 is in both lists and is kept once.
    expect(withRejected(['1'], ['1', '2'], '优惠券已变化，实付金额应为¥340.00，请确认最新金额后重试')).toEqual(['1', '2']);
    // The word 状态 splits the phrase that rejectsCoupons looks for, so this message rejects
    // nothing, unlike the one above.
    expect(withRejected(['1'], ['2'], '优惠券状态已变化，请确认最新金额后重试')).toEqual(['1']);
    expect(withRejected([], ['2'], '本次停车2天，最多可使用0张优惠券')).toEqual([]);
  });

  // Saved and paid dialogs strip a closing full stop from the message because their tail begins
  // with one. An unpaid failure shows the message without a tail. When the coupons could not be
  // reloaded, the reload text replaces the message altogether.
  it.each([
    [savedDialog('车场尚未确认预约'), '订单已保存', '车场尚未确认预约。请在订单列表查看预约状态。'],
    [savedDialog(''), '订单已保存', 'dov预约尚未确认。请在订单列表查看预约状态。'],
    [couponDialog(true, '优惠券状态已变化，请确认最新金额后重试', true), '实付金额已变化', '请确认页面上的最新实付金额后重试。本次未创建订单，也没有真实扣款。'],
    [couponDialog(false, '优惠券已被使用，请重新选择优惠券', true), '优惠券核销失败', '优惠券已被使用，请重新选择优惠券本次未创建订单，也没有真实扣款。'],
    [couponDialog(false, '', true), '优惠券核销失败', '请重新选择优惠券后重试。本次未创建订单，也没有真实扣款。'],
    [couponDialog(false, '优惠券已被使用', false), '优惠券核销失败', '本次未创建订单，也没有真实扣款。优惠券刷新失败，请检查网络后重新打开预约页。'],
    [incompleteDialog('支付结果确认中，请稍后', true, false), '预约未完成', '支付结果确认中，请稍后。已付款请勿重复支付，可在本页重试提交，或联系客服核对。'],
    [incompleteDialog('', true, true), '预约未完成', '订单提交失败。模拟支付已完成，可在本页重试创建dov预约。'],
    [incompleteDialog('车场费用已变化，请确认最新金额后重试', false, false), '预约未完成', '车场费用已变化，请确认最新金额后重试'],
    [incompleteDialog('', false, false), '预约未完成', '请重新尝试'],
  ])('dialog %#', (dialog, title, content) => {
    expect(dialog).toEqual({ title, content });
  });
});

it('counts single coupons of the unused list', () => {
  // The group counts its three records, the plain coupon counts one and the entry without an id
  // counts none: 3 + 1 + 0 = 4.
  expect(unusedCouponCount([{ _id: 'a', recordIds: ['1', '2', '3'] }, { _id: 'b' }, { name: 'no id' }])).toBe(4);
});
