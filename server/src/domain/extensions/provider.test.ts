/*
 * Tests extensions of orders at a provider's lot: the quote, the payment, the recording of the
 * child order and the claims a phone may make about having paid. The fixtures supply a parked
 * two-day order at ¥80 and wrap the calls, so a test reads as quote, prepare, pay, then confirm or
 * extend. Prices are differences: the whole stay is priced again and what was already priced is
 * taken off. An extension is recorded either by confirming a trade the server prepared or by
 * calling `extend` with a claim, and neither way may record it twice.
 */
import { describe, expect, it } from 'vitest';
import { signIn, payInSheet, type Account } from '../payments/test-fixtures';
import { ProviderPhotoDir } from '../../config';
import { ProviderSimulator } from '../provider-simulator';
import { querySql, TestEpoch, withTestServer } from '../../test-helpers';
import { api, childrenOf, clientTrade, DAY, endOf, extend, HOUR, iso, localProviderOrder, notificationOf, parkedProviderOrder, prepare, quote, START } from './provider-fixtures';

describe('extending a parked car at a provider lot', () => {
  it('quotes the whole stay again minus what was priced, and refuses what the provider lacks or the phone made up', async () => {
    // The simulator is created here so that the test can change its booking mode halfway.
    const provider = new ProviderSimulator({ photoDir: ProviderPhotoDir, fail: false, startedAt: TestEpoch });
    await withTestServer({ provider }, async (t) => {
      const c = await signIn(t, '13900002001');
      const other = await signIn(t, '13900002002');
      const order = await parkedProviderOrder(t, c);
      // a booking the provider has not taken (yet)
      provider.setBookingMode({ confirmAfter: 100 });
      // Payment and entry still succeed on the platform, so this order is parked like the first
      // one and differs in lacking the provider's booking.
      const unknown = await parkedProviderOrder(t, c);

      // Three calendar days cost ¥115, less the ¥80 already priced, which leaves 3500 fen.
      // `parkDay` counts the whole stay, not the added days.
      expect((await quote(t, c, order.id, START + 2 * DAY)).body).toMatchObject({ code: 0, data: { priceFen: 3500, parkDay: 3, environment: 'test' } });
      // the same calendar day costs nothing more
      expect((await quote(t, c, order.id, START + DAY + 6 * HOUR)).body.data).toMatchObject({ priceFen: 0, parkDay: 2 });
      // The end in the past also lies before the current end, so that case shows which of the two
      // messages comes first.
      const refusals: [string, Account, string, number, boolean, string][] = [
        ['an order the provider lacks', c, unknown.id, START + 2 * DAY, true, '订单不存在'],
        ['another account’s order', other, order.id, START + 2 * DAY, true, '订单不存在'],
        ['an end in the past', c, order.id, TestEpoch - HOUR, true, '延期后的取车时间须晚于当前时间'],
        ['an end before the current one', c, order.id, START + DAY - HOUR, true, '取车时间须晚于延期开始'],
      ];
      for (const [label, who, id, end, require, message] of refusals) {
        const answer = await quote(t, who, id, end, require);
        expect(answer.body.code, label).not.toBe(0);
        expect(answer.body.message, label).toContain(message);
      }
      // without the provider's order the sample flow may still see a price, but never pay for it
      expect((await quote(t, c, unknown.id, START + 2 * DAY, false)).body.data.priceFen).toBe(3500);
      expect((await prepare(t, c, unknown.id, START + 2 * DAY, 3500)).body.message).toBe('订单不存在');
      // A wrong expected price is refused with the real amount, so the phone can ask again. The
      // next call does the same for an extension that is free but claimed at 100 fen.
      expect((await prepare(t, c, order.id, START + 2 * DAY, 1)).body).toMatchObject({ code: 409, message: '延期费用已变化（¥35.00），请确认新金额后重试' });
      expect((await extend(t, c, order.id, START + DAY + 6 * HOUR, 100, { payChannel: 'wechat' })).body.code).toBe(409);
      // Has to come before the local order below, whose prepared payment does open such a trade.
      expect(await querySql(t.db, `SELECT trade_no FROM trades WHERE attach = 'extend'`)).toEqual([]);
      expect(await endOf(t, order.id)).toBe(iso(START + DAY));
      // an order the platform keeps without the provider is paid for without it
      const local = await localProviderOrder(t, c);
      expect((await prepare(t, c, local.id, START + 2 * DAY, 3500)).body).toMatchObject({ code: 0, data: { amount: 35 } });
    });
  });

  it('a paid extension is recorded by its confirmation once, and the exit moves once', async () => {
    await withTestServer(async (t) => {
      const c = await signIn(t, '13900002003');
      const order = await parkedProviderOrder(t, c);
      const newEnd = START + 2 * DAY;
      const prepared = await prepare(t, c, order.id, newEnd, 3500);
      expect(prepared.body).toMatchObject({ code: 0, data: { payChannel: 'wechat', amount: 35 } });
      const tradeNo = prepared.body.data.outTradeNo;
      // The fixture sends its own description, but the trade carries the one made from the lot's
      // name.
      expect(await t.db.selectFrom('trades').select(['attach', 'amount_fen', 'description']).where('trade_no', '=', tradeNo).executeTakeFirst()).toEqual({
        attach: 'extend',
        amount_fen: 3500,
        description: '萧山机场P6露天停车场延期停车费',
      });
      // a second payment of the same extension cannot be opened beside it
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo })).body).toMatchObject({ code: 409, data: { pending: true } });

      await payInSheet(t, prepared.body.data);
      const notice = await notificationOf(t, tradeNo);
      // Two confirmations race with two deliveries of the same notice. All must succeed, and a
      // single child may come out of it.
      const answers = await Promise.all([
        api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo }),
        t.api('/pay-notify/sandbox', notice),
        t.api('/pay-notify/sandbox', notice),
        api(t, c, '/order/confirm-pay', { outTradeNo: tradeNo }),
      ]);
      expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0, 0]);
      // `billDays` is 1 because the child counts the added day alone: three days less the two
      // already paid.
      const child = answers[0].body.data;
      expect(child).toMatchObject({ parentOrderId: order.id, source: 'parknfly', status: 'using', price: 35, billDays: 1, actions: ['detail'], feeList: [{ label: '本次延期补款', amount: '¥ 35.00' }] });
      expect(await childrenOf(t, order.id)).toEqual([{ id: child.orderId, start_at: iso(START + DAY), end_at: iso(newEnd), price_fen: 3500, trade_no: tradeNo, bill_days: 1 }]);
      const detail = (await api(t, c, '/order/detail', { id: order.id })).body.data;
      expect(detail).toMatchObject({ extendFromEndAt: iso(newEnd), actions: ['extend', 'detail'] });

      // "retry" after the confirmation: the recorded extension is answered again, nothing more is made
      const retry = await extend(t, c, order.id, newEnd, 3500, { serverPay: true });
      // The claim gives no trade number; the server finds the recorded extension by itself and
      // answers with the same child.
      expect(retry.body).toMatchObject({ code: 0, data: { orderId: child.orderId } });
      // the stay so far is now priced at ¥115: one more day is ¥30
      expect((await quote(t, c, order.id, START + 3 * DAY)).body.data).toMatchObject({ priceFen: 3000, parkDay: 4 });
      expect(await childrenOf(t, order.id)).toHaveLength(1);
    });
  });

  it('counts a payment claim only for a paid trade of this account, this order and this price', async () => {
    await withTestServer(async (t) => {
      const c = await signIn(t, '13900002004');
      const thief = await signIn(t, '13900002005');
      const order = await parkedProviderOrder(t, c);
      // Both orders have the same stay, so their extensions both cost ¥35. A trade of the second
      // one matches in account and amount and differs only in its order.
      const second = await parkedProviderOrder(t, c);
      const newEnd = START + 2 * DAY;

      // a server-prepared trade of the other order, paid and recorded there
      const elsewhere = await prepare(t, c, second.id, newEnd, 3500);
      await payInSheet(t, elsewhere.body.data);
      expect((await api(t, c, '/order/confirm-pay', { outTradeNo: elsewhere.body.data.outTradeNo })).body.code).toBe(0);
      // Paid at the right price by the wrong account; the ¥1 trade below is the reverse, so each
      // breaks one condition.
      const thiefTrade = await clientTrade(t, thief, 35);
      const cheap = await clientTrade(t, c, 1);

      const claims: [string, Record<string, unknown>, string][] = [
        ['no payment at all', { payChannel: 'wechat' }, '本次延期需要支付，请先完成支付'],
        ['a server payment that was never made', { serverPay: true }, '未找到本次延期的已支付交易，请勿重复支付，可联系客服核对'],
        ['another order’s trade', { payChannel: 'wechat', wxOutTradeNo: elsewhere.body.data.outTradeNo }, '该支付不属于本次延期'],
        ['another account’s trade', { payChannel: 'wechat', wxOutTradeNo: thiefTrade }, '交易不存在'],
        ['a trade of another amount', { payChannel: 'wechat', wxOutTradeNo: cheap }, '该支付不属于本次延期'],
      ];
      for (const [label, claim, message] of claims) {
        const answer = await extend(t, c, order.id, newEnd, 3500, claim);
        expect(answer.body.message, label).toBe(message);
        t.clock.advance(7_000);
      }
      // No refused claim may leave a child or move the end, or the valid claim below would start
      // from the wrong state.
      expect(await childrenOf(t, order.id)).toEqual([]);
      expect(await endOf(t, order.id)).toBe(iso(START + DAY));

      // the phone's own paid trade of the price counts once
      const own = await clientTrade(t, c, 35);
      // A trade the phone opened itself is not tied to an order beforehand; account and amount
      // make it acceptable, and this call uses it up.
      const made = await extend(t, c, order.id, newEnd, 3500, { payChannel: 'wechat', wxOutTradeNo: own });
      expect(made.body).toMatchObject({ code: 0, data: { parentOrderId: order.id, price: 35 } });
      t.clock.advance(7_000);
      // The further day costs ¥30, and the only payment offered is the one already spent on the
      // first extension.
      const again = await extend(t, c, order.id, START + 3 * DAY, 3000, { payChannel: 'wechat', wxOutTradeNo: own });
      expect(again.body.code).not.toBe(0);
      expect(await childrenOf(t, order.id)).toHaveLength(1);
      expect(await endOf(t, order.id)).toBe(iso(newEnd));
    });
  });

  it('a free extension needs no payment and is made once', async () => {
    await withTestServer(async (t) => {
      const c = await signIn(t, '13900002006');
      const order = await parkedProviderOrder(t, c);
      const newEnd = START + DAY + 6 * HOUR;
      // The same claim without a trade number was refused at ¥35; here 16:00 is still on the
      // second calendar day, so nothing is due. With no payment to tell the two requests apart,
      // the parent's end decides which one is recorded.
      const [one, two] = await Promise.all([
        extend(t, c, order.id, newEnd, 0, { payChannel: 'wechat' }),
        extend(t, c, order.id, newEnd, 0, { payChannel: 'wechat' }),
      ]);
      expect([one.body.code, two.body.code].filter((code) => code === 0)).toHaveLength(1);
      // Matching against a one-element array also fixes the number of children at one.
      expect(await childrenOf(t, order.id)).toMatchObject([{ price_fen: 0, trade_no: null, end_at: iso(newEnd) }]);
      expect(await endOf(t, order.id)).toBe(iso(newEnd));
    });
  });
});
