import { describe, expect, it } from 'vitest';
import { payInSheet, signIn, type Account } from '../domain/payments/test-fixtures';
import { listRefunds } from '../domain/payments/trades';
import { runProviderOrderRound } from '../domain/provider-orders';
import { ProviderSimulator, type SimulatorBookingMode } from '../domain/provider-simulator';
import { ProviderPhotoDir } from '../config';
import { describeEngines, execSql, querySql, TestEpoch, withTestServer, type TestServer } from '../test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Tomorrow 10:00 in China: three calendar days to the day after next, 12:00. */
const START = TestEpoch + DAY;
const END3 = START + 2 * DAY + 2 * HOUR;
const Lot = { city: '杭州市', parkId: 'PNF-HZ-001' }; // 45 + 35 + 35 yuan for three days; valet; shuttle
const LotName = '萧山机场P6露天停车场';

let sequence = 0;
const newRequestId = () => `PF${TestEpoch}${(sequence++).toString(36)}`;

function simulator(t0: number, booking: Partial<SimulatorBookingMode> = {}) {
  return new ProviderSimulator({ photoDir: ProviderPhotoDir, fail: false, startedAt: t0, booking: { confirmAfter: 0, refuse: false, ...booking } });
}

interface Customer extends Account {
  coupons: string[];
}

async function customer(t: TestServer, phone: string): Promise<Customer> {
  const account = await signIn(t, phone);
  const mine = await t.api('/coupon/my', {}, { token: account.token });
  return { ...account, coupons: mine.body.data.unused.flatMap((c: { recordIds: string[] }) => c.recordIds) };
}

/** A three-day stay with the welcome coupon (10 yuan): 115.00 less 10.00. */
function request(c: Customer, change: Record<string, unknown> = {}) {
  return {
    ...Lot,
    startAt: new Date(START).toISOString(),
    endAt: new Date(END3).toISOString(),
    serviceType: 'self',
    requestId: newRequestId(),
    contactName: '张三',
    contactPhone: '13800000000',
    plateNo: '浙A12345',
    expectedPriceFen: 11500,
    expectedPayableFen: 10500,
    userCouponIds: c.coupons.slice(0, 1),
    needsFerry: true,
    payChannel: 'wechat',
    description: `${LotName}停车费`,
    payScene: 'app',
    jsCode: '',
    ...change,
  };
}

const prepare = (t: TestServer, c: Account, body: object) => t.api('/parknfly/order/prepare-pay', body, { token: c.token });
const confirm = (t: TestServer, c: Account, body: object) => t.api('/order/confirm-pay', body, { token: c.token });
const create = (t: TestServer, c: Account, body: object) => t.api('/parknfly/order/create', body, { token: c.token });

async function paidTrade(t: TestServer, c: Customer, body: Record<string, unknown>): Promise<string> {
  const prepared = await prepare(t, c, body);
  expect(prepared.body).toMatchObject({ code: 0, data: { payChannel: 'wechat', payScene: 'app', outTradeNo: expect.stringMatching(/^PF/) } });
  expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
  return prepared.body.data.outTradeNo;
}

async function ordersOf(t: TestServer, userId: number) {
  return querySql<{ id: string; trade_no: string | null; price_fen: number; status: string; refund_status: string; provider_sync_status: string }>(
    t.db,
    `SELECT id, trade_no, price_fen, status, refund_status, provider_sync_status FROM orders WHERE user_id = ${userId} ORDER BY seq`,
  );
}

async function couponStatus(t: TestServer, id: string) {
  return (await querySql<{ status: string }>(t.db, `SELECT status FROM user_coupons WHERE id = ${Number(id)}`))[0]?.status;
}

describeEngines('provider order submission', () => {
  it('pays, makes the order once however many confirm at once, books it and shows it everywhere', async () => {
    const provider = simulator(TestEpoch);
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000101');
      const body = request(c);
      const tradeNo = await paidTrade(t, c, body);
      const answers = await Promise.all([1, 2, 3, 4].map(() => confirm(t, c, { outTradeNo: tradeNo })));
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 0, data: { source: 'parknfly', status: 'unused' } });
      const rows = await ordersOf(t, c.id);
      expect(rows).toEqual([expect.objectContaining({ trade_no: tradeNo, price_fen: 10500, provider_sync_status: 'synced' })]);
      expect(new Set(answers.map((a) => a.body.data.orderId))).toEqual(new Set([rows[0].id]));
      expect(provider.bookingOf(body.requestId)).toEqual({ state: 'confirmed', attempts: 1 });
      expect(await couponStatus(t, c.coupons[0])).toBe('used');

      const detail = await t.api('/order/detail', { id: rows[0].id }, { token: c.token });
      expect(detail.body.data).toMatchObject({
        source: 'parknfly',
        providerPaymentMode: 'platform',
        providerCity: '杭州市',
        providerParkId: 'PNF-HZ-001',
        providerNeedsFerry: true,
        contactName: '张三',
        contactPhone: '13800000000',
        plateNo: '浙A12345',
        name: LotName,
        price: 105,
        statusText: '待入场',
        parkingMethod: '自助泊车',
        feeList: [
          { label: '停车费用（3天）', amount: '¥ 115.00', green: false },
          { label: '优惠券抵扣 (新人停车券)', amount: '-¥ 10.00', green: true },
        ],
      });
      const list = await t.api('/order/my', {}, { token: c.token });
      expect(list.body.data.list).toEqual([expect.objectContaining({ id: rows[0].id, source: 'parknfly', providerParkId: 'PNF-HZ-001' })]);
    });
  });
});
