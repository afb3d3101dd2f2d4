// Coupons on the way through a booking: reserved by the trade being paid (one holder per coupon, the
// reservation's key), consumed when it is paid (unused → used), released when it closes. A coupon
// is used at most once, whatever runs at the same moment on any process.
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import { CouponRefusals } from '../coupons';

/** Reserves the account's coupons for `holder`, or refuses when one is held elsewhere or spent. */
export async function reserveCoupons(trx: Db, userId: number, holder: string, couponIds: readonly number[], now: number): Promise<void> {
  for (const id of couponIds) {
    const reserved = await trx
      .insertInto('coupon_reservations')
      .values({ user_coupon_id: id, user_id: userId, holder_ref: holder, reserved_at: isoAt(now) })
      .onConflict((oc) => oc.column('user_coupon_id').doNothing())
      .returning('user_coupon_id')
      .executeTakeFirst();
    if (!reserved) throw new AppError(409, CouponRefusals.reserved);
  }
  if (!couponIds.length) return;
  // read after the reservations are ours: a coupon spent meanwhile by a free order shows as used
  const usable = await trx
    .selectFrom('user_coupons')
    .select('id')
    .where('id', 'in', couponIds)
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .execute();
  if (usable.length !== couponIds.length) throw new AppError(409, CouponRefusals.used);
}

/** unused → used for every coupon the holder reserved; false (nothing changed) when one is not. */
export async function consumeCoupons(trx: Db, userId: number, holder: string, couponIds: readonly number[], now: number): Promise<boolean> {
  if (!couponIds.length) return true;
  const held = await trx
    .selectFrom('coupon_reservations')
    .select('user_coupon_id')
    .where('holder_ref', '=', holder)
    .where('user_coupon_id', 'in', couponIds)
    .execute();
  if (held.length !== couponIds.length) return false;
  const unused = await trx
    .selectFrom('user_coupons')
    .select('id')
    .where('id', 'in', couponIds)
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .execute();
  if (unused.length !== couponIds.length) return false;
  // the reservations are ours, so nothing else can move these coupons before this update
  const used = await trx
    .updateTable('user_coupons')
    .set({ status: 'used', used_at: isoAt(now) })
    .where('id', 'in', couponIds)
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .returning('id')
    .execute();
  if (used.length !== couponIds.length) throw new CouponsChanged();
  await trx.deleteFrom('coupon_reservations').where('holder_ref', '=', holder).execute();
  return true;
}

/** A coupon left the unused state under its reservation: the caller's transaction must not commit. */
export class CouponsChanged extends Error {
  constructor() {
    super('a reserved coupon is no longer unused');
  }
}

/** Marks the coupons with the order that spent them. */
export async function markCouponsOrder(trx: Db, couponIds: readonly number[], orderId: string): Promise<void> {
  if (!couponIds.length) return;
  await trx.updateTable('user_coupons').set({ used_order_id: orderId }).where('id', 'in', couponIds).where('status', '=', 'used').execute();
}

export async function releaseCoupons(trx: Db, holder: string): Promise<void> {
  await trx.deleteFrom('coupon_reservations').where('holder_ref', '=', holder).execute();
}
