/*
 * Exercises membership purchases over HTTP, from preparing a trade to the coupons and the card
 * that result. A purchase has two halves: a trade is prepared and paid in the simulated payment
 * sheet, then `/member-plan/purchase` records it, though the payment notification may have
 * fulfilled it already. The tests therefore judge by the number of member coupons in the database
 * as well as by the answers, since repeated or concurrent recordings must not add any. Apple
 * purchases take their receipts from the sandbox store instead of a trade.
 */
import { describe, expect, it } from 'vitest';
import { activeMembershipFor } from '../domain/membership/index';
import { payInSheet, signIn, type Account } from '../domain/payments/test-fixtures';
import { querySql, withTestServer, type TestServer } from '../test-helpers';

/**
 * The sandbox store keeps transactions per device, so buying, restoring and finishing must name
 * the same one.
 */
const Device = 'device-0001';

/**
 * `body` is spread last and overrides the defaults: passing `{ payChannel: 'alipay' }` keeps plan
 * `count10` but changes the channel.
 */
function purchase(t: TestServer, buyer: Account, body: Record<string, unknown>) {
  return t.api('/member-plan/purchase', { openid: buyer.openid, planCode: 'count10', payChannel: 'wechat', ...body }, { token: buyer.token });
}

/**
 * Stops after the payment and does not record the purchase, so callers can choose who records it,
 * how often and for which plan. The two code checks make a failed setup show up here and not as a
 * puzzling result later.
 */
async function preparePaid(t: TestServer, buyer: Account, planCode = 'count10', payChannel = 'wechat') {
  const prepared = await t.api('/member-plan/prepare-pay', { openid: buyer.openid, planCode, payChannel }, { token: buyer.token });
  expect(prepared.body.code).toBe(0);
  expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
  return prepared.body.data.outTradeNo as string;
}

/**
 * Counting by template prefix keeps coupons from other sources out of the number. `Number` is
 * needed because a database driver may return COUNT as a string.
 */
async function couponsOf(t: TestServer, buyer: Account): Promise<number> {
  const rows = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ${buyer.id} AND template_code LIKE 'member_%'`);
  return Number(rows[0].n);
}

async function appleTransaction(t: TestServer, productId = 'langfan.member.count10', outcome = 'purchased') {
  return (await t.api('/iap-sandbox/purchase', { deviceId: Device, productId, username: 'u', outcome })).body.data as {
    transactionIdentifier: string;
    transactionReceipt: string;
    transactionState: string;
  };
}

describe('plans', () => {
  it('lists the seeded plans with yuan prices; deduction and period plans are withdrawn', async () => {
    await withTestServer(async (t) => {
      const { list } = (await t.api('/member-plan/enabled-list', {})).body.data;
      expect(list[0]).toMatchObject({ code: 'count10', cardType: 'count', times: 10, price: 88, couponId: 'member_count10', couponAmount: 10, enabled: 1, iapProductId: 'langfan.member.count10' });
      // Withdrawn plans stay in the answer with `enabled` other than 1, so a client has to filter
      // them itself. Sorting the codes keeps list order out of this check.
      expect(list.filter((p: { enabled: number }) => p.enabled !== 1).map((p: { code: string }) => p.code).sort()).toEqual(['deduct10', 'season']);
    });
  });

  it.each([
    ['a withdrawn plan', { planCode: 'season' }, 409, '该会员卡已停用'],
    ['an unknown plan', { planCode: 'nope' }, 404, '会员卡不存在'],
  ])('refuses to prepare %s', async (_name, body, code, message) => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100001');
      // The session alone identifies the buyer here; the openid is optional in the body.
      const answer = await t.api('/member-plan/prepare-pay', { payChannel: 'wechat', ...body }, { token: buyer.token });
      expect(answer.body).toMatchObject({ code, message });
    });
  });
});

describe('a paid checkout trade', () => {
  it('is fulfilled from the provider notification alone, and recording it afterwards grants nothing more', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100002');
      const tradeNo = await preparePaid(t, buyer);
      // nobody records it: the notification does
      await expect.poll(() => couponsOf(t, buyer)).toBe(10);
      // Both calls arrive after the notification has granted the coupons. They still succeed and
      // report 10, which is what the trade granted, not a further grant: the count below stays at
      // 10 instead of reaching 30.
      const answers = await Promise.all([purchase(t, buyer, { wxOutTradeNo: tradeNo }), purchase(t, buyer, { wxOutTradeNo: tradeNo })]);
      for (const a of answers) expect(a.body).toMatchObject({ code: 0, data: { planCode: 'count10', grantedCoupons: 10 } });
      expect(await couponsOf(t, buyer)).toBe(10);
      expect(await activeMembershipFor(t.db, buyer.id, t.clock.now)).toMatchObject({ status: 'active', cardType: 'count', planCode: 'count10', remainingTimes: 10, totalTimes: 10 });
    });
  });

  it('cannot be recorded by another account or for another plan', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100003');
      const other = await signIn(t, '13900100004');
      const tradeNo = await preparePaid(t, buyer);
      // Another account gets 404, as if the trade did not exist, while the owner naming the wrong
      // plan gets a 409 that explains the mismatch.
      expect((await purchase(t, other, { wxOutTradeNo: tradeNo })).body).toMatchObject({ code: 404, message: '交易不存在' });
      expect((await purchase(t, buyer, { wxOutTradeNo: tradeNo, planCode: 'count20' })).body).toMatchObject({ code: 409, message: '该支付不是此会员卡的订单' });
      expect(await couponsOf(t, other)).toBe(0);
    });
  });
});

describe('prices are the server’s', () => {
  it.each([
    ['a tampered price through a client prepay', { amount: 1 }, { code: 409, message: '支付金额与会员卡价格不符' }],
    ['a trade of another kind', { amount: 88, attach: 'booking' }, { code: 409, message: '该支付不是会员卡订单' }],
  ])('refuses %s', async (_name, prepay, refusal) => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100005');
      // `prepay` is spread last, so the second case replaces `attach`. That case pays the right 88
      // yuan, which shows that a matching amount is not enough when the trade was made for
      // something else.
      const prepared = (await t.api('/wxpay/app-prepay', { attach: 'member-plan', prefix: 'MB', description: '10次卡办理', ...prepay }, { token: buyer.token })).body.data;
      // Paying first matters: an unpaid trade would be answered as pending, and the price and kind
      // checks would not be what is tested.
      await payInSheet(t, prepared);
      expect((await purchase(t, buyer, { wxOutTradeNo: prepared.tradeNo })).body).toMatchObject(refusal);
      expect(await couponsOf(t, buyer)).toBe(0);
    });
  });

  it('refuses a priced plan without a payment (what a price of 0 in the route would send)', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100006');
      // The channel decides which proof is asked for: a trade number for WeChat, a receipt for
      // Apple. Neither call sends one, so neither may grant anything.
      expect((await purchase(t, buyer, { payChannel: 'wechat' })).body).toMatchObject({ code: 400, message: '缺少支付单号' });
      expect((await purchase(t, buyer, { payChannel: 'appleiap' })).body).toMatchObject({ code: 400, message: 'Apple 支付凭证无效' });
      expect(await couponsOf(t, buyer)).toBe(0);
    });
  });

  it('takes a client prepay of the exact price once, and tells an unpaid one as pending', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100007');
      const prepared = (await t.api('/alipay/prepay', { amount: 88, attach: 'member-plan', prefix: 'MB', description: '10次卡办理' }, { token: buyer.token })).body.data;
      // `pending` lets a client tell "not paid yet" from a final refusal. The same trade number is
      // accepted below once the sheet is paid.
      expect((await purchase(t, buyer, { payChannel: 'alipay', alipayOutTradeNo: prepared.tradeNo })).body).toMatchObject({ code: 409, data: { pending: true } });
      await payInSheet(t, prepared);
      const answers = await Promise.all([1, 2, 3].map(() => purchase(t, buyer, { payChannel: 'alipay', alipayOutTradeNo: prepared.tradeNo })));
      // With `?.` a refused call shows up as undefined in the compared list instead of throwing.
      // Three answers of 10 still mean ten coupons, as the next check shows.
      expect(answers.map((a) => a.body.data?.grantedCoupons)).toEqual([10, 10, 10]);
      expect(await couponsOf(t, buyer)).toBe(10);
    });
  });
});

describe('Apple purchases through the sandbox store', () => {
  it('credits one account once, and only for its own product', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100008');
      const other = await signIn(t, '13900100009');
      const tx = await appleTransaction(t);
      const body = { payChannel: 'appleiap', iapReceipt: tx.transactionReceipt, iapTransactionId: tx.transactionIdentifier };
      // The same receipt sent twice at once by its owner succeeds both times but is credited once;
      // the final count proves it.
      const answers = await Promise.all([purchase(t, buyer, body), purchase(t, buyer, body)]);
      for (const a of answers) expect(a.body).toMatchObject({ code: 0, data: { grantedCoupons: 10 } });
      // A receipt belongs to the first account that used it, so a second account is refused even
      // though the receipt is genuine.
      expect((await purchase(t, other, body)).body).toMatchObject({ code: 409, message: '该支付已被使用' });
      const twenty = await appleTransaction(t, 'langfan.member.count20');
      // Receipt and transaction id match each other here, but they are for `count20` while
      // `purchase` asks for `count10`.
      expect((await purchase(t, buyer, { payChannel: 'appleiap', iapReceipt: twenty.transactionReceipt, iapTransactionId: twenty.transactionIdentifier })).body).toMatchObject({ code: 400, message: '购买的商品与会员卡不符' });
      // Now the receipt is from the first transaction and the id from the second; the pair has to
      // belong together.
      expect((await purchase(t, buyer, { ...body, iapTransactionId: twenty.transactionIdentifier })).body).toMatchObject({ code: 400, message: 'Apple 支付凭证无效' });
      const failed = await appleTransaction(t, 'langfan.member.count10', 'failed');
      expect(failed.transactionReceipt).toBe('');
      expect([await couponsOf(t, buyer), await couponsOf(t, other)]).toEqual([10, 0]);
    });
  });

  it('restores unfinished transactions of the device until they are finished', async () => {
    await withTestServer(async (t) => {
      const tx = await appleTransaction(t);
      // Nothing has finished the transaction, so the device gets it back with the same receipt and
      // can still have it credited. Finishing it below takes it off this list.
      const restored = (await t.api('/iap-sandbox/restore', { deviceId: Device })).body.data.list;
      expect(restored).toMatchObject([{ transactionIdentifier: tx.transactionIdentifier, transactionState: '3', transactionReceipt: tx.transactionReceipt }]);
      expect((await t.api('/iap-sandbox/finish', { deviceId: Device, transactionId: tx.transactionIdentifier })).body.data.finished).toBe(true);
      expect((await t.api('/iap-sandbox/restore', { deviceId: Device })).body.data.list).toEqual([]);
      expect((await t.api('/iap-sandbox/purchase', { deviceId: Device, productId: 'unknown.product' })).body.message).toContain('订单的ID不存在');
    });
  });
});

describe('the card in force', () => {
  it('counts unused, unexpired uses; a renewal adds to them', async () => {
    await withTestServer(async (t) => {
      const buyer = await signIn(t, '13900100010');
      expect(await activeMembershipFor(t.db, buyer.id, t.clock.now)).toBeNull();
      const first = await preparePaid(t, buyer);
      expect((await purchase(t, buyer, { wxOutTradeNo: first })).body.code).toBe(0);
      // Seven of the ten uses are marked as used directly in the table, leaving 10 - 7 = 3. The
      // total stays at 10 because it counts used coupons too.
      const used = await querySql<{ id: number }>(t.db, `SELECT id FROM user_coupons WHERE user_id = ${buyer.id} AND template_code LIKE 'member_%' ORDER BY id LIMIT 7`);
      await querySql(t.db, `UPDATE user_coupons SET status = 'used' WHERE id IN (${used.map((r) => r.id).join(',')}) RETURNING id`);
      expect(await activeMembershipFor(t.db, buyer.id, t.clock.now)).toMatchObject({ remainingTimes: 3, totalTimes: 10 });
      const renewal = await preparePaid(t, buyer, 'count10', 'alipay');
      expect((await purchase(t, buyer, { payChannel: 'alipay', alipayOutTradeNo: renewal })).body.code).toBe(0);
      // The renewal adds ten to both figures: 3 + 10 = 13 remaining and 10 + 10 = 20 in total. The
      // uses left from the first purchase are kept.
      expect(await activeMembershipFor(t.db, buyer.id, t.clock.now)).toMatchObject({ status: 'active', remainingTimes: 13, totalTimes: 20 });
      // past the card's 365 days nothing is counted
      expect(await activeMembershipFor(t.db, buyer.id, t.clock.now + 366 * 86_400_000)).toBeNull();
    });
  });
});
