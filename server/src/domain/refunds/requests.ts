// Cancelling an order and getting its money back. An order waiting for entry is cancelled at once
// when nothing was paid, refunded at once inside its lot's free-cancellation window, and otherwise
// put to the operator's review. Every move is a conditional update on the state it starts from, and
// the refund number is one per order, so however the calls race the money goes back at most once.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index';
import { inTransaction } from '../../db/index';
import type { RefundRequestsTable } from '../../db/tables/refunds';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import { refundTrade } from '../payments/trades';
import { findOrderById, findOrderOfUser, type OrderRow } from '../orders/repository';
import { insideFreeWindow } from './window';

export type RefundRequestRow = Selectable<RefundRequestsTable>;

export const RefundTexts = {
  notFound: '订单不存在',
  using: '车辆已入场，订单不能取消',
  completed: '订单已完成，不能取消',
  cancelled: '订单已取消',
  underReview: '退款申请审核中，请勿重复提交',
  changed: '订单状态已变化，请刷新后重试',
  noRequest: '该订单没有审核中的退款申请',
  refunding: '退款正在处理中，无法撤回',
  requestNotFound: '退款申请不存在',
  notInReview: '该退款申请不在审核中',
  noPayment: '订单没有可退款的支付记录',
} as const;

/** The one refund number of an order. */
export function refundNoOf(orderId: string): string {
  return `RF${orderId}`;
}

/** A provider reservation where nothing was collected in the app. */
function isUnpaidReservation(order: OrderRow): boolean {
  return order.source === 'parknfly' && order.provider_payment_mode !== 'platform' && order.provider_sync_status !== 'local';
}

function paidFen(order: OrderRow): number {
  return isUnpaidReservation(order) ? 0 : order.price_fen;
}

export interface CancelInput {
  userId: number;
  orderId: string;
  reason: string;
  detail: string;
}

export interface CancelOutcome {
  order: OrderRow;
  /** Set when the automatic refund did not go through and the request went to review. */
  autoRefundError?: string;
}

function refusalFor(order: OrderRow): AppError {
  if (order.status === 'using') return new AppError(409, RefundTexts.using);
  if (order.status === 'completed') return new AppError(409, RefundTexts.completed);
  if (order.status === 'cancelled') return new AppError(409, RefundTexts.cancelled);
  if (order.status === 'cancelling') return new AppError(409, RefundTexts.underReview);
  return new AppError(409, RefundTexts.changed);
}

async function lotWindowOf(db: Db, lotId: string): Promise<number | null> {
  if (!lotId) return null;
  const lot = await db.selectFrom('parking_lots').select('free_cancel_before_min').where('id', '=', lotId).executeTakeFirst();
  return lot?.free_cancel_before_min ?? null;
}

function openRequestOf(db: Db, orderId: string): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('open_order_id', '=', orderId).executeTakeFirst();
}

/**
 * Gives back the coupons the order spent, unless they have expired. The order is already cancelled
 * in this transaction, so this runs once per order. The first-order coupon granted by it stays.
 */
async function returnCoupons(trx: Db, order: OrderRow, now: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ status: 'unused', used_at: null, used_order_id: null })
    .where('used_order_id', '=', order.id)
    .where('user_id', '=', order.user_id)
    .where('status', '=', 'used')
    .where('expire_at', '>', isoAt(now))
    .execute();
}

/** The user's cancellation. Spaces are counted from orders that still take them, so a cancelled order frees its space. */
export async function cancelOrder(db: Db, input: CancelInput, now: number): Promise<CancelOutcome> {
  const order = await findOrderOfUser(db, input.userId, input.orderId);
  if (!order) throw new AppError(404, RefundTexts.notFound);
  if (order.status === 'cancelling') {
    // A retried call while the refund is being made finishes that refund; it never makes another.
    const open = await openRequestOf(db, order.id);
    if (open?.state === 'refunding') return driveRefund(db, open.id, now);
    throw refusalFor(order);
  }
  if (order.status !== 'unused') throw refusalFor(order);

  const fields = { refund_reason: input.reason, refund_detail: input.detail, updated_at: isoAt(now) };
  if (paidFen(order) <= 0) {
    return inTransaction(db, async (trx) => {
      const moved = await trx
        .updateTable('orders')
        .set({ ...fields, status: 'cancelled', cancelled_at: isoAt(now) })
        .where('id', '=', order.id)
        .where('status', '=', 'unused')
        .returningAll()
        .executeTakeFirst();
      if (!moved) throw refusalFor((await findOrderById(trx, order.id))!);
      await returnCoupons(trx, moved, now);
      return { order: moved };
    });
  }

  const free = insideFreeWindow(await lotWindowOf(db, order.lot_id), Date.parse(order.start_at), now);
  const request = await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ ...fields, status: 'cancelling', refund_status: 'pending', refund_requested_at: isoAt(now) })
      .where('id', '=', order.id)
      .where('status', '=', 'unused')
      .returningAll()
      .executeTakeFirst();
    if (!moved) throw refusalFor((await findOrderById(trx, order.id))!);
    return trx
      .insertInto('refund_requests')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        state: free ? 'refunding' : 'review',
        open_order_id: order.id,
        refund_no: refundNoOf(order.id),
        amount_fen: paidFen(order),
        reason: input.reason,
        detail: input.detail,
        requested_at: isoAt(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  if (free) return driveRefund(db, request.id, now);
  return { order: (await findOrderById(db, order.id))! };
}

/**
 * Makes the refund of a request in `refunding` and closes it: the order ends cancelled and
 * refunded. A refund the payment side refuses sends the request to review with the reason. Safe to
 * run again for the same request (a retry, a restart in between): the refund number is the order's.
 */
export async function driveRefund(db: Db, requestId: number, now: number): Promise<CancelOutcome> {
  const request = await db.selectFrom('refund_requests').selectAll().where('id', '=', requestId).executeTakeFirst();
  if (!request) throw new AppError(404, RefundTexts.requestNotFound);
  const order = (await findOrderById(db, request.order_id))!;
  if (request.state !== 'refunding') return { order };

  let failure = '';
  if (order.trade_no) {
    try {
      await refundTrade(db, order.trade_no, request.refund_no, request.amount_fen, request.reason || '用户取消订单');
    } catch (err) {
      failure = err instanceof AppError ? err.message : '退款通道暂不可用';
    }
  } else if (!order.is_mock_payment) {
    failure = RefundTexts.noPayment;
  }

  if (failure) {
    await db
      .updateTable('refund_requests')
      .set({ state: 'review', auto_refund_error: failure })
      .where('id', '=', request.id)
      .where('state', '=', 'refunding')
      .execute();
    return { order: (await findOrderById(db, order.id))!, autoRefundError: failure };
  }

  return inTransaction(db, async (trx) => {
    const closed = await trx
      .updateTable('refund_requests')
      .set({ state: 'refunded', open_order_id: null, decided_at: isoAt(now) })
      .where('id', '=', request.id)
      .where('state', '=', 'refunding')
      .returning('id')
      .executeTakeFirst();
    if (!closed) return { order: (await findOrderById(trx, order.id))! };
    const moved = await trx
      .updateTable('orders')
      .set({
        status: 'cancelled',
        refund_status: 'refunded',
        refund_no: request.refund_no,
        refund_amount_fen: request.amount_fen,
        refunded_at: isoAt(now),
        cancelled_at: isoAt(now),
        updated_at: isoAt(now),
      })
      .where('id', '=', order.id)
      .where('status', '=', 'cancelling')
      .returningAll()
      .executeTakeFirst();
    // The request was open, so nothing else could move the order; a miss is a broken invariant.
    if (!moved) throw new AppError(409, RefundTexts.changed);
    await returnCoupons(trx, moved, now);
    return { order: moved };
  });
}

/** The request under review (or stuck while refunding) named by its number or its order's number. */
export async function findOpenRequest(db: Db, key: string): Promise<RefundRequestRow | undefined> {
  const byId = /^\d{1,12}$/.test(key) ? Number(key) : null;
  let query = db.selectFrom('refund_requests').innerJoin('orders', 'orders.id', 'refund_requests.order_id').selectAll('refund_requests');
  query = byId !== null ? query.where('refund_requests.id', '=', byId) : query.where('orders.order_no', '=', key);
  return query.where('refund_requests.open_order_id', 'is not', null).executeTakeFirst();
}

/** Approval: the whole amount paid goes back and the order ends cancelled. */
export async function approveRequest(db: Db, requestId: number, now: number): Promise<CancelOutcome> {
  const claimed = await db
    .updateTable('refund_requests')
    .set({ state: 'refunding', auto_refund_error: '' })
    .where('id', '=', requestId)
    .where('state', 'in', ['review', 'refunding'])
    .returning('id')
    .executeTakeFirst();
  if (!claimed) throw new AppError(409, RefundTexts.notInReview);
  return driveRefund(db, requestId, now);
}

/** Puts a request out of review and the order back to waiting for entry, in the caller's transaction. */
async function reopenOrder(
  trx: Db,
  request: RefundRequestRow,
  state: 'rejected' | 'withdrawn',
  note: string,
  now: number,
  missed: string = RefundTexts.notInReview,
): Promise<OrderRow> {
  const closed = await trx
    .updateTable('refund_requests')
    .set({ state, open_order_id: null, decision_note: note, decided_at: isoAt(now) })
    .where('id', '=', request.id)
    .where('state', '=', 'review')
    .returning('id')
    .executeTakeFirst();
  if (!closed) {
    const current = await trx.selectFrom('refund_requests').select('state').where('id', '=', request.id).executeTakeFirst();
    throw new AppError(409, current?.state === 'refunding' ? RefundTexts.refunding : missed);
  }
  const moved = await trx
    .updateTable('orders')
    .set({ status: 'unused', refund_status: 'none', refund_reason: '', refund_detail: '', refund_requested_at: null, updated_at: isoAt(now) })
    .where('id', '=', request.order_id)
    .where('status', '=', 'cancelling')
    .returningAll()
    .executeTakeFirst();
  if (!moved) throw new AppError(409, RefundTexts.changed);
  return moved;
}

export async function rejectRequest(db: Db, requestId: number, note: string, now: number): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const request = await trx.selectFrom('refund_requests').selectAll().where('id', '=', requestId).executeTakeFirst();
    if (!request) throw new AppError(404, RefundTexts.requestNotFound);
    return reopenOrder(trx, request, 'rejected', note, now);
  });
}

/** The user's withdrawal: the order waits for entry again. A refund already under way cannot be withdrawn. */
export async function withdrawRequest(db: Db, userId: number, orderId: string, now: number): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const order = await findOrderOfUser(trx, userId, orderId);
    if (!order) throw new AppError(404, RefundTexts.notFound);
    const open = await openRequestOf(trx, orderId);
    if (open) return reopenOrder(trx, open, 'withdrawn', '', now, RefundTexts.noRequest);
    // A request recorded on the order alone (no refund was ever started for it) is withdrawn there.
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'unused', refund_status: 'none', refund_reason: '', refund_detail: '', refund_requested_at: null, updated_at: isoAt(now) })
      .where('id', '=', order.id)
      .where('status', '=', 'cancelling')
      .where('refund_status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!moved) throw new AppError(409, RefundTexts.noRequest);
    return moved;
  });
}

/**
 * A car at the gate while its refund is under review: the user came after all, so the request is
 * withdrawn and the entry can move the order on. Runs in the gate's transaction; a refund already
 * under way is left alone (the entry is then refused as for a cancelled order).
 */
export async function withdrawForEntry(trx: Db, orderId: string, now: number): Promise<boolean> {
  const open = await openRequestOf(trx, orderId);
  if (!open || open.state !== 'review') return false;
  await reopenOrder(trx, open, 'withdrawn', '车辆入场，自动撤回', now);
  return true;
}

export interface ReviewListEntry extends RefundRequestRow {
  order_no: string;
  lot_name: string;
  start_at: string;
  phone: string;
}

/** Requests for the operator, oldest first: the open ones, or all of them. */
export function listRequests(db: Db, options: { all?: boolean; limit: number }): Promise<ReviewListEntry[]> {
  let query = db
    .selectFrom('refund_requests')
    .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
    .innerJoin('users', 'users.id', 'refund_requests.user_id')
    .selectAll('refund_requests')
    .select(['orders.order_no', 'orders.lot_name', 'orders.start_at', 'users.phone']);
  if (!options.all) query = query.where('refund_requests.open_order_id', 'is not', null);
  return query.orderBy('refund_requests.requested_at').orderBy('refund_requests.id').limit(options.limit).execute() as Promise<ReviewListEntry[]>;
}
