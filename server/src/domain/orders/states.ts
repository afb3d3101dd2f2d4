// State moves of an order. Each is a conditional update on the state it starts from; a move that
// matches no row is a refusal, or a harmless repeat when the order already is where it would go.
import type { Db } from '../../db/index';
import { inTransaction } from '../../db/index';
import type { GateEventKind } from '../../db/tables/orders';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import { findOrderById, type OrderRow } from './repository';
import { withdrawForEntry } from '../refunds/requests';

export interface GateEvent {
  /** The lot whose gate saw the car; the order must be at that lot. */
  lotId: string;
  /** The gate's own id of the event: the same id again is the same event. */
  eventId: string;
  kind: GateEventKind;
  /** The reservation the gate was given. */
  orderNo: string;
  /** When the car passed (ms); now when the gate does not say. */
  at?: number;
}

export interface GateOutcome {
  /** recorded: this event moved the order; repeat: it had been recorded before. */
  result: 'recorded' | 'repeat';
  order: OrderRow;
}

/** How far ahead of the server's clock a gate's clock may run. */
const GateClockSkewMs = 5 * 60 * 1000;

function refusal(order: OrderRow, kind: GateEventKind): AppError {
  if (order.status === 'cancelled') return new AppError(409, kind === 'entry' ? '订单已取消，不能入场' : '订单已取消');
  if (order.status === 'cancelling') return new AppError(409, '订单退款审核中，不能入场');
  if (kind === 'exit' && order.status === 'unused') return new AppError(409, '订单尚未入场，不能离场');
  return new AppError(409, '订单状态已变化，请刷新后重试');
}

/** Whether the order already is where the event would move it. */
function alreadyThere(order: OrderRow, kind: GateEventKind): boolean {
  if (kind === 'entry') return order.entered_at !== null && (order.status === 'using' || order.status === 'completed');
  return order.exited_at !== null && order.status === 'completed';
}

/**
 * Records a car passing a lot's gate: an entry moves a waiting order to parked, an exit moves a
 * parked order to completed, each with the time the gate reports.
 */
export async function recordGateEvent(db: Db, event: GateEvent, now: number): Promise<GateOutcome> {
  const at = event.at ?? now;
  if (!Number.isFinite(at) || at > now + GateClockSkewMs) throw new AppError(400, '通行时间无效');
  return inTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', event.orderNo)
      .where('lot_id', '=', event.lotId)
      .executeTakeFirst();
    if (!found) throw new AppError(404, '订单不存在');
    // A car that arrives while its cancellation waits for review withdraws the request.
    if (event.kind === 'entry' && found.status === 'cancelling') await withdrawForEntry(trx, found.id, now);

    const moved =
      event.kind === 'entry'
        ? await trx
            .updateTable('orders')
            .set({ status: 'using', entered_at: isoAt(at), updated_at: isoAt(now) })
            .where('id', '=', found.id)
            .where('status', '=', 'unused')
            .returningAll()
            .executeTakeFirst()
        : await trx
            .updateTable('orders')
            .set({ status: 'completed', exited_at: isoAt(at), updated_at: isoAt(now) })
            .where('id', '=', found.id)
            .where('status', '=', 'using')
            .where('entered_at', '<=', isoAt(at))
            .returningAll()
            .executeTakeFirst();
    if (moved) {
      const kept = await trx
        .insertInto('gate_events')
        .values({ lot_id: event.lotId, event_id: event.eventId, kind: event.kind, order_id: found.id, occurred_at: isoAt(at), received_at: isoAt(now) })
        .onConflict((oc) => oc.columns(['lot_id', 'event_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Throwing undoes the move: one event id names one passage.
      if (!kept) throw new AppError(409, '事件编号已用于另一次通行');
      // The car's extensions end with it.
      if (event.kind === 'exit') {
        await trx
          .updateTable('orders')
          .set({ status: 'completed', exited_at: isoAt(at), updated_at: isoAt(now) })
          .where('parent_order_id', '=', found.id)
          .where('status', '=', 'using')
          .execute();
      }
      return { result: 'recorded', order: moved };
    }

    const current = (await findOrderById(trx, found.id))!;
    // The same passage reported again, under its own or another event id, changes nothing.
    if (alreadyThere(current, event.kind)) return { result: 'repeat', order: current };
    if (event.kind === 'exit' && current.status === 'using') throw new AppError(400, '离场时间早于入场时间');
    throw refusal(current, event.kind);
  });
}

/** Withdraws the user's refund request under review: the order waits for entry again. */
export async function withdrawRefund(db: Db, userId: number, orderId: string, now: number): Promise<OrderRow> {
  const moved = await db
    .updateTable('orders')
    .set({ status: 'unused', refund_status: 'none', refund_reason: '', refund_detail: '', refund_requested_at: null, updated_at: isoAt(now) })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 'cancelling')
    .where('refund_status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (moved) return moved;
  const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new AppError(404, '订单不存在');
  throw new AppError(409, '该订单没有审核中的退款申请');
}
