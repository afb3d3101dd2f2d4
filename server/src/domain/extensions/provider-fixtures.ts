// Shared pieces of the provider extension tests: a parked provider order and the extension calls.
import { expect } from 'vitest';
import { insertOrder } from '../orders/repository';
import { payInSheet, type Account } from '../payments/test-fixtures';
import type { SandboxDriver } from '../payments/sandbox';
import { paymentDriverOf } from '../payments/trades';
import { runOps } from '../../ops/commands';
import { querySql, TestEpoch, type TestServer } from '../../test-helpers';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
/** Tomorrow 10:00 in China: the provider books no sooner than its notice. */
export const START = TestEpoch + DAY;
export const iso = (ms: number) => new Date(ms).toISOString();
export const Lot = { city: '杭州市', parkId: 'PNF-HZ-001' };

let sequence = 0;

/**
 * A parked order at the provider's P6 lot (by calendar day: ¥45, ¥80, ¥115 for one to three days),
 * 10:00 to 10:00 the next day: two days, ¥80 paid through the platform, booked at the provider
 * (unless it holds bookings back), and the car let in as the provider reports it.
 */
export async function parkedProviderOrder(t: TestServer, c: Account) {
  const prepared = await api(t, c, '/parknfly/order/prepare-pay', {
    ...Lot,
    startAt: iso(START),
    endAt: iso(START + DAY),
    serviceType: 'self',
    requestId: `PFEXT${(sequence++).toString(36)}${c.id}`,
    contactName: '张三',
    contactPhone: '13800000000',
    plateNo: '浙A12345',
    expectedPriceFen: 8000,
    expectedPayableFen: 8000,
    userCouponIds: [],
    needsFerry: false,
    payChannel: 'wechat',
    description: '萧山机场P6露天停车场停车费',
    payScene: 'app',
    jsCode: '',
  });
  expect(prepared.body.code, prepared.body.message).toBe(0);
  await payInSheet(t, prepared.body.data);
  const confirmed = await api(t, c, '/order/confirm-pay', { outTradeNo: prepared.body.data.outTradeNo });
  const orderId: string = confirmed.body.data?.orderId ?? confirmed.body.data?.id;
  const order = (await querySql<{ id: string; order_no: string; lot_id: string }>(t.db, `SELECT id, order_no, lot_id FROM orders WHERE id = '${orderId}'`))[0];
  // the operator records the entry the provider reports
  const lines: string[] = [];
  const io = { db: t.db, out: (line: string) => lines.push(line), err: (line: string) => lines.push(line), now: () => t.clock.now };
  expect(await runOps(['gate', 'entry', order.order_no], io), lines.join('\n')).toBe(0);
  t.clock.advance(7_000);
  return order;
}

/** A parked order the platform keeps without the provider. */
export async function localProviderOrder(t: TestServer, c: Account) {
  const { order } = await insertOrder(t.db, {
    userId: c.id,
    source: 'parknfly',
    lot: { name: '萧山机场P6露天停车场' },
    provider: { ...Lot, orderId: '', paymentMode: 'platform', syncStatus: 'local' },
    vehicle: { plateNo: '浙A12345' },
    startMs: START,
    endMs: START + DAY,
    billDays: 2,
    unitPriceFen: 0,
    parkingFeeFen: 8000,
    priceFen: 8000,
    now: t.clock.now,
  });
  await t.db.updateTable('orders').set({ status: 'using', entered_at: iso(t.clock.now) }).where('id', '=', order.id).execute();
  return order;
}

export const api = (t: TestServer, c: Account, path: string, body: Record<string, unknown>) => t.api(path, body, { token: c.token });
export const quote = (t: TestServer, c: Account, orderId: string, endMs: number, requireProviderOrder = true) =>
  api(t, c, '/parknfly/order/extend-quote', { orderId, endAt: iso(endMs), requireProviderOrder });
export const prepare = (t: TestServer, c: Account, orderId: string, endMs: number, expectedPriceFen: number) =>
  api(t, c, '/parknfly/order/prepare-extend-pay', { orderId, endAt: iso(endMs), expectedPriceFen, payChannel: 'wechat', description: '随便', payScene: 'app', jsCode: '' });
export const extend = (t: TestServer, c: Account, orderId: string, endMs: number, expectedPriceFen: number, claim: Record<string, unknown>) =>
  api(t, c, '/parknfly/order/extend', { orderId, endAt: iso(endMs), expectedPriceFen, ...claim });

export const childrenOf = (t: TestServer, parentId: string) =>
  querySql<{ id: string; start_at: string; end_at: string; price_fen: number; trade_no: string | null; bill_days: number }>(
    t.db,
    `SELECT id, start_at, end_at, price_fen, trade_no, bill_days FROM orders WHERE parent_order_id = '${parentId}' ORDER BY seq`,
  );
export const endOf = async (t: TestServer, id: string) => (await querySql<{ end_at: string }>(t.db, `SELECT end_at FROM orders WHERE id = '${id}'`))[0].end_at;

export async function notificationOf(t: TestServer, tradeNo: string) {
  const row = await t.db.selectFrom('sandbox_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  return (paymentDriverOf(t.db) as SandboxDriver).notificationBody(row);
}

/** A trade the phone starts itself, as the sample payment does, paid in the sheet. */
export async function clientTrade(t: TestServer, c: Account, amountYuan: number) {
  const prepay = await api(t, c, '/wxpay/app-prepay', { amount: amountYuan, description: '延期停车费', attach: 'booking', prefix: 'PF' });
  expect(prepay.body.code, prepay.body.message).toBe(0);
  await payInSheet(t, { payment: prepay.body.data.payment });
  await api(t, c, '/wxpay/query-trade', { outTradeNo: prepay.body.data.tradeNo });
  return prepay.body.data.tradeNo as string;
}
