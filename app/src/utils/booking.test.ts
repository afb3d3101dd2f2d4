/*
 * Pins down the booking screen's rules as plain calls, from the proposed stay through the fee and
 * its coupons to the order record and the message after a failed payment. Builders for a coupon, a
 * fee input and a submit state give complete defaults, and a case overrides just the fields it is
 * about. Moments are passed in as milliseconds, built from China wall time or as offsets from T0.
 */
import { describe, expect, it } from 'vitest';
import type { Coupon } from '@rules/coupons';
import { ApiError } from './api';
import {
  areaDailyPrice,
  baseRowLabel,
  bookingAddress,
  bookingTimeText,
  buildBookingOrderPayload,
  couponCountText,
  couponPickerText,
  couponRowAction,
  exitRespectingMinStay,
  initialArea,
  parseBookingQuery,
  payFailure,
  payPrecheck,
  proposedStay,
  readTimeChoice,
  showValetPicker,
  stepPassengers,
  updateBookingFee,
  type BookingFeeInput,
  type BookingSubmitState,
} from './booking';
import { isCancelledError, PaymentError } from './payments';

const Hour = 3_600_000;
const Day = 24 * Hour;
/** 10:00 on 2026-12-23 in China. */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * China is UTC+8 all year, hence h - 8. Hours before 8 go negative and Date.UTC carries them back:
 * china(12, 24, 0, 0) is 23 December, 16:00 UTC. month counts from 1 here.
 */
const china = (month: number, day: number, h: number, m = 0) => Date.UTC(2026, month - 1, day, h - 8, m);

const coupon = (id: string, amount: number, extra: Partial<Coupon> = {}): Coupon => ({
  _id: id,
  recordIds: [id],
  name: `${amount}元券`,
  amount,
  minAmount: 0,
  condition: '无门槛',
  scope: '全部停车场',
  ...extra,
});

/**
 * The default stay is seven rolling days at 40, so 280 before coupons, with no shuttle and no
 * coupon choice made by hand.
 */
function feeInput(change: Partial<BookingFeeInput> = {}): BookingFeeInput {
  return {
    basePrice: 40,
    entryDate: T0,
    exitDate: T0 + 7 * Day,
    billingMode: 'rolling24h',
    minParkingDays: 1,
    needValet: false,
    valetPrice: 30,
    showAreaPicker: true,
    parkingArea: 'indoor',
    unusedCoupons: [],
    supplierId: 'SUP-1',
    destinationType: 'airport',
    manualCouponId: null,
    now: T0,
    ...change,
  };
}

describe('the stay a booking starts with', () => {
  it.each([
    ['14:10 gives 14:30 to 14:30 the next day', china(12, 23, 14, 10), china(12, 23, 14, 30)],
    ['a full hour stays', china(12, 23, 14, 0), china(12, 23, 14, 0)],
    ['14:31 gives 15:00', china(12, 23, 14, 31), china(12, 23, 15, 0)],
    ['23:45 gives midnight', china(12, 23, 23, 45), china(12, 24, 0, 0)],
  ])('%s', (_label, now, entry) => {
    // The added 17.123 seconds must not count: 14:00:17 still gives 14:00, while 14:31:17 moves on
    // to 15:00. The entry is the next half hour, the exit exactly 24 hours later.
    expect(proposedStay(now + 17_123)).toEqual({ entry, exit: entry + Day });
  });

  // One hour is the floor: an exit 10 minutes after entry is moved to 60, one after 3 hours is
  // kept. Without an entry there is nothing to measure from, so null comes back.
  it.each([
    ['no exit', T0, null, T0 + Hour],
    ['an exit inside the first hour', T0, T0 + 10 * 60_000, T0 + Hour],
    ['a longer exit stays', T0, T0 + 3 * Hour, T0 + 3 * Hour],
    ['no entry changes nothing', null, null, null],
  ])('the shortest stay: %s', (_label, entry, exit, expected) => {
    expect(exitRespectingMinStay(entry, exit)).toBe(expected);
  });

  // The exit must lie after the entry; equal times, a 0, a missing entry and no answer at all end
  // in the same toast.
  it.each([
    [{ entry: T0, exit: T0 + Hour }, { ok: true, entry: T0, exit: T0 + Hour }],
    [{ entry: T0, exit: 0 }, { ok: false, toast: '时间选择异常，请重试' }],
    [{ entry: T0 + Hour, exit: T0 + Hour }, { ok: false, toast: '时间选择异常，请重试' }],
    [{ exit: T0 }, { ok: false, toast: '时间选择异常，请重试' }],
    [null, { ok: false, toast: '时间选择异常，请重试' }],
  ])('the picker answer %j', (answer, expected) => {
    expect(readTimeChoice(answer)).toEqual(expected);
  });

  it('writes times without leading zeros on month and day, in China time', () => {
    expect(bookingTimeText(china(3, 5, 9, 0))).toBe('3月5日 09:00');
    expect(bookingTimeText(china(12, 23, 23, 30))).toBe('12月23日 23:30');
    expect(bookingTimeText(null)).toBe('请选择');
  });
});

describe('the query', () => {
  it('decodes once more and keeps a malformed text as it came', () => {
    expect(parseBookingQuery({ id: 'lot-1', name: '%E6%9C%BA%E5%9C%BA', parkingArea: 'outdoor' })).toMatchObject({
      id: 'lot-1',
      name: '机场',
      parkingArea: 'outdoor',
      isExtendMode: false,
    });
    // A lone % is not a valid escape, and decodeURIComponent throws on it, so the raw text has to
    // be kept. The unknown area roof becomes empty.
    expect(parseBookingQuery({ name: '100%停车', parkingArea: 'roof' })).toMatchObject({ name: '100%停车', parkingArea: '' });
    expect(parseBookingQuery({ mode: 'extend', orderId: 'o%201' })).toMatchObject({ isExtendMode: true, extendOrderId: 'o 1' });
  });

  it('comes back to the same lot after a login', () => {
    expect(bookingAddress({ id: 'lot-1', name: '东站 P1', parkingArea: 'indoor' })).toBe(
      '/pages/booking/booking?id=lot-1&name=%E4%B8%9C%E7%AB%99%20P1&parkingArea=indoor',
    );
  });
});

describe('area and shuttle', () => {
  // A preference holds if the lot has that area; otherwise the area it does have is taken, and
  // indoor stands when nothing decides.
  it.each([
    ['the preferred area it has', 'outdoor', true, true, 'outdoor'],
    ['indoor asked, only outdoor', 'indoor', false, true, 'outdoor'],
    ['nothing asked', '', true, true, 'indoor'],
    ['no prices at all', 'outdoor', false, false, 'indoor'],
  ] as const)('%s', (_label, preferred, hasIndoor, hasOutdoor, expected) => {
    expect(initialArea(preferred, { hasIndoor, hasOutdoor })).toBe(expected);
  });

  it.each([
    ['outdoor with its price', 'outdoor', { indoorPrice: 35, outdoorPrice: 25 }, 25],
    ['outdoor without one takes indoor', 'outdoor', { indoorPrice: 35 }, 35],
    ['indoor without one takes outdoor', 'indoor', { outdoorPrice: '25.5' }, 25.5],
    ['no prices keeps the current', 'indoor', {}, 18],
    ['a price that is no number is 0', 'indoor', { indoorPrice: 'abc' }, 0],
  ] as const)('daily price: %s', (_label, area, prices, expected) => {
    // Both flags are false here while prices are still found, so the price fields decide, not
    // hasIndoor and hasOutdoor. 'abc' gives 0 and does not fall back to the current 18; that
    // happens when both prices are absent.
    expect(areaDailyPrice(area, { hasIndoor: false, hasOutdoor: false, ...prices }, 18)).toBe(expected);
  });

  // A price alone is not enough: walk access or the free 24-hour shuttle hides the selector even
  // at 30.
  it.each([
    ['a priced shuttle', { walkAccess: false, lotFeatures: ['接送服务'], valetPrice: 30 }, true],
    ['walk access', { walkAccess: true, lotFeatures: [], valetPrice: 30 }, false],
    ['the free 24-hour shuttle', { walkAccess: false, lotFeatures: ['24h免费接送'], valetPrice: 30 }, false],
    ['no shuttle price', { walkAccess: false, lotFeatures: [], valetPrice: undefined }, false],
  ])('the shuttle selector: %s', (_label, lot, expected) => {
    expect(showValetPicker(lot)).toBe(expected);
  });

  it.each([
    [1, 1, { count: 2 }],
    [6, 1, { count: 6, toast: '最多6人' }],
    [1, -1, { count: 1 }],
  ])('travellers %i %+i', (current, delta, expected) => {
    expect(stepPassengers(current, delta)).toEqual(expected);
  });
});

describe('the fee update', () => {
  // Days are given, not computed here. Three hours billed as one day get a note saying so, and
  // calendar days get their own. With a unit price of 0 the line shows the duration in place of
  // days times price.
  it.each([
    ['days and price', { days: 7, unitPrice: 40, ms: 7 * Day, shuttle: 0 }, '停车费用 (室内，7天 × ¥40/天)'],
    ['with the shuttle', { days: 2, unitPrice: 52.5, ms: 2 * Day, shuttle: 30 }, '停车+接送 (室内，2天 × ¥52.5/天 + 接送¥30)'],
    ['under 24 hours', { days: 1, unitPrice: 40, ms: 3 * Hour, shuttle: 0 }, '停车费用 (室内，1天 × ¥40/天，按24小时计费)'],
    ['calendar days', { days: 2, unitPrice: 40, ms: 30 * Hour, shuttle: 0, billingMode: 'calendarDay' }, '停车费用 (室内，2天 × ¥40/天，按自然日计费)'],
    ['no price, with shuttle', { days: 1, unitPrice: 0, ms: 3 * Hour, shuttle: 30, showAreaPicker: false }, '停车+接送 (3小时 + 接送¥30)'],
    ['no price', { days: 1, unitPrice: 0, ms: 3 * Hour, shuttle: 0, showAreaPicker: false }, '基础停车费 (3小时)'],
  ] as const)('base row label: %s', (_label, change, expected) => {
    const input = { billingMode: 'rolling24h' as const, showAreaPicker: true, parkingArea: 'indoor' as const, duration: '3小时', ...change };
    expect(baseRowLabel(input)).toBe(expected);
  });

  // 7 × 40 = 280, less 20 and 10 is 250. The stay takes two coupons and the largest win, so the 5
  // is left over although it is eligible.
  it('seven days at 40 with coupons of 20 and 10 takes 30 off', () => {
    const fee = updateBookingFee(feeInput({ unusedCoupons: [coupon('a', 20), coupon('b', 10), coupon('c', 5)] }))!;
    expect(fee.feeList).toEqual([
      { label: '停车费用 (室内，7天 × ¥40/天)', amount: '¥ 280.00', green: false },
      { label: '优惠券抵扣 (2张)', amount: '-¥ 30.00', green: true },
    ]);
    expect(fee.totalPrice).toBe('250.00');
    expect(fee.selectedCoupons.map((c) => c._id)).toEqual(['a', 'b']);
    expect(fee.eligibleCoupons).toHaveLength(3);
  });

  it('leaves out a coupon that would take nothing', () => {
    // 15 yuan for 6 calendar-free days: the 20 covers it all, the 10 is neither shown nor spent
    const fee = updateBookingFee(feeInput({ basePrice: 2.5, exitDate: T0 + 6 * Day, unusedCoupons: [coupon('a', 20, { name: '大额券' }), coupon('b', 10)] }))!;
    // 6 × 2.5 = 15, so the coupon of 20 is cut to 15 and the total stops at 0.00. With one coupon
    // used, the row shows its name in place of a count.
    expect(fee.feeList[1]).toEqual({ label: '优惠券抵扣 (大额券)', amount: '-¥ 15.00', green: true });
    expect(fee.totalPrice).toBe('0.00');
    expect(fee.selectedCoupons.map((c) => c._id)).toEqual(['a']);
  });

  // 2 × 40 + 30 = 110; charged per day the shuttle would make it 140. The coupon is not eligible
  // for this two-day stay.
  it('adds the shuttle once, not per day', () => {
    const fee = updateBookingFee(feeInput({ exitDate: T0 + 2 * Day, needValet: true, unusedCoupons: [coupon('a', 20)] }))!;
    expect(fee.feeList[0].amount).toBe('¥ 110.00');
    expect(fee.totalPrice).toBe('110.00');
    expect(fee.eligibleCoupons).toEqual([]);
  });

  it('uses no coupon once the user said so, whatever the times', () => {
    const fee = updateBookingFee(feeInput({ exitDate: T0 + 9 * Day, manualCouponId: 'none', unusedCoupons: [coupon('a', 20)] }))!;
    expect(fee.totalPrice).toBe('360.00');
    expect(fee.selectedCoupons).toEqual([]);
  });

  // null means there is no new fee, which is why the other cases assert the result with an
  // exclamation mark.
  it('changes nothing without both times or for an empty stay', () => {
    expect(updateBookingFee(feeInput({ exitDate: null }))).toBeNull();
    expect(updateBookingFee(feeInput({ exitDate: T0 }))).toBeNull();
  });
});

describe('coupon texts', () => {
  // The second row stands for two records, so these two rows count as three coupons.
  const two = [coupon('a', 20), { ...coupon('b', 10), recordIds: ['b', 'b2'] }];

  // The total counts records, and the usable figure is capped by what the stay requires: three
  // eligible with two required still reads 2. A required count of 0 means the stay is too short,
  // and the total stands alone.
  it.each([
    ['no coupons', [], 0, 2, ''],
    ['too short a stay', two, 0, 0, '共3张'],
    ['none usable', two, 0, 2, '共3张·不可用'],
    ['fewer than needed', two, 1, 2, '共3张·需2张'],
    ['more than allowed', two, 3, 2, '共3张·可用2张'],
    ['exactly as many', two, 2, 2, '可用2张'],
  ] as const)('count: %s', (_label, unused, eligible, required, expected) => {
    expect(couponCountText(unused as Coupon[], eligible, required)).toBe(expected);
  });

  const base = { manualCouponId: null, selectedCoupons: [] as Coupon[], couponDiscountAmount: 0, required: 2, unusedCount: 2, eligibleCount: 2 };
  // A choice of none beats a selected coupon, a selection beats the hints, and a too short stay is
  // reported even when two are eligible. One coupon shows its own amount (20, although the
  // discount total here is 0); two show the total with decimals.
  it.each([
    ['the user chose none', { manualCouponId: 'none' as const, selectedCoupons: [coupon('a', 20)] }, '不使用优惠券'],
    ['two selected', { selectedCoupons: [coupon('a', 20), coupon('b', 10)], couponDiscountAmount: 30 }, '2张优惠券 -¥30.00'],
    ['one selected', { selectedCoupons: [coupon('a', 20, { name: '新人停车券' })] }, '新人停车券 -¥20'],
    ['too short, with coupons', { required: 0 }, '停车不满3天不可用'],
    ['too short, without', { required: 0, unusedCount: 0, eligibleCount: 0 }, '暂无优惠券'],
    ['none eligible', { eligibleCount: 0 }, '当前订单暂无可用优惠券'],
    ['fewer than needed', { eligibleCount: 1 }, '优惠券不足（需2张）'],
    ['some eligible', {}, '自动选用优惠券'],
    ['no coupons at all', { unusedCount: 0, eligibleCount: 0 }, '暂无优惠券'],
  ])('picker: %s', (_label, change, expected) => {
    expect(couponPickerText({ ...base, ...change })).toBe(expected);
  });

  // Having no coupon is settled first, then a stay too short for any, which opens the rules;
  // eligibility comes after that. The tick marks the choice in force, and null ticks the automatic
  // use.
  it.each([
    [0, 2, 2, null, { kind: 'toast', text: '暂无优惠券' }],
    [2, 0, 0, null, { kind: 'rules' }],
    [2, 2, 0, null, { kind: 'toast', text: '当前订单暂无可用优惠券' }],
    [2, 2, 2, null, { kind: 'sheet', items: ['✓ 使用优惠券', '不使用优惠券', '查看使用规则'] }],
    [2, 2, 2, 'none', { kind: 'sheet', items: ['使用优惠券', '✓ 不使用优惠券', '查看使用规则'] }],
  ] as const)('the coupon row with %i unused, %i required, %i eligible, choice %s', (unused, required, eligible, choice, expected) => {
    expect(couponRowAction(unused, required, eligible, choice)).toEqual(expected);
  });
});

describe('submission', () => {
  const vehicle = { _id: 'v1', platePrefix: '浙', plateNumber: 'A12345', typeLabel: '', isNewEnergy: false, isDefault: true };

  // The amounts fit together: 7 × 35 + 20 = 265, less 50 gives the total of 215. A case that
  // changes one figure leaves the others as they are.
  function submitState(change: Partial<BookingSubmitState & { valetPrice?: number }> = {}): BookingSubmitState & { valetPrice?: number } {
    return {
      parkingLotId: 'lot-hz-01',
      bookingName: '萧山机场P1智慧停车场',
      basePrice: 35,
      totalPrice: '215.00',
      duration: '7天',
      thumb: 'http://media/lots/lot-01.png',
      entryDate: T0,
      exitDate: T0 + 7 * Day,
      billingMode: 'rolling24h',
      minParkingDays: 1,
      selectedVehicle: vehicle,
      feeList: [
        { label: '停车+接送 (室内，7天 × ¥35/天 + 接送¥20)', amount: '¥ 265.00', green: false },
        { label: '优惠券抵扣 (2张)', amount: '-¥ 50.00', green: true },
      ],
      couponDiscountAmount: 50,
      parkingArea: 'indoor',
      needValet: true,
      valetPrice: 20,
      lotFeatures: ['接送服务', '监控安防'],
      lotShuttleTime: '约10分钟',
      passengerCount: 3,
      lotCoverRaw: 'lots/lot-01.png',
      facilityTags: ['监控安防', '卫生间', '休息室'],
      serviceTags: ['接送服务', '洗车服务'],
      selectedCoupons: [coupon('a', 30, { name: '满减券' }), coupon('b', 20, { name: '新人停车券' })],
      payChannel: 'alipay',
      ...change,
    };
  }

  it('builds the order record from the screen', () => {
    // Display texts become numbers here: '215.00' gives price 215 and '¥ 265.00' gives baseAmount
    // 265. Times turn into UTC, so 10:00 in China is written as 02:00Z. The first coupon id is
    // sent on its own besides the full list, and the names are joined by 、.
    expect(buildBookingOrderPayload(submitState())).toEqual({
      lotId: 'lot-hz-01',
      vehicleId: 'v1',
      lotName: '萧山机场P1智慧停车场',
      plateNo: '浙A12345',
      startAt: '2026-12-23T02:00:00.000Z',
      endAt: '2026-12-30T02:00:00.000Z',
      price: 215,
      baseAmount: 265,
      savedAmount: 50,
      memberDiscountAmount: 0,
      couponDiscount: 50,
      dailyPrice: 35,
      parkingArea: 'indoor',
      parkingAreaLabel: '室内',
      parkingMethod: '接送服务',
      shuttleTime: '约10分钟',
      duration: '7天',
      billDays: 7,
      passengerCount: 3,
      vehicleType: '',
      coverImage: 'lots/lot-01.png',
      features: ['监控安防', '卫生间', '休息室', '接送服务'],
      feeList: submitState().feeList,
      couponName: '满减券、新人停车券',
      userCouponId: 'a',
      userCouponIds: ['a', 'b'],
      payChannel: 'alipay',
      wxOutTradeNo: '',
      wxTransactionId: '',
      alipayOutTradeNo: '',
      alipayTradeNo: '',
    });
  });

  // The thousands comma must not break the parsing: '¥ 1,245.50' is 1245.5. Three travellers
  // shrink to one without the shuttle, an empty raw cover falls back to thumb, and the second
  // argument's wechat replaces the alipay of the state.
  it('sends one traveller without the shuttle, and the client trade references when given', () => {
    const payload = buildBookingOrderPayload(submitState({ needValet: false, lotCoverRaw: '', selectedCoupons: [], feeList: [{ label: 'x', amount: '¥ 1,245.50', green: false }] }), {
      payChannel: 'wechat',
      wxOutTradeNo: 'BK1',
    });
    expect(payload).toMatchObject({ parkingMethod: '自助泊车', shuttleTime: '', passengerCount: 1, coverImage: 'http://media/lots/lot-01.png', baseAmount: 1245.5 });
    expect(payload).toMatchObject({ savedAmount: 0, couponName: '', userCouponId: '', userCouponIds: [], payChannel: 'wechat', wxOutTradeNo: 'BK1' });
  });

  // The first failing check speaks: with vehicle and exit both missing, the vehicle is named. A
  // total of 0.00 passes since coupons may cover it all; a base price of 0 without the shuttle
  // does not.
  it.each([
    ['no vehicle', { selectedVehicle: null }, '请选择车辆'],
    ['no times (after the vehicle)', { selectedVehicle: null, exitDate: null }, '请选择车辆'],
    ['no exit', { exitDate: null }, '请选择入场和离场时间'],
    ['no price', { basePrice: 0, needValet: false }, '费用计算异常，请重试'],
    ['no lot', { parkingLotId: '' }, '停车场信息异常'],
    ['free by coupons still passes', { totalPrice: '0.00' }, null],
  ] as const)('checks before sending: %s', (_label, change, expected) => {
    expect(payPrecheck(submitState(change as never))).toBe(expected);
  });

  const paid = { free: false, useMockPay: false, hasPending: false, clientTradeNo: '' };
  // With a pending record or a client trade number, money may have moved, so the failure becomes a
  // dialog that warns against paying twice; a cancellation or a free order gets a toast, the
  // latter even with a pending record. A trade already closed and refunded shows the backend's
  // message without that warning and sets dropPending.
  it.each([
    ['the payment sheet cancelled', new PaymentError(true), paid, { kind: 'toast', text: '已取消支付' }],
    ['a refusal that says 取消', new ApiError({ code: -2, message: '订单已取消' }), paid, { kind: 'toast', text: '订单已取消' }],
    [
      'a failure after the trade was stored',
      new ApiError({ code: 409, message: '支付结果确认中', data: { pending: true } }),
      { ...paid, hasPending: true },
      { kind: 'dialog', title: '订单提交未完成', content: '支付结果确认中。如已付款，请勿重复支付，回到本页后会自动补单。' },
    ],
    [
      'a client trade without a message',
      new ApiError({ code: -1, message: '' }),
      { ...paid, clientTradeNo: 'BK2' },
      { kind: 'dialog', title: '订单提交未完成', content: '请稍后重试。如已付款，请勿重复支付，并联系客服核对。' },
    ],
    ['a free order', new ApiError({ code: 400, message: '' }), { ...paid, free: true, hasPending: true }, { kind: 'toast', text: '支付失败，请重试' }],
    [
      'a trade refunded at once',
      new ApiError({ code: 409, message: '车位已满，已原路退款', data: { closed: true, refunded: true } }),
      { ...paid, hasPending: true },
      { kind: 'dialog', title: '预约未成功', content: '车位已满，已原路退款', dropPending: true },
    ],
  ])('failure: %s', (_label, err, context, expected) => {
    // the screen asks the payment step whether it was a cancellation
    expect(payFailure(err, { ...context, cancelled: isCancelledError(err) })).toEqual(expected);
  });
});
