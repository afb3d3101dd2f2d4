/*
 * Checks orders from two sides: the user's list, detail and refund withdrawal, which need a
 * session, and the gate's entry and exit events, which need the key of the parking lot. `account`
 * logs a user in and `place` inserts an order directly, so the tests start from a known row
 * without booking or paying. Later states are mostly set with an update, then read back through
 * the API. Refusals are followed by a look at the tables to prove that nothing moved. The
 * concurrent tests send the same request several times and expect a single effect.
 */
import { describe, expect, it } from 'vitest';
import { insertOrder, type NewOrder, type OrderRow } from '../domain/orders/repository';
import { sampleOrder } from '../domain/orders/fixtures';
import { findUserByPhone } from '../repos/users';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';

const Day = 24 * 3600 * 1000;
const GateKey = 'gate-key-of-lot-hz-01-0123456789';
const OtherGateKey = 'gate-key-of-lot-hz-02-0123456789';
/**
 * Only two lots have a key. A third lot is used below to show that a lot missing from this map
 * cannot be reached with another lot's key.
 */
const gateKeys = new Map([
  ['lot-hz-01', GateKey],
  ['lot-hz-02', OtherGateKey],
]);

/**
 * `token` and `openid` are what the app would send; `userId` is the database id, needed to insert
 * orders directly.
 */
interface Account {
  token: string;
  openid: string;
  userId: number;
}

/**
 * The login answer is used for token and openid only, so the database id is looked up by phone
 * afterwards.
 */
async function account(t: TestServer, phone: string): Promise<Account> {
  const { token, openid } = (await t.login(phone)).body.data;
  const user = await findUserByPhone(t.db, phone);
  return { token, openid, userId: user!.id };
}

/**
 * `change` overrides fields of the sample order, such as its times. The order is stamped with the
 * test clock, so advancing the clock between calls spaces orders apart.
 */
async function place(t: TestServer, who: Account, change: Partial<NewOrder> = {}): Promise<OrderRow> {
  return (await insertOrder(t.db, sampleOrder(who.userId, t.clock.now, change))).order;
}

/**
 * A gate has no user session; it shows its lot's key as a bearer token. The request is therefore
 * injected directly, and callers read `statusCode` and `json()` instead of `status` and `body`.
 */
function gate(t: TestServer, body: Record<string, unknown>, key = GateKey) {
  return t.inject({
    method: 'POST',
    url: '/langfan/api/gate/event',
    headers: { authorization: `Bearer ${key}` },
    payload: body,
  });
}

describe('the user\'s orders', () => {
  it('lists newest first, pages, counts the filter in total and the whole account in stats', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      const made: OrderRow[] = [];
      for (let i = 0; i < 12; i += 1) {
        made.push(await place(t, me));
        // A minute between orders gives them distinct times, so newest first has just one right
        // answer.
        t.clock.advance(60_000);
      }
      await execSql(t.db, `UPDATE orders SET status = 'using', entered_at = created_at WHERE id IN ('${made[0].id}', '${made[5].id}')`);
      await execSql(t.db, `UPDATE orders SET status = 'cancelled', cancelled_at = created_at WHERE id = '${made[1].id}'`);

      const first = (await t.api('/order/my', { page: 1, pageSize: 10, openid: me.openid }, { token: me.token })).body.data;
      // `made` runs from oldest to newest. Page 1 holds the ten newest, `made[11]` down to
      // `made[2]`, and page 2 is left with `made[1]` and `made[0]`.
      expect(first.list.map((o: { id: string }) => o.id)).toEqual(made.slice(2).reverse().map((o) => o.id));
      expect(first.total).toBe(12);
      // Two orders were set to using and one to cancelled, so 12 - 2 - 1 = 9 are still unused.
      expect(first.stats).toEqual({ total: 12, unused: 9, using: 2, completed: 0, cancelling: 0, cancelled: 1 });
      const second = (await t.api('/order/my', { page: 2, pageSize: 10 }, { token: me.token })).body.data;
      expect(second.list.map((o: { id: string }) => o.id)).toEqual([made[1].id, made[0].id]);

      const parked = (await t.api('/order/my', { page: 1, pageSize: 10, status: 'using' }, { token: me.token })).body.data;
      expect(parked.list.map((o: { id: string }) => o.id)).toEqual([made[5].id, made[0].id]);
      // The filter narrows `total` to the two parked orders, while `stats` goes on counting the
      // whole account, so tab counters do not change with the selected tab.
      expect(parked.total).toBe(2);
      expect(parked.stats.total).toBe(12);
    });
  });

  it('writes the order texts in China time, with the booking-time amounts and the allowed actions', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      // 16:30 UTC is half past midnight in China.
      const order = await place(t, me, { startMs: Date.UTC(2026, 11, 24, 16, 30), endMs: Date.UTC(2026, 11, 27, 16, 30) });
      const record = (await t.api('/order/detail', { id: order.id }, { token: me.token })).body.data;
      // The sums hang together: 3 days at 35 make 105, and 10 saved leave 95 to pay. Display texts
      // are in China time, but `extendFromEndAt` stays an ISO time in UTC, fit for calculating
      // with.
      expect(record).toMatchObject({
        id: order.id,
        orderNo: order.order_no,
        status: 'unused',
        statusText: '待入场',
        actions: ['cancel', 'detail'],
        name: '萧山机场P1智慧停车场',
        shortName: '萧山机场',
        typeIcon: 'airport',
        parkingLotId: 'lot-hz-01',
        parkingAreaLabel: '室内',
        entryTime: '12-25 00:30',
        exitTime: '12-28 00:30',
        entryDisplay: '2026年12月25日 周五 00:30',
        exitTimeFull: '2026-12-28 00:30',
        extendFromEndAt: '2026-12-27T16:30:00.000Z',
        duration: '3天',
        billDays: 3,
        plateNo: '浙A12345',
        price: 95,
        priceLabel: '实付金额',
        saved: 10,
        dailyPrice: 35,
        parkingFee: 105,
        shuttleFee: 0,
        createTime: '2026-12-23 10:00:00',
        cancelTime: '',
        actualEntryDisplay: '',
      });
      expect(record.thumbBg).toMatch(/^linear-gradient\(/);
      expect(record.providerCity).toBeUndefined();
    });
  });

  it.each([
    ['waiting for entry', { status: 'unused' }, ['cancel', 'detail'], '待入场'],
    ['a refund under review', { status: 'cancelling', refund_status: 'pending' }, ['detail'], '退款审核中'],
    ['parked', { status: 'using' }, ['extend', 'detail'], '已入场'],
    ['completed', { status: 'completed' }, ['detail'], '已完成'],
    ['refunded', { status: 'cancelled', refund_status: 'refunded' }, ['detail'], '已退款'],
  ])('offers the actions of an order %s', async (_name, columns, actions, statusText) => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      // The state is written straight into the row, so each case tests only how a record is
      // presented and not how it got there. The cast is needed because the cases set different
      // columns.
      await t.db.updateTable('orders').set(columns as never).where('id', '=', order.id).execute();
      const record = (await t.api('/order/detail', { id: order.id }, { token: me.token })).body.data;
      expect(record.actions).toEqual(actions);
      expect(record.statusText).toBe(statusText);
    });
  });

  it('shows another account nothing of an order, by guessed or borrowed ids', async () => {
    await withTestServer(async (t) => {
      const a = await account(t, '13700001111');
      const b = await account(t, '13700002222');
      const aOrder = await place(t, a);
      // With a refund under review the owner could withdraw it, so the 404 that B gets further
      // down can only come from the order not being B's.
      await t.db.updateTable('orders').set({ status: 'cancelling', refund_status: 'pending' }).where('id', '=', aOrder.id).execute();

      const list = (await t.api('/order/my', { page: 1, pageSize: 10 }, { token: b.token })).body.data;
      expect(list).toMatchObject({ list: [], total: 0, stats: { total: 0, cancelling: 0 } });
      // A's real id, the order number, a near miss of the id and a text that would break out of a
      // quoted SQL string. They must look alike to B, so that an answer does not reveal whether an
      // order exists.
      for (const id of [aOrder.id, aOrder.order_no, `${aOrder.id.slice(0, -1)}0`, "' OR 1=1 --"]) {
        const detail = await t.api('/order/detail', { id }, { token: b.token });
        expect(detail.status).toBe(404);
        expect(detail.body).toMatchObject({ code: 404, data: null, message: '订单不存在' });
      }
      const withdraw = await t.api('/order/cancel-refund', { id: aOrder.id }, { token: b.token });
      expect(withdraw.status).toBe(404);
      // B's session with A's account id is refused before anything is read.
      const borrowed = await t.api('/order/my', { page: 1, pageSize: 10, openid: a.openid }, { token: b.token });
      expect(borrowed.status).toBe(403);
      // Read from the table, because B's answers alone would not show whether the withdrawal had
      // gone through.
      const [row] = await querySql(t.db, `SELECT status, refund_status FROM orders WHERE id = '${aOrder.id}'`);
      expect(row).toEqual({ status: 'cancelling', refund_status: 'pending' });
      expect((await t.api('/order/my', { page: 1, pageSize: 10 })).status).toBe(401);
    });
  });

  // The message names the offending field. A page starts at 1, and 'all' is not a status: to list
  // everything, the field is left out.
  it.each([
    [{ page: 0 }, '参数错误：page 超出范围'],
    [{ page: 1, pageSize: 500 }, '参数错误：pageSize 超出范围'],
    [{ page: 1, status: 'all' }, '参数错误：status 取值无效'],
  ])('refuses the list query %j', async (body, message) => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      const answer = await t.api('/order/my', body, { token: me.token });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe(message);
    });
  });
});

describe('withdrawing a refund request', () => {
  it('puts the order back to waiting once, under concurrent requests', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      await t.db
        .updateTable('orders')
        .set({ status: 'cancelling', refund_status: 'pending', refund_reason: '行程变更，无法按时停车' })
        .where('id', '=', order.id)
        .execute();
      // The three requests race for one pending refund. Whichever comes first moves the order on,
      // and the other two no longer find a refund under review. Sorting the statuses makes the
      // check independent of who wins.
      const answers = await Promise.all([1, 2, 3].map(() => t.api('/order/cancel-refund', { id: order.id }, { token: me.token })));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
      expect(answers.find((a) => a.status === 409)!.body.message).toBe('该订单没有审核中的退款申请');
      const record = (await t.api('/order/detail', { id: order.id }, { token: me.token })).body.data;
      // Withdrawing also clears the refund reason and brings back the cancel action, so the order
      // looks as it did before the request.
      expect(record).toMatchObject({ status: 'unused', refundStatus: 'none', refundReason: '', actions: ['cancel', 'detail'] });
    });
  });
});

describe('one order per trade', () => {
  it('makes one order from concurrent fulfilments of the same trade', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13700001111');
      // SQLite connections of one process would wait for each other's locks; one connection takes turns.
      const other = t.engine === 'postgres' ? t.database.openAnother() : t.db;
      // On Postgres the four transactions are spread over two connections, so they can really
      // overlap. Each tries to insert an order for the same trade number.
      const results = await Promise.all(
        [t.db, other, t.db, other].map((db) =>
          db.transaction().execute((trx) => insertOrder(trx, sampleOrder(me.userId, t.clock.now, { tradeNo: 'BK-trade-1' }))),
        ),
      );
      // The losers do not fail: they get the existing order with `created` false, which lets a
      // caller tell a new order from a repeated one. One distinct id in the results confirms that
      // they all point to the same row.
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(results.map((r) => r.order.id)).size).toBe(1);
      const [{ n }] = await querySql<{ n: number | string }>(t.db, "SELECT COUNT(*) AS n FROM orders WHERE trade_no = 'BK-trade-1'");
      // COUNT may arrive as a string, depending on the engine.
      expect(Number(n)).toBe(1);
    });
  });
});

describe('the gate endpoint', () => {
  it('records an entry once, however often the event is sent', async () => {
    await withTestServer({ settings: { gateKeys } }, async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      // The clock starts at 02:00 UTC and now stands at 02:40. The passages reported below, at
      // 02:30, 02:35 and 02:38, are thus in the past; a future time would be refused.
      t.clock.advance(40 * 60_000);
      const entry = { lotId: 'lot-hz-01', eventId: 'g-1001', kind: 'entry', orderNo: order.order_no, occurredAt: '2026-12-23T02:30:00Z' };
      const answers = await Promise.all([gate(t, entry), gate(t, entry), gate(t, entry)]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      // Which of the three is recorded depends on timing, so the results are sorted. Repeats are
      // answered with 200 as well, which lets a gate resend without treating the answer as an
      // error.
      expect(answers.map((a) => a.json().data.result).sort()).toEqual(['recorded', 'repeat', 'repeat']);
      // The same passage reported again under a new event id changes nothing either.
      const again = await gate(t, { ...entry, eventId: 'g-1002', occurredAt: '2026-12-23T02:35:00Z' });
      // The first entry time stands: 02:30, not the 02:35 of the second report.
      expect(again.json().data).toMatchObject({ result: 'repeat', status: 'using', enteredAt: '2026-12-23T02:30:00.000Z' });
      const events = await querySql(t.db, 'SELECT event_id FROM gate_events ORDER BY id');
      // The second event id left no row, since that report changed nothing.
      expect(events).toEqual([{ event_id: 'g-1001' }]);

      const record = (await t.api('/order/detail', { id: order.id }, { token: me.token })).body.data;
      // 02:30 UTC is 10:30 in China. Once the car is in, cancelling gives way to extending.
      expect(record).toMatchObject({ status: 'using', statusText: '已入场', actions: ['extend', 'detail'], actualEntryDisplay: '2026年12月23日 周三 10:30' });

      const exit = await gate(t, { lotId: 'lot-hz-01', eventId: 'g-1003', kind: 'exit', orderNo: order.order_no, occurredAt: '2026-12-23T02:38:00Z' });
      expect(exit.json().data).toMatchObject({ result: 'recorded', status: 'completed' });
      const done = (await t.api('/order/detail', { id: order.id }, { token: me.token })).body.data;
      expect(done).toMatchObject({ status: 'completed', actualExitDisplay: '2026年12月23日 周三 10:38' });
    });
  });

  // The wrong key has the same length as the right one, so the refusal depends on its content. The
  // third case shows a key that is valid, but for a different lot.
  it.each([
    ['a wrong key', GateKey.replace('0123', '9999'), 'lot-hz-01'],
    ['another lot\'s key', OtherGateKey, 'lot-hz-01'],
    ['a lot without a key', GateKey, 'lot-hz-03'],
    ['no key', '', 'lot-hz-01'],
  ])('refuses %s and changes nothing', async (_name, key, lotId) => {
    await withTestServer({ settings: { gateKeys } }, async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      const answer = await gate(t, { lotId, eventId: 'g-1', kind: 'entry', orderNo: order.order_no }, key);
      expect(answer.statusCode).toBe(401);
      // The four cases share one answer, so a caller cannot tell a wrong key from a lot that has
      // none.
      expect(answer.json()).toEqual({ code: 401, data: null, message: '闸机认证失败' });
      const [row] = await querySql(t.db, `SELECT status, entered_at FROM orders WHERE id = '${order.id}'`);
      expect(row).toEqual({ status: 'unused', entered_at: null });
      expect(await querySql(t.db, 'SELECT id FROM gate_events')).toEqual([]);
    });
  });

  it.each([
    ['an entry for a cancelled order', { status: 'cancelled' }, 'entry', 409, '订单已取消，不能入场'],
    ['an entry while a refund is under review', { status: 'cancelling', refund_status: 'pending' }, 'entry', 409, '订单退款审核中，不能入场'],
    ['an exit before any entry', {}, 'exit', 409, '订单尚未入场，不能离场'],
  ])('refuses %s', async (_name, columns, kind, status, message) => {
    await withTestServer({ settings: { gateKeys } }, async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      // The last case changes no column, and an update with nothing to set is not valid SQL.
      if (Object.keys(columns).length) await t.db.updateTable('orders').set(columns as never).where('id', '=', order.id).execute();
      const answer = await gate(t, { lotId: 'lot-hz-01', eventId: 'g-7', kind, orderNo: order.order_no });
      expect(answer.statusCode).toBe(status);
      expect(answer.json().message).toBe(message);
      // Both times must still be null: a refused passage may not leave half a record on the order.
      const [row] = await querySql(t.db, `SELECT entered_at, exited_at FROM orders WHERE id = '${order.id}'`);
      expect(row).toEqual({ entered_at: null, exited_at: null });
      // A refused event is not kept: the gate may send it again once the order allows it.
      expect(await querySql(t.db, 'SELECT id FROM gate_events')).toEqual([]);
    });
  });

  it('moves only orders of the lot whose key was shown, and refuses a passage time in the future', async () => {
    await withTestServer({ settings: { gateKeys } }, async (t) => {
      const me = await account(t, '13700001111');
      const order = await place(t, me);
      // The key is right for `lot-hz-02`, but the sample order is in `lot-hz-01`. The gate passes
      // authentication and then gets a 404, because its lot has no such order.
      const elsewhere = await gate(t, { lotId: 'lot-hz-02', eventId: 'g-1', kind: 'entry', orderNo: order.order_no }, OtherGateKey);
      expect(elsewhere.statusCode).toBe(404);
      // A day ahead of the test clock, not of the real one, since the server judges passage times
      // by its own clock.
      const future = new Date(t.clock.now + Day).toISOString();
      const early = await gate(t, { lotId: 'lot-hz-01', eventId: 'g-2', kind: 'entry', orderNo: order.order_no, occurredAt: future });
      expect(early.json()).toMatchObject({ code: 400, message: '通行时间无效' });
      const [row] = await querySql(t.db, `SELECT status FROM orders WHERE id = '${order.id}'`);
      expect(row).toEqual({ status: 'unused' });
    });
  });
});
