// Booking an own lot: a paid booking is a trade of kind "booking" whose fulfiller holds the space and
// the coupons while it is paid, and makes the order once when it is; a free booking (coupons cover
// the fee) makes its order at once. The order is built from what the server priced, never from
// what the phone sends at confirmation.
import { randomBytes } from 'node:crypto';
import type { Db, Trx } from '../../db/index';
import { inTransaction } from '../../db/index';
import { AppError } from '../../http/envelope';
import { findLot } from '../../repos/lots';
import { CouponTemplateMissing, grantCoupons } from '../coupons';
import { findOrderById, insertOrder, type NewOrder, type OrderRow } from '../orders/repository';
import type { PayChannel, PayScene } from '../payments/provider';
import { confirmTrade, listRefunds, prepareTrade, registerTradeFulfiller, type PreparedTrade, type Trade, type TradeFulfiller } from '../payments/trades';
import { ExtensionTexts, moveParentEnd, ProviderExtendAttach, restoreParentEnd, type ExtensionMove } from '../extensions/own-lot';
import { consumeCoupons, markCouponsOrder, releaseCoupons, reserveCoupons } from './coupon-use';
import type { PricedBooking } from './pricing';
import { SpaceTakingOrderStates, closeUnpaidTradesOfStay, ensureSpace, holdSpace, lockArea, releaseHold, useHold } from './spaces';

export const BookingAttach = 'booking';
export const FirstOrderTemplate = 'first_order';

export const BookingTexts = {
  notFree: '订单需要支付，请通过支付提交',
  isFree: '订单无需支付，请直接提交',
  alreadyPaid: '该时段的订单已支付成功，请在订单列表查看',
  sameStay: '该车辆在此时段已有预约订单，请在订单列表查看',
  pending: '支付结果确认中，请稍后',
  closed: '支付已关闭，请重新下单',
  spaceLost: '所选时段车位已被订满，本次支付已自动原路退款',
  duplicate: '该时段已有相同的预约订单，本次支付已自动原路退款',
  couponsGone: '优惠券已在其他订单中使用，本次支付已自动原路退款',
  lotGone: '停车场已下架，本次支付已自动原路退款',
} as const;

/** The order of a priced booking. */
export function orderOf(priced: PricedBooking, extra: { tradeNo: string | null; payChannel: string; now: number }): NewOrder {
  return {
    userId: priced.userId,
    source: 'manual',
    tradeNo: extra.tradeNo,
    payChannel: extra.payChannel,
    lot: {
      id: priced.lot.id,
      name: priced.lot.name,
      address: priced.lot.address,
      cover: priced.lot.cover,
      destinationType: priced.lot.destinationType,
      features: priced.lot.features,
    },
    parkingArea: priced.parkingArea,
    parkingMethod: priced.parkingMethod,
    shuttleTime: priced.shuttleTime,
    passengerCount: priced.passengerCount,
    vehicle: priced.vehicle,
    startMs: priced.startMs,
    endMs: priced.endMs,
    billDays: priced.billDays,
    unitPriceFen: priced.unitPriceFen,
    parkingFeeFen: priced.parkingFeeFen,
    shuttleFeeFen: priced.shuttleFeeFen,
    couponDiscountFen: priced.couponDiscountFen,
    memberDiscountFen: 0,
    priceFen: priced.priceFen,
    coupons: priced.coupons.map((c) => ({ id: String(c.id), name: c.name, amountFen: c.amountFen })),
    now: extra.now,
  };
}

const couponIdsOf = (priced: PricedBooking) => priced.coupons.map((c) => c.id);
const extensionMoveOf = (priced: PricedBooking): ExtensionMove | null =>
  priced.extension ? { parentOrderId: priced.extension.parentOrderId, userId: priced.userId, fromEndAt: priced.extension.fromEndAt, endMs: priced.endMs } : null;
const stayOf = (priced: PricedBooking) => ({ lotId: priced.lot.id, parkingArea: priced.parkingArea, startMs: priced.startMs, endMs: priced.endMs });

/** The account's earlier order of the same stay and vehicle that still holds it. */
async function sameStayOrder(trx: Db, priced: PricedBooking, exceptTrade: string | null): Promise<OrderRow | undefined> {
  let query = trx
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', priced.userId)
    .where('lot_id', '=', priced.lot.id)
    .where('vehicle_id', '=', priced.vehicle.id)
    .where('start_at', '=', new Date(priced.startMs).toISOString())
    .where('end_at', '=', new Date(priced.endMs).toISOString())
    .where('status', 'in', SpaceTakingOrderStates);
  if (exceptTrade) query = query.where((eb) => eb.or([eb('trade_no', 'is', null), eb('trade_no', '<>', exceptTrade)]));
  return query.executeTakeFirst();
}

/**
 * The account's first order grants the first-order coupon, once: the user row moves from "no order
 * yet" in the same transaction, and the grant's own key makes a second grant a no-op.
 */
export async function grantFirstOrderCoupon(trx: Db, userId: number, now: number): Promise<boolean> {
  const first = await trx
    .updateTable('users')
    .set({ first_order_at: new Date(now).toISOString() })
    .where('id', '=', userId)
    .where('first_order_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!first) return false;
  try {
    return (await grantCoupons(trx, userId, FirstOrderTemplate, 'first_order', { now })).granted;
  } catch (err) {
    // a deployment without the template grants nothing; the order stands
    if (err instanceof CouponTemplateMissing) return false;
    throw err;
  }
}

function pricedOf(trade: Trade): PricedBooking {
  return trade.payload as PricedBooking;
}

/** Gives the trade's space and coupons back and answers a full refund with the reason. */
async function refundInstead(trx: Trx, trade: Trade, reason: string) {
  await releaseCoupons(trx, trade.tradeNo);
  await releaseHold(trx, trade.tradeNo);
  return { refund: { amountFen: trade.amountFen, reason } };
}

export const bookingFulfiller: TradeFulfiller = {
  async reserve(trx, trade) {
    const priced = pricedOf(trade);
    const lot = await findLot(trx, priced.lot.id);
    if (!lot) throw new AppError(400, '停车场不存在或已下架');
    await holdSpace(
      trx,
      lot,
      { ...stayOf(priced), holderRef: trade.tradeNo, userId: trade.accountId, stayKey: priced.stayKey, expiresAt: trade.expiresAt, parentOrderId: priced.extension?.parentOrderId },
      trade.createdAt,
    );
    await reserveCoupons(trx, trade.accountId, trade.tradeNo, couponIdsOf(priced), trade.createdAt);
  },

  async fulfil(trx, trade) {
    const priced = pricedOf(trade);
    const now = trade.paidAt ?? trade.createdAt;
    const extension = extensionMoveOf(priced);
    if (extension) return fulfilExtension(trx, trade, priced, extension, now);
    if (await sameStayOrder(trx, priced, trade.tradeNo)) return refundInstead(trx, trade, BookingTexts.duplicate);
    const lot = await findLot(trx, priced.lot.id);
    if (!lot) return refundInstead(trx, trade, BookingTexts.lotGone);
    // the space was held for this trade; it is only gone when the lot's count was lowered meanwhile
    await lockArea(trx, priced.lot.id, priced.parkingArea, now);
    try {
      await ensureSpace(trx, lot, stayOf(priced), now, trade.tradeNo);
    } catch (err) {
      if (err instanceof AppError) return refundInstead(trx, trade, BookingTexts.spaceLost);
      throw err;
    }
    if (!(await consumeCoupons(trx, trade.accountId, trade.tradeNo, couponIdsOf(priced), now))) {
      return refundInstead(trx, trade, BookingTexts.couponsGone);
    }
    await useHold(trx, trade.tradeNo);
    const { order } = await insertOrder(trx, orderOf(priced, { tradeNo: trade.tradeNo, payChannel: trade.channel, now }));
    await markCouponsOrder(trx, couponIdsOf(priced), order.id);
    await grantFirstOrderCoupon(trx, trade.accountId, now);
    return { fulfilledId: order.id };
  },

  async release(trx, trade) {
    await releaseCoupons(trx, trade.tradeNo);
    await releaseHold(trx, trade.tradeNo);
  },
};

/**
 * A paid extension: the parked order's end moves from the end it was priced from, once; when it
 * had moved already (another extension of that end) or the car left, the payment goes back.
 */
async function fulfilExtension(trx: Trx, trade: Trade, priced: PricedBooking, move: ExtensionMove, now: number) {
  const lot = await findLot(trx, priced.lot.id);
  if (!lot) return refundInstead(trx, trade, BookingTexts.lotGone);
  await lockArea(trx, priced.lot.id, priced.parkingArea, now);
  try {
    await ensureSpace(trx, lot, stayOf(priced), now, trade.tradeNo, move.parentOrderId);
  } catch (err) {
    if (err instanceof AppError) return refundInstead(trx, trade, BookingTexts.spaceLost);
    throw err;
  }
  const parent = await moveParentEnd(trx, move, now);
  if (!parent) return refundInstead(trx, trade, ExtensionTexts.moved);
  if (!(await consumeCoupons(trx, trade.accountId, trade.tradeNo, couponIdsOf(priced), now))) {
    await restoreParentEnd(trx, move, now);
    return refundInstead(trx, trade, BookingTexts.couponsGone);
  }
  await useHold(trx, trade.tradeNo);
  const { order } = await insertOrder(trx, {
    ...orderOf(priced, { tradeNo: trade.tradeNo, payChannel: trade.channel, now }),
    parentOrderId: move.parentOrderId,
    enteredAt: parent.entered_at,
  });
  await markCouponsOrder(trx, couponIdsOf(priced), order.id);
  return { fulfilledId: order.id };
}

let registered = false;
/** Registers the booking fulfiller (once per process; every server shares it). */
export function registerBookingFulfiller(): void {
  if (registered) return;
  registerTradeFulfiller(BookingAttach, bookingFulfiller);
  registered = true;
}

export interface PrepareBookingOptions {
  channel: PayChannel;
  scene: PayScene;
  description: string;
}

/**
 * Prepares the trade of a paid booking. Unpaid trades of the same stay that the account left open
 * are closed first (their coupons and space come back); if one of them turns out paid, that order
 * stands and no second trade is made.
 */
export async function prepareBookingTrade(db: Db, priced: PricedBooking, options: PrepareBookingOptions): Promise<PreparedTrade> {
  if (priced.priceFen <= 0) throw new AppError(400, BookingTexts.isFree);
  if (!priced.extension && (await sameStayOrder(db, priced, null))) throw new AppError(409, BookingTexts.sameStay);
  await closeUnpaidTradesOfStay(db, priced.userId, priced.stayKey, BookingTexts.alreadyPaid);
  return prepareTrade(db, {
    accountId: priced.userId,
    channel: options.channel,
    scene: options.scene,
    amountFen: priced.priceFen,
    attach: BookingAttach,
    description: options.description,
    prefix: 'BK',
    payload: priced,
  });
}

/** A booking whose coupons cover the whole fee: its order is made at once, its coupons spent. */
export async function createFreeOrder(db: Db, priced: PricedBooking, payChannel: string, now: number): Promise<OrderRow> {
  if (priced.priceFen !== 0 || priced.coupons.length === 0) throw new AppError(400, BookingTexts.notFree);
  const extension = extensionMoveOf(priced);
  return inTransaction(db, async (trx) => {
    const lot = await findLot(trx, priced.lot.id);
    if (!lot) throw new AppError(400, '停车场不存在或已下架');
    await lockArea(trx, priced.lot.id, priced.parkingArea, now);
    if (!extension && (await sameStayOrder(trx, priced, null))) throw new AppError(409, BookingTexts.sameStay);
    await ensureSpace(trx, lot, stayOf(priced), now, undefined, extension?.parentOrderId);
    const holder = `free:${randomBytes(9).toString('hex')}`;
    await reserveCoupons(trx, priced.userId, holder, couponIdsOf(priced), now);
    if (!(await consumeCoupons(trx, priced.userId, holder, couponIdsOf(priced), now))) throw new AppError(409, '优惠券已使用');
    // throwing undoes the coupons too
    const parent = extension ? await moveParentEnd(trx, extension, now) : undefined;
    if (extension && !parent) throw new AppError(409, ExtensionTexts.movedFree);
    const { order } = await insertOrder(trx, {
      ...orderOf(priced, { tradeNo: null, payChannel, now }),
      ...(extension ? { parentOrderId: extension.parentOrderId, enteredAt: parent!.entered_at } : {}),
    });
    await markCouponsOrder(trx, couponIdsOf(priced), order.id);
    return order;
  });
}

export type BookingConfirmation = { order: OrderRow } | { trade: Trade };

/**
 * The phone's confirmation: the order the paid trade made (created once, whoever heard of the
 * payment first); a refusal whose data says `pending` while the money has not arrived, `closed`
 * when the trade was closed, and `closed` with `refunded` when the payment was given back at once.
 */
export async function confirmBooking(db: Db, tradeNo: string, accountId: number): Promise<BookingConfirmation> {
  const outcome = await confirmTrade(db, tradeNo, accountId);
  if (outcome.state === 'pending') throw new AppError(409, BookingTexts.pending, { data: { pending: true } });
  if (outcome.state === 'closed') throw new AppError(409, BookingTexts.closed, { data: { closed: true } });
  const { trade } = outcome;
  // a paid extension at a provider lot made an order too
  if (trade.fulfilledId && (trade.attach === BookingAttach || trade.attach === ProviderExtendAttach)) {
    const order = await findOrderById(db, trade.fulfilledId);
    // an extension the provider refused afterwards was undone and its payment given back
    if (order && trade.attach === ProviderExtendAttach && order.status === 'cancelled') {
      throw new AppError(409, order.refund_reason || BookingTexts.spaceLost, { data: { closed: true, refunded: order.refund_status === 'refunded' } });
    }
    if (order) return { order };
  }
  if (trade.refundedFen > 0 && !trade.fulfilledId) {
    const [refund] = await listRefunds(db, tradeNo);
    throw new AppError(409, refund?.reason || BookingTexts.spaceLost, { data: { closed: true, refunded: true } });
  }
  return { trade };
}
