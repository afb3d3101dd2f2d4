/*
 * Drives own-lot extensions through the HTTP API of a test server and checks both the answers and
 * the stored rows. `bookingOf` builds a body, `paid` opens and pays its trade, a confirmation
 * turns it into an order, a gate event lets the car in, and `extensionOf` builds the next body
 * from the end stored by then. That sequence matters, because an extension is refused until the
 * entry is recorded. Every test opens its own server and signs in its own customers, and time
 * moves by hand on `t.clock`. Some cases send requests at once to show that one end is extended a
 * single time.
 */
import { describe, expect, it } from 'vitest';
import { grantCoupons } from '../coupons';
import { GateSimulator, syncGateReservations } from '../orders/gate';
import { recordGateEvent } from '../orders/states';
import { payInSheet, signIn, type Account } from '../payments/test-fixtures';
import type { SandboxDriver } from '../payments/sandbox';
import { paymentDriverOf } from '../payments/trades';
import { updateLot } from '../../repos/lots';
import { querySql, TestEpoch, withTestServer, type TestServer } from '../../test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 12:00 in China on the test day. */
const START = TestEpoch + 2 * HOUR;
/** by calendar day, at least two days, outdoor ¥20 a day */
const CALENDAR_LOT = 'lot-hz-02';
/** by 24 hours, indoor ¥35 and outdoor ¥25 */
const TWO_AREA_LOT = 'lot-hz-01';
/**
 * Orders store their ends in this UTC text form, so rows can be compared with it as plain strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

type Customer = Account & { vehicleId: string };

async function customer(t: TestServer, phone: string, plate = 'A12345'): Promise<Customer> {
  const account = await signIn(t, phone);
  await t.api('/vehicle/create', { platePrefix: '浙', plateNumber: plate, isDefault: true }, { token: account.token });
  const vehicles = await t.api('/vehicle/list', {}, { token: account.token });
  // The new account has just this one vehicle, so the first entry is the one created above.
  return { ...account, vehicleId: vehicles.body.data.list[0]._id };
}

/**
 * The price is what the test expects to be charged for these times; nothing here computes it, and
 * the server checks it.
 */
interface Stay {
  lotId: string;
  parkingArea: 'indoor' | 'outdoor';
  startMs: number;
  endMs: number;
  /** yuan */
  price: number;
}

/**
 * `change` is spread last, so it can replace a default or blank it with undefined. Price and base
 * amount start out equal; a test that wants them to disagree changes just one.
 */
function bookingOf(c: Customer, stay: Stay, change: Record<string, unknown> = {}) {
  return {
    lotId: stay.lotId,
    vehicleId: c.vehicleId,
    startAt: iso(stay.startMs),
    endAt: iso(stay.endMs),
    price: stay.price,
    baseAmount: stay.price,
    couponDiscount: 0,
    parkingArea: stay.parkingArea,
    parkingMethod: '自助泊车',
    passengerCount: 1,
    userCouponIds: [],
    payChannel: 'wechat',
    payScene: 'app',
    ...change,
  };
}

const api = (t: TestServer, c: Account, path: string, body: Record<string, unknown>) => t.api(path, body, { token: c.token });

/**
 * Stops after the payment: the returned trade number still has to go to `/order/confirm-pay`
 * before the caller has an order id.
 */
async function paid(t: TestServer, c: Account, body: Record<string, unknown>) {
  const prepared = await api(t, c, '/order/prepare-pay', body);
  expect(prepared.body.code, prepared.body.message).toBe(0);
  expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
  return prepared.body.data.outTradeNo as string;
}

/** A booking paid and confirmed, and the car let in at its lot's gate. */
async function parked(t: TestServer, c: Customer, stay: Stay) {
  const confirmed = await api(t, c, '/order/confirm-pay', { outTradeNo: await paid(t, c, bookingOf(c, stay)) });
  expect(confirmed.body.code, confirmed.body.message).toBe(0);
  const { orderId, orderNo } = confirmed.body.data;
  // The event id contains the order number, so entries of different orders do not collide.
  await recordGateEvent(t.db, { lotId: stay.lotId, eventId: `in-${orderNo}`, kind: 'entry', orderNo }, t.clock.now);
  t.clock.advance(7_000);
  return { id: orderId as string, orderNo: orderNo as string };
}

async function detail(t: TestServer, c: Account, id: string) {
  return (await api(t, c, '/order/detail', { id })).body;
}

/** An extension of `parent` from its stored end to `endMs`, as the booking screen sends it. */
async function extensionOf(t: TestServer, c: Customer, parentId: string, endMs: number, price: number, change: Record<string, unknown> = {}) {
  // Reads the parent on each call, so after one extension the next body starts from the moved end.
  // The lookup uses the owner's token, even when another account is going to send the body.
  const parent = (await detail(t, c, parentId)).data;
  const stay: Stay = { lotId: parent.parkingLotId, parkingArea: parent.parkingArea, startMs: Date.parse(parent.extendFromEndAt), endMs, price };
  return bookingOf(c, stay, { parentOrderId: parentId, vehicleId: parent.vehicleId, ...change });
}

const childrenOf = (t: TestServer, parentId: string) =>
  querySql<{ id: string; start_at: string; end_at: string; price_fen: number; status: string }>(
    t.db,
    `SELECT id, start_at, end_at, price_fen, status FROM orders WHERE parent_order_id = '${parentId}' ORDER BY seq`,
  );

/**
 * Builds the body the provider would post for this trade from its sandbox row, and throws when
 * there is no such row.
 */
async function notificationOf(t: TestServer, tradeNo: string) {
  const row = await t.db.selectFrom('sandbox_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  return (paymentDriverOf(t.db) as SandboxDriver).notificationBody(row);
}

describe('extending a parked car at an own lot', () => {
  it('is offered once the car is in, priced from the current end with a one-day minimum, and moves the exit once', async () => {
    const gate = new GateSimulator();
    await withTestServer({ gate, sessionTtlSeconds: 7 * 24 * 3600 }, async (t) => {
      const c = await customer(t, '13900001001');
      // 12:00 to 12:00 two days later touches three calendar days
      const stay: Stay = { lotId: CALENDAR_LOT, parkingArea: 'outdoor', startMs: START, endMs: START + 2 * DAY, price: 60 };
      // Spelled out instead of calling `parked`, because the state between confirmation and entry
      // is under test: the order can be cancelled but not yet extended.
      const confirmed = await api(t, c, '/order/confirm-pay', { outTradeNo: await paid(t, c, bookingOf(c, stay)) });
      const parentId = confirmed.body.data.orderId;
      expect(confirmed.body.data.actions).toEqual(['cancel', 'detail']);
      const early = await api(t, c, '/order/prepare-pay', await extensionOf(t, c, parentId, stay.endMs + 2 * HOUR, 20));
      expect(early.body).toMatchObject({ code: 409, message: '当前订单不可延期（需已入场）' });

      await recordGateEvent(t.db, { lotId: CALENDAR_LOT, eventId: 'in-1', kind: 'entry', orderNo: confirmed.body.data.orderNo }, t.clock.now);
      t.clock.advance(7_000);
      expect((await detail(t, c, parentId)).data.actions).toEqual(['extend', 'detail']);

      // two hours on the last day: one day, not the lot's two
      const newEnd = stay.endMs + 2 * HOUR;
      // Only the payable price is falsified and the base stays at 20, so the refusal names the
      // amount due. The new end is 14:00 on the day the stay ended at 12:00, which is one calendar
      // day at ¥20.
      const tampered = await api(t, c, '/order/prepare-pay', await extensionOf(t, c, parentId, newEnd, 20, { price: 0.01 }));
      expect(tampered.body).toMatchObject({ code: 409, message: '订单金额已变化，应付¥20.00，请刷新后重试' });
      const tradeNo = await paid(t, c, await extensionOf(t, c, parentId, newEnd, 20));
      // The amount is stored in fen, so ¥20 is 2000. The body carries no description; the server
      // writes one that names the lot and the extension.
      const trade = await t.db.selectFrom('trades').select(['amount_fen', 'description']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
      expect(trade).toEqual({ amount_fen: 2000, description: '萧山机场空港经济区停车场延期停车费' });

      // the confirmation and the provider's notifications at the same moment
      const notice = await notificationOf(t, tradeNo);
      // Positions matter below: entries 0 and 4 are the customer's confirmations, and the three
      // between them are notifications. Whichever request gets there first, both confirmations
      // must name the same child order.
      const answers = await Promise.all([
        api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo }),
        ...Array.from({ length: 3 }, () => t.api('/pay-notify/sandbox', notice)),
        api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo }),
      ]);
      expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0]);
      const child = answers[0].body.data;
      expect(answers[4].body.data.orderId).toBe(child.orderId);
      expect(child).toMatchObject({ parentOrderId: parentId, status: 'using', actions: ['detail'], price: 20, billDays: 1, parkingArea: 'outdoor' });
      expect(await childrenOf(t, parentId)).toEqual([{ id: child.orderId, start_at: iso(stay.endMs), end_at: iso(newEnd), price_fen: 2000, status: 'using' }]);

      const moved = (await detail(t, c, parentId)).data;
      // The parent stays extendable, now from the new end, while the child offers nothing but its
      // detail.
      expect(moved).toMatchObject({ extendFromEndAt: iso(newEnd), exitTimeFull: '2026-12-25 14:00', status: 'using', actions: ['extend', 'detail'] });
      const list = (await api(t, c, '/order/my', {})).body.data;
      expect(list.list.map((o: { id: string; parentOrderId: string }) => [o.id, o.parentOrderId])).toEqual([
        [child.orderId, parentId],
        [parentId, ''],
      ]);

      // the gate learns the new exit; the car's exit ends its extension too
      await syncGateReservations(t.db, gate, t.clock.now, { orderId: parentId });
      // Moving the parent's end sets an order that was already handed to the gate back to pending,
      // which is why this sync sends it again under the same order number.
      expect(gate.reservations.get(`${CALENDAR_LOT}/${moved.orderNo}`)).toMatchObject({ endAt: iso(newEnd) });
      await recordGateEvent(t.db, { lotId: CALENDAR_LOT, eventId: 'out-1', kind: 'exit', orderNo: moved.orderNo }, t.clock.now);
      expect((await childrenOf(t, parentId)).map((o) => o.status)).toEqual(['completed']);
      expect((await detail(t, c, parentId)).data.actions).toEqual(['detail']);
    });
  });

  it('refuses what is not an extension of this account’s parked order from its end', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900001002');
      const other = await customer(t, '13900001003', 'B54321');
      const stay: Stay = { lotId: TWO_AREA_LOT, parkingArea: 'indoor', startMs: START, endMs: START + DAY, price: 35 };
      const { id } = await parked(t, c, stay);
      const end = stay.endMs + DAY;
      // Each body breaks one rule and is otherwise a valid one-day extension at ¥35. Another
      // account gets "not found", since the parent is looked up together with its user. In the
      // last case price and base are both 25, so they agree with each other and the refusal
      // concerns the parking fee. The bodies are built before the loop, which works because no
      // refusal moves the parent's end.
      const cases: [string, Customer, Record<string, unknown>, string][] = [
        ['another account’s order', other, await extensionOf(t, c, id, end, 35), '订单不存在'],
        ['a start other than the order’s end', c, await extensionOf(t, c, id, end, 35, { startAt: iso(stay.endMs - HOUR) }), '订单离场时间已变化，请刷新后重试'],
        ['an end before the start', c, await extensionOf(t, c, id, stay.endMs - HOUR, 35), '取车时间须晚于延期开始'],
        ['another lot', c, await extensionOf(t, c, id, end, 35, { lotId: CALENDAR_LOT }), '停车场与原订单不一致'],
        ['the indoor price with a tampered base', c, await extensionOf(t, c, id, end, 25, { baseAmount: 25 }), '停车费用已变化（¥35.00），请刷新后重试'],
      ];
      for (const [label, who, body, message] of cases) {
        const answer = await api(t, who, '/order/prepare-pay', body);
        expect(answer.body.message, label).toBe(message);
        t.clock.advance(7_000);
      }
      // The parent's own trade is already paid, so a row here could only come from a refused
      // extension.
      expect(await querySql(t.db, `SELECT trade_no FROM trades WHERE attach = 'booking' AND state = 'unpaid'`)).toEqual([]);
    });
  });

  it('never ends in the past: an overdue car is extended from its end to a time after now', async () => {
    await withTestServer({ sessionTtlSeconds: 7 * 24 * 3600 }, async (t) => {
      const c = await customer(t, '13900001004');
      const stay: Stay = { lotId: TWO_AREA_LOT, parkingArea: 'indoor', startMs: START, endMs: START + 2 * HOUR, price: 35 };
      const { id } = await parked(t, c, stay);
      // The car is now three hours overdue but still parked, since no exit was recorded. The jump
      // is why the session lifetime is set to seven days above.
      t.clock.now = stay.endMs + 3 * HOUR;
      // This end is later than the old one yet an hour before now, so it passes the comparison
      // with the stay and fails the one with the clock.
      const past = await api(t, c, '/order/prepare-pay', await extensionOf(t, c, id, stay.endMs + 2 * HOUR, 35));
      expect(past.body).toMatchObject({ code: 400, message: '延期后的取车时间须晚于当前时间' });
      // The limit is strict: an end equal to now is refused too.
      const atNow = await api(t, c, '/order/prepare-pay', await extensionOf(t, c, id, t.clock.now, 35));
      expect(atNow.body.message).toBe('延期后的取车时间须晚于当前时间');
      // from the old end to now + 24 h: 27 hours, two days
      const tradeNo = await paid(t, c, await extensionOf(t, c, id, t.clock.now + DAY, 70));
      // Two 24-hour units at ¥35 make 70; the three overdue hours are charged as part of the
      // extension.
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo })).body).toMatchObject({ code: 0, data: { billDays: 2, price: 70 } });
    });
  });

  it('an order parked outdoors is extended at the outdoor price', async () => {
    await withTestServer(async (t) => {
      const c = await customer(t, '13900001005');
      const stay: Stay = { lotId: TWO_AREA_LOT, parkingArea: 'outdoor', startMs: START, endMs: START + DAY, price: 25 };
      const { id } = await parked(t, c, stay);
      // whatever area the phone names, in either language
      for (const parkingArea of ['室外', 'indoor']) {
        // The price sent is the indoor one and the base is left out, so the answer shows the
        // payable amount the server worked out. It stays at ¥25 because the area comes from the
        // parked order, not from the body.
        const answer = await api(t, c, '/order/prepare-pay', await extensionOf(t, c, id, stay.endMs + DAY, 35, { parkingArea, baseAmount: undefined }));
        expect(answer.body.message, parkingArea).toBe('订单金额已变化，应付¥25.00，请刷新后重试');
        t.clock.advance(7_000);
      }
      const tradeNo = await paid(t, c, await extensionOf(t, c, id, stay.endMs + DAY, 25, { parkingArea: '室外' }));
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo })).body.data).toMatchObject({ parkingArea: 'outdoor', dailyPrice: 25 });
    });
  });

  it('one extension per end: of two at the same moment one is made, and a payment for the end already extended goes back', async () => {
    await withTestServer(async (t) => {
      // Worth ¥300 with no minimum, so it can cover a whole extension and bring its price to zero.
      await t.db
        .insertInto('coupon_templates')
        .values({ code: 'big', name: '大额券', amount_fen: 30000, condition_text: '无门槛', scope_text: '全部停车场', scope_supplier_id: null, scope_destination_type: null, valid_days: 30 })
        .execute();
      const c = await customer(t, '13900001006');
      const stay: Stay = { lotId: TWO_AREA_LOT, parkingArea: 'indoor', startMs: START, endMs: START + DAY, price: 35 };
      const { id } = await parked(t, c, stay);

      // a double tap with two ends leaves one open payment
      const prepares = await Promise.all([
        api(t, c, '/order/prepare-pay', await extensionOf(t, c, id, stay.endMs + DAY, 35)),
        api(t, c, '/order/prepare-pay', await extensionOf(t, c, id, stay.endMs + 2 * DAY, 70)),
      ]);
      // Either request may win, and both may even answer 0, so the number of open trades is what
      // counts.
      expect(prepares.some((a) => a.body.code === 0)).toBe(true);
      const open = await querySql<{ trade_no: string }>(t.db, `SELECT trade_no FROM trades WHERE account_id = ${c.id} AND state = 'unpaid'`);
      expect(open).toHaveLength(1);
      // Picks the answer whose trade is still open. Its amount is 35 or 70 yuan, so later checks
      // use `paidOne.amount` and not a fixed number.
      const paidOne = prepares.find((a) => a.body.data?.outTradeNo === open[0].trade_no)!.body.data;
      t.clock.advance(7_000);

      // the open payment is paid while the same end is extended for free (a coupon covers three days)
      const coupon = String((await grantCoupons(t.db, c.id, 'big', 'banner', { sourceRef: 'big', now: t.clock.now })).couponIds[0]);
      // Three days at ¥35 are 105, all taken off by the coupon. The body is built before the race,
      // so it starts from the same end as the open payment.
      const freeBody = await extensionOf(t, c, id, stay.endMs + 3 * DAY, 0, { baseAmount: 105, couponDiscount: 105, userCouponIds: [coupon] });
      expect((await payInSheet(t, paidOne)).body.code).toBe(0);
      // Both try to move the parent's end, and the update matches only while the old end is still
      // stored, so the loser finds nothing to move.
      const [free, confirmed] = await Promise.all([api(t, c, '/order/create', freeBody), api(t, c, '/order/confirm-pay', { outTradeNo: paidOne.outTradeNo })]);

      const children = await childrenOf(t, id);
      expect(children).toHaveLength(1);
      expect((await detail(t, c, id)).data.extendFromEndAt).toBe(children[0].end_at);
      const refunds = await querySql<{ amount_fen: number }>(t.db, `SELECT amount_fen FROM trade_refunds WHERE trade_no = '${paidOne.outTradeNo}'`);
      const [couponRow] = await querySql<{ status: string }>(t.db, `SELECT status FROM user_coupons WHERE id = ${coupon}`);
      // Either winner is correct, but money and coupon must agree with it. If the free extension
      // wins, the payment is refunded in full (¥35 as 3500 fen) and the coupon is used. If the
      // payment wins, nothing is refunded and the coupon stays unused.
      if (free.body.code === 0) {
        expect(free.body.data).toMatchObject({ parentOrderId: id, price: 0 });
        expect(confirmed.body).toMatchObject({ code: 409, message: '订单已延期或已离场，本次支付已自动原路退款', data: { closed: true, refunded: true } });
        expect(refunds.map((r) => Number(r.amount_fen))).toEqual([Math.round(paidOne.amount * 100)]);
        expect(couponRow.status).toBe('used');
      } else {
        expect(free.body).toMatchObject({ code: 409 });
        expect(confirmed.body).toMatchObject({ code: 0, data: { parentOrderId: id, price: paidOne.amount } });
        expect(refunds).toEqual([]);
        expect(couponRow.status).toBe('unused');
      }
      // an extension from the end it had before is refused now
      t.clock.advance(7_000);
      // Uses `bookingOf` directly, because `extensionOf` would pick up the moved end. Four days at
      // ¥35 are 140, so the start is the only thing wrong.
      const stale = await api(t, c, '/order/prepare-pay', bookingOf(c, { ...stay, startMs: stay.endMs, endMs: stay.endMs + 4 * DAY, price: 140 }, { parentOrderId: id }));
      expect(stale.body).toMatchObject({ code: 409, message: '订单离场时间已变化，请刷新后重试' });
    });
  });

  it('counts the car’s own space as its own and the extended stay once', async () => {
    await withTestServer(async (t) => {
      // With two spaces, the parent and its child both cover the later hour. Counted separately
      // they would fill the lot; counted once they leave one space.
      await updateLot(t.db, TWO_AREA_LOT, { indoor_spaces: 2 });
      const c = await customer(t, '13900001007');
      const stay: Stay = { lotId: TWO_AREA_LOT, parkingArea: 'indoor', startMs: START, endMs: START + DAY, price: 35 };
      const { id } = await parked(t, c, stay);
      const tradeNo = await paid(t, c, await extensionOf(t, c, id, stay.endMs + DAY, 35));
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo })).body.code).toBe(0);

      // during the extension one of the two spaces is left
      const later: Stay = { ...stay, startMs: stay.endMs + HOUR, endMs: stay.endMs + 2 * HOUR };
      const second = await customer(t, '13900001008', 'C11111');
      const third = await customer(t, '13900001009', 'D22222');
      // The second customer does not pay, yet this open payment already takes the last space, so
      // the third is refused.
      expect((await api(t, second, '/order/prepare-pay', bookingOf(second, later))).body.code).toBe(0);
      expect((await api(t, third, '/order/prepare-pay', bookingOf(third, later))).body).toMatchObject({ code: 409, message: '所选时段该区域车位已满，请更换时间或停车区域' });
    });
  });
});

