/*
 * Exercises trades from preparation to refund against a test server whose provider is the sandbox.
 * Each test opens its own server, signs in a buyer, registers a fulfiller that leaves countable
 * rows, prepares a trade and usually pays it in the sheet. The payment then reaches the trade by a
 * confirmation, a notification, a query or a sweep, and the tests check that the outcome is the
 * same whichever comes first or how often. Time passes only where a test advances `t.clock`. The
 * fulfiller is removed at the end of each test.
 */
import { describe, expect, it } from 'vitest';
import { querySql, withTestServer, type TestServer } from '../../test-helpers';
import { sandboxKey, type SandboxDriver } from './sandbox';
import { signFields } from './signing';
import { payInSheet, signIn, useTestFulfiller } from './test-fixtures';
import {
  confirmTrade,
  findTrade,
  listRefunds,
  paymentDriverOf,
  queryTrade,
  refundTrade,
  runPaymentSweep,
  TradeTtlMs,
} from './trades';

const MIN = 60_000;

function sandbox(t: TestServer): SandboxDriver {
  // The cast gives access to `notificationBody`, which the general driver interface lacks; it
  // holds as long as the test server is bound to the sandbox.
  return paymentDriverOf(t.db) as SandboxDriver;
}

/** The sandbox's paid notification for a trade, as it would send it. */
async function notificationOf(t: TestServer, tradeNo: string) {
  // Call this after the sheet has paid. Before that the payment time is null, would be signed as
  // the text "null", and readNotification would refuse the body.
  const row = await t.db.selectFrom('sandbox_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
  return sandbox(t).notificationBody(row);
}

/**
 * Goes through the HTTP route rather than the driver, so the answers checked are those a provider
 * would get.
 */
const notify = (t: TestServer, body: unknown) => t.api('/pay-notify/sandbox', body);

describe('fulfilment happens once', () => {
  it('a notification repeated five times before and after the confirmation makes one fulfilment', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000001');
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, buyer);
      expect(await kind.hold(prepared.tradeNo)).toBe('held');
      expect((await payInSheet(t, prepared)).body.code).toBe(0);

      const body = await notificationOf(t, prepared.tradeNo);
      // One body is sent five times at once, nonce and signature included, as a repeated delivery
      // would be. Repeats must be answered with code 0 like the first.
      const before = await Promise.all(Array.from({ length: 5 }, () => notify(t, body)));
      expect(before.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0]);
      const confirmed = await confirmTrade(t.db, prepared.tradeNo, buyer.id);
      const after = await Promise.all(Array.from({ length: 5 }, () => notify(t, body)));
      expect(after.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0]);

      expect(confirmed).toMatchObject({ state: 'paid', trade: { fulfilledId: `made-${prepared.tradeNo}` } });
      // The made rows have no unique key, so a second fulfilment would show as 2 here instead of
      // failing unseen on a constraint.
      expect(await kind.made(prepared.tradeNo)).toBe(1);
      expect(await kind.hold(prepared.tradeNo)).toBe('used');
      kind.remove();
    });
  });

  it('concurrent confirmations, notifications and queries fulfil once', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000002');
      const kind = await useTestFulfiller(t);
      // Alipay here, so the order text path through the sheet is covered as well as WeChat's
      // parameter object.
      const prepared = await kind.prepare(t, buyer, 1200, 'alipay');
      await payInSheet(t, prepared);
      const body = await notificationOf(t, prepared.tradeNo);
      const outcomes = await Promise.all([
        confirmTrade(t.db, prepared.tradeNo, buyer.id),
        confirmTrade(t.db, prepared.tradeNo, buyer.id),
        notify(t, body),
        queryTrade(t.db, prepared.tradeNo, buyer.id),
        confirmTrade(t.db, prepared.tradeNo, buyer.id),
      ]);
      // Index 2 is an HTTP answer and index 3 a query result, so only the three confirmations are
      // compared. Whichever call fulfils the trade, the others must find it paid.
      expect([outcomes[0], outcomes[1], outcomes[4]].map((o) => (o as { state: string }).state)).toEqual(['paid', 'paid', 'paid']);
      expect(await kind.made(prepared.tradeNo)).toBe(1);
      kind.remove();
    });
  });

  it('the sandbox notifies the server itself: a trade is fulfilled though the phone never confirms', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000003');
      let failures = 1;
      // The counter makes only the first fulfilment throw: 1 > 0 is true, then 0 > 0 is false.
      const kind = await useTestFulfiller(t, { fail: () => failures-- > 0 });
      const prepared = await kind.prepare(t, buyer);
      await payInSheet(t, prepared);
      // the first delivery meets a failing fulfilment: nothing is half done, and it is sent again later
      await runPaymentSweep(t.db);
      expect((await findTrade(t.db, prepared.tradeNo))?.state).toBe('unpaid');
      // The sandbox waits 5 seconds after a first failed delivery, so 6 seconds make the notice
      // due again.
      t.clock.advance(6000);
      await runPaymentSweep(t.db);
      // The `SBX` prefix comes from the sandbox's pay, which shows that the trade took over the
      // provider's transaction id.
      expect(await findTrade(t.db, prepared.tradeNo)).toMatchObject({ state: 'paid', transactionId: expect.stringMatching(/^SBX/) });
      expect(await kind.made(prepared.tradeNo)).toBe(1);
      kind.remove();
    });
  });

  it('refuses notifications that are not the provider\'s or not the trade\'s amount', async () => {
    // the sandbox's own notification is held back, so only the forged ones arrive
    await withTestServer({ settings: { paymentSandboxDelayMs: 10 * MIN } }, async (t) => {
      const buyer = await signIn(t, '13800000004');
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, buyer, 3650);
      await payInSheet(t, prepared);
      const body = await notificationOf(t, prepared.tradeNo);
      // Builds the key from the server's own secret, so the last case below can carry a signature
      // that verifies.
      const key = sandboxKey('', t.settings.serverSecret);
      const { sign: _sign, ...fields } = body;
      const cheaper = { ...fields, amount_fen: '1' };
      // The first three fail on the signature and get 400. The last is properly signed but names 1
      // fen for a trade of 3650, so it passes the signature check and is refused with 409 for its
      // amount.
      const cases: [string, unknown, number][] = [
        ['a changed amount under the old signature', { ...body, amount_fen: '1' }, 400],
        ['a signature of another key', { ...fields, sign: signFields(Buffer.from('z'.repeat(32)), fields) }, 400],
        ['no signature', fields, 400],
        ['a signed notice of another amount', { ...cheaper, sign: signFields(key, cheaper) }, 409],
      ];
      for (const [name, notice, status] of cases) {
        expect((await notify(t, notice)).status, name).toBe(status);
      }
      // The sheet has paid, but the money stays hidden for 10 minutes, so unpaid is the right
      // state and shows that no forged notice moved it.
      expect((await findTrade(t.db, prepared.tradeNo))?.state).toBe('unpaid');
      expect(await kind.made(prepared.tradeNo)).toBe(0);
      kind.remove();
    });
  });
});

describe('a trade belongs to its account', () => {
  it('another account can neither confirm nor query it', async () => {
    await withTestServer(async (t) => {
      const [owner, other] = [await signIn(t, '13800000011'), await signIn(t, '13800000012')];
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, owner);
      await payInSheet(t, prepared);
      // The answer is 404 with the text for a trade that does not exist, not 403, so another
      // account does not learn that the number is in use.
      await expect(confirmTrade(t.db, prepared.tradeNo, other.id)).rejects.toMatchObject({ statusCode: 404, message: '交易不存在' });
      const asked = await t.api('/wxpay/query-trade', { outTradeNo: prepared.tradeNo }, { token: other.token });
      expect(asked.body).toMatchObject({ code: 404, message: '交易不存在' });
      // asking under another account's openid is refused before anything is looked up
      const claimed = await t.api('/wxpay/query-trade', { outTradeNo: prepared.tradeNo, openid: owner.openid }, { token: other.token });
      expect(claimed.status).toBe(403);
      // The refused attempts must leave the trade untouched: its owner can still confirm it.
      expect(await confirmTrade(t.db, prepared.tradeNo, owner.id)).toMatchObject({ state: 'paid' });
      kind.remove();
    });
  });
});

describe('unpaid trades close after 30 minutes', () => {
  it('by the sweep, releasing what was reserved; the sheet can no longer pay', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000021');
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, buyer);
      t.clock.advance(29 * MIN);
      await runPaymentSweep(t.db);
      expect((await findTrade(t.db, prepared.tradeNo))?.state).toBe('unpaid');
      // Brings the total to exactly `TradeTtlMs`, so this also fixes the boundary: a trade is
      // expired at the limit itself, not only after it.
      t.clock.advance(TradeTtlMs - 29 * MIN);
      await runPaymentSweep(t.db);
      expect(await findTrade(t.db, prepared.tradeNo)).toMatchObject({ state: 'closed', closeReason: 'expired' });
      expect(await kind.hold(prepared.tradeNo)).toBe('released');
      expect((await payInSheet(t, prepared)).body).toMatchObject({ code: 409, message: '订单已关闭' });
      // Confirming a closed trade resolves with its state rather than rejecting, so the phone can
      // show what became of it.
      expect(await confirmTrade(t.db, prepared.tradeNo, buyer.id)).toMatchObject({ state: 'closed' });
      kind.remove();
    });
  });

  it('on read, when no sweep came first', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000022');
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, buyer);
      // No sweep is run in this test, so the confirmation has to close the trade and release the
      // hold itself.
      t.clock.advance(31 * MIN);
      expect(await confirmTrade(t.db, prepared.tradeNo, buyer.id)).toMatchObject({ state: 'closed' });
      expect(await kind.hold(prepared.tradeNo)).toBe('released');
      kind.remove();
    });
  });

  it('a payment still on its way at the 30th minute is settled, not closed', async () => {
    await withTestServer({ settings: { paymentSandboxDelayMs: 5 * MIN } }, async (t) => {
      const buyer = await signIn(t, '13800000023');
      const kind = await useTestFulfiller(t);
      const prepared = await kind.prepare(t, buyer);
      // Paid at minute 28 with a 5 minute delay, the money arrives at minute 33, after the trade's
      // time is up.
      t.clock.advance(28 * MIN);
      await payInSheet(t, prepared);
      // The sandbox still reports the order as unpaid to a query, so the confirmation can only
      // answer pending.
      expect(await confirmTrade(t.db, prepared.tradeNo, buyer.id)).toMatchObject({ state: 'pending' });
      // Now at minute 31 the trade is past its time and the money is still 2 minutes away. The
      // sandbox answers a close with paid even then, and that answer must lead to fulfilment
      // instead of a release.
      t.clock.advance(3 * MIN);
      await runPaymentSweep(t.db);
      expect((await findTrade(t.db, prepared.tradeNo))?.state).toBe('paid');
      expect(await kind.made(prepared.tradeNo)).toBe(1);
      kind.remove();
    });
  });
});

describe('refunds', () => {
  // Leaves a trade paid and confirmed, the state a refund needs. The fulfiller is handed back
  // because the test has to remove it.
  async function paidTrade(t: TestServer, phone: string, amountFen = 5000) {
    const buyer = await signIn(t, phone);
    const kind = await useTestFulfiller(t);
    const prepared = await kind.prepare(t, buyer, amountFen);
    await payInSheet(t, prepared);
    await confirmTrade(t.db, prepared.tradeNo, buyer.id);
    return { buyer, kind, tradeNo: prepared.tradeNo };
  }
  // Reads the sandbox's own books, so the tests can compare what the provider refunded with what
  // the server recorded.
  const sandboxRefunds = async (t: TestServer, tradeNo: string) =>
    querySql<{ refund_no: string; amount_fen: number }>(t.db, `SELECT refund_no, amount_fen FROM sandbox_refunds WHERE trade_no = '${tradeNo}'`);

  it('the same refund number twice, also at the same moment, refunds once', async () => {
    await withTestServer(async (t) => {
      const { tradeNo, kind } = await paidTrade(t, '13800000031');
      // Both calls start before either has finished, and each must resolve with the finished
      // refund; the third call repeats it once it is done.
      const first = await Promise.all([refundTrade(t.db, tradeNo, 'RF-1', 2000), refundTrade(t.db, tradeNo, 'RF-1', 2000)]);
      const again = await refundTrade(t.db, tradeNo, 'RF-1', 2000);
      for (const refund of [...first, again]) expect(refund).toMatchObject({ refundNo: 'RF-1', amountFen: 2000, state: 'done' });
      expect(await listRefunds(t.db, tradeNo)).toHaveLength(1);
      expect((await findTrade(t.db, tradeNo))?.refundedFen).toBe(2000);
      expect(await sandboxRefunds(t, tradeNo)).toEqual([{ refund_no: 'RF-1', amount_fen: 2000 }]);
      kind.remove();
    });
  });

  it('never refunds more than was paid, nor an unpaid trade, nor under a number already used otherwise', async () => {
    await withTestServer(async (t) => {
      const { tradeNo, kind, buyer } = await paidTrade(t, '13800000032', 5000);
      await refundTrade(t.db, tradeNo, 'RF-A', 3000);
      // two different refunds racing for the 2000 that are left: one of them gets it
      const race = await Promise.allSettled([refundTrade(t.db, tradeNo, 'RF-B', 2000), refundTrade(t.db, tradeNo, 'RF-C', 2000)]);
      expect(race.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const unpaid = await kind.prepare(t, buyer, 800);
      // These rely on the race above having used up the 5000 fen, so even 1 fen is too much.
      // Reusing RF-A with 100 must still complain about the number, which means the number is
      // checked before the remaining amount. They are functions so that each starts only when its
      // turn comes.
      const refusals: [string, () => Promise<unknown>, string][] = [
        ['past the amount', () => refundTrade(t.db, tradeNo, 'RF-D', 1), '退款金额超出可退金额'],
        ['a used number, another amount', () => refundTrade(t.db, tradeNo, 'RF-A', 100), '退款单号已用于其他退款'],
        ['an unpaid trade', () => refundTrade(t.db, unpaid.tradeNo, 'RF-E', 100), '交易未支付，无法退款'],
        ['a bad amount', () => refundTrade(t.db, tradeNo, 'RF-F', 0), '退款金额无效'],
      ];
      for (const [name, refuse, message] of refusals) await expect(refuse(), name).rejects.toMatchObject({ message });
      // 3000 and the race's 2000 make 5000 on both sides, so neither the loser nor the refusals
      // left anything behind.
      expect((await findTrade(t.db, tradeNo))?.refundedFen).toBe(5000);
      expect((await sandboxRefunds(t, tradeNo)).reduce((sum, r) => sum + Number(r.amount_fen), 0)).toBe(5000);
      kind.remove();
    });
  });

  it('a fulfilment that cannot keep the money refunds it at once', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13800000033');
      // The fulfilment succeeds but asks for the whole 3650 fen back, as when the parking place is
      // gone by the time the money comes.
      const kind = await useTestFulfiller(t, { refund: { amountFen: 3650, reason: '车位已满' } });
      const prepared = await kind.prepare(t, buyer, 3650);
      await payInSheet(t, prepared);
      await confirmTrade(t.db, prepared.tradeNo, buyer.id);
      // The test never calls refundTrade; the refund follows from the fulfilment and is done by
      // the time the confirmation resolves. Its number is built from the trade number, so it is
      // the same however often it is worked out.
      expect(await listRefunds(t.db, prepared.tradeNo)).toEqual([
        { refundNo: `RF${prepared.tradeNo}`, tradeNo: prepared.tradeNo, amountFen: 3650, reason: '车位已满', state: 'done' },
      ]);
      kind.remove();
    });
  });
});
