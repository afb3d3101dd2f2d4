/*
 * Exercises cancelling and refunding through the HTTP API, the operator commands and direct calls,
 * with a test server for each case that needs a database. Orders are set up by helpers that pay a
 * sandbox trade and then insert an order pointing at it, so a check can compare the order row with
 * the refund rows of that trade. The chosen lot and a start time relative to the test clock decide
 * whether a cancellation refunds at once or waits for review. Racing cases assert what must hold
 * in whatever order the calls land, not which call wins.
 */
import { describe, expect, it } from 'vitest';
import { runOps } from '../../ops/commands';
import { execSql, querySql, withTestServer, type TestServer } from '../../test-helpers';
import { sampleOrder } from '../orders/fixtures';
import { insertOrder, type NewOrder, type OrderRow } from '../orders/repository';
import { recordGateEvent } from '../orders/states';
import { payInSheet, signIn, useTestFulfiller, type Account } from '../payments/test-fixtures';
import { queryTrade } from '../payments/trades';
import { approveRequest, findOpenRequest } from './requests';
import { freeCancelWindowOf, insideFreeWindow } from './window';

const Hour = 3600 * 1000;
const AnyTimeLot = 'lot-hz-01'; // "入场前可随时免费取消"
const TwoHourLot = 'lot-hz-05'; // "入场前2小时可免费取消"

/** An order paid through the sandbox for real, so a refund moves real sandbox money. */
async function paidOrder(t: TestServer, who: Account, change: Partial<NewOrder> = {}): Promise<OrderRow> {
  const fulfiller = await useTestFulfiller(t);
  // One price feeds both the trade and the order, because the refund asks for the order's price.
  // The default is the 9500 that the refund checks expect.
  const priceFen = change.priceFen ?? 9500;
  const prepared = await fulfiller.prepare(t, who, priceFen);
  const paid = await payInSheet(t, prepared);
  expect(paid.body.code).toBe(0);
  expect((await queryTrade(t.db, prepared.tradeNo, who.id)).state).toBe('paid');
  fulfiller.remove();
  const base = sampleOrder(who.id, t.clock.now, { tradeNo: prepared.tradeNo, priceFen, coupons: [] });
  // Spreading `change` would replace the whole lot, so the lot is rebuilt after it: only the id is
  // taken from `change.lot`, and the other lot fields stay those of the sample order.
  return (await insertOrder(t.db, { ...base, ...change, lot: { ...base.lot, id: change.lot?.id ?? base.lot.id } })).order;
}

/**
 * The default reason is one the endpoint accepts with an empty detail; '其他原因' needs a detail as
 * well.
 */
function cancel(t: TestServer, who: Account, id: string, reason = '行程变更，无法按时停车', detail = '') {
  return t.api('/order/cancel', { id, reason, detail, openid: who.openid }, { token: who.token });
}

/**
 * Gives one amount per refund row, so comparing with `[9500]` checks the number of refunds and the
 * sum together, and `[]` means no money moved.
 */
async function sandboxRefunds(t: TestServer, tradeNo: string | null) {
  const rows = await querySql<{ amount_fen: number }>(t.db, `SELECT amount_fen FROM sandbox_refunds WHERE trade_no = '${tradeNo}'`);
  return rows.map((r) => Number(r.amount_fen));
}

/**
 * Reads the row itself, not an API answer, so a check sees what was stored after refused or racing
 * calls.
 */
async function orderState(t: TestServer, id: string) {
  const [row] = await querySql(t.db, `SELECT status, refund_status FROM orders WHERE id = '${id}'`);
  return row;
}

describe('the free-cancellation window of a lot', () => {
  // The window is in minutes: 2小时 becomes 120 and 30分钟 stays 30. Free at any time before entry is
  // 0, which differs from null, where the notice promises no free cancellation.
  it.each([
    ['1. 入场前可随时免费取消订单\n2. 已入场的订单不支持取消', 0],
    ['1. 入场前2小时可免费取消\n2. 超时停车按停车场现场标准补缴', 120],
    ['入场前30分钟可免费取消', 30],
    ['', null],
    ['提前离场不退还已产生的停车费用', null],
  ])('%j gives %s', (notice, window) => {
    expect(freeCancelWindowOf(notice)).toBe(window);
  });

  // The cutoff itself counts as inside for a 120-minute window: exactly 7,200,000 ms before the
  // start is free, one millisecond later is not. With a window of 0 the start moment is already
  // outside, so only times before it are free. Null is never inside, however early.
  it.each([
    [0, -1, true],
    [0, 0, false],
    [120, -2 * Hour, true],
    [120, -2 * Hour + 1, false],
    [null, -100 * Hour, false],
  ])('window %s at %s ms from the entry: %s', (window, fromStart, inside) => {
    expect(insideFreeWindow(window, 1_000_000_000, 1_000_000_000 + fromStart)).toBe(inside);
  });

  it('is seeded from each lot\'s own notice', async () => {
    await withTestServer(async (t) => {
      const rows = await querySql<{ refund_notice: string; free_cancel_before_min: number | null }>(
        t.db,
        'SELECT refund_notice, free_cancel_before_min FROM parking_lots',
      );
      // Without this an empty table would let the loop below pass without checking anything.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expect(row.free_cancel_before_min).toBe(freeCancelWindowOf(row.refund_notice));
      expect(rows.map((r) => r.free_cancel_before_min)).toEqual(expect.arrayContaining([0, 120]));
    });
  });
});

describe('cancelling an order', () => {
  it('refunds at once inside the window, sends to review outside it, and cancels what was not paid', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const inside = await paidOrder(t, me, { lot: { id: AnyTimeLot, name: 'A' }, startMs: t.clock.now + Hour });
      // The start is one hour away, which is past this lot's two-hour cutoff, so the order must go
      // to review. The same start is still free at the any-time lot above.
      const outside = await paidOrder(t, me, { lot: { id: TwoHourLot, name: 'B' }, startMs: t.clock.now + Hour });
      const free = (await insertOrder(t.db, sampleOrder(me.id, t.clock.now, { priceFen: 0, coupons: [] }))).order;
      // The price is 8800, but a provider reservation paid on site counts as nothing paid in the
      // app, so it is cancelled like the free order.
      const reservation = (
        await insertOrder(t.db, sampleOrder(me.id, t.clock.now, { source: 'parknfly', lot: { name: 'P' }, priceFen: 8800, provider: { paymentMode: 'onsite' } }))
      ).order;

      const refunded = await cancel(t, me, inside.id);
      expect(refunded.body.data).toMatchObject({ status: 'cancelled', refundStatus: 'refunded' });
      expect(refunded.body.data.autoRefundError).toBeUndefined();
      expect(await sandboxRefunds(t, inside.trade_no)).toEqual([9500]);

      const review = await cancel(t, me, outside.id, '其他原因', '  航班取消  ');
      expect(review.body.data).toMatchObject({ status: 'cancelling', refundStatus: 'pending', refundReason: '其他原因' });
      expect(await sandboxRefunds(t, outside.trade_no)).toEqual([]);

      // With nothing paid, no refund request is created, so the refund status stays 'none' while
      // the order goes straight to cancelled.
      for (const order of [free, reservation]) {
        const answer = await cancel(t, me, order.id);
        expect(answer.body.data).toMatchObject({ status: 'cancelled', refundStatus: 'none' });
      }
    });
  });

  it('refuses what cannot be cancelled, another account\'s order, and a missing detail', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const other = await signIn(t, '13700002222');
      const order = await paidOrder(t, me, { lot: { id: TwoHourLot, name: 'B' }, startMs: t.clock.now + Hour });
      for (const [status, message] of [
        ['using', '车辆已入场，订单不能取消'],
        ['completed', '订单已完成，不能取消'],
        ['cancelled', '订单已取消'],
      ]) {
        const row = (await insertOrder(t.db, sampleOrder(me.id, t.clock.now))).order;
        // Writing the status directly is enough here: cancelling checks the status before it looks
        // at payment, so these orders need no paid trade.
        await execSql(t.db, `UPDATE orders SET status = '${status}' WHERE id = '${row.id}'`);
        const answer = await cancel(t, me, row.id);
        expect([answer.status, answer.body.message]).toEqual([409, message]);
      }
      // Spaces alone do not count as a detail. Both refusals must leave the order unused, or the
      // accepted cancellation further down would fail.
      expect((await cancel(t, me, order.id, '其他原因', '   ')).body.message).toBe('请填写取消详情');
      expect((await cancel(t, me, order.id, '随便写的')).body.message).toBe('请选择取消原因');

      const theirs = await cancel(t, other, order.id);
      // The order is looked up together with its user, so another account gets the same 404 as for
      // an order that does not exist.
      expect(theirs.status).toBe(404);
      expect((await cancel(t, me, order.id)).body.data.status).toBe('cancelling');
      const withdraw = await t.api('/order/cancel-refund', { id: order.id }, { token: other.token });
      expect(withdraw.status).toBe(404);
      expect(await orderState(t, order.id)).toEqual({ status: 'cancelling', refund_status: 'pending' });
    });
  });

  it('refunds once when the same order is cancelled several times at once', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const order = await paidOrder(t, me, { lot: { id: AnyTimeLot, name: 'A' } });
      const answers = await Promise.all([1, 2, 3].map(() => cancel(t, me, order.id)));
      // How many calls succeed depends on timing. One call moves the order out of unused; a later
      // one either is refused or finds the request still refunding and helps finish it under the
      // same refund number.
      expect(answers.filter((a) => a.body.code === 0).length).toBeGreaterThanOrEqual(1);
      expect(await sandboxRefunds(t, order.trade_no)).toEqual([9500]);
      expect(await orderState(t, order.id)).toEqual({ status: 'cancelled', refund_status: 'refunded' });
      expect((await cancel(t, me, order.id)).body.message).toBe('订单已取消');
    });
  });

  it('ends a withdrawal racing an approval in exactly one of the two, with at most one refund', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const outcomes = new Set<string>();
      for (let round = 0; round < 4; round += 1) {
        const order = await paidOrder(t, me, { lot: { id: TwoHourLot, name: 'B' }, startMs: t.clock.now + Hour });
        await cancel(t, me, order.id);
        const request = (await findOpenRequest(t.db, order.order_no))!;
        // The two sides report losing differently: the HTTP call resolves with a non-zero code,
        // while the direct call rejects. `Promise.allSettled` keeps that rejection from ending the
        // test.
        const [withdrawn, approved] = await Promise.allSettled([
          t.api('/order/cancel-refund', { id: order.id }, { token: me.token }),
          approveRequest(t.db, request.id, t.clock.now),
        ]);
        const withdrew = withdrawn.status === 'fulfilled' && withdrawn.value.body.code === 0;
        const approve = approved.status === 'fulfilled';
        // Withdrawal closes a request only while it is in review, and approval claims it by moving
        // it to refunding, so whichever update lands first shuts the other out.
        expect(withdrew !== approve).toBe(true);
        const state = await orderState(t, order.id);
        const refunds = await sandboxRefunds(t, order.trade_no);
        if (withdrew) expect([state, refunds]).toEqual([{ status: 'unused', refund_status: 'none' }, []]);
        else expect([state, refunds]).toEqual([{ status: 'cancelled', refund_status: 'refunded' }, [9500]]);
        outcomes.add(withdrew ? 'withdrawn' : 'approved');
      }
      // Timing picks the winner of each round, so neither outcome is required to appear; the
      // per-round checks above carry the proof.
      expect(outcomes.size).toBeGreaterThan(0);
    });
  });

  it('gives the coupons back once, except those expired, and keeps the first-order grant', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const order = await paidOrder(t, me, { lot: { id: AnyTimeLot, name: 'A' } });
      const [template] = await querySql<{ code: string }>(t.db, 'SELECT code FROM coupon_templates LIMIT 1');
      const grant = `INSERT INTO coupon_grants (user_id, template_code, reason, source_ref, granted_at) VALUES (${me.id}, '${template.code}', 'first_order', '${order.id}', '2026-01-01T00:00:00.000Z')`;
      await execSql(t.db, grant);
      const [{ id: grantId }] = await querySql<{ id: number }>(t.db, `SELECT id FROM coupon_grants WHERE source_ref = '${order.id}'`);
      // Both coupons are marked as spent on this order and differ only in expiry, so expiry alone
      // decides which one comes back.
      for (const [name, expire] of [['live', '2099-01-01T00:00:00.000Z'], ['gone', '2020-01-01T00:00:00.000Z']]) {
        await execSql(
          t.db,
          `INSERT INTO user_coupons (user_id, grant_id, template_code, name, amount_fen, condition_text, scope_text, description, tag, theme, start_at, expire_at, status, used_at, used_order_id, created_at)
           VALUES (${me.id}, ${grantId}, '${template.code}', '${name}', 1000, '', '', '', '', '', '2020-01-01T00:00:00.000Z', '${expire}', 'used', '2026-01-01T00:00:00.000Z', '${order.id}', '2026-01-01T00:00:00.000Z')`,
        );
      }
      await Promise.all([cancel(t, me, order.id), cancel(t, me, order.id)]);
      const coupons = await querySql(t.db, `SELECT name, status, used_order_id FROM user_coupons WHERE user_id = ${me.id} AND name IN ('live', 'gone') ORDER BY name`);
      // Sorting by name puts 'gone' first. The expired coupon keeps its link to the order, while
      // the live one is unused again with the link cleared.
      expect(coupons).toEqual([
        { name: 'gone', status: 'used', used_order_id: order.id },
        { name: 'live', status: 'unused', used_order_id: null },
      ]);
      expect(await querySql(t.db, `SELECT id FROM coupon_grants WHERE source_ref = '${order.id}'`)).toHaveLength(1);
    });
  });

  it('sends a refund the payment side refuses to review, where approval can finish it', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      // No trade exists under this number, so the automatic refund fails, and the request falls
      // back to review carrying the payment side's message.
      const order = (await insertOrder(t.db, sampleOrder(me.id, t.clock.now, { tradeNo: 'BK-missing', coupons: [] }))).order;
      const answer = await cancel(t, me, order.id);
      expect(answer.body.data).toMatchObject({ status: 'cancelling', refundStatus: 'pending', autoRefundError: '交易不存在' });
      const out: string[] = [];
      const ops = (args: string[]) => runOps(['refunds', ...args], { db: t.db, out: (l) => out.push(l), err: (l) => out.push(l), now: () => t.clock.now });
      expect(await ops([])).toBe(0);
      expect(out.join('\n')).toContain('自动退款未成功：交易不存在');
      // Approval retries the refund, fails for the same reason and puts the request back in
      // review. That return is what lets the rejection below succeed, since only a request in
      // review can be rejected.
      expect(await ops(['approve', order.order_no])).toBe(1);
      // A rejection without a reason is turned down with its own exit code, 2, and leaves the
      // request open.
      expect(await ops(['reject', order.order_no])).toBe(2);
      expect(await ops(['reject', order.order_no, '--reason', '无支付记录'])).toBe(0);
      expect(await orderState(t, order.id)).toEqual({ status: 'unused', refund_status: 'none' });
    });
  });

  it('approves through the operator command, and a gate entry withdraws a request under review', async () => {
    await withTestServer(async (t) => {
      const me = await signIn(t, '13700001111');
      const approved = await paidOrder(t, me, { lot: { id: TwoHourLot, name: 'B' }, startMs: t.clock.now + Hour });
      const entered = await paidOrder(t, me, { lot: { id: TwoHourLot, name: 'B' }, startMs: t.clock.now + Hour });
      await cancel(t, me, approved.id);
      // The detail holds a raw escape sequence that would clear a terminal. The listing must print
      // it as visible text, which the doubled backslash in the check below stands for.
      await cancel(t, me, entered.id, '其他原因', '临时有事\x1b[2J');
      const out: string[] = [];
      const ops = (args: string[]) => runOps(['refunds', ...args], { db: t.db, out: (l) => out.push(l), err: (l) => out.push(l), now: () => t.clock.now });
      await ops(['list']);
      expect(out.join('\n')).toContain('临时有事\\x1b[2J');
      expect(await ops(['approve', approved.order_no])).toBe(0);
      // The first approval closed the request, so a second one fails, and the trade still shows a
      // single refund.
      expect(await ops(['approve', approved.order_no])).toBe(1);
      expect(await sandboxRefunds(t, approved.trade_no)).toEqual([9500]);
      const detail = await t.api('/order/detail', { id: approved.id }, { token: me.token });
      expect(detail.body.data).toMatchObject({ status: 'cancelled', refundStatus: 'refunded' });

      const gate = await recordGateEvent(t.db, { lotId: TwoHourLot, eventId: 'e1', kind: 'entry', orderNo: entered.order_no }, t.clock.now);
      expect(gate.order).toMatchObject({ status: 'using', refund_status: 'none' });
      // Withdrawing clears the request's open marker, so the lookup no longer finds it although
      // its row remains.
      expect(await findOpenRequest(t.db, entered.order_no)).toBeUndefined();
    });
  });
});
