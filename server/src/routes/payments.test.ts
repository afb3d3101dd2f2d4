/*
 * Drives the payment routes through a test server that each test opens for itself. The usual path
 * is to sign in, prepare a trade, pass its signed order data to the sandbox's sheet, and then
 * check the trade through the query route or directly in the database. Amounts go in as yuan and
 * are kept as fen. Refusals are mostly read from the `code` in the answer's body, while the 401
 * and the sandbox's 404s are read from the HTTP status. Time comes from the server's test clock,
 * which only the delay test moves.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../domain/sessions';
import { insertUser } from '../repos/users';
import { withTestServer, type TestServer } from '../test-helpers';
import { payInSheet, sheetOrder, signIn, type Account } from '../domain/payments/test-fixtures';
import { confirmTrade, findTrade } from '../domain/payments/trades';

/**
 * The given fields are spread last, so a test can replace any default, or blank it with
 * `undefined`.
 */
async function prepayWechat(t: TestServer, buyer: Account, body: Record<string, unknown> = {}) {
  return t.api('/wxpay/app-prepay', { amount: 88, description: '季卡会员办理', attach: 'member-plan', prefix: 'MB', ...body }, { token: buyer.token });
}

describe('prepay', () => {
  it('answers a trade number and signed bridge data; the session decides the account', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000001');
      const wx = await prepayWechat(t, buyer);
      // The trade number starts with the `MB` prefix that the helper sent, followed by 24 digits.
      expect(wx.body).toMatchObject({
        code: 0,
        data: { tradeNo: expect.stringMatching(/^MB\d{24}$/), payChannel: 'wechat', payScene: 'app', payment: { prepayid: expect.any(String), sign: expect.stringMatching(/^[0-9A-F]{64}$/) } },
      });
      // The amount is sent as text here: "12.50" yuan appears unchanged in the order string and is
      // stored as 1250 fen.
      const ali = await t.api('/alipay/prepay', { amount: '12.50', description: '延期停车费', attach: 'booking', prefix: 'PF' }, { token: buyer.token });
      expect(ali.body.data).toMatchObject({ tradeNo: expect.stringMatching(/^PF/), orderStr: expect.stringContaining('total_amount=12.50') });
      expect(await findTrade(t.db, ali.body.data.tradeNo)).toMatchObject({ accountId: buyer.id, amountFen: 1250, origin: 'client', attach: 'booking', state: 'unpaid' });
      // Sent without a token. The amount is valid, so only the missing login can refuse it.
      expect((await t.api('/wxpay/app-prepay', { amount: 1 })).status).toBe(401);
    });
  });

  // The amount cases reach the handler, where `yuanToFen` answers null and the route turns that
  // into a 400. For instance 1.005 yuan would be 100.5 fen, which is no whole number, and it is
  // refused rather than rounded.
  it.each([
    ['no amount', {}, '支付金额无效'],
    ['zero', { amount: 0 }, '支付金额无效'],
    ['a negative amount', { amount: -3 }, '支付金额无效'],
    ['three decimals', { amount: 1.005 }, '支付金额无效'],
    ['text that is no number', { amount: '十元' }, '支付金额无效'],
    ['past the largest payment', { amount: 100000.01 }, '支付金额无效'],
    ['an attach with other characters', { attach: "booking'; --" }, '参数错误：attach 格式不正确'],
  ])('refuses %s', async (_name, body, message) => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000002');
      // The `undefined` removes the helper's default of 88, so the first case really has no
      // amount. The attach case has none either, yet gets the attach message, because the body
      // schema is checked before the handler reads the amount.
      const answer = await prepayWechat(t, buyer, { amount: undefined, ...body });
      expect(answer.body).toMatchObject({ code: 400, message });
    });
  });

  it('holds at most ten unpaid trades per account', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000003');
      // all at once: the cap holds under concurrency too
      const answers = await Promise.all(Array.from({ length: 12 }, () => prepayWechat(t, buyer)));
      // Of 12 requests ten succeed and two get 429. Which two is left open, since they run
      // together; only the numbers are checked.
      expect(answers.filter((a) => a.body.code === 0)).toHaveLength(10);
      expect(answers.filter((a) => a.body.code === 429).map((a) => a.body.message)).toEqual(['未完成的支付过多，请稍后再试', '未完成的支付过多，请稍后再试']);
    });
  });
});

describe('the payment sheet and the trade query', () => {
  it('describes, pays, and the trade query then gives the transaction id', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000011');
      const { data: prepared } = (await prepayWechat(t, buyer, { amount: 36.5, description: '机场停车场停车费' })).body;
      // The sheet's routes take no login; the signed order data alone says which trade is meant.
      // The 36.5 yuan come back as 3650 fen.
      const sheet = await t.api('/pay-sandbox/sheet', sheetOrder(prepared));
      expect(sheet.body.data).toEqual({ tradeNo: prepared.tradeNo, merchant: '朗帆停车', description: '机场停车场停车费', amountFen: 3650 });
      const unpaid = await t.api('/wxpay/query-trade', { outTradeNo: prepared.tradeNo }, { token: buyer.token });
      // The transaction id stays an empty string until the trade is paid.
      expect(unpaid.body.data).toEqual({ outTradeNo: prepared.tradeNo, state: 'unpaid', transactionId: '' });

      const paid = await payInSheet(t, prepared);
      expect(paid.body.code).toBe(0);
      const asked = await t.api('/wxpay/query-trade', { outTradeNo: prepared.tradeNo }, { token: buyer.token });
      expect(asked.body.data).toEqual({ outTradeNo: prepared.tradeNo, state: 'paid', transactionId: paid.body.data.transactionId });
      // a trade is asked for on its own channel
      expect((await t.api('/alipay/query-trade', { outTradeNo: prepared.tradeNo }, { token: buyer.token })).body.code).toBe(404);
      // The same order data can't pay twice: once the trade is paid, both paying and merely
      // opening the sheet answer 409.
      expect((await payInSheet(t, prepared)).body).toMatchObject({ code: 409, message: '订单已支付' });
      expect((await t.api('/pay-sandbox/sheet', sheetOrder(prepared))).body).toMatchObject({ code: 409, message: '订单已支付' });
    });
  });

  it('a cancellation closes the trade; it cannot be paid afterwards', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000012');
      const { data: prepared } = (await t.api('/alipay/prepay', { amount: 20 }, { token: buyer.token })).body;
      expect((await t.api('/pay-sandbox/cancel', sheetOrder(prepared))).body.code).toBe(0);
      // The cancel route closes the trade before it answers, so the closed state and its reason
      // can be read at once, with no periodic round in between.
      expect(await findTrade(t.db, prepared.tradeNo)).toMatchObject({ state: 'closed', closeReason: 'cancelled' });
      expect((await payInSheet(t, prepared)).body).toMatchObject({ code: 409, message: '订单已关闭' });
      const asked = await t.api('/alipay/query-trade', { outTradeNo: prepared.tradeNo }, { token: buyer.token });
      expect(asked.body.data).toMatchObject({ state: 'closed', transactionId: '' });
    });
  });

  it('refuses order data the server did not sign', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900000013');
      const { data: wx } = (await prepayWechat(t, buyer)).body;
      const { data: ali } = (await t.api('/alipay/prepay', { amount: 20 }, { token: buyer.token })).body;
      // The first two cases change data after it was signed: the prepay id, and the amount from
      // 20.00 to 0.01. The third hands WeChat's payment object to the provider whose order is a
      // string. The last names a provider that the body schema doesn't list.
      const cases: [string, unknown][] = [
        ['another prepay id', { provider: 'wxpay', order: { ...wx.payment, prepayid: 'wx0000' } }],
        ['a cheaper Alipay order', { provider: 'alipay', order: ali.orderStr.replace('total_amount=20.00', 'total_amount=0.01') }],
        ['WeChat data named Alipay', { provider: 'alipay', order: wx.payment }],
        ['an unknown provider', { provider: 'appleiap', order: wx.payment }],
      ];
      for (const [name, body] of cases) {
        const answer = await t.api('/pay-sandbox/pay', body);
        expect(answer.body.code, name).toBe(400);
      }
      // A refusal must leave no trace: both trades are still unpaid after all four attempts.
      expect((await findTrade(t.db, wx.tradeNo))?.state).toBe('unpaid');
      expect((await findTrade(t.db, ali.tradeNo))?.state).toBe('unpaid');
    });
  });

  it('with the delay setting the payment arrives later, and the confirmation says pending until then', async () => {
    await withTestServer({ settings: { paymentSandboxDelayMs: 5000 } }, async (t) => {
      const buyer = await signIn(t, '13900000014');
      const { data: prepared } = (await prepayWechat(t, buyer)).body;
      await payInSheet(t, prepared);
      // Before the delay is over, the confirmation reports `pending`, while the query route still
      // shows the trade as `unpaid`.
      expect(await confirmTrade(t.db, prepared.tradeNo, buyer.id)).toMatchObject({ state: 'pending' });
      const early = await t.api('/wxpay/query-trade', { outTradeNo: prepared.tradeNo }, { token: buyer.token });
      expect(early.body.data).toMatchObject({ state: 'unpaid', transactionId: '' });
      // Moves the test clock by exactly the delay, without real waiting. A payment counts as
      // arrived once the full 5000 ms have passed, not only after them.
      t.clock.advance(5000);
      expect(await confirmTrade(t.db, prepared.tradeNo, buyer.id)).toMatchObject({ state: 'paid' });
    });
  });
});

describe('in production', () => {
  it('has no sandbox, and refuses to prepare without a real provider', async () => {
    await withTestServer({ appEnv: 'production' }, async (t) => {
      // no development outbox here: the session is made directly
      const { user } = await insertUser(t.db, '13900000021', new Date(t.clock.now).toISOString());
      const { token } = await createSession(t.db, user.id, t.clock.now, 3600);
      const prepay = await t.api('/wxpay/app-prepay', { amount: 88 }, { token });
      expect(prepay.body).toMatchObject({ code: 503, message: '支付通道暂不可用，请稍后再试' });
      // In production the plugin returns before it registers these three routes, so the router
      // itself answers 404 and the HTTP status is what gets checked.
      for (const path of ['/pay-sandbox/sheet', '/pay-sandbox/pay', '/pay-sandbox/cancel']) {
        expect((await t.api(path, { provider: 'wxpay', order: {} })).status, path).toBe(404);
      }
      // The notification route is registered in every environment, so here the refusal is a 400
      // about the body and not a missing route.
      expect((await t.api('/pay-notify/sandbox', { trade_no: 'BK1', sign: 'x' })).body.code).toBe(400);
    });
  });
});
