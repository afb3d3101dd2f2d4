/*
 * Drives booking from the availability check to the finished order through the HTTP routes, then
 * reads the tables to see what was really stored. Most tests follow one path: a customer with a
 * vehicle and coupons prepares a trade, pays it in the sandbox sheet and confirms it, after which
 * the order, coupon states or refund are compared. Others break that path on purpose with wrong
 * amounts, simultaneous requests, a cancelled or expired payment, or a space that disappears. Time
 * comes from the test server's clock, which tests move by hand to pass limits and deadlines.
 */
import { describe, expect, it } from 'vitest';
import { bookingBody, ShuttleLot, type BookingCustomer } from '../domain/booking/test-fixtures';
import { grantCoupons } from '../domain/coupons';
import type { SandboxDriver } from '../domain/payments/sandbox';
import { payInSheet, signIn, type Account } from '../domain/payments/test-fixtures';
import { findTrade, listRefunds, paymentDriverOf, runPaymentSweep } from '../domain/payments/trades';
import { updateLot } from '../repos/lots';
import { querySql, TestEpoch, withTestServer, type TestServer } from '../test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 12:00 in China on the test day. */
const START = TestEpoch + 2 * HOUR;
const LOT = ShuttleLot;

/**
 * An account with what a booking body needs: a vehicle id and the ids of its unused coupons.
 */
type Customer = Account & BookingCustomer;

/**
 * Signs in, adds a vehicle and reads both ids back through the API. The coupon list groups its
 * entries, so the `recordIds` are flattened into one array. A new account holds two coupons of
 * ¥10, which is where the ¥20 discount of the default booking comes from.
 */
async function customer(t: TestServer, phone: string): Promise<Customer> {
  const account = await signIn(t, phone);
  await t.api('/vehicle/create', { platePrefix: '浙', plateNumber: 'A12345', isDefault: true }, { token: account.token });
  const vehicles = await t.api('/vehicle/list', {}, { token: account.token });
  const mine = await t.api('/coupon/my', {}, { token: account.token });
  return { ...account, vehicleId: vehicles.body.data.list[0]._id, coupons: mine.body.data.unused.flatMap((c: { recordIds: string[] }) => c.recordIds) };
}

/**
 * The unchanged body is a stay of seven days at ¥40: base 280, two coupons for 20, price 260. A
 * test that changes the stay or the coupons has to send matching amounts as well, or it is refused
 * for the amounts instead of the thing it is after.
 */
function booking(c: Customer, change: Record<string, unknown> = {}) {
  return bookingBody(c, START, change);
}

/**
 * Neither helper asserts anything, so the same call serves for successes and refusals. `confirm`
 * takes a plain `Account`, which lets a user without a vehicle try it.
 */
const prepare = (t: TestServer, c: Customer, body: Record<string, unknown>) => t.api('/order/prepare-pay', body, { token: c.token });
const confirm = (t: TestServer, c: Account, outTradeNo: string) => t.api('/order/confirm-pay', { outTradeNo }, { token: c.token });

/**
 * Reads the table directly, so an order that the routes would not mention still shows up.
 * `trade_no` is null for a free order.
 */
async function orders(t: TestServer, userId: number) {
  return querySql<{ id: string; trade_no: string | null; price_fen: number; coupon_discount_fen: number; lot_name: string; plate_no: string; status: string }>(
    t.db,
    `SELECT id, trade_no, price_fen, coupon_discount_fen, lot_name, plate_no, status FROM orders WHERE user_id = ${userId}`,
  );
}

/**
 * States come back in id order, not in the order of `ids`. A coupon granted during a test
 * therefore lands after the two the account started with, wherever it stands in the argument.
 */
async function couponStates(t: TestServer, ids: string[]) {
  const rows = await querySql<{ id: number; status: string }>(t.db, `SELECT id, status FROM user_coupons WHERE id IN (${ids.join(',')}) ORDER BY id`);
  return rows.map((r) => r.status);
}

/**
 * Builds the provider's notification from the stored sandbox order, so a test can post it as often
 * as it likes. It throws when the trade has no sandbox row, which means a prepare must have
 * succeeded first.
 */
async function notificationOf(t: TestServer, tradeNo: string) {
  const row = await t.db.selectFrom('sandbox_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  return (paymentDriverOf(t.db) as SandboxDriver).notificationBody(row);
}

describe('the availability check', () => {
  // START is two hours after the server's present time, so START - 2.5 hours lies half an hour in
  // the past. The no-parking rows are written in UTC: 24 January 02:00 to 25 January 02:00 is
  // 10:00 to 10:00 in China and touches the 25th, while the next row ends at 16:00 UTC on the
  // 24th, exactly China's midnight, and so does not count as using the 25th.
  it.each([
    ['a bookable stay', LOT, START, START + DAY, 0, ''],
    ['an exit already passed', LOT, START - 3 * HOUR, START - 2.5 * HOUR, 400, '预计取车时间须晚于当前时间'],
    ['less than an hour', LOT, START, START + 59 * MIN, 400, '停车时长至少1小时'],
    ['beyond 90 days', LOT, START, START + 91 * DAY, 400, '仅可预约90天内的停车'],
    // lot-hz-02 closes every year from 01-25 to 02-05 (China dates)
    ['a no-parking day', 'lot-hz-02', Date.UTC(2027, 0, 24, 2), Date.UTC(2027, 0, 25, 2), 400, '所选时段包含停车场禁停日期，请重新选择'],
    ['ending at midnight before one', 'lot-hz-02', Date.UTC(2027, 0, 23, 16), Date.UTC(2027, 0, 24, 16), 0, ''],
    ['an unknown lot', 'lot-none', START, START + DAY, 400, '停车场不存在或已下架'],
  ])('%s', async (_label, lotId, start, end, code, message) => {
    await withTestServer(async (t) => {
      // A bare sign-in is enough, since this check asks for neither a vehicle nor coupons.
      const c = await signIn(t, '13900000001');
      const answer = await t.api('/parking-lot/booking-check', { lotId, startAt: new Date(start).toISOString(), endAt: new Date(end).toISOString() }, { token: c.token });
      expect(answer.body).toMatchObject({ code, message });
    });
  });
});

describe('the server prices the booking', () => {
  it('refuses what its own records do not give', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000011');
      const other = await customer(t, '13900000012');
      // Each entry is a label, the fields changed in an otherwise valid body, and the refusal
      // expected. Some entries would be wrong in two ways, and the message shows which check
      // answers first: the two-day stay still sends the seven-day base of 280, yet the coupon rule
      // is what it hears about.
      const cases: [string, Record<string, unknown>, string][] = [
        ['a lower price', { price: 1 }, '订单金额已变化，应付¥260.00，请刷新后重试'],
        ['another base', { baseAmount: 200, price: 180 }, '停车费用已变化（¥280.00），请刷新后重试'],
        ['another discount', { couponDiscount: 100 }, '优惠券抵扣金额已变化（¥20.00），请刷新后重试'],
        ['no price at all', { price: undefined }, '缺少订单金额'],
        ['another account’s vehicle', { vehicleId: other.vehicleId }, '车辆不存在，请重新选择'],
        ['no vehicle', { vehicleId: '' }, '请选择车辆'],
        ['an area the lot has not', { parkingArea: 'indoor' }, '该停车场没有所选停车区域'],
        ['seven travellers', { parkingMethod: '接送服务', passengerCount: 7, baseAmount: 290, price: 270 }, '出行人数须为1至6人'],
        ['travellers without the shuttle', { passengerCount: 2 }, '未预约接送服务时出行人数只能为1人'],
        ['another account’s coupon', { userCouponIds: [other.coupons[0], c.coupons[0]] }, '优惠券不存在'],
        ['one coupon twice', { userCouponIds: [c.coupons[0], c.coupons[0]] }, '同一张优惠券不能重复使用'],
        ['coupons on two days', { endAt: new Date(START + 2 * DAY).toISOString() }, '停车不满3天不可使用优惠券'],
        ['free without coupons', { userCouponIds: [], couponDiscount: 0, price: 0 }, '订单金额已变化，应付¥280.00，请刷新后重试'],
      ];
      // Thirteen cases seven seconds apart put at most nine in one minute, under the limit of ten.
      // The whole run takes about a minute and a half of test time, so the stay's start is still
      // ahead.
      for (const [label, change, message] of cases) {
        const answer = await prepare(t, c, booking(c, change));
        expect(answer.body.message, label).toBe(message);
        // The refusals carry different codes, so just "not 0" is required here and the message
        // does the precise work.
        expect(answer.body.code, label).not.toBe(0);
        // past the minute's limit of prepares
        t.clock.advance(7_000);
      }
      // the shuttle where there is none: the walk-access lot, and a lot with the free 24-hour shuttle
      for (const lotId of ['lot-hz-03', 'lot-hz-01']) {
        const answer = await prepare(t, c, booking(c, { lotId, parkingArea: 'indoor', parkingMethod: '接送服务' }));
        expect(answer.body.message, lotId).toBe('该停车场不提供接送服务');
      }
      // The refusals must come before anything is written: not one of the attempts above may leave
      // a trade behind.
      expect(await querySql(t.db, 'SELECT trade_no FROM trades')).toEqual([]);
    });
  });

  it('refuses a supplier-only coupon at another supplier’s lot, and takes it at its own', async () => {
    await withTestServer(async (t) => {
      await t.db
        .insertInto('coupon_templates')
        .values({ code: 'sup_only', name: '供应商券', amount_fen: 500, condition_text: '无门槛', scope_text: '仅限指定供应商', scope_supplier_id: 'SUP-HZ-001', scope_destination_type: null, valid_days: 30 })
        .execute();
      const c = await customer(t, '13900000013');
      const granted = await grantCoupons(t.db, c.id, 'sup_only', 'banner', { sourceRef: 'b1', now: TestEpoch });
      const supplierCoupon = String(granted.couponIds[0]);
      // The amounts are right for this coupon, 280 - 5 = 275, which leaves the supplier
      // restriction as the reason for the refusal.
      const elsewhere = await prepare(t, c, booking(c, { userCouponIds: [supplierCoupon], couponDiscount: 5, price: 275 }));
      expect(elsewhere.body).toMatchObject({ code: 400, message: '该优惠券仅限指定供应商的停车场使用' });
      // lot-hz-01 (SUP-HZ-001), indoor ¥35: 7 days 245, the ¥10 and the ¥5 coupons
      const own = await prepare(t, c, booking(c, { lotId: 'lot-hz-01', parkingArea: 'indoor', userCouponIds: [c.coupons[0], supplierCoupon], baseAmount: 245, couponDiscount: 15, price: 230 }));
      expect(own.body.code).toBe(0);
    });
  });

  it('leaves out a coupon that would take nothing, and spends only the one that does', async () => {
    await withTestServer(async (t) => {
      await t.db
        .insertInto('coupon_templates')
        .values({ code: 'big', name: '大额券', amount_fen: 30000, condition_text: '无门槛', scope_text: '全部停车场', scope_supplier_id: null, scope_destination_type: null, valid_days: 30 })
        .execute();
      const c = await customer(t, '13900000014');
      // This coupon is worth ¥300, more than the ¥280 stay. Its discount is capped at 280, so the
      // ¥10 coupon sent with it has nothing left to take.
      const big = String((await grantCoupons(t.db, c.id, 'big', 'banner', { sourceRef: 'big', now: TestEpoch })).couponIds[0]);
      const free = booking(c, { userCouponIds: [big, c.coupons[0]], couponDiscount: 280, price: 0 });
      // A price of 0 cannot go through the payment route; the same body is then accepted by
      // `/order/create`.
      expect((await prepare(t, c, free)).body.message).toBe('订单无需支付，请直接提交');
      const created = await t.api('/order/create', free, { token: c.token });
      expect(created.body).toMatchObject({ code: 0, data: { price: 0, saved: 280 } });
      // In id order: the account's two starting coupons, then the large one. The ¥10 coupon was
      // sent in the request but stays unused.
      expect(await couponStates(t, [big, ...c.coupons])).toEqual(['unused', 'unused', 'used']);
      const [order] = await orders(t, c.id);
      expect(order).toMatchObject({ trade_no: null, price_fen: 0, coupon_discount_fen: 28000, lot_name: '西湖北山街景区停车场', plate_no: '浙A12345' });
      // the same stay again, and a paid booking through the free road, are refused
      expect((await t.api('/order/create', booking(c, { userCouponIds: [c.coupons[0], c.coupons[1]] }), { token: c.token })).body.message).toBe('订单需要支付，请通过支付提交');
      // By now the large coupon is spent and the stay is booked, so the test asks for a refusal
      // without fixing which of the two is named.
      expect((await t.api('/order/create', free, { token: c.token })).body.code).not.toBe(0);
      expect(await orders(t, c.id)).toHaveLength(1);
    });
  });
});

describe('a paid booking', () => {
  it('is paid once, makes its order once, spends its coupons and grants the first-order coupon once', async () => {
    await withTestServer(async (t) => {
      // Steps run in the order a phone would take them: prepare, an early confirm, payment,
      // confirm. Notifications are added on both sides of the real confirm, because either one may
      // be first to turn the payment into an order.
      const c = await customer(t, '13900000021');
      const prepared = await prepare(t, c, booking(c));
      expect(prepared.body).toMatchObject({ code: 0, data: { payChannel: 'wechat', payScene: 'app', amount: 260 } });
      const tradeNo = prepared.body.data.outTradeNo;
      expect(await findTrade(t.db, tradeNo)).toMatchObject({ amountFen: 26000, attach: 'booking', description: '西湖北山街景区停车场停车费' });
      // held while paying: listed in no tab
      expect((await t.api('/coupon/my', {}, { token: c.token })).body.data.total.unused).toBe(0);
      // Confirming before payment answers 409 with `pending`, which tells the phone to ask again;
      // a trade that is over answers `closed` instead.
      expect((await confirm(t, c, tradeNo)).body).toMatchObject({ code: 409, data: { pending: true } });

      expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
      const notice = await notificationOf(t, tradeNo);
      // Five copies at once, then five more after the confirm. All ten must be answered with code
      // 0, including those that find the work already done.
      const before = await Promise.all(Array.from({ length: 5 }, () => t.api('/pay-notify/sandbox', notice)));
      const confirmed = await confirm(t, c, tradeNo);
      const after = await Promise.all(Array.from({ length: 5 }, () => t.api('/pay-notify/sandbox', notice)));
      expect([...before, ...after].map((a) => a.body.code)).toEqual(Array(10).fill(0));
      expect(confirmed.body).toMatchObject({ code: 0, data: { price: 260, saved: 20, status: 'unused' } });
      // Repeating the confirm gives back the same order id, so a phone that lost the first answer
      // can simply ask again.
      expect((await confirm(t, c, tradeNo)).body.data.orderId).toBe(confirmed.body.data.orderId);

      const made = await orders(t, c.id);
      expect(made).toEqual([expect.objectContaining({ id: confirmed.body.data.orderId, trade_no: tradeNo, price_fen: 26000, coupon_discount_fen: 2000 })]);
      expect(await couponStates(t, c.coupons)).toEqual(['used', 'used']);
      const mine = (await t.api('/coupon/my', {}, { token: c.token })).body.data;
      // The two starting coupons are spent, so the one coupon listed is the reward for the first
      // order.
      expect(mine.unused.map((x: { name: string }) => x.name)).toEqual(['首单返券']);

      // a second paid order grants nothing more
      const again = await prepare(t, c, booking(c, { startAt: new Date(START + 8 * DAY).toISOString(), endAt: new Date(START + 9 * DAY).toISOString(), userCouponIds: [], couponDiscount: 0, baseAmount: 40, price: 40 }));
      await payInSheet(t, again.body.data);
      expect((await confirm(t, c, again.body.data.outTradeNo)).body.code).toBe(0);
      expect((await t.api('/coupon/my', {}, { token: c.token })).body.data.total.unused).toBe(1);
    });
  });

  it('belongs to its account: another account cannot confirm it', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000022');
      const thief = await signIn(t, '13900000023');
      const prepared = await prepare(t, c, booking(c));
      await payInSheet(t, prepared.body.data);
      // Another account hears that the trade does not exist, rather than that it belongs to
      // someone else. The owner's confirm afterwards shows that the attempt changed nothing.
      expect((await confirm(t, thief, prepared.body.data.outTradeNo)).body).toMatchObject({ code: 404, message: '交易不存在' });
      expect((await confirm(t, c, prepared.body.data.outTradeNo)).body.code).toBe(0);
      expect(await orders(t, thief.id)).toEqual([]);
    });
  });

  it('a double tap makes one open trade; a tap after the first closed replaces nothing that was paid', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000024');
      const body = booking(c, { userCouponIds: [], couponDiscount: 0, price: 280 });
      const answers = await Promise.all([prepare(t, c, body), prepare(t, c, body)]);
      // Depending on how the two requests interleave, one or both may succeed, so the test asks
      // for at least one success and then for exactly one open trade.
      expect(answers.some((a) => a.body.code === 0)).toBe(true);
      const open = await querySql(t.db, `SELECT trade_no FROM trades WHERE account_id = ${c.id} AND state = 'unpaid'`);
      expect(open).toHaveLength(1);

      // the open one is paid: a new prepare of the same stay is refused and the paid one stands
      const openNo = (open[0] as { trade_no: string }).trade_no;
      // If both taps succeeded, their trade numbers may differ. The payment has to go to the
      // answer whose trade is still open.
      const paid = answers.find((a) => a.body.data?.outTradeNo === openNo)!;
      await payInSheet(t, paid.body.data);
      // No confirm is sent in this test; the order counted below has to come from the payment
      // itself or from this sweep.
      await runPaymentSweep(t.db);
      expect((await prepare(t, c, body)).body.message).toBe('该车辆在此时段已有预约订单，请在订单列表查看');
      expect(await orders(t, c.id)).toHaveLength(1);
    });
  });

  it('two prepares at the same moment with the same coupon reserve it once', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000025');
      // The stays run over days 0 to 3 and 10 to 13, so they do not overlap and the shared coupon
      // is all they compete for. Three days is the shortest stay that may use coupons: 3 × 40 =
      // 120, less 10, is 110.
      const stays = [0, 10].map((from) =>
        booking(c, {
          startAt: new Date(START + from * DAY).toISOString(),
          endAt: new Date(START + (from + 3) * DAY).toISOString(),
          userCouponIds: [c.coupons[0]],
          baseAmount: 120,
          couponDiscount: 10,
          price: 110,
        }),
      );
      const answers = await Promise.all(stays.map((body) => prepare(t, c, body)));
      expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
      // The loser is told that the coupon is in use elsewhere, not that it is spent, since the
      // winner has not paid yet.
      expect(answers.find((a) => a.body.code !== 0)!.body.message).toBe('优惠券正在其他订单中使用');
      const won = answers.find((a) => a.body.code === 0)!;
      await payInSheet(t, won.body.data);
      expect((await confirm(t, c, won.body.data.outTradeNo)).body.code).toBe(0);
      expect(await couponStates(t, c.coupons)).toEqual(['used', 'unused']);
    });
  });

  it('gives the coupons back when the payment is cancelled or runs out, and says closed', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000026');
      const first = await prepare(t, c, booking(c));
      // First way to end a trade: the user cancels in the sheet. The confirm then reports `closed`
      // and both coupons are listed as unused again.
      expect((await t.api('/pay-sandbox/cancel', { provider: 'wxpay', order: first.body.data.payment })).body.code).toBe(0);
      expect((await confirm(t, c, first.body.data.outTradeNo)).body).toMatchObject({ code: 409, data: { closed: true } });
      expect((await t.api('/coupon/my', {}, { token: c.token })).body.data.total.unused).toBe(2);

      // The same stay with the same coupons can be prepared again, which would fail if the
      // cancelled trade still held either the coupons or the space.
      const second = await prepare(t, c, booking(c));
      expect(second.body.code).toBe(0);
      // Second way: nobody pays, and 31 minutes later the sweep closes the trade. `toEqual` also
      // makes sure that no refund is reported, as no money was taken.
      t.clock.advance(31 * MIN);
      await runPaymentSweep(t.db);
      expect((await confirm(t, c, second.body.data.outTradeNo)).body.data).toEqual({ closed: true });
      expect(await couponStates(t, c.coupons)).toEqual(['unused', 'unused']);
      // One hold per trade, and neither may stay behind, or the space would look taken.
      expect((await querySql(t.db, `SELECT state FROM space_holds ORDER BY created_at_ms`)).map((r) => (r as { state: string }).state)).toEqual(['released', 'released']);
    });
  });
});

describe('spaces', () => {
  it('the last space goes to one booking; a paid trade whose space was taken away is refunded and says so', async () => {
    await withTestServer(async (t) => {
      // With a single outdoor space, any overlap between two stays becomes visible.
      await updateLot(t.db, LOT, { outdoor_spaces: 1 });
      const a = await customer(t, '13900000031');
      const b = await customer(t, '13900000032');
      const noCoupons = { userCouponIds: [], couponDiscount: 0, price: 280 };
      const first = await prepare(t, a, booking(a, noCoupons));
      expect(first.body.code).toBe(0);
      // an overlapping stay finds the space held; one right after the first ends does not
      expect((await prepare(t, b, booking(b, { ...noCoupons, startAt: new Date(START + 3 * DAY).toISOString(), endAt: new Date(START + 10 * DAY).toISOString() }))).body).toMatchObject({
        code: 409,
        message: '所选时段该区域车位已满，请更换时间或停车区域',
      });
      // Starts at the very moment the first stay ends, so an end and a start at the same instant
      // do not count as an overlap. Six days at ¥40 make 240.
      const later = await prepare(t, b, booking(b, { ...noCoupons, startAt: new Date(START + 7 * DAY).toISOString(), endAt: new Date(START + 13 * DAY).toISOString(), baseAmount: 240, price: 240 }));
      expect(later.body.message).toBe('');

      // the lot gives up its space before the first payment arrives
      await updateLot(t.db, LOT, { outdoor_spaces: 0 });
      await payInSheet(t, first.body.data);
      // The payment went through but there is no space to give, so the confirm answers 409 with
      // both `closed` and `refunded`. The refund itself may finish a little after this answer,
      // which is why its state is polled: 28000 fen, the full ¥280.
      const answer = await confirm(t, a, first.body.data.outTradeNo);
      expect(answer.body).toMatchObject({ code: 409, message: '所选时段车位已被订满，本次支付已自动原路退款', data: { closed: true, refunded: true } });
      // the refund is handed to the provider right after the paid move, by whoever made it
      await expect.poll(() => listRefunds(t.db, first.body.data.outTradeNo)).toMatchObject([{ amountFen: 28000, state: 'done' }]);
      expect(await orders(t, a.id)).toEqual([]);
    });
  });

  it('a paid trade of a stay that got its order another way meanwhile is refunded', async () => {
    await withTestServer(async (t) => {
      await t.db
        .insertInto('coupon_templates')
        .values({ code: 'big', name: '大额券', amount_fen: 30000, condition_text: '无门槛', scope_text: '全部停车场', scope_supplier_id: null, scope_destination_type: null, valid_days: 30 })
        .execute();
      const c = await customer(t, '13900000033');
      const big = String((await grantCoupons(t.db, c.id, 'big', 'banner', { sourceRef: 'big', now: TestEpoch })).couponIds[0]);
      // This trade uses no coupons, so the large one remains available for the free order made
      // next.
      const paid = await prepare(t, c, booking(c, { userCouponIds: [], couponDiscount: 0, price: 280 }));
      // another phone of the same account books the same stay for free while the first pays
      expect((await t.api('/order/create', booking(c, { userCouponIds: [big], couponDiscount: 280, price: 0 }), { token: c.token })).body.code).toBe(0);
      await payInSheet(t, paid.body.data);
      // A payment cannot produce a second order for the same stay. The money goes back and the
      // free order remains the one on record.
      expect((await confirm(t, c, paid.body.data.outTradeNo)).body).toMatchObject({ message: '该时段已有相同的预约订单，本次支付已自动原路退款', data: { refunded: true } });
      expect(await orders(t, c.id)).toHaveLength(1);
    });
  });
});

describe('rate limits', () => {
  it('refuses the eleventh prepare of a minute, and counts again in the next one', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900000041');
      // A wrong price is refused with 409 on purpose: refused attempts must count towards the
      // limit too, and no trades pile up meanwhile.
      const body = booking(c, { price: 1 });
      for (let i = 0; i < 10; i += 1) expect((await prepare(t, c, body)).body.code).toBe(409);
      expect((await prepare(t, c, body)).body).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' });
      // 61 seconds is just past the minute; the next attempt gets the price refusal again instead
      // of 429.
      t.clock.advance(61_000);
      expect((await prepare(t, c, body)).body.code).toBe(409);
    });
  });
});

