// Orders as the booking work would write them, for tests and prepared data folders.
import type { NewOrder } from './repository';

const Day = 24 * 3600 * 1000;

/** An indoor booking of three days at the first seed lot, paid in full, starting a day after `now`. */
export function sampleOrder(userId: number, now: number, change: Partial<NewOrder> = {}): NewOrder {
  const startMs = change.startMs ?? now + Day;
  return {
    userId,
    tradeNo: null,
    payChannel: 'wxpay',
    lot: {
      id: 'lot-hz-01',
      name: '萧山机场P1智慧停车场',
      address: '杭州市萧山区空港大道1688号',
      cover: 'lots/lot-01.png',
      destinationType: 'airport',
      features: ['接送服务', '监控安防', '充电桩'],
    },
    parkingArea: 'indoor',
    parkingMethod: '自助泊车',
    vehicle: { id: 'v1', type: '小型车', plateNo: '浙A12345' },
    startMs,
    endMs: startMs + 3 * Day,
    billDays: 3,
    unitPriceFen: 3500,
    parkingFeeFen: 10500,
    couponDiscountFen: 1000,
    priceFen: 9500,
    coupons: [{ id: 'c1', name: '新人立减券', amountFen: 1000 }],
    now,
    ...change,
  };
}
