// Extending the stay of a parked car at an own lot. The extension is an order of its own, a child
// of the parked one (`parent_order_id`), priced like a booking from the parked order's current end
// to the new end. The parked order's end moves when the extension is paid, once: a conditional
// update on the end it had, so a second extension of the same end finds it moved and is refunded.
import { isOutdoorArea } from '@rules/orders';
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import type { ExtensionBase } from '../booking/pricing';
import { findOrderOfUser, type OrderRow } from '../orders/repository';

/** The kind of trade that pays a provider extension (its orders are made by `/order/confirm-pay` too). */
export const ProviderExtendAttach = 'extend';

export const ExtensionTexts = {
  missing: '订单不存在',
  notParked: '当前订单不可延期（需已入场）',
  notOwnLot: '该订单不支持在此延期',
  child: '延期订单不能再延期，请在原订单上延长停车',
  badEnd: '订单离场时间无效',
  moved: '订单已延期或已离场，本次支付已自动原路退款',
  movedFree: '订单已延期或已离场，请刷新后重试',
} as const;

/** What an extension of the account's parked own-lot order starts from; refuses any other order. */
export async function extensionBaseOf(db: Db, userId: number, parentOrderId: string): Promise<ExtensionBase> {
  const parent = await findOrderOfUser(db, userId, parentOrderId);
  if (!parent) throw new AppError(404, ExtensionTexts.missing);
  if (parent.parent_order_id) throw new AppError(400, ExtensionTexts.child);
  if (parent.source !== 'manual' || !parent.lot_id) throw new AppError(400, ExtensionTexts.notOwnLot);
  if (parent.status !== 'using' || parent.refund_status === 'pending') throw new AppError(409, ExtensionTexts.notParked);
  const fromEndMs = Date.parse(parent.end_at);
  if (!Number.isFinite(fromEndMs)) throw new AppError(500, ExtensionTexts.badEnd);
  return {
    parentOrderId: parent.id,
    fromEndAt: parent.end_at,
    fromEndMs,
    lotId: parent.lot_id,
    // older rows and other writers may name the area in Chinese
    parkingArea: isOutdoorArea(parent.parking_area) ? 'outdoor' : 'indoor',
    vehicle: { id: parent.vehicle_id, type: parent.vehicle_type, plateNo: parent.plate_no },
  };
}

export interface ExtensionMove {
  parentOrderId: string;
  userId: number;
  /** the parked order's end the extension was priced from, as stored */
  fromEndAt: string;
  endMs: number;
}

/**
 * Moves the parked order's end to the extension's end, once: only from the end the extension
 * started at, while the car is parked. Undefined when it had moved (another extension) or the car
 * left. A reservation the lot's gate had is handed over again with the new end.
 */
export async function moveParentEnd(trx: Db, move: ExtensionMove, now: number): Promise<OrderRow | undefined> {
  const moved = await trx
    .updateTable('orders')
    .set({ end_at: isoAt(move.endMs), updated_at: isoAt(now) })
    .where('id', '=', move.parentOrderId)
    .where('user_id', '=', move.userId)
    .where('status', '=', 'using')
    .where('end_at', '=', move.fromEndAt)
    .returningAll()
    .executeTakeFirst();
  if (!moved) return undefined;
  // a hand-off claimed meanwhile finds its lease gone and leaves the order pending
  await trx
    .updateTable('orders')
    .set({ ipt_sync_status: 'pending', ipt_attempts: 0, ipt_next_attempt_ms: 0 })
    .where('id', '=', moved.id)
    .where('ipt_sync_status', '<>', 'none')
    .execute();
  return moved;
}

/** Gives the parked order its end back, in the transaction that moved it (the extension fell through). */
export async function restoreParentEnd(trx: Db, move: ExtensionMove, now: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ end_at: move.fromEndAt, updated_at: isoAt(now) })
    .where('id', '=', move.parentOrderId)
    .where('end_at', '=', isoAt(move.endMs))
    .execute();
}
