// The booking the server tests send: the shuttle lot (outdoor ¥40 a day, shuttle ¥10, closed 14 to
// 16 days after the seed), seven days with both registration coupons: base ¥280, ¥20 off, ¥260.
export const ShuttleLot = 'lot-hz-09';
export const DayMs = 24 * 60 * 60 * 1000;

export interface BookingCustomer {
  vehicleId: string;
  /** the two registration coupons (¥10 each, no minimum) */
  coupons: string[];
}

export function bookingBody(c: BookingCustomer, startMs: number, change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    lotId: ShuttleLot,
    vehicleId: c.vehicleId,
    startAt: new Date(startMs).toISOString(),
    endAt: new Date(startMs + 7 * DayMs).toISOString(),
    price: 260,
    baseAmount: 280,
    couponDiscount: 20,
    parkingArea: 'outdoor',
    parkingMethod: '自助泊车',
    passengerCount: 1,
    userCouponIds: c.coupons,
    payChannel: 'wechat',
    payScene: 'app',
    jsCode: '',
    // display fields the server ignores
    description: '随便写的描述',
    lotName: '别的名字',
    features: ['假的'],
    feeList: [{ label: '停车费用', amount: '¥ 1.00', green: false }],
    ...change,
  };
}
