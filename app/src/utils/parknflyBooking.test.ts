/*
 * Pins the helpers of './parknfly' to worked values: the proposed stay, the payload built from the
 * chosen times, the fees with coupons, and the texts of the booking screen. Tables of cases feed
 * one helper at a time, and several rows sit right at a limit or overlap two conditions to fix
 * which one wins. Times go in as explicit arguments, so the results do not depend on when the
 * tests run. Prices are in fen while coupon amounts are in yuan, so a coupon of 20 takes 2000 off.
 */
import { describe, expect, it } from 'vitest';
import {
  availableCoupons,
  bookingFirstDayPrice,
  calendarRoute,
  contactOf,
  couponPickerText,
  isContactPhone,
  newRequestId,
  proposedStay,
  providerFees,
  stayPayload,
  stayTimeText,
  submitButtonText,
  type StayInput,
} from './parknfly';

/**
 * The fixed offset makes the result the same in any machine's time zone: 10:05 here is 02:05 UTC.
 */
const china = (text: string) => Date.parse(`${text}:00+08:00`);

describe('the proposed stay', () => {
  // Starts fall on half hours with some lead time. At 10:20 the 10:30 slot, ten minutes ahead, is
  // still offered; at 10:25 five minutes are too few and 11:00 is taken. 23:50 rolls over to the
  // next day.
  it.each([
    ['2026-12-23T10:05', '2026-12-23T10:30'],
    ['2026-12-23T10:20', '2026-12-23T10:30'],
    ['2026-12-23T10:25', '2026-12-23T11:00'],
    ['2026-12-23T23:50', '2026-12-24T00:00'],
  ])('at %s starts at %s and lasts 24 hours', (now, start) => {
    // The 24 hours count from the rounded start, not from now.
    expect(proposedStay(china(now))).toEqual({ entry: china(start), exit: china(start) + 24 * 3600_000 });
  });

  it('reads as month and day without leading zeros', () => {
    expect(stayTimeText('2027-01-05', '09:30')).toBe('1月5日 09:30');
    expect(stayTimeText('', '09:30')).toBe('请选择');
  });
});

describe('stayPayload', () => {
  const now = china('2026-12-23T10:00');
  // Characters 0 to 9 are the date and those from 11 on the time, which skips the "T". An empty
  // text leaves both fields empty.
  const input = (start: string, end: string): StayInput => ({
    city: '杭州市', parkId: 'P1', serviceType: 'self',
    startDate: start.slice(0, 10), startTime: start.slice(11), endDate: end.slice(0, 10), endTime: end.slice(11),
  });
  // With now at 10:00 the five-minute limit is inclusive: 10:05 passes and 10:04 fails. An exit
  // equal to the entry is refused with the same message, while a missing time has its own.
  it.each([
    ['2026-12-23T10:05', '2026-12-24T10:05', { stay: { city: '杭州市', parkId: 'P1', serviceType: 'self', startAt: '2026-12-23T02:05:00.000Z', endAt: '2026-12-24T02:05:00.000Z' } }],
    ['2026-12-23T10:04', '2026-12-24T10:04', { error: '停车时间至少晚于当前 5 分钟，取车时间须晚于停车时间' }],
    ['2026-12-23T12:00', '2026-12-23T12:00', { error: '停车时间至少晚于当前 5 分钟，取车时间须晚于停车时间' }],
    ['2026-12-23T12:00', 'T', { error: '请选择停车和取车时间' }],
  ])('%s → %s', (start, end, expected) => {
    expect(stayPayload(input(start, end === 'T' ? '' : end), now)).toEqual(expected);
  });
});

describe('provider fees and coupons', () => {
  const ten = { _id: 'c10', name: '十元券', amount: 10, scope: '全部停车场' };
  const twenty = { _id: 'c20', name: '二十元券', amount: 20, scope: '全部停车场' };
  const coupons = [ten, twenty];

  // The rows fit one coupon for each three full days, larger amounts first: 5 days allow one
  // (10000 - 2000 = 8000), 6 days allow two (10000 - 3000 = 7000), 2 days none. A single coupon is
  // named in its row; two are counted.
  it.each([
    ['5 days take only the larger coupon', 5, ['c20'], [['停车费用（5天）', '¥ 100.00', false], ['优惠券抵扣 (二十元券)', '-¥ 20.00', true]], 8000],
    ['6 days take both', 6, ['c20', 'c10'], [['停车费用（6天）', '¥ 100.00', false], ['优惠券抵扣 (2张)', '-¥ 30.00', true]], 7000],
    ['2 days take none', 2, [], [['停车费用（2天）', '¥ 100.00', false]], 10000],
  ])('%s', (_name, parkDay, picked, rows, payable) => {
    const fees = providerFees({ priceFen: 10000, parkDay }, coupons, undefined, 'airport', 'self');
    expect(fees.selectedCoupons.map((c) => c._id)).toEqual(picked);
    expect(fees.feeList.map((r) => [r.label, r.amount, r.green])).toEqual(rows);
    expect(fees.payableFen).toBe(payable);
  });

  it('a valet stay shows the space and the service apart; "none" uses no coupon; no quote has no fees', () => {
    const valet = providerFees({ priceFen: 11000, parkDay: 3, parkingFen: 8000, valetFeeFen: 3000 }, coupons, 'none', 'airport', 'help');
    expect(valet.feeList.map((r) => [r.label, r.amount])).toEqual([['代泊车位费（3天）', '¥80.00'], ['代泊服务费', '¥30.00']]);
    // Declining coupons leaves both eligible, so only the selection is empty and the full 8000 +
    // 3000 is payable.
    expect([valet.payableFen, valet.eligibleCoupons.length]).toEqual([11000, 2]);
    expect(providerFees(undefined, coupons, undefined, 'airport', 'self')).toEqual({ feeList: [], payableFen: 0, eligibleCoupons: [], selectedCoupons: [] });
  });

  it('drops refused record ids and keeps the rest of a group', () => {
    const group = { _id: 'a', recordIds: ['a', 'b', 'c'], quantity: 3, name: 'g', amount: 5 };
    expect(availableCoupons([group, ten], [])).toEqual([group, ten]);
    expect(availableCoupons([group, ten], ['a', 'c10'])).toEqual([{ ...group, _id: 'b', recordIds: ['c'], quantity: 2 }]);
  });

  const picker = { loggedIn: true, manualCouponId: undefined, selectedCount: 0, priceFen: 10000, payableFen: 10000, usableCount: 2, eligibleCount: 2, parkDay: 3 };
  // Each row changes the base just enough to reach its text. The saving is the price less the
  // payable amount, 10000 - 7000 = 3000 fen. An unknown day count reads as too short a stay.
  it.each([
    [{ loggedIn: false }, '登录后可用'],
    [{ manualCouponId: 'none' as const }, '不使用优惠券'],
    [{ selectedCount: 2, payableFen: 7000 }, '2张优惠券 -¥30.00'],
    [{ parkDay: 2 }, '停车不满3天不可用'],
    [{ parkDay: undefined }, '停车不满3天不可用'],
    [{}, '自动选用优惠券'],
    [{ eligibleCount: 0 }, '当前订单暂无可用优惠券'],
    [{ usableCount: 0 }, '暂无优惠券'],
  ])('coupon row %o', (change, text) => {
    expect(couponPickerText({ ...picker, ...change })).toBe(text);
  });
});

describe('newRequestId', () => {
  it('is "PF", the time and up to ten base-36 characters, and new each time', () => {
    // Both ids share one timestamp, so only the tail can make them differ.
    const ids = [newRequestId(1766455200000), newRequestId(1766455200000)];
    for (const id of ids) expect(id).toMatch(/^PF1766455200000[0-9a-z]{1,10}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('booking screen texts', () => {
  const base = { submitting: false, bookable: true, canPayBooking: true, paid: false, payableFen: 100, mockPay: false };
  // The first three rows meet two conditions at once and so fix the order: submitting beats not
  // bookable, which beats not payable, which beats already paid.
  it.each([
    [{ submitting: true, bookable: false }, '正在预约...'],
    [{ bookable: false, canPayBooking: false }, '暂不可预约'],
    [{ canPayBooking: false, paid: true }, '正式环境不可模拟支付'],
    [{ paid: true }, '重试提交预约'],
    [{ mockPay: true }, '模拟支付并预约'],
    [{}, '支付并预约'],
    [{ payableFen: 0 }, '确认预约'],
  ])('button %o', (change, text) => {
    expect(submitButtonText({ ...base, ...change })).toBe(text);
  });

  it('prefills the contact, checks the phone, builds the picker address and the first-day price', () => {
    expect(contactOf({ name: '张三', nickname: 'z', phone: '13800000000' })).toEqual({ name: '张三', phone: '13800000000' });
    // An empty real name falls through to the nickname, and a missing phone becomes an empty text.
    expect(contactOf({ realName: '', nickname: 'z' })).toEqual({ name: 'z', phone: '' });
    expect(['13800000000', ' 13800000000 ', '1380000000', '23800000000', '138000000001'].map(isContactPhone)).toEqual([true, true, false, false, false]);
    expect(calendarRoute(1, 2, 'DAY')).toBe('/pages/booking/calendar?entry=1&exit=2&price=0&billingMode=calendarDay&minParkingDays=1&externalEstimate=1');
    const lot = { dayTotals: [4500], helpFee: { berthingFee: 3000, firstDayPrice: 4500 } };
    // Valet adds the berthing fee to the first day, 4500 + 3000 = 7500 fen; a lot without figures
    // gives an empty text.
    expect([bookingFirstDayPrice(lot, 'self'), bookingFirstDayPrice(lot, 'help'), bookingFirstDayPrice({}, 'help')]).toEqual(['¥45.00', '¥75.00', '']);
  });
});
