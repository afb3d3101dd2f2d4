// Where a provider order stands with the provider: booked after it is made, retried while the
// provider has not confirmed, refunded in full when it refuses for good, and cancelled there after
// the user's cancellation. Each attempt is claimed by a conditional update first (a lease on
// `next_attempt_ms`), so two processes never call the provider for the same order at once; the
// provider's calls are idempotent by request key, so a call repeated after a crash is harmless.
import type { Db } from '../../db/index';
import { inTransaction } from '../../db/index';
import { isoAt } from '../clock';
import { findOrderById, type OrderRow } from '../orders/repository';
import { refundTrade } from '../payments/trades';
import { ProviderRefusal, type ProviderBookingInput, type ProviderBookingResult } from '../provider-simulator';
import { refundNoOf } from '../refunds/requests';
import { findByOrder, providerRuntimeOf, type ProviderOrderRow } from './store';

/** How long one attempt may take before another process may try again. */
export const AttemptLeaseMs = 60_000;
/** Waits between attempts at an unconfirmed booking or a cancellation; the last one repeats. */
export const RetryBackoffMs = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** How long a paid trade whose coupon was refused waits for the app's retry before it is refunded. */
export const CouponRetryWindowMs = 30 * 60 * 1000;

export const SyncTexts = {
  notConfirmedBeforeEntry: '车场未能在入场前确认预约',
  couponRetryRefund: '优惠券核销失败，本次支付已自动原路退款',
  refundReason: (message: string) => `车场未接受预约：${message}`,
} as const;

export const ValetMethod = '代泊服务';

function backoff(attempts: number): number {
  return RetryBackoffMs[Math.min(Math.max(attempts - 1, 0), RetryBackoffMs.length - 1)];
}

/** The booking as the provider takes it, from the order row (free orders have no trade payload). */
export function bookingInputOf(order: OrderRow, row: ProviderOrderRow): ProviderBookingInput {
  return {
    requestId: row.request_id,
    stay: {
      city: order.provider_city,
      parkId: order.provider_park_id,
      startAt: Date.parse(order.start_at),
      endAt: Date.parse(order.end_at),
      serviceType: order.parking_method === ValetMethod ? 'help' : 'self',
    },
    plateNo: order.plate_no,
    contactName: order.contact_name,
    contactPhone: order.contact_phone,
    needsFerry: order.provider_needs_ferry === 1,
    priceFen: order.parking_fee_fen + order.shuttle_fee_fen,
  };
}

/** Claims the next attempt of a row in one of `states`; undefined when another has it or it is not due. */
async function claimAttempt(db: Db, rowId: number, states: ProviderOrderRow['state'][], now: number): Promise<ProviderOrderRow | undefined> {
  return db
    .updateTable('provider_orders')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_ms: now + AttemptLeaseMs, updated_at_ms: now }))
    .where('id', '=', rowId)
    .where('state', 'in', states)
    .where('next_attempt_ms', '<=', now)
    .returningAll()
    .executeTakeFirst();
}

async function callBook(db: Db, input: ProviderBookingInput): Promise<ProviderBookingResult | { state: 'failed'; message: string }> {
  const { provider } = providerRuntimeOf(db);
  try {
    return await provider.book(input);
  } catch (err) {
    // a lot the provider no longer has is a refusal for good; an outage is tried again
    if (err instanceof ProviderRefusal) return { state: 'refused', message: err.message };
    return { state: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

// Attempts under way in this process: a confirmation arriving meanwhile waits for the answer
// instead of reporting the booking as unconfirmed. (Another process's attempt is not waited for:
// that confirmation says the order is kept, which is true.)
const inFlight = new Map<string, Promise<ProviderOrderRow | undefined>>();

/**
 * Books the order at the provider when an attempt is due, and answers the row as it stands
 * afterwards. A booking still unconfirmed when its stay begins is given up (and refunded).
 */
export async function attemptBooking(db: Db, orderId: string): Promise<ProviderOrderRow | undefined> {
  const running = inFlight.get(orderId);
  if (running) {
    await running.catch(() => undefined);
    return findByOrder(db, orderId);
  }
  const attempt = bookOnce(db, orderId);
  inFlight.set(orderId, attempt);
  try {
    return await attempt;
  } finally {
    inFlight.delete(orderId);
  }
}

async function bookOnce(db: Db, orderId: string): Promise<ProviderOrderRow | undefined> {
  const { clock, log } = providerRuntimeOf(db);
  const row = await findByOrder(db, orderId);
  if (!row || row.state !== 'booking') return row;
  const now = clock();
  const claimed = await claimAttempt(db, row.id, ['booking'], now);
  if (!claimed) return findByOrder(db, orderId);
  const order = await findOrderById(db, orderId);
  if (!order) return claimed;
  // a cancelled order is not booked; the cancellation round tells the provider instead
  if (order.status === 'cancelled') {
    await db.updateTable('provider_orders').set({ next_attempt_ms: now }).where('id', '=', row.id).execute();
    return findByOrder(db, orderId);
  }
  const result = await callBook(db, bookingInputOf(order, claimed));
  const after = clock();
  if (result.state === 'confirmed') {
    await inTransaction(db, async (trx) => {
      const moved = await trx
        .updateTable('provider_orders')
        .set({ state: 'confirmed', provider_order_id: result.providerOrderId, last_error: '', next_attempt_ms: 0, updated_at_ms: after })
        .where('id', '=', row.id)
        .where('state', '=', 'booking')
        .returning('id')
        .executeTakeFirst();
      if (moved) {
        await trx
          .updateTable('orders')
          .set({ provider_sync_status: 'synced', provider_order_id: result.providerOrderId, updated_at: isoAt(after) })
          .where('id', '=', orderId)
          .execute();
      }
    });
  } else if (result.state === 'refused') {
    log.warn({ orderId, reason: result.message }, 'provider refused a paid booking; refunding it');
    await refuseBooking(db, row.id, result.message);
  } else if (after >= Date.parse(order.start_at)) {
    await refuseBooking(db, row.id, SyncTexts.notConfirmedBeforeEntry);
  } else {
    if (result.state === 'failed') log.warn({ orderId, err: result.message }, 'provider booking failed; retried later');
    await db
      .updateTable('provider_orders')
      .set({ next_attempt_ms: after + backoff(claimed.attempts), last_error: result.state === 'failed' ? result.message : '', updated_at_ms: after })
      .where('id', '=', row.id)
      .where('state', '=', 'booking')
      .execute();
  }
  return findByOrder(db, orderId);
}

/** booking → refusing, then the refund and the order's cancellation. */
export async function refuseBooking(db: Db, rowId: number, message: string): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const moved = await db
    .updateTable('provider_orders')
    .set({ state: 'refusing', last_error: message, updated_at_ms: clock() })
    .where('id', '=', rowId)
    .where('state', '=', 'booking')
    .returning('id')
    .executeTakeFirst();
  if (moved) await finishRefusal(db, rowId);
}

/**
 * The money of a refused booking goes back in full (once: the refund number is the order's, as a
 * cancellation's would be) and the order ends cancelled. Runs again safely after a crash.
 */
export async function finishRefusal(db: Db, rowId: number): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const row = await db.selectFrom('provider_orders').selectAll().where('id', '=', rowId).executeTakeFirst();
  if (!row || row.state !== 'refusing' || !row.order_id) return;
  const order = (await findOrderById(db, row.order_id))!;
  const refundNo = refundNoOf(order.id);
  const paid = order.trade_no !== null && order.price_fen > 0;
  if (paid) await refundTrade(db, order.trade_no!, refundNo, order.price_fen, SyncTexts.refundReason(row.last_error));
  const now = clock();
  await inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('provider_orders')
      .set({ state: 'refused', updated_at_ms: now })
      .where('id', '=', rowId)
      .where('state', '=', 'refusing')
      .returning('id')
      .executeTakeFirst();
    if (!done) return;
    await trx
      .updateTable('orders')
      .set({
        status: 'cancelled',
        refund_status: paid ? 'refunded' : 'none',
        refund_reason: SyncTexts.refundReason(row.last_error),
        refund_no: paid ? refundNo : null,
        refund_amount_fen: paid ? order.price_fen : null,
        refunded_at: paid ? isoAt(now) : null,
        cancelled_at: isoAt(now),
        provider_sync_status: 'refused',
        updated_at: isoAt(now),
      })
      .where('id', '=', order.id)
      .where('status', 'in', ['unused', 'cancelling'])
      .execute();
    // a cancellation under review for the same order is settled by this refund (same number)
    await trx
      .updateTable('refund_requests')
      .set({ state: 'refunded', open_order_id: null, decided_at: isoAt(now) })
      .where('open_order_id', '=', order.id)
      .where('state', 'in', ['review', 'refunding'])
      .execute();
    await returnCoupons(trx, order.id, order.user_id, now);
  });
}

/** The coupons an order spent come back, unless they have expired meanwhile. */
export async function returnCoupons(trx: Db, orderId: string, userId: number, now: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ status: 'unused', used_at: null, used_order_id: null })
    .where('used_order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 'used')
    .where('expire_at', '>', isoAt(now))
    .execute();
}

/** Tells the provider that a cancelled order's booking is off; retried until it is taken. */
export async function cancelAtProvider(db: Db, orderId: string): Promise<void> {
  const { provider, clock, log } = providerRuntimeOf(db);
  const row = await findByOrder(db, orderId);
  if (!row || (row.state !== 'booking' && row.state !== 'confirmed')) return;
  const order = await findOrderById(db, orderId);
  if (order?.status !== 'cancelled') return;
  const now = clock();
  const claimed = await claimAttempt(db, row.id, ['booking', 'confirmed'], now);
  if (!claimed) return;
  try {
    await provider.cancelBooking(claimed.request_id);
  } catch (err) {
    log.warn({ err, orderId }, 'cancelling at the provider failed; retried later');
    await db
      .updateTable('provider_orders')
      .set({ next_attempt_ms: clock() + backoff(claimed.attempts), last_error: err instanceof Error ? err.message : String(err) })
      .where('id', '=', row.id)
      .where('state', 'in', ['booking', 'confirmed'])
      .execute();
    return;
  }
  const after = clock();
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('provider_orders')
      .set({ state: 'cancelled', next_attempt_ms: 0, last_error: '', updated_at_ms: after })
      .where('id', '=', row.id)
      .where('state', 'in', ['booking', 'confirmed'])
      .returning('id')
      .executeTakeFirst();
    if (moved) await trx.updateTable('orders').set({ provider_sync_status: 'cancelled', updated_at: isoAt(after) }).where('id', '=', orderId).execute();
  });
}

/**
 * A paid trade whose coupon was refused and never retried: coupon_refused → closed first (so a late
 * retry cannot make an order any more), then the whole payment goes back under the trade's own
 * refund number. A closed row whose trade was not refunded yet (a stop in between) is finished here.
 */
export async function refundAbandoned(db: Db, rowId: number): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const now = clock();
  await db
    .updateTable('provider_orders')
    .set({ state: 'closed', updated_at_ms: now })
    .where('id', '=', rowId)
    .where('state', '=', 'coupon_refused')
    .where('next_attempt_ms', '<=', now)
    .execute();
  const row = await db.selectFrom('provider_orders').selectAll().where('id', '=', rowId).executeTakeFirst();
  if (!row || row.state !== 'closed' || !row.trade_no) return;
  const trade = await db.selectFrom('trades').select(['amount_fen', 'state', 'refunded_fen']).where('trade_no', '=', row.trade_no).executeTakeFirst();
  if (!trade || trade.state !== 'paid' || Number(trade.refunded_fen) > 0) return;
  await refundTrade(db, row.trade_no, `RF${row.trade_no}`, Number(trade.amount_fen), SyncTexts.couponRetryRefund);
}

/** One round of the background work: due bookings, refusals and refunds to finish, cancellations. */
export async function runProviderOrderRound(db: Db, limit = 50): Promise<void> {
  const { clock, log } = providerRuntimeOf(db);
  const now = clock();
  const safely = (what: string, id: unknown, work: Promise<unknown>) =>
    work.catch((err: unknown) => log.error({ err, id }, `provider order ${what} failed; retried later`));

  const due = await db
    .selectFrom('provider_orders')
    .select(['id', 'order_id'])
    .where('state', '=', 'booking')
    .where('next_attempt_ms', '<=', now)
    .orderBy('next_attempt_ms')
    .limit(limit)
    .execute();
  for (const { order_id } of due) if (order_id) await safely('booking', order_id, attemptBooking(db, order_id));

  const refusing = await db.selectFrom('provider_orders').select('id').where('state', '=', 'refusing').limit(limit).execute();
  for (const { id } of refusing) await safely('refusal', id, finishRefusal(db, id));

  const abandoned = await db
    .selectFrom('provider_orders')
    .leftJoin('trades', 'trades.trade_no', 'provider_orders.trade_no')
    .select('provider_orders.id')
    .where((eb) =>
      eb.or([
        eb.and([eb('provider_orders.state', '=', 'coupon_refused'), eb('provider_orders.next_attempt_ms', '<=', now)]),
        eb.and([eb('provider_orders.state', '=', 'closed'), eb('trades.state', '=', 'paid'), eb('trades.refunded_fen', '=', 0)]),
      ]),
    )
    .limit(limit)
    .execute();
  for (const { id } of abandoned) await safely('refund', id, refundAbandoned(db, id));

  const cancelled = await db
    .selectFrom('provider_orders')
    .innerJoin('orders', 'orders.id', 'provider_orders.order_id')
    .select('provider_orders.order_id')
    .where('provider_orders.state', 'in', ['booking', 'confirmed'])
    .where('orders.status', '=', 'cancelled')
    .where('provider_orders.next_attempt_ms', '<=', now)
    .limit(limit)
    .execute();
  for (const { order_id } of cancelled) if (order_id) await safely('cancellation', order_id, cancelAtProvider(db, order_id));
}
