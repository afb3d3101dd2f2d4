/*
 * Pins the rules of extending a running stay, in the order a screen needs them: start and proposed
 * end, car and area taken from the parked order, the picker's answer, the provider quote with its
 * pay button, and the ownership of a stored trade. The functions are called with plain values and
 * the current time is passed in, so no case depends on the clock or on storage. Own-lot and
 * provider orders follow different rules and are checked side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  extendFailureContent,
  extendPaymentRecord,
  extensionCalendarAddress,
  extensionLotArea,
  extensionOrderPayload,
  extensionVehicle,
  ownExtendPayButtonText,
  ownExtensionStart,
  ownExtensionSuccessText,
  proposedExtensionExit,
  providerExtensionStart,
  providerPayButtonText,
  providerPayDisabled,
  quoteChanged,
  quoteErrorNote,
  readExtendPendingRecord,
  readExtendQuote,
  readExtensionTimeChoice,
  storedTradeOwner,
  type ProviderButtonState,
} from './extension';
import type { BookingOrderPayload } from './booking';

const Hour = 3_600_000;
const Day = 24 * Hour;
/** 18:30 on 2026-12-24 in China. */
const End = Date.parse('2026-12-24T18:30:00+08:00');

describe('where an extension starts', () => {
  it.each([
    ['the ISO end', { extendFromEndAt: '2026-12-24T10:30:00.000Z' }, End],
    ['seconds of the ISO end dropped', { extendFromEndAt: '2026-12-24T10:30:42.512Z' }, End],
    ['exitTimeFull read as China time', { exitTimeFull: '2026-12-24 18:30' }, End],
    ['exitTimeFull with slashes and seconds', { exitTimeFull: '2026/12/24 18:30:59' }, End],
    ['an unreadable ISO end falls back to exitTimeFull', { extendFromEndAt: 'soon', exitTimeFull: '2026-12-24 18:30' }, End],
    ['a day that does not exist', { exitTimeFull: '2026-02-30 18:30' }, null],
    ['nothing', {}, null],
  ])('own lot: %s', (_, order, start) => {
    // Seconds are floored away: 10:30:42.512Z becomes 10:30:00Z, which is 18:30 in China. February
    // 30 passes the pattern and the range checks, but its midnight rolls over into March, the day
    // no longer matches 30 and the text is refused.
    expect(ownExtensionStart(order)).toBe(start);
  });

  it('a provider order starts only from its ISO end', () => {
    expect(providerExtensionStart({ extendFromEndAt: '2026-12-24T10:30:00Z' })).toBe(End);
    // `exitTimeFull` is not part of the parameter type, hence the cast. It shows that a provider
    // order has no fallback, even where an own-lot order would read this text.
    expect(providerExtensionStart({ extendFromEndAt: '', exitTimeFull: '2026-12-24 18:30' } as never)).toBeNull();
  });

  it.each([
    ['an end still ahead proposes a day after it', End, End - Hour, End + Day],
    ['an overdue end proposes a day after now', End, End + 5 * Hour, End + 5 * Hour + Day],
  ])('%s', (_, start, now, exit) => {
    // The day is added to the later of start and now. Five hours overdue gives End + 29 h, while
    // an end one hour ahead gives End + 24 h, so a full day is offered in both cases.
    expect(proposedExtensionExit(start, now)).toBe(exit);
    expect(proposedExtensionExit(start, now)).toBeGreaterThan(now);
  });
});

describe('what the parked order brings', () => {
  it.each([
    ['浙A · 12345', { platePrefix: '浙A', plateNumber: '12345' }],
    ['浙A·D·12345', { platePrefix: '浙A', plateNumber: 'D12345' }],
    [' 浙A12345 ', { platePrefix: '', plateNumber: '浙A12345' }],
    ['', { platePrefix: '', plateNumber: '' }],
  ])('the plate %j', (plateNo, expected) => {
    // Two or more pieces around the dot make a split: the first is the prefix and the rest are
    // joined, so 浙A, D and 12345 give 浙A and D12345. Without a dot nothing tells where the prefix
    // ends, and the whole trimmed text becomes the number.
    expect(extensionVehicle({ plateNo, vehicleId: 'v1', vehicleType: '小型车' })).toEqual({
      _id: 'v1',
      typeLabel: '小型车',
      isNewEnergy: false,
      isDefault: false,
      ...expected,
    });
  });

  it.each([
    ['outdoor', { hasIndoor: true, hasOutdoor: true }, 'outdoor'],
    ['室外', { hasIndoor: true, hasOutdoor: true }, 'outdoor'],
    // the car already stands there, even if the lot no longer lists the area
    ['outdoor', { hasIndoor: true, hasOutdoor: false }, 'outdoor'],
    ['indoor', { hasIndoor: false, hasOutdoor: true }, 'indoor'],
    ['', { hasIndoor: false, hasOutdoor: true }, 'outdoor'],
    [undefined, { hasIndoor: true, hasOutdoor: true }, 'indoor'],
  ])('area %j at a lot %j', (parkingArea, lot, area) => {
    // A filled area on the order wins over the lot's flags. Only a blank or absent one falls
    // through to the lot, where indoor is tried before outdoor.
    expect(extensionLotArea({ parkingArea }, lot)).toBe(area);
  });

  it('the order record is linked to the parked order and keeps its car and outdoor area', () => {
    // The fields to be replaced differ from the expected ones, so one left over from the booking
    // would show. The price is the field that must survive from here.
    const base = {
      vehicleId: 'other',
      plateNo: '沪B99999',
      parkingArea: 'indoor',
      parkingAreaLabel: '室内',
      parkingMethod: '接送服务',
      shuttleTime: '08:00',
      passengerCount: 3,
      vehicleType: '',
      price: 52,
    } as unknown as BookingOrderPayload;
    // 室外 is normalised to `outdoor`, and the label is derived from that result, not copied from
    // either record. Shuttle time and passenger count are reset because the car is already parked.
    const payload = extensionOrderPayload(base, { vehicleId: 'v1', plateNo: '浙A · 12345', parkingArea: '室外', vehicleType: '小型车' }, 'o-7');
    expect(payload).toMatchObject({
      vehicleId: 'v1',
      plateNo: '浙A12345',
      parkingArea: 'outdoor',
      parkingAreaLabel: '室外',
      parkingMethod: '自助泊车',
      shuttleTime: '',
      passengerCount: 1,
      vehicleType: '小型车',
      parentOrderId: 'o-7',
      price: 52,
    });
  });

  it('the time picker opens with the start locked and a minimum of one day', () => {
    // The lot's minimum of 3 days must not reach the picker: the address is built with 1 instead,
    // or a short extension could not be chosen.
    const state = { entryDate: End, exitDate: End + Day, parkingLotId: 'lot-1', bookingBlackout: null, basePrice: 40, billingMode: 'calendarDay' as const, minParkingDays: 3 };
    // The `$` matters: it proves that an own-lot address ends at `lockEntry=1` and carries no
    // `externalEstimate`.
    expect(extensionCalendarAddress(state, false)).toMatch(/minParkingDays=1&lockEntry=1$/);
    expect(extensionCalendarAddress(state, true)).toMatch(/&lockEntry=1&externalEstimate=1$/);
  });

  it.each([
    [{ entry: End, exit: End + 2 * Hour }, { ok: true, exit: End + 2 * Hour }],
    [{ entry: 0, exit: End + 2 * Hour }, { ok: true, exit: End + 2 * Hour }],
    [{ entry: End, exit: 0 }, { ok: false, toast: '时间选择异常，请重试' }],
    [null, { ok: false, toast: '时间选择异常，请重试' }],
    [{ entry: End, exit: End }, { ok: false, toast: '取车时间须晚于延期开始' }],
  ])('the picker answer %j', (answer, choice) => {
    // The start comes from the second argument, so an `entry` of 0 does no harm. A null answer
    // gives a NaN exit and an exit of 0 is refused as well, both with the first toast; an exit
    // equal to the start gets the second.
    expect(readExtensionTimeChoice(answer, End)).toEqual(choice);
  });

  it('a resumed own-lot trade says "延期成功" only for this order\'s extension', () => {
    expect(ownExtensionSuccessText({ parentOrderId: 'o-7' }, 'o-7')).toBe('延期成功');
    expect(ownExtensionSuccessText({ parentOrderId: 'o-8' }, 'o-7')).toBe('支付成功');
    // An answer without a parent order counts as another trade, so the neutral text is used.
    expect(ownExtensionSuccessText({}, 'o-7')).toBe('支付成功');
  });
});

describe('the provider quote and the pay button', () => {
  const quote = { priceFen: 3500, parkDay: 1, environment: 'prod' };
  const testQuote = { ...quote, environment: 'test' };
  // The state in which paying is possible; the rows below override only what they are about.
  const idle: ProviderButtonState = { submitting: false, quoting: false, quote, paid: null, useMockPay: false };

  // Rows follow the order of checks in `providerPayButtonText`, where the first match wins:
  // submitting hides quoting. A paid but unrecorded extension keeps the button enabled, so the
  // submission can be repeated. With a price of 0 mock pay is not blocked, since nothing would be
  // charged.
  it.each<[string, Partial<ProviderButtonState>, string, boolean]>([
    ['submitting', { submitting: true, quoting: true }, '提交延期中...', true],
    ['quoting', { quoting: true }, '获取报价中...', true],
    ['no quote', { quote: null }, '暂不可延期', true],
    ['mock pay against the real provider', { useMockPay: true }, '正式环境不可模拟支付', true],
    ['paid but not recorded', { paid: { serverPay: true } }, '重试提交延期', false],
    ['a price in mock pay against the test provider', { useMockPay: true, quote: testQuote }, '模拟支付并延期', false],
    ['a price', {}, '支付并延期', false],
    ['nothing to pay', { quote: { ...quote, priceFen: 0 } }, '确认延期', false],
    ['nothing to pay in mock pay against the real provider', { useMockPay: true, quote: { ...quote, priceFen: 0 } }, '确认延期', false],
  ])('%s', (_, change, textOf, disabled) => {
    const state = { ...idle, ...change };
    expect(providerPayButtonText(state)).toBe(textOf);
    expect(providerPayDisabled(state)).toBe(disabled);
  });

  it.each([
    ['0', '确认延期'],
    ['0.00', '确认延期'],
    ['35.00', '去支付'],
  ])('own lot total %s', (total, textOf) => {
    // The total arrives as text and is compared as a number, so "0" and "0.00" both mean nothing
    // to pay.
    expect(ownExtendPayButtonText(total)).toBe(textOf);
  });

  it.each([
    [{ priceFen: 3500, parkDay: 1, environment: 'test' }, { priceFen: 3500, parkDay: 1, environment: 'test' }],
    [{ priceFen: '3500', parkDay: 1 }, { priceFen: 3500, parkDay: 1, environment: '' }],
    [{ priceFen: 35.5, parkDay: 1 }, null],
    [{ priceFen: -1 }, null],
    [{}, null],
    [null, null],
  ])('the quote answer %j', (answer, read) => {
    // A numeric string is accepted and becomes a number. Fractions of a fen and negative prices
    // are no quote, and neither is a missing price, which reads as NaN.
    expect(readExtendQuote(answer)).toEqual(read);
  });

  it('a fresh quote differs by price, days or environment', () => {
    expect(quoteChanged(quote, { ...quote })).toBe(false);
    expect(quoteChanged(quote, { ...quote, priceFen: 3600 })).toBe(true);
    expect(quoteChanged(quote, { ...quote, parkDay: 2 })).toBe(true);
    expect(quoteChanged(quote, testQuote)).toBe(true);
  });

  it('a provider that lacks the order gets its own note', () => {
    // The note is picked by 订单不存在 appearing anywhere in the message; other messages pass through
    // unchanged.
    expect(quoteErrorNote('渠道订单不存在')).toBe('dov接口未查询到该渠道订单，暂不能发起真实支付。');
    expect(quoteErrorNote('网络异常')).toBe('网络异常');
  });

  it('the failure dialog warns against paying twice only when money moved', () => {
    expect(extendFailureContent('确认失败', true)).toBe('确认失败。已付款请勿重复支付，可在本页重试提交，或联系客服核对。');
    expect(extendFailureContent('', false)).toBe('请稍后重试');
  });

  it('the payment record of the extension', () => {
    expect(extendPaymentRecord(null, 'alipay')).toEqual({ payChannel: 'alipay' });
    // A server payment replaces the channel altogether, and a channel payment below keeps its own
    // `wechat`. The second argument counts only while nothing has been paid.
    expect(extendPaymentRecord({ serverPay: true }, 'alipay')).toEqual({ serverPay: true });
    const paid = { payChannel: 'wechat' as const, wxOutTradeNo: 'PF1', wxTransactionId: 'T1', alipayOutTradeNo: '', alipayTradeNo: '' };
    expect(extendPaymentRecord(paid, 'alipay')).toEqual(paid);
  });
});

describe('which order a stored trade belongs to', () => {
  const now = End;
  // One minute old and owned by order o-7 and account u1; the changed rows below differ from it in
  // one field.
  const record = { outTradeNo: 'PX1', at: now - 60_000, orderId: 'o-7', openid: 'u1' };

  it.each([
    ['this order of this account', record, 'this'],
    ['another order', { ...record, orderId: 'o-8' }, 'other'],
    ['this order of another account', { ...record, openid: 'u2' }, 'other'],
    ['a record that names no order', { ...record, orderId: '' }, 'other'],
    ['an expired record', { ...record, at: now - 31 * 60_000 }, 'none'],
    ['no record', undefined, 'none'],
  ] as const)('%s', (_, stored, owner) => {
    // Age is checked before ownership, so an expired record is `none` even for its own order.
    // `this` needs order and account to match; a record naming no order is still `other`, so its
    // payment can be confirmed.
    expect(storedTradeOwner(stored, 'o-7', 'u1', now)).toBe(owner);
  });

  it('reads what storage holds, tolerating foreign values', () => {
    expect(readExtendPendingRecord({ outTradeNo: 'PX1', at: 5 })).toEqual({ outTradeNo: 'PX1', at: 5, orderId: '', openid: '' });
    // A missing `at` stays missing. Filled in as 0 it would look long expired, whereas without it
    // `storedTradeOwner` skips the age check.
    expect(readExtendPendingRecord({ outTradeNo: 'PX1', orderId: 'o-7', openid: 'u1' })).toEqual({ outTradeNo: 'PX1', orderId: 'o-7', openid: 'u1' });
    expect(readExtendPendingRecord('PX1')).toBeUndefined();
    expect(readExtendPendingRecord({ outTradeNo: '' })).toBeUndefined();
  });
});
