// Spaces of a lot's area over time: taken by orders that still hold their stay and by trades being
// paid. Counting and taking a space happen under the area's row lock, so two bookings of the last
// space (on any process) are counted one after the other.
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import type { LotRow } from '../../repos/lots';
import { closeTrade } from '../payments/trades';
import { isoAt } from '../clock';
import type { ParkingArea } from './pricing';

export const SpaceTexts = {
  full: '所选时段该区域车位已满，请更换时间或停车区域',
  openPayment: '该时段的订单正在支付中，请勿重复提交',
} as const;

/** Order states that still hold their stay's space. */
export const SpaceTakingOrderStates = ['unused', 'using', 'cancelling'] as const;

export interface StaySpace {
  lotId: string;
  parkingArea: ParkingArea;
  startMs: number;
  endMs: number;
}

/** Spaces of the area, or null when the lot keeps no count (then nothing is limited). */
export function areaCapacity(lot: Pick<LotRow, 'indoor_spaces' | 'outdoor_spaces'>, area: ParkingArea): number | null {
  const spaces = area === 'outdoor' ? lot.outdoor_spaces : lot.indoor_spaces;
  return spaces === null || spaces === undefined ? null : Math.max(0, spaces);
}

/** Takes the area's row lock for the rest of the transaction. */
export async function lockArea(trx: Db, lotId: string, area: ParkingArea, now: number): Promise<void> {
  await trx
    .insertInto('send_locks')
    .values({ key: `spaces:${lotId}:${area}`, touched_at_ms: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at_ms: now }))
    .execute();
}

/** The most stays that overlap one another at any moment of [start, end). */
export function peakOverlap(stays: readonly { startMs: number; endMs: number }[], startMs: number, endMs: number): number {
  const events: [number, number][] = [];
  for (const s of stays) {
    const from = Math.max(s.startMs, startMs);
    const to = Math.min(s.endMs, endMs);
    if (from < to) events.push([from, 1], [to, -1]);
  }
  // an end and a start at the same instant do not overlap
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let now = 0;
  let peak = 0;
  for (const [, step] of events) {
    now += step;
    peak = Math.max(peak, now);
  }
  return peak;
}

/**
 * Spaces taken at the busiest moment of the stay, by orders and by holds other than `exceptHolder`.
 * An extension's own order is left out: its parked order's stay already runs to the new end. So is
 * `exceptOrderId`, the parked car an extension is for.
 */
export async function spacesTaken(trx: Db, stay: StaySpace, now: number, exceptHolder?: string, exceptOrderId?: string): Promise<number> {
  let taking = trx
    .selectFrom('orders')
    .select(['start_at', 'end_at'])
    .where('lot_id', '=', stay.lotId)
    .where('parking_area', '=', stay.parkingArea)
    .where('status', 'in', SpaceTakingOrderStates)
    .where('parent_order_id', 'is', null)
    .where('start_at', '<', isoAt(stay.endMs))
    .where('end_at', '>', isoAt(stay.startMs));
  if (exceptOrderId) taking = taking.where('id', '<>', exceptOrderId);
  const orders = await taking.execute();
  let holds = trx
    .selectFrom('space_holds')
    .select(['start_ms', 'end_ms'])
    .where('lot_id', '=', stay.lotId)
    .where('parking_area', '=', stay.parkingArea)
    .where('state', '=', 'held')
    .where('expires_at_ms', '>', now)
    .where('start_ms', '<', stay.endMs)
    .where('end_ms', '>', stay.startMs);
  if (exceptHolder) holds = holds.where('holder_ref', '<>', exceptHolder);
  const held = await holds.execute();
  const stays = [
    ...orders.map((o) => ({ startMs: Date.parse(o.start_at), endMs: Date.parse(o.end_at) })),
    ...held.map((h) => ({ startMs: Number(h.start_ms), endMs: Number(h.end_ms) })),
  ];
  return peakOverlap(stays, stay.startMs, stay.endMs);
}

/** Refuses when no space of the area is left for the stay; call it under the area's lock. */
export async function ensureSpace(
  trx: Db,
  lot: Pick<LotRow, 'indoor_spaces' | 'outdoor_spaces'>,
  stay: StaySpace,
  now: number,
  exceptHolder?: string,
  exceptOrderId?: string,
): Promise<void> {
  const capacity = areaCapacity(lot, stay.parkingArea);
  if (capacity === null) return;
  if ((await spacesTaken(trx, stay, now, exceptHolder, exceptOrderId)) >= capacity) throw new AppError(409, SpaceTexts.full);
}

export interface NewHold extends StaySpace {
  holderRef: string;
  userId: number;
  stayKey: string;
  expiresAt: number;
  /** the parked order an extension is for: its car's space is its own */
  parentOrderId?: string;
}

/** Holds a space for a trade being paid; the account's one open payment per stay is a unique key. */
export async function holdSpace(trx: Db, lot: Pick<LotRow, 'indoor_spaces' | 'outdoor_spaces'>, hold: NewHold, now: number): Promise<void> {
  await lockArea(trx, hold.lotId, hold.parkingArea, now);
  await ensureSpace(trx, lot, hold, now, undefined, hold.parentOrderId);
  const inserted = await trx
    .insertInto('space_holds')
    .values({
      holder_ref: hold.holderRef,
      user_id: hold.userId,
      stay_key: hold.stayKey,
      lot_id: hold.lotId,
      parking_area: hold.parkingArea,
      start_ms: hold.startMs,
      end_ms: hold.endMs,
      state: 'held',
      created_at_ms: now,
      expires_at_ms: hold.expiresAt,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('holder_ref')
    .executeTakeFirst();
  if (!inserted) throw new AppError(409, SpaceTexts.openPayment);
}

/** held → used: the trade was paid and its order now takes the space. */
export async function useHold(trx: Db, holderRef: string): Promise<boolean> {
  const row = await trx
    .updateTable('space_holds')
    .set({ state: 'used' })
    .where('holder_ref', '=', holderRef)
    .where('state', '=', 'held')
    .returning('holder_ref')
    .executeTakeFirst();
  return row !== undefined;
}

/** held → released: the trade was closed, or paid and refunded. */
export async function releaseHold(trx: Db, holderRef: string): Promise<void> {
  await trx.updateTable('space_holds').set({ state: 'released' }).where('holder_ref', '=', holderRef).where('state', '=', 'held').execute();
}

/**
 * Closes the unpaid trades that hold this stay for the account (their coupons and space come
 * back), before a new payment of the same stay is prepared. When one turns out paid meanwhile,
 * that payment stands: `alreadyPaid` is refused and no second trade is made.
 */
export async function closeUnpaidTradesOfStay(db: Db, userId: number, stayKey: string, alreadyPaid: string): Promise<void> {
  const open = await db
    .selectFrom('space_holds')
    .innerJoin('trades', 'trades.trade_no', 'space_holds.holder_ref')
    .select('trades.trade_no')
    .where('space_holds.user_id', '=', userId)
    .where('space_holds.stay_key', '=', stayKey)
    .where('space_holds.state', '=', 'held')
    .where('trades.state', '=', 'unpaid')
    .execute();
  for (const { trade_no } of open) {
    const closed = await closeTrade(db, trade_no, 'replaced');
    if (closed.state === 'paid') throw new AppError(409, alreadyPaid);
  }
}
