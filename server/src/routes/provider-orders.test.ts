/*
 * Drives the provider booking routes end to end against a simulated provider, on each engine that
 * describeEngines supplies. The usual path is a signed-in customer with a welcome coupon, a
 * prepared trade, a payment in the simulated sheet and a confirmation; other cases go through the
 * create route with a trade paid beforehand or with no payment. Outcomes are read from the
 * answers, from the database tables and from the simulator's own record of the booking. Each test
 * starts its own server and simulator, and background work happens only when a test calls
 * runProviderOrderRound, usually after moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { payInSheet, signIn, type Account } from '../domain/payments/test-fixtures';
import { listRefunds } from '../domain/payments/trades';
import { approveRequest } from '../domain/refunds/requests';
import { runProviderOrderRound } from '../domain/provider-orders';
import { ProviderSimulator, type SimulatorBookingMode } from '../domain/provider-simulator';
import { ProviderPhotoDir } from '../config';
import { DeletedAccountsOpenid } from '../domain/account-deletion';
import { describeEngines, execSql, querySql, TestEpoch, withTestServer, type TestServer } from '../test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** Tomorrow 10:00 in China: three calendar days to the day after next, 12:00. */
const START = TestEpoch + DAY;
/**
 * Fifty hours after START. Days are charged by calendar date, so the stay costs 45 + 35 + 35 = 115
 * yuan.
 */
const END3 = START + 2 * DAY + 2 * HOUR;
const Lot = { city: '杭州市', parkId: 'PNF-HZ-001' }; // 45 + 35 + 35 yuan for three days; valet; shuttle
const LotName = '萧山机场P6露天停车场';

/**
 * Shared by all tests in the file, so two calls in one run do not give the same request id. The
 * counter is written in base 36: the first id ends in 0, the eleventh in a.
 */
let sequence = 0;
const newRequestId = () => `PF${TestEpoch}${(sequence++).toString(36)}`;

/**
 * By default the provider confirms at the first attempt and refuses nothing; a test passes only
 * the setting it wants to differ.
 */
function simulator(t0: number, booking: Partial<SimulatorBookingMode> = {}) {
  return new ProviderSimulator({ photoDir: ProviderPhotoDir, fail: false, startedAt: t0, booking: { confirmAfter: 0, refuse: false, ...booking } });
}

/**
 * Holds the record ids of the unused coupons as strings, the form the booking body expects; SQL
 * helpers turn them into numbers.
 */
interface Customer extends Account {
  coupons: string[];
}

async function customer(t: TestServer, phone: string): Promise<Customer> {
  const account = await signIn(t, phone);
  // The answer groups coupons, each group with its own recordIds, so the groups are flattened into
  // one list. It is a snapshot taken at sign-in: coupons granted or spent later do not change it.
  const mine = await t.api('/coupon/my', {}, { token: account.token });
  return { ...account, coupons: mine.body.data.unused.flatMap((c: { recordIds: string[] }) => c.recordIds) };
}

/** A three-day stay with the welcome coupon (10 yuan): 115.00 less 10.00. */
function request(c: Customer, change: Record<string, unknown> = {}) {
  // Each call draws a new requestId, so two calls mean two separate bookings. A test that needs a
  // retry of the same booking must keep the returned body and send it again. The changes are
  // spread last and replace defaults, but the expected figures are not recalculated: whoever
  // changes the dates or coupons must also pass matching amounts.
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
/**
 * Books without the prepare step: the body either names a trade the phone has already paid or
 * expects a payable amount of zero.
 */
const create = (t: TestServer, c: Account, body: object) => t.api('/parknfly/order/create', body, { token: c.token });

/**
 * Stops after payment and before confirmation, so the caller can decide how often and when to
 * confirm. No order exists yet when it returns, only a paid trade.
 */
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

/**
 * Gives undefined when no such coupon row exists, so a wrong id fails the comparison instead of
 * passing quietly.
 */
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
      // Four confirmations are started together, not one after the other, so they compete for the
      // same paid trade. Each must succeed, and the checks below show that they share one order.
      const answers = await Promise.all([1, 2, 3, 4].map(() => confirm(t, c, { outTradeNo: tradeNo })));
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 0, data: { source: 'parknfly', status: 'unused' } });
      const rows = await ordersOf(t, c.id);
      expect(rows).toEqual([expect.objectContaining({ trade_no: tradeNo, price_fen: 10500, provider_sync_status: 'synced' })]);
      // Putting the ids in a set folds four equal answers into one entry; a second order would
      // leave two.
      expect(new Set(answers.map((a) => a.body.data.orderId))).toEqual(new Set([rows[0].id]));
      // One attempt for four confirmations: the provider must not be asked to book again by the
      // calls that lost the race.
      expect(provider.bookingOf(body.requestId)).toEqual({ state: 'confirmed', attempts: 1 });
      expect(await couponStatus(t, c.coupons[0])).toBe('used');

      // The detail speaks in yuan where the table holds fen: price_fen 10500 appears as 105, made
      // up of the 115.00 fee less the 10.00 coupon.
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

/**
 * The trade number settles the order of trades created in the same millisecond, which is likely
 * while a test does not move its clock.
 */
async function tradesOf(t: TestServer, userId: number) {
  return querySql<{ trade_no: string; state: string; amount_fen: number }>(t.db, `SELECT trade_no, state, amount_fen FROM trades WHERE account_id = ${userId} ORDER BY created_at_ms, trade_no`);
}

describeEngines('provider order refusals before payment', () => {
  it('checks the phone’s figures against its own quote and coupon rules, and charges nothing', async () => {
    await withTestServer({ provider: simulator(TestEpoch) }, async (t) => {
      const c = await customer(t, '13900000111');
      const other = await customer(t, '13900000112');
      // Two calendar days cost 45 + 35 = 80 yuan, and 70 after the coupon. Both figures are right
      // on purpose, so only the three-day rule can refuse the request.
      const twoDays = { endAt: new Date(START + DAY).toISOString(), expectedPriceFen: 8000, expectedPayableFen: 7000 };
      // Each case breaks one rule and keeps the other figures plausible. With the same coupon
      // given twice, for instance, the payable amount is 11500 - 2 × 1000 = 9500, so the sum
      // agrees and the repetition itself is what gets refused.
      const cases: [string, Record<string, unknown>, number, string][] = [
        ['a price the provider does not quote', { expectedPriceFen: 11400 }, 409, '车场费用已变化，请确认最新金额后重试'],
        ['a payable amount the coupons do not leave', { expectedPayableFen: 10000 }, 409, '优惠券已变化，实付金额应为¥105.00，请确认最新金额后重试'],
        ['a coupon below three days', twoDays, 400, '停车不满3天不可使用优惠券'],
        ['another account’s coupon', { userCouponIds: other.coupons.slice(0, 1) }, 409, '优惠券已变化，请重新选择优惠券'],
        ['the same coupon twice', { userCouponIds: [c.coupons[0], c.coupons[0]], expectedPayableFen: 9500 }, 400, '同一张优惠券不能重复使用'],
        ['a phone that is not a mobile number', { contactPhone: '2380000000' }, 400, '请填写车辆和联系人'],
        ['no plate', { plateNo: '  ' }, 400, '请填写车辆和联系人'],
        ['a stay in the unavailable period', { startAt: new Date(TestEpoch + 48 * DAY).toISOString(), endAt: new Date(TestEpoch + 49 * DAY).toISOString() }, 400, '期间不可停'],
        ['a free stay through payment', { userCouponIds: [], expectedPayableFen: 0 }, 409, '优惠券已变化'],
      ];
      // The cases run one after another on the same customer and coupon, which works only because
      // a refused request neither opens a trade nor holds the coupon. The case name is passed to
      // expect so a failure says which one broke.
      for (const [name, change, status, message] of cases) {
        const answer = await prepare(t, c, request(c, change));
        expect(answer.status, name).toBe(status);
        expect(answer.body.message, name).toContain(message);
      }
      expect(await tradesOf(t, c.id)).toEqual([]);
      expect(await couponStatus(t, c.coupons[0])).toBe('unused');
    });
  });

  it('holds the coupons for one open trade per request: a retry replaces it, another request is refused them', async () => {
    await withTestServer({ provider: simulator(TestEpoch) }, async (t) => {
      const c = await customer(t, '13900000113');
      const body = request(c);
      const first = await prepare(t, c, body);
      // The very same body, and so the same requestId: this is a retry, and it may take over the
      // coupon that the first trade was holding.
      const again = await prepare(t, c, body);
      expect(again.body).toMatchObject({ code: 0, message: '' });
      // Keyed by trade number, since the two trades can share a creation time and their position
      // in the list would then prove nothing.
      const states = Object.fromEntries((await tradesOf(t, c.id)).map((tr) => [tr.trade_no, tr.state]));
      expect(states).toEqual({ [first.body.data.outTradeNo]: 'closed', [again.body.data.outTradeNo]: 'unpaid' });
      // A new requestId with the same coupon. The open trade of the retry still holds it, so this
      // one is refused even though nothing has been paid.
      const rival = await prepare(t, c, request(c));
      expect(rival.body).toMatchObject({ code: 409, message: '优惠券已被使用，请重新选择优惠券' });
      // the closed trade can never make an order
      expect((await confirm(t, c, { outTradeNo: first.body.data.outTradeNo })).body).toMatchObject({ code: 409, data: { closed: true } });
    });
  });
});

describeEngines('the provider after payment', () => {
  it('keeps an unconfirmed booking as 预约处理中, says so once, and confirms it in the background', async () => {
    // With confirmAfter at 2 the booking stays in processing through the early attempts and is
    // confirmed at the third, as the attempt count at the end shows.
    const provider = simulator(TestEpoch, { confirmAfter: 2 });
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000121');
      const body = request(c);
      const tradeNo = await paidTrade(t, c, body);
      const first = await confirm(t, c, { outTradeNo: tradeNo });
      // An error code that still carries an orderId: payment and order stand, and only the
      // provider's answer is outstanding. A client can use the id to open the order.
      expect(first.body).toMatchObject({ code: 409, message: '车场尚未确认预约', data: { orderId: expect.any(String) } });
      const orderId = first.body.data.orderId;
      // the resumed payment is not left stuck: the order exists, so the next confirmation succeeds
      const again = await confirm(t, c, { outTradeNo: tradeNo });
      expect(again.body).toMatchObject({ code: 0, data: { orderId, statusText: '预约处理中', providerPaymentMode: 'platform' } });
      expect(provider.bookingOf(body.requestId)?.state).toBe('processing');

      // The rounds depend on the clock, so each needs time to pass first. Six seconds on, the
      // booking is still processing; at 22 seconds in total the next round gets it confirmed.
      t.clock.advance(6_000);
      await runProviderOrderRound(t.db);
      expect(provider.bookingOf(body.requestId)?.state).toBe('processing');
      t.clock.advance(16_000);
      await runProviderOrderRound(t.db);
      expect(provider.bookingOf(body.requestId)).toEqual({ state: 'confirmed', attempts: 3 });
      const detail = await t.api('/order/detail', { id: orderId }, { token: c.token });
      expect(detail.body.data).toMatchObject({ status: 'unused', statusText: '待入场' });
      // Two confirmations and two rounds have touched the payment by now, and none of them may
      // have added another order.
      expect(await ordersOf(t, c.id)).toHaveLength(1);
    });
  });

  it('refunds a refused booking in full exactly once, and gives the coupon back', async () => {
    const provider = simulator(TestEpoch, { refuse: true });
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000131');
      const tradeNo = await paidTrade(t, c, request(c));
      // Competing confirmations must all report the refund, whichever of them carried it out, so
      // no phone is left believing that its payment still stands.
      const answers = await Promise.all([1, 2, 3].map(() => confirm(t, c, { outTradeNo: tradeNo })));
      for (const answer of answers) {
        expect(answer.body).toMatchObject({ code: 409, data: { orderId: expect.any(String), closed: true, refunded: true } });
        expect(answer.body.message).toContain('本次支付已全额原路退款');
      }
      // One more round and one more confirmation after everything is settled: a refund that was
      // issued again on either path would show up as a second row below.
      await runProviderOrderRound(t.db);
      await confirm(t, c, { outTradeNo: tradeNo });
      // The refund is the 10500 fen actually paid, not the 11500 of the quote; the coupon's share
      // comes back as the coupon itself.
      expect(await listRefunds(t.db, tradeNo)).toEqual([expect.objectContaining({ amountFen: 10500, state: 'done' })]);
      expect(await ordersOf(t, c.id)).toEqual([expect.objectContaining({ status: 'cancelled', refund_status: 'refunded', provider_sync_status: 'refused' })]);
      expect(await couponStatus(t, c.coupons[0])).toBe('unused');
      const detail = await t.api('/order/detail', { id: answers[0].body.data.orderId }, { token: c.token });
      expect(detail.body.data).toMatchObject({ status: 'cancelled', refundStatus: 'refunded', actions: ['detail'] });
    });
  });

  it('gives up a booking the provider has not confirmed by the start of the stay, with a full refund', async () => {
    // Far more attempts than this test makes, so the booking stays unconfirmed until its time runs
    // out.
    const provider = simulator(TestEpoch, { confirmAfter: 1000 });
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000132');
      const tradeNo = await paidTrade(t, c, request(c));
      // Only the order id is checked here: the order has to exist before the round can give it up.
      expect((await confirm(t, c, { outTradeNo: tradeNo })).body.data.orderId).toEqual(expect.any(String));
      // One full day, which brings the clock from TestEpoch to the start of the stay, where
      // waiting for the provider ends.
      t.clock.advance(START - TestEpoch);
      await runProviderOrderRound(t.db);
      expect(await listRefunds(t.db, tradeNo)).toEqual([expect.objectContaining({ amountFen: 10500, reason: '车场未接受预约：车场未能在入场前确认预约' })]);
    });
  });
});

describeEngines('a coupon refused after payment', () => {
  // The order of steps makes the case. The trade is prepared while the coupon is valid, the expiry
  // is set to one minute after TestEpoch, the clock moves two minutes, and only then is the sheet
  // paid. The payment goes through, so the confirmation that follows finds money received and a
  // coupon that no longer counts.
  async function expireCouponAfterPaying(t: TestServer, c: Customer) {
    const body = request(c);
    const prepared = await prepare(t, c, body);
    // the coupon runs out while the user is in the payment app
    await execSql(t.db, `UPDATE user_coupons SET expire_at = '${new Date(TestEpoch + MIN).toISOString()}' WHERE id = ${Number(c.coupons[0])}`);
    t.clock.advance(2 * MIN);
    expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
    return { body, tradeNo: prepared.body.data.outTradeNo as string };
  }

  // Copies the customer's first coupon row with an expiry thirty days ahead, so amount and
  // conditions stay those of the welcome coupon and the discount is again 10 yuan. The id is
  // looked up afterwards as the newest unused coupon other than the original, and returned as text
  // because booking bodies carry coupon ids as strings.
  async function grantTenYuan(t: TestServer, c: Customer): Promise<string> {
    await execSql(
      t.db,
      `INSERT INTO user_coupons (user_id, grant_id, template_code, name, amount_fen, min_amount_fen, condition_text, scope_text, scope_supplier_id, description, tag, theme, start_at, expire_at, status, created_at)
       SELECT user_id, grant_id, template_code, name, amount_fen, min_amount_fen, condition_text, scope_text, scope_supplier_id, description, tag, theme, start_at, '${new Date(TestEpoch + 30 * DAY).toISOString()}', 'unused', created_at
       FROM user_coupons WHERE id = ${Number(c.coupons[0])}`,
    );
    const rows = await querySql<{ id: number }>(t.db, `SELECT id FROM user_coupons WHERE user_id = ${c.id} AND status = 'unused' AND id <> ${Number(c.coupons[0])} ORDER BY id DESC`);
    return String(rows[0].id);
  }

  it('settles on other coupons of the same amount, without a second charge', async () => {
    await withTestServer({ provider: simulator(TestEpoch) }, async (t) => {
      const c = await customer(t, '13900000141');
      const { tradeNo } = await expireCouponAfterPaying(t, c);
      const refused = await confirm(t, c, { outTradeNo: tradeNo });
      expect(refused.body).toMatchObject({ code: 409, message: '优惠券已变化，请重新选择优惠券' });
      // Unlike a provider that has not confirmed yet, a coupon refusal makes no order. The paid
      // trade stays open for a retry with other coupons.
      expect(refused.body.data?.orderId).toBeUndefined();
      const fresh = await grantTenYuan(t, c);
      // Without coupons the stay costs 11500, but the trade was paid with 10500. The retry is
      // refused rather than leaving 1000 fen unpaid, and the message names the sum that the
      // coupons have to lead to.
      const tooLittle = await confirm(t, c, { outTradeNo: tradeNo, requestId: newRequestId(), userCouponIds: [], expectedPayableFen: 11500 });
      expect(tooLittle.body).toMatchObject({ code: 409, message: '优惠券已变化，实付金额应为¥105.00，请确认最新金额后重试' });
      // A new requestId with the old trade number: 11500 less the fresh coupon's 1000 is exactly
      // the 10500 already paid, so no further charge is needed.
      const retry = { outTradeNo: tradeNo, requestId: newRequestId(), userCouponIds: [fresh], expectedPayableFen: 10500 };
      // Both calls send the same object, and so the same requestId, which lets the second one
      // receive the first one's order instead of an error.
      const answers = await Promise.all([confirm(t, c, retry), confirm(t, c, retry)]);
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 0, data: { price: 105 } });
      expect(await ordersOf(t, c.id)).toEqual([expect.objectContaining({ trade_no: tradeNo, price_fen: 10500 })]);
      // The expired coupon still reads 'unused', because expiry is kept in expire_at and the
      // status column is not changed by it.
      expect([await couponStatus(t, fresh), await couponStatus(t, c.coupons[0])]).toEqual(['used', 'unused']);
      expect(await tradesOf(t, c.id)).toHaveLength(1);
      expect(await listRefunds(t.db, tradeNo)).toEqual([]);
    });
  });

  it('refunds the payment in full when no retry comes', async () => {
    await withTestServer({ provider: simulator(TestEpoch) }, async (t) => {
      const c = await customer(t, '13900000142');
      const { tradeNo } = await expireCouponAfterPaying(t, c);
      await confirm(t, c, { outTradeNo: tradeNo });
      // More than half an hour passes without a retry, after which the background round returns
      // the money. It runs twice to show that the second pass adds no further refund.
      t.clock.advance(31 * MIN);
      await runProviderOrderRound(t.db);
      await runProviderOrderRound(t.db);
      expect(await listRefunds(t.db, tradeNo)).toEqual([expect.objectContaining({ amountFen: 10500, state: 'done' })]);
      // A retry that comes too late is told that the trade is closed and refunded. No order may be
      // made from it, since the money has already gone back.
      const late = await confirm(t, c, { outTradeNo: tradeNo, requestId: newRequestId(), userCouponIds: [], expectedPayableFen: 10500 });
      expect(late.body).toMatchObject({ code: 409, data: { closed: true, refunded: true } });
      expect(await ordersOf(t, c.id)).toEqual([]);
    });
  });
});

describeEngines('provider orders made at once', () => {
  // Opens a trade through the general prepay route, as a phone that pays first and books
  // afterwards would. The amount here is in yuan, so 105 matches the expected 10500 fen. The lot
  // is recognisable only by the description, which is why a case below changes that text. With pay
  // set to false the trade is left unpaid.
  async function directTrade(t: TestServer, c: Account, change: Record<string, unknown> = {}, pay = true): Promise<string> {
    const answer = await t.api('/wxpay/app-prepay', { amount: 105, description: `${LotName}停车费`, attach: 'booking', prefix: 'PF', ...change }, { token: c.token });
    expect(answer.body.code).toBe(0);
    if (pay) expect((await payInSheet(t, answer.body.data)).body.code).toBe(0);
    return answer.body.data.tradeNo;
  }

  it('takes a trade the phone paid only when it is this account’s, paid, of this booking’s amount and lot, and unused', async () => {
    const provider = simulator(TestEpoch);
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000151');
      const other = await customer(t, '13900000152');
      // Each trade is given as a function and is created only when the loop reaches its case, so
      // the trades are not all opened, or paid, in advance.
      const cases: [string, () => Promise<string>, number, string][] = [
        ['another account’s trade', () => directTrade(t, other), 404, '交易不存在'],
        ['another amount', () => directTrade(t, c, { amount: 100 }), 409, '支付记录与本次预约不符'],
        ['another lot', () => directTrade(t, c, { description: '浦东机场川沙路停车场停车费' }), 409, '支付记录与本次预约不符'],
        ['an unpaid trade', () => directTrade(t, c, {}, false), 409, '支付尚未完成，请稍后重试'],
      ];
      for (const [name, trade, status, message] of cases) {
        // request(c) gives each case its own requestId, so a refusal comes from the trade and not
        // from an earlier booking.
        const answer = await create(t, c, { ...request(c), wxOutTradeNo: await trade() });
        expect([answer.status, answer.body.message], name).toEqual([status, message]);
      }
      expect((await create(t, c, request(c))).body).toMatchObject({ code: 400, message: '缺少支付记录' });

      const tradeNo = await directTrade(t, c);
      // Built once and sent three times, so the three calls share a requestId and must all be
      // answered with the same single order.
      const body = { ...request(c), wxOutTradeNo: tradeNo };
      const answers = await Promise.all([1, 2, 3].map(() => create(t, c, body)));
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 0, data: { price: 105, source: 'parknfly' } });
      const rows = await ordersOf(t, c.id);
      expect(rows).toEqual([expect.objectContaining({ trade_no: tradeNo, price_fen: 10500, provider_sync_status: 'synced' })]);
      // the same payment for another request (the coupon is spent: none this time, same amount is not possible)
      const reuse = await create(t, c, { ...request(c, { userCouponIds: [], expectedPayableFen: 11500 }), wxOutTradeNo: tradeNo });
      // Without the coupon the booking costs 11500 against 10500 paid, so the amount check answers
      // before the question of reuse comes up.
      expect(reuse.body).toMatchObject({ code: 409, message: '支付记录与本次预约不符' });
      // The coupon is put back by hand so that the amounts agree once more. Only then does the
      // request reach the check that the trade already belongs to another order.
      await execSql(t.db, `UPDATE user_coupons SET status = 'unused', used_order_id = NULL WHERE id = ${Number(c.coupons[0])}`);
      const again = await create(t, c, { ...request(c), wxOutTradeNo: tradeNo });
      expect(again.body).toMatchObject({ code: 409, message: '支付记录已用于其他订单' });
      expect(await ordersOf(t, c.id)).toHaveLength(1);
    });
  });

  it('makes a free order only when its coupons cover the whole quote, once per request, and cancels it at the provider', async () => {
    const provider = simulator(TestEpoch);
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000161');
      // A coupon of 200 yuan against a quote of 115: the payable amount stops at 0 and does not go
      // below it.
      await execSql(t.db, `UPDATE user_coupons SET amount_fen = 20000 WHERE id = ${Number(c.coupons[0])}`);
      const body = request(c, { expectedPayableFen: 0 });
      const answers = await Promise.all([1, 2, 3].map(() => create(t, c, body)));
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 0, data: { price: 0, status: 'unused' } });
      const [order] = await ordersOf(t, c.id);
      expect(await ordersOf(t, c.id)).toHaveLength(1);
      // A free order has no payment behind it, so no trade may appear, not even one of zero fen.
      expect(await tradesOf(t, c.id)).toEqual([]);
      expect(provider.bookingOf(body.requestId)?.state).toBe('confirmed');

      const cancelled = await t.api('/order/cancel', { id: order.id, reason: '选错停车场', detail: '' }, { token: c.token });
      expect(cancelled.body).toMatchObject({ code: 0, data: { status: 'cancelled' } });
      // With nothing to refund, the cancellation takes effect at once: the booking is called off
      // and the coupon is returned without a background round.
      expect(provider.bookingOf(body.requestId)?.state).toBe('cancelled');
      expect(await couponStatus(t, c.coupons[0])).toBe('unused');

      // A deleted account's provider bookings stay in the books under the deleted-accounts account.
      expect((await t.api('/user/delete-account', {}, { token: c.token })).body.code).toBe(0);
      // The query needs no filter because this server holds a single provider order. The join
      // shows that its user_id now points to the shared account.
      const kept = await querySql(t.db, 'SELECT u.openid FROM provider_orders p JOIN users u ON u.id = p.user_id');
      expect(kept).toEqual([{ openid: DeletedAccountsOpenid }]);
    });
  });

  it('keeps a valet stay’s two fee rows and its method', async () => {
    await withTestServer({ provider: simulator(TestEpoch) }, async (t) => {
      const c = await customer(t, '13900000162');
      await execSql(t.db, `UPDATE user_coupons SET amount_fen = 20000 WHERE id = ${Number(c.coupons[0])}`);
      // The three days cost 11500 and the valet service another 3000, which gives 14500. The
      // coupon is worth 20000, but the discount row shows only the 145.00 it actually covers.
      const answer = await create(t, c, request(c, { serviceType: 'help', needsFerry: false, expectedPriceFen: 14500, expectedPayableFen: 0 }));
      expect(answer.body.data).toMatchObject({
        parkingMethod: '代泊服务',
        providerNeedsFerry: false,
        feeList: [
          { label: '代泊车位费（3天）', amount: '¥115.00', green: false },
          { label: '代泊服务费', amount: '¥30.00', green: false },
          { label: '优惠券抵扣 (新人停车券)', amount: '-¥ 145.00', green: true },
        ],
      });
    });
  });

  it('cancels a paid provider order by the refund rules and calls it off at the provider once it is cancelled', async () => {
    const provider = simulator(TestEpoch);
    await withTestServer({ provider }, async (t) => {
      const c = await customer(t, '13900000171');
      const body = request(c);
      const tradeNo = await paidTrade(t, c, body);
      const { orderId } = (await confirm(t, c, { outTradeNo: tradeNo })).body.data;
      const asked = await t.api('/order/cancel', { id: orderId, reason: '选错停车场', detail: '' }, { token: c.token });
      // provider lots promise no free cancellation window: the request goes to review
      expect(asked.body).toMatchObject({ code: 0, data: { status: 'cancelling', refundStatus: 'pending' } });
      // While the request is under review the provider must keep the booking, because a refusal
      // would leave the customer with a stay that still stands.
      expect(provider.bookingOf(body.requestId)?.state).toBe('confirmed');
      // Read from the table because approveRequest takes the id of the refund request, not of the
      // order.
      const request_ = (await querySql<{ id: number }>(t.db, `SELECT id FROM refund_requests WHERE order_id = '${orderId}'`))[0];
      // Approval comes first and the round second: the booking is looked up at the provider only
      // after both, when it has to be cancelled and a single refund of 10500 fen has to exist.
      await approveRequest(t.db, request_.id, t.clock.now);
      await runProviderOrderRound(t.db);
      expect(provider.bookingOf(body.requestId)?.state).toBe('cancelled');
      expect(await listRefunds(t.db, tradeNo)).toEqual([expect.objectContaining({ amountFen: 10500 })]);
    });
  });
});
