// Provider orders: a paid booking is a trade of kind "parknfly" whose fulfiller holds the coupons
// while it is paid and makes the order once when it is; the order is then booked at the provider.
// A free booking (coupons cover the whole quote) and a booking paid by a trade the phone started
// make their order at once. Everything the order holds comes from the server's own figures.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/index';
import { inTransaction, isUniqueViolation } from '../../db/index';
import { AppError } from '../../http/envelope';
import { grantFirstOrderCoupon } from '../booking/bookings';
import { consumeCoupons, markCouponsOrder, releaseCoupons, reserveCoupons } from '../booking/coupon-use';
import { CouponRefusals, couponRefusal, loadUserCoupons } from '../coupons';
import { findOrderById, insertOrder, type OrderRow } from '../orders/repository';
import type { PayChannel, PayScene } from '../payments/provider';
import {
  claimPaidTrade,
  closeTrade,
  confirmTrade,
  findTrade,
  prepareTrade,
  queryTrade,
  registerTradeFulfiller,
  type PreparedTrade,
  type Trade,
  type TradeFulfiller,
} from '../payments/trades';
import { applyCoupons, ProviderOrderTexts, type PricedProviderOrder } from './pricing';
import { findByOrder, findByRequest, findByTrade, hasProviderRuntime, providerRuntimeOf, type ProviderOrderRow } from './store';
import { attemptBooking, CouponRetryWindowMs, finishRefusal, ValetMethod } from './sync';

export const ProviderAttach = 'parknfly';
/** The attach of the trades the phone starts itself when it pays directly (the sample-payment way). */
export const DirectPayAttach = 'booking';

export const ProviderPayTexts = {
  pending: '支付结果确认中，请稍后',
  closed: '支付已关闭，请重新下单',
  notConfirmed: '车场尚未确认预约',
  refused: (reason: string) => `车场未接受预约（${reason}），本次支付已全额原路退款`,
  refusedFree: (reason: string) => `车场未接受预约（${reason}），订单已取消`,
  ordered: '该预约已提交，请在订单列表查看',
  paying: '该预约已在支付中，请完成支付后重试提交',
  paidElsewhere: '该预约已支付，请勿重复支付，可在本页重试提交',
  isFree: '订单无需支付，请直接提交',
  notFree: '订单需要支付，请通过支付提交',
  noPayment: '缺少支付记录',
  unpaid: '支付尚未完成，请稍后重试',
  mismatch: '支付记录与本次预约不符',
  used: '支付记录已用于其他订单',
  refunded: '本次支付已退款，请重新下单',
} as const;

function pricedOf(trade: Trade): PricedProviderOrder {
  return trade.payload as PricedProviderOrder;
}

const couponIdsOf = (priced: PricedProviderOrder) => priced.coupons.map((c) => c.id);

/** Reserves the coupons, in the words the app reads ("已被使用" drops them from its choice). */
async function reserveProviderCoupons(trx: Db, priced: PricedProviderOrder, holder: string, now: number): Promise<void> {
  try {
    await reserveCoupons(trx, priced.userId, holder, couponIdsOf(priced), now);
  } catch (err) {
    if (err instanceof AppError && (err.message === CouponRefusals.reserved || err.message === CouponRefusals.used)) {
      throw new AppError(409, ProviderOrderTexts.couponUsed);
    }
    throw err;
  }
}

/** Why the held coupons can no longer be spent at `now` (expired meanwhile, gone), or null. */
async function heldCouponProblem(trx: Db, priced: PricedProviderOrder, now: number): Promise<string | null> {
  if (!priced.coupons.length) return null;
  const views = await loadUserCoupons(trx, priced.userId, now);
  const booking = { amountFen: priced.quote.priceFen, supplierId: '', destinationType: priced.lot.destinationType };
  for (const coupon of priced.coupons) {
    const view = views.find((v) => v.id === coupon.id);
    if (!view || view.state === 'used') return ProviderOrderTexts.couponUsed;
    // the reservation is this trade's own
    const why = couponRefusal({ ...view, state: 'unused' }, booking, now);
    if (why) return ProviderOrderTexts.couponChanged;
  }
  return null;
}

/** The order of a priced provider booking, written in the caller's transaction. */
async function insertProviderOrder(trx: Db, priced: PricedProviderOrder, extra: { tradeNo: string | null; payChannel: string; now: number }) {
  const { quote } = priced;
  const parkingFen = quote.parkingFen ?? quote.priceFen;
  return insertOrder(trx, {
    userId: priced.userId,
    source: 'parknfly',
    tradeNo: extra.tradeNo,
    payChannel: extra.payChannel,
    lot: { id: '', name: priced.lot.name, address: priced.lot.address, cover: priced.lot.cover, destinationType: priced.lot.destinationType, features: [] },
    provider: {
      city: priced.stay.city,
      parkId: priced.stay.parkId,
      paymentMode: 'platform',
      syncStatus: 'pending',
      needsFerry: priced.lot.offersFerry ? priced.needsFerry : null,
      contactName: priced.contactName,
      contactPhone: priced.contactPhone,
      feeList: priced.feeList,
    },
    parkingArea: priced.lot.indoor ? 'indoor' : 'outdoor',
    parkingMethod: priced.stay.serviceType === 'help' ? ValetMethod : '自助泊车',
    vehicle: { plateNo: priced.plateNo },
    startMs: priced.stay.startAt,
    endMs: priced.stay.endAt,
    billDays: Math.max(1, quote.parkDay),
    unitPriceFen: Math.round(parkingFen / Math.max(1, quote.parkDay)),
    parkingFeeFen: parkingFen,
    shuttleFeeFen: quote.valetFeeFen ?? 0,
    couponDiscountFen: priced.couponDiscountFen,
    priceFen: priced.payableFen,
    coupons: priced.coupons.map((c) => ({ id: String(c.id), name: c.name, amountFen: c.amountFen })),
    now: extra.now,
  });
}

/** Spends the held coupons and makes the order; the row of the booking points at it. */
async function makeOrder(trx: Db, row: ProviderOrderRow, priced: PricedProviderOrder, holder: string, extra: { tradeNo: string | null; payChannel: string; now: number }): Promise<OrderRow | string> {
  if (!(await consumeCoupons(trx, priced.userId, holder, couponIdsOf(priced), extra.now))) return ProviderOrderTexts.couponChanged;
  const { order } = await insertProviderOrder(trx, priced, extra);
  await markCouponsOrder(trx, couponIdsOf(priced), order.id);
  await grantFirstOrderCoupon(trx, priced.userId, extra.now);
  await trx
    .updateTable('provider_orders')
    .set({ order_id: order.id, state: 'booking', next_attempt_ms: 0, last_error: '', updated_at_ms: extra.now })
    .where('id', '=', row.id)
    .execute();
  return order;
}

/** A request that has not reached the provider yet. */
function newProviderOrderRow(userId: number, requestId: string, tradeNo: string | null, now: number) {
  return {
    user_id: userId,
    request_id: requestId,
    trade_no: tradeNo,
    order_id: null,
    state: 'paying' as const,
    provider_order_id: '',
    attempts: 0,
    next_attempt_ms: 0,
    last_error: '',
    reported: 0,
    created_at_ms: now,
    updated_at_ms: now,
  };
}

export const providerFulfiller: TradeFulfiller = {
  async reserve(trx, trade) {
    const priced = pricedOf(trade);
    const now = trade.createdAt;
    await trx
      .insertInto('provider_orders')
      .values(newProviderOrderRow(trade.accountId, priced.requestId, null, now))
      .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
      .execute();
    // one open trade per request: the request takes this trade only when it has none or a closed one
    const taken = await trx
      .updateTable('provider_orders')
      .set({ trade_no: trade.tradeNo, updated_at_ms: now })
      .where('user_id', '=', trade.accountId)
      .where('request_id', '=', priced.requestId)
      .where('state', '=', 'paying')
      .where('order_id', 'is', null)
      .where((eb) =>
        eb.or([eb('trade_no', 'is', null), eb('trade_no', 'in', eb.selectFrom('trades').select('trade_no').where('state', '=', 'closed'))]),
      )
      .returning('id')
      .executeTakeFirst();
    if (!taken) throw new AppError(409, ProviderPayTexts.paying);
    await reserveProviderCoupons(trx, priced, trade.tradeNo, now);
  },

  async fulfil(trx, trade) {
    const priced = pricedOf(trade);
    const now = trade.paidAt ?? trade.createdAt;
    const row = await findByTrade(trx, trade.tradeNo);
    if (!row) return { refund: { amountFen: trade.amountFen, reason: ProviderPayTexts.mismatch } };
    const problem = await heldCouponProblem(trx, priced, now);
    const made = problem ?? (await makeOrder(trx, row, priced, trade.tradeNo, { tradeNo: trade.tradeNo, payChannel: trade.channel, now }));
    if (typeof made === 'string') {
      // paid, but the coupons cannot be spent: the app may choose others for the same amount
      await releaseCoupons(trx, trade.tradeNo);
      await trx
        .updateTable('provider_orders')
        .set({ state: 'coupon_refused', last_error: made, next_attempt_ms: now + CouponRetryWindowMs, updated_at_ms: now })
        .where('id', '=', row.id)
        .where('state', '=', 'paying')
        .execute();
      return {};
    }
    return { fulfilledId: made.id };
  },

  async release(trx, trade) {
    await releaseCoupons(trx, trade.tradeNo);
  },

  async afterPaid(db, trade) {
    // book now, whoever heard of the payment first; the background round retries otherwise
    if (trade.fulfilledId && hasProviderRuntime(db)) await attemptBooking(db, trade.fulfilledId);
  },
};

let registered = false;
/** Registers the provider fulfiller (once per process; every server shares it). */
export function registerProviderFulfiller(): void {
  if (registered) return;
  registerTradeFulfiller(ProviderAttach, providerFulfiller);
  registered = true;
}

export interface PrepareProviderOptions {
  channel: PayChannel;
  scene: PayScene;
  description: string;
}

/**
 * Prepares the trade of a paid provider booking, idempotent by request key: an unpaid trade left by
 * an earlier try of the same request is closed first (its coupons come back); a paid one stands.
 */
export async function prepareProviderTrade(db: Db, priced: PricedProviderOrder, options: PrepareProviderOptions): Promise<PreparedTrade> {
  if (priced.payableFen <= 0) throw new AppError(400, ProviderPayTexts.isFree);
  await closeEarlierTrade(db, priced.userId, priced.requestId);
  return prepareTrade(db, {
    accountId: priced.userId,
    channel: options.channel,
    scene: options.scene,
    amountFen: priced.payableFen,
    attach: ProviderAttach,
    description: options.description,
    prefix: 'PF',
    payload: priced,
  });
}

/**
 * Closes the unpaid trade an earlier try of this request left (its coupons come back, so the
 * request may price with them again); refuses when that trade was paid or made its order.
 */
export async function closeEarlierTrade(db: Db, userId: number, requestId: string): Promise<void> {
  const row = await findByRequest(db, userId, requestId);
  if (row?.order_id) throw new AppError(409, ProviderPayTexts.ordered, { data: { orderId: row.order_id } });
  if (!row?.trade_no) return;
  const earlier = await closeTrade(db, row.trade_no, 'replaced');
  if (earlier.state === 'paid') throw new AppError(409, ProviderPayTexts.paidElsewhere);
}

/** The coupons a confirmation retries with, after the first ones were refused. */
export interface CouponRetry {
  requestId: string;
  userCouponIds: string[];
  expectedPayableFen: number;
}

/**
 * The order of a booking as the phone should hear of it. Confirmed: the order. Not confirmed by the
 * provider yet: the first answer is a refusal whose `data.orderId` says the order is kept; later
 * answers give the order (its state reads "预约处理中"), so a resumed payment does not stay stuck.
 * Refused by the provider: a refusal with the order id that says the money went back.
 */
async function answerForOrder(db: Db, orderId: string): Promise<OrderRow> {
  let row = await attemptBooking(db, orderId);
  if (row?.state === 'refusing') {
    await finishRefusal(db, row.id);
    row = await findByOrder(db, orderId);
  }
  const order = (await findOrderById(db, orderId))!;
  if (row?.state === 'refused') {
    const text = order.trade_no && order.price_fen > 0 ? ProviderPayTexts.refused(row.last_error) : ProviderPayTexts.refusedFree(row.last_error);
    throw new AppError(409, text, { data: { orderId, closed: true, refunded: order.refund_status === 'refunded' } });
  }
  if (row?.state === 'booking') {
    const first = await db
      .updateTable('provider_orders')
      .set({ reported: 1 })
      .where('id', '=', row.id)
      .where('reported', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (first) throw new AppError(409, ProviderPayTexts.notConfirmed, { data: { orderId } });
  }
  return order;
}

/**
 * The phone's confirmation of a provider trade: the order once paid (made once, whoever heard of
 * the payment first); `pending` or `closed` refusals as for any trade; a refused coupon answers its
 * reason until the phone retries with other coupons for the same amount.
 */
export async function confirmProviderTrade(db: Db, tradeNo: string, accountId: number, retry?: CouponRetry): Promise<OrderRow> {
  const outcome = await confirmTrade(db, tradeNo, accountId);
  if (outcome.state === 'pending') throw new AppError(409, ProviderPayTexts.pending, { data: { pending: true } });
  if (outcome.state === 'closed') throw new AppError(409, ProviderPayTexts.closed, { data: { closed: true } });
  const { trade } = outcome;
  let row = await findByTrade(db, tradeNo);
  if (row?.state === 'coupon_refused' && retry) {
    await retryCoupons(db, row, trade, retry);
    row = await findByTrade(db, tradeNo);
  }
  if (row?.order_id) return answerForOrder(db, row.order_id);
  if (row?.state === 'coupon_refused') throw new AppError(409, row.last_error || ProviderOrderTexts.couponChanged);
  throw new AppError(409, trade.refundedFen > 0 ? ProviderPayTexts.refunded : ProviderPayTexts.closed, { data: { closed: true, refunded: trade.refundedFen > 0 } });
}

/** Other coupons for a paid trade whose first ones were refused: they must leave the amount paid. */
async function retryCoupons(db: Db, row: ProviderOrderRow, trade: Trade, retry: CouponRetry): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const now = clock();
  const stored = pricedOf(trade);
  if (retry.expectedPayableFen !== trade.amountFen) throw new AppError(409, ProviderOrderTexts.payableChanged(trade.amountFen));
  const ids = retry.userCouponIds.map((id) => String(id).trim()).filter(Boolean);
  const views = ids.length ? await loadUserCoupons(db, trade.accountId, now) : [];
  const applied = applyCoupons(stored.quote, stored.lot.destinationType, ids, views, now);
  if (applied.payableFen !== trade.amountFen) throw new AppError(409, ProviderOrderTexts.payableChanged(trade.amountFen));
  const priced: PricedProviderOrder = { ...stored, ...applied, requestId: retry.requestId };
  try {
    await inTransaction(db, async (trx) => {
      const moved = await trx
        .updateTable('provider_orders')
        .set({ state: 'paying', request_id: retry.requestId, updated_at_ms: now })
        .where('id', '=', row.id)
        .where('state', '=', 'coupon_refused')
        .returningAll()
        .executeTakeFirst();
      if (!moved) return; // another retry (or the refund) came first
      const holder = `${trade.tradeNo}:retry`;
      await reserveProviderCoupons(trx, priced, holder, now);
      const made = await makeOrder(trx, moved, priced, holder, { tradeNo: trade.tradeNo, payChannel: trade.channel, now });
      if (typeof made === 'string') throw new AppError(409, made);
      await trx.updateTable('trades').set({ fulfilled_id: made.id }).where('trade_no', '=', trade.tradeNo).where('fulfilled_id', 'is', null).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(409, ProviderOrderTexts.couponChanged);
    throw err;
  }
}

export interface DirectPayment {
  payChannel: string;
  tradeNo: string;
}

/**
 * A booking submitted with its payment record (or none, when coupons cover the whole quote).
 * Idempotent by request key and by trade: the same request again answers its order; a trade is
 * taken only when it is the account's, paid, of the server's payable amount, for this lot's
 * booking, and not taken by another order.
 */
export async function createProviderOrder(db: Db, priced: PricedProviderOrder, payment: DirectPayment, now: number): Promise<OrderRow> {
  const earlier = await findByRequest(db, priced.userId, priced.requestId);
  if (earlier?.order_id) return answerForOrder(db, earlier.order_id);

  let trade: Trade | null = null;
  if (priced.payableFen > 0) {
    if (!payment.tradeNo) throw new AppError(400, ProviderPayTexts.noPayment);
    trade = await queryTrade(db, payment.tradeNo, priced.userId);
    if (trade.origin === 'prepared') {
      // a trade this server prepared for the same request is confirmed, not created again
      const own = trade.attach === ProviderAttach ? await findByTrade(db, trade.tradeNo) : undefined;
      if (own && own.user_id === priced.userId && own.request_id === priced.requestId) return confirmProviderTrade(db, trade.tradeNo, priced.userId);
      throw new AppError(409, ProviderPayTexts.mismatch);
    }
    if (trade.state !== 'paid') throw new AppError(409, ProviderPayTexts.unpaid, { data: { pending: trade.state === 'unpaid' } });
    if (trade.refundedFen > 0) throw new AppError(409, ProviderPayTexts.refunded);
    if (trade.attach !== DirectPayAttach || trade.amountFen !== priced.payableFen || trade.description !== `${priced.lot.name}停车费`) {
      throw new AppError(409, ProviderPayTexts.mismatch);
    }
    if (trade.fulfilledId) return orderOfTakenTrade(db, trade, priced);
  } else if (priced.quote.priceFen <= 0 || priced.coupons.length === 0) {
    throw new AppError(400, ProviderPayTexts.notFree);
  }

  let made: OrderRow | null = null;
  try {
    made = await inTransaction(db, async (trx) => {
      const inserted = await trx
        .insertInto('provider_orders')
        .values(newProviderOrderRow(priced.userId, priced.requestId, trade?.tradeNo ?? null, now))
        .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) return null; // the same request, made meanwhile
      const holder = trade ? trade.tradeNo : `free:${randomBytes(9).toString('hex')}`;
      await reserveProviderCoupons(trx, priced, holder, now);
      const order = await makeOrder(trx, inserted, priced, holder, { tradeNo: trade?.tradeNo ?? null, payChannel: trade?.channel ?? payment.payChannel, now });
      if (typeof order === 'string') throw new AppError(409, order);
      if (trade && !(await claimPaidTrade(trx, { tradeNo: trade.tradeNo, accountId: priced.userId, attach: DirectPayAttach, amountFen: trade.amountFen, fulfilledId: order.id }))) {
        throw new TradeTaken();
      }
      return order;
    });
  } catch (err) {
    if ((err instanceof TradeTaken || isUniqueViolation(err)) && trade) return orderOfTakenTrade(db, (await findTrade(db, trade.tradeNo))!, priced);
    throw err;
  }
  if (made) return answerForOrder(db, made.id);
  const row = await findByRequest(db, priced.userId, priced.requestId);
  if (row?.order_id) return answerForOrder(db, row.order_id);
  throw new AppError(409, ProviderPayTexts.paying);
}

class TradeTaken extends Error {}

/** The order a request made already (answered as a confirmation would be), or undefined. */
export async function orderOfRequest(db: Db, userId: number, requestId: string): Promise<OrderRow | undefined> {
  const row = await findByRequest(db, userId, requestId);
  return row?.order_id ? answerForOrder(db, row.order_id) : undefined;
}

/** A trade another order took: that order when it is this very request's, else a refusal. */
async function orderOfTakenTrade(db: Db, trade: Trade, priced: PricedProviderOrder): Promise<OrderRow> {
  const row = await findByTrade(db, trade.tradeNo);
  if (row?.order_id && row.user_id === priced.userId && row.request_id === priced.requestId) return answerForOrder(db, row.order_id);
  throw new AppError(409, ProviderPayTexts.used);
}

/** The account's provider order with its booking row (for extensions and the order screens). */
export async function findProviderOrderOfUser(db: Db, userId: number, orderId: string): Promise<{ order: OrderRow; booking: ProviderOrderRow } | undefined> {
  const order = await findOrderById(db, orderId);
  if (!order || order.user_id !== userId || order.source !== 'parknfly') return undefined;
  const booking = await findByOrder(db, orderId);
  return booking ? { order, booking } : undefined;
}
