/*
 * Takes paid extensions through the API of a test server whose provider is a simulator, and checks
 * what becomes of the notice, the refund and the order's end. A test chooses how the provider
 * answers before it pays, because the first attempt follows the payment at once. Later attempts
 * happen only when the test moves the server's clock past the retry wait and runs a round itself.
 * A parked order ends at START + DAY, so an undone extension must bring the end back there unless
 * a later one stands.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ProviderPhotoDir } from '../../config';
import { runOps } from '../../ops/commands';
import { querySql, TestEpoch, withTestServer, type TestServer } from '../../test-helpers';
import { payInSheet, signIn, type Account } from '../payments/test-fixtures';
import { ProviderSimulator } from '../provider-simulator';
import { NoticeGiveUpMs, runExtensionNoticeRound } from './notices';
import { api, clientTrade, DAY, endOf, extend, iso, parkedProviderOrder, prepare, START } from './provider-fixtures';

const simulator = () => new ProviderSimulator({ photoDir: ProviderPhotoDir, fail: false, startedAt: TestEpoch });

/**
 * A trade has at most one notice. The result is undefined until the extension is recorded, which
 * the wait in `payExtension` relies on.
 */
const noticeRow = async (t: TestServer, tradeNo: string) =>
  (await querySql<{ state: string; attempts: number; last_error: string }>(t.db, `SELECT state, attempts, last_error FROM provider_extension_notices WHERE trade_no = '${tradeNo}'`))[0];
/**
 * Leaves out `last_error`, so that a test can compare state and attempts exactly without repeating
 * the failure's text.
 */
const noticeOf = async (t: TestServer, tradeNo: string) => {
  const row = await noticeRow(t, tradeNo);
  return row && { state: row.state, attempts: row.attempts };
};

/**
 * Prepares, pays and confirms an extension, and waits for the first word with the provider (the
 * payment's notification may still be telling it when the confirmation answers).
 */
async function payExtension(t: TestServer, c: Account, orderId: string, endMs: number, priceFen: number) {
  const prepared = await prepare(t, c, orderId, endMs, priceFen);
  expect(prepared.body.code, prepared.body.message).toBe(0);
  const tradeNo = prepared.body.data.outTradeNo as string;
  await payInSheet(t, prepared.body.data);
  const confirmed = await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo });
  // This waits in real time, 10 ms a step, and does not move the server's clock, so no retry falls
  // due meanwhile.
  for (let waited = 0; ; waited += 10) {
    const row = await noticeRow(t, tradeNo);
    // Claiming an attempt raises `attempts` before the provider is called, so the count alone does
    // not show an answer. A changed state or a recorded error does; returning sooner would let a
    // test switch the simulator's mode while the first call is still open.
    if (row && row.attempts > 0 && (row.state !== 'pending' || row.last_error !== '')) break;
    if (waited > 10_000) throw new Error(`the provider was never asked about ${tradeNo}`);
    await sleep(10);
  }
  // `confirmed` is the answer as given before the wait, so its sync status may be older than the
  // notice's state.
  return { tradeNo, confirmed: confirmed.body };
}
const refundsOf = (t: TestServer, tradeNo: string) =>
  querySql<{ refund_no: string; amount_fen: number }>(t.db, `SELECT refund_no, amount_fen FROM trade_refunds WHERE trade_no = '${tradeNo}'`);
const detail = async (t: TestServer, c: Account, id: string) => {
  const answer = await api(t, c, '/order/detail', { id });
  expect(answer.body.code, answer.body.message).toBe(0);
  return answer.body.data;
};

/** Past the first retry's wait. */
const nextRetry = (t: TestServer) => t.clock.advance(6_000);

describe('telling the provider of a paid extension', () => {
  it('an outage leaves the extension waiting; a later round tells the provider and nothing is refunded', async () => {
    const provider = simulator();
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900003001');
      const order = await parkedProviderOrder(t, c);
      provider.setExtensionMode({ unavailable: true });
      const { tradeNo, confirmed } = await payExtension(t, c, order.id, START + 2 * DAY, 3500);
      // recorded here, but the provider has not taken it yet
      expect(confirmed).toMatchObject({ code: 0, data: { status: 'using', statusText: '预约处理中', providerSyncStatus: 'pending' } });
      expect(await noticeOf(t, tradeNo)).toEqual({ state: 'pending', attempts: 1 });
      // The end moves when the payment is recorded, not when the provider agrees.
      expect(await endOf(t, order.id)).toBe(iso(START + 2 * DAY));

      // the operator sees it waiting
      const lines: string[] = [];
      const io = { db: t.db, out: (line: string) => lines.push(line), err: (line: string) => lines.push(line), now: () => t.clock.now };
      expect(await runOps(['extension-notices'], io)).toBe(0);
      expect(lines.join('\n')).toContain(`待车场确认  订单 ${order.order_no}  交易 ${tradeNo}  ¥35.00`);

      // not due yet: the round leaves it alone
      await runExtensionNoticeRound(t.db);
      // The clock has not moved since the failed attempt, so `next_attempt_ms` is still ahead and
      // the count stays at 1.
      expect(await noticeOf(t, tradeNo)).toEqual({ state: 'pending', attempts: 1 });

      provider.setExtensionMode({ unavailable: false });
      nextRetry(t);
      await runExtensionNoticeRound(t.db);
      // The claim for the retry raised the count from 1 to 2, and the accepted call then closed
      // the notice.
      expect(await noticeOf(t, tradeNo)).toEqual({ state: 'done', attempts: 2 });
      expect(await detail(t, c, confirmed.data.orderId)).toMatchObject({ status: 'using', statusText: '已入场', providerSyncStatus: 'synced', refundStatus: 'none' });
      expect(await refundsOf(t, tradeNo)).toEqual([]);
      expect(await endOf(t, order.id)).toBe(iso(START + 2 * DAY));
    });
  });

  it('a refusal for good refunds once under two concurrent rounds, gives the end back, and the end can be extended again', async () => {
    const provider = simulator();
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900003002');
      const order = await parkedProviderOrder(t, c);
      provider.setExtensionMode({ unavailable: true });
      const { tradeNo, confirmed } = await payExtension(t, c, order.id, START + 2 * DAY, 3500);
      // The confirmation names the extension's own child order, not the parked one. The refund
      // number is built from this id.
      const childId: string = confirmed.data.orderId;

      provider.setExtensionMode({ unavailable: false, refuse: true });
      nextRetry(t);
      // Both rounds may list the same notice. The conditional update in `claimAttempt` lets one of
      // them call the provider, and if both reach the undo, the shared refund number and the move
      // from undoing to undone keep it to one refund.
      await Promise.all([runExtensionNoticeRound(t.db), runExtensionNoticeRound(t.db)]);

      expect(await noticeOf(t, tradeNo)).toMatchObject({ state: 'undone' });
      expect(await refundsOf(t, tradeNo)).toEqual([{ refund_no: `RF${childId}`, amount_fen: 3500 }]);
      // The trade's own total is checked as well as the refund row, since a doubled refund could
      // show in either.
      expect(await querySql(t.db, `SELECT refunded_fen FROM trades WHERE trade_no = '${tradeNo}'`)).toEqual([{ refunded_fen: 3500 }]);
      const reason = '车场未接受本次延期（延期时段车位已满），本次支付已自动原路退款';
      expect(await detail(t, c, childId)).toMatchObject({ status: 'cancelled', statusText: '已退款', refundStatus: 'refunded', refundReason: reason, providerSyncStatus: 'refused', actions: ['detail'] });
      // The parent stays in use with its old end, START + DAY, and offers the extension again.
      expect(await detail(t, c, order.id)).toMatchObject({ status: 'using', extendFromEndAt: iso(START + DAY), actions: ['extend', 'detail'] });
      // the phone's late confirmation, or a retried submission, is told of the refund, not of a success
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo })).body).toMatchObject({ code: 409, message: reason, data: { closed: true, refunded: true } });
      expect((await extend(t, c, order.id, START + 2 * DAY, 3500, { serverPay: true, wxOutTradeNo: tradeNo })).body).toMatchObject({ code: 409, message: reason });
      // a round after it changes nothing more
      await runExtensionNoticeRound(t.db);
      expect(await refundsOf(t, tradeNo)).toHaveLength(1);

      // the same end can be extended again, and this time the provider takes it at once
      provider.setExtensionMode({ refuse: false });
      // This pays under a new trade number. Notices are kept once per trade, so the undone one
      // neither blocks this extension nor is reopened by it.
      const again = await payExtension(t, c, order.id, START + 2 * DAY, 3500);
      expect(again.confirmed).toMatchObject({ code: 0, data: { status: 'using' } });
      expect(await detail(t, c, again.confirmed.data.orderId)).toMatchObject({ providerSyncStatus: 'synced', statusText: '已入场' });
      // One attempt means the provider was told right after the payment, without a background
      // round.
      expect(await noticeOf(t, again.tradeNo)).toEqual({ state: 'done', attempts: 1 });
      expect(await endOf(t, order.id)).toBe(iso(START + 2 * DAY));
    });
  });

  it('an undone extension never takes the end back past a later extension that stands', async () => {
    const provider = simulator();
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900003003');
      // `kept` will have a standing extension behind the refused one; on `both` the two extensions
      // are refused together.
      const [kept, both] = [await parkedProviderOrder(t, c), await parkedProviderOrder(t, c)];

      // the first extension waits behind an outage; the one after it is taken at once
      provider.setExtensionMode({ unavailable: true });
      const first = await payExtension(t, c, kept.id, START + 2 * DAY, 3500);
      provider.setExtensionMode({ unavailable: false });
      // The clock stands still, so the first notice is not yet due and only this extension reaches
      // the provider now.
      const second = await payExtension(t, c, kept.id, START + 3 * DAY, 3000);
      expect(await noticeOf(t, second.tradeNo)).toMatchObject({ state: 'done' });

      // on the other order both wait, then both are refused
      provider.setExtensionMode({ unavailable: true });
      const bothFirst = await payExtension(t, c, both.id, START + 2 * DAY, 3500);
      const bothSecond = await payExtension(t, c, both.id, START + 3 * DAY, 3000);

      provider.setExtensionMode({ unavailable: false, refuse: true });
      nextRetry(t);
      await runExtensionNoticeRound(t.db);

      // only the refused one goes back; the end stays where the standing extension put it
      expect(await refundsOf(t, first.tradeNo)).toHaveLength(1);
      expect(await refundsOf(t, second.tradeNo)).toEqual([]);
      // Undoing the first extension moves the end only if it still equals START + 2 days. The
      // second had already moved it to START + 3 days, so the update matches no row.
      expect(await endOf(t, kept.id)).toBe(iso(START + 3 * DAY));
      expect((await detail(t, c, second.confirmed.data.orderId)).status).toBe('using');
      // with both undone, the end goes back to where the order ended before either
      expect([...(await refundsOf(t, bothFirst.tradeNo)), ...(await refundsOf(t, bothSecond.tradeNo))].map((r) => r.amount_fen)).toEqual([3500, 3000]);
      // The result is the same in either order. If the first is undone first, the end stays at day
      // 3, and the second's undo steps back over the cancelled first to day 1. If the second goes
      // first, the end drops to day 2 and then to day 1.
      expect(await endOf(t, both.id)).toBe(iso(START + DAY));
    });
  });

  it('a payment the phone made itself is refunded at once when the provider refuses the extension', async () => {
    const provider = simulator();
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900003005');
      const order = await parkedProviderOrder(t, c);
      provider.setExtensionMode({ refuse: true });
      // The amount here is in yuan: 35 matches the 3500 fen sent with the extension below.
      const own = await clientTrade(t, c, 35);
      const answer = await extend(t, c, order.id, START + 2 * DAY, 3500, { payChannel: 'wechat', wxOutTradeNo: own });
      expect(answer.body).toMatchObject({ code: 409, message: '车场未接受本次延期（延期时段车位已满），本次支付已自动原路退款', data: { refunded: true } });
      // The single attempt was made within the request, and the refusal was refunded and undone
      // there; no round is run in this test.
      expect(await noticeOf(t, own)).toEqual({ state: 'undone', attempts: 1 });
      expect(await refundsOf(t, own)).toHaveLength(1);
      expect(await endOf(t, order.id)).toBe(iso(START + DAY));
    });
  });

  it('an extension the provider never answers within a day is refunded and undone', async () => {
    const provider = simulator();
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900003004');
      const order = await parkedProviderOrder(t, c);
      provider.setExtensionMode({ unavailable: true });
      const { tradeNo, confirmed } = await payExtension(t, c, order.id, START + 2 * DAY, 3500);
      // Stops a minute short of the limit, which counts from the payment. The retry is due and
      // fails, but the notice must stay pending.
      t.clock.advance(NoticeGiveUpMs - 60_000);
      await runExtensionNoticeRound(t.db);
      expect(await noticeOf(t, tradeNo)).toMatchObject({ state: 'pending', attempts: 2 });
      // Five minutes more passes both the limit and the second retry's wait. The provider is asked
      // once again before the extension is given up, since the limit is looked at only after a
      // failed attempt.
      t.clock.advance(5 * 60_000);
      await runExtensionNoticeRound(t.db);
      // (a day on, the test login has expired: the row is read directly)
      expect(await querySql(t.db, `SELECT status, refund_reason FROM orders WHERE id = '${confirmed.data.orderId}'`)).toEqual([
        { status: 'cancelled', refund_reason: '车场未能确认本次延期，本次支付已自动原路退款' },
      ]);
      expect(await refundsOf(t, tradeNo)).toHaveLength(1);
      expect(await endOf(t, order.id)).toBe(iso(START + DAY));
    });
  });
});
