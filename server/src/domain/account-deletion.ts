// Deleting an account, and the registration gift that a number receives only once.
//
// Deletion removes the person: the phone number, nickname, avatar file, vehicles, coupons, teams
// and every session go with the user row (their tables cascade from it). It never loses money:
// while an order is to be used or under refund review, or a payment or a refund is open, deletion
// is refused, and the account's orders, trades, refund requests and membership purchases stay in
// the books without anything that leads back to the person.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { OrderStatus } from '@rules/orders';
import type { Db } from '../db/index';
import type { RefundRequestState } from '../db/tables/refunds';
import type { UserRow } from '../repos/users';
import { isoAt } from './clock';
import { grantCoupons } from './coupons';
import { closeTrade } from './payments/trades';
import type { FileStorage } from './file-storage';

/** The key a number is remembered by: an HMAC under the server secret, never the number itself. */
export function registrationGiftKey(secret: Buffer, phone: string): string {
  return createHmac('sha256', secret).update(`registration-gift:${phone}`).digest('hex');
}

/**
 * Gives a newly registered user the registration coupons, unless their number has had them
 * before (under an account since deleted). The number's key is the "once": a second claim, from
 * any process, inserts nothing and grants nothing.
 */
export async function grantRegistrationGift(
  trx: Db,
  secret: Buffer,
  user: UserRow,
  templateCode: string,
  now: number,
): Promise<boolean> {
  const claimed = await trx
    .insertInto('registration_gifts')
    .values({ phone_hash: registrationGiftKey(secret, user.phone), granted_at: isoAt(now) })
    .onConflict((oc) => oc.column('phone_hash').doNothing())
    .returning('phone_hash')
    .executeTakeFirst();
  if (!claimed) return false;
  await grantCoupons(trx, user.id, templateCode, 'register', { now });
  return true;
}

export type DeletionBlocker = 'active_order' | 'open_payment' | 'unsettled_trade' | 'refund_pending';

export const DeletionRefusals: Record<DeletionBlocker, string> = {
  active_order: '账号有待入场、已入场或退款审核中的订单，请在订单完成后再注销',
  open_payment: '账号有尚未完成的支付，请完成或取消支付后再注销',
  unsettled_trade: '账号有尚未结清的交易，请稍后再试或联系客服',
  refund_pending: '账号有正在处理的退款，请在退款完成后再注销',
};

/** Waiting for entry, parked, and cancelling (its refund under review). */
const ActiveOrderStatuses: readonly OrderStatus[] = ['unused', 'using', 'cancelling'];
const OpenRefundRequestStates: readonly RefundRequestState[] = ['refunding', 'review'];

/** Why the account cannot go now, or undefined. Run inside the deletion's transaction. */
export async function findDeletionBlocker(trx: Db, userId: number): Promise<DeletionBlocker | undefined> {
  // An order the account still has to use, or whose refund is under review.
  const active = await trx
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('status', 'in', ActiveOrderStatuses), eb('refund_status', '=', 'pending')]))
    .limit(1)
    .executeTakeFirst();
  if (active) return 'active_order';
  const reviewed = await trx
    .selectFrom('refund_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', OpenRefundRequestStates)
    .limit(1)
    .executeTakeFirst();
  if (reviewed) return 'active_order';
  // A payment that may still be made: unpaid trades, and coupons held by a payment in progress.
  const unpaid = await trx
    .selectFrom('trades')
    .select('trade_no')
    .where('account_id', '=', userId)
    .where('state', '=', 'unpaid')
    .limit(1)
    .executeTakeFirst();
  const held = await trx.selectFrom('coupon_reservations').select('user_coupon_id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  if (unpaid || held) return 'open_payment';
  // Money back on its way to the account.
  const refund = await trx
    .selectFrom('trade_refunds as r')
    .innerJoin('trades as t', 't.trade_no', 'r.trade_no')
    .select('r.refund_no')
    .where('t.account_id', '=', userId)
    .where('r.state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  if (refund) return 'refund_pending';
  // Paid from the phone and not yet taken by what it pays for, nor given back.
  const unclaimed = await trx
    .selectFrom('trades')
    .select('trade_no')
    .where('account_id', '=', userId)
    .where('state', '=', 'paid')
    .where('origin', '=', 'client')
    .where('fulfilled_id', 'is', null)
    .whereRef('refunded_fen', '<', 'amount_fen')
    .limit(1)
    .executeTakeFirst();
  if (unclaimed) return 'unsettled_trade';
  return undefined;
}

/**
 * Closes the account's unpaid trades whose time is over (at the provider first), so that a
 * payment abandoned a while ago does not hold the deletion up until the next sweep.
 */
export async function closeExpiredTradesOf(db: Db, userId: number, now: number, log?: FastifyBaseLogger): Promise<void> {
  const due = await db
    .selectFrom('trades')
    .select('trade_no')
    .where('account_id', '=', userId)
    .where('state', '=', 'unpaid')
    .where('expires_at_ms', '<=', now)
    .execute();
  for (const { trade_no } of due) {
    await closeTrade(db, trade_no, 'expired').catch((err) => log?.warn({ err, tradeNo: trade_no }, 'closing an expired trade failed'));
  }
}

/** The one account that keeps the trades of deleted accounts: it has no number anyone can log in with. */
export const DeletedAccountsOpenid = 'deleted-accounts';

async function deletedAccountsId(trx: Db, now: number): Promise<number> {
  await trx
    .insertInto('users')
    .values({ openid: DeletedAccountsOpenid, phone: '已注销', nickname: '已注销用户', created_at: isoAt(now), updated_at: isoAt(now) })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const row = await trx.selectFrom('users').select('id').where('openid', '=', DeletedAccountsOpenid).executeTakeFirstOrThrow();
  return row.id;
}

export class AccountDeletionRefused extends Error {
  constructor(readonly blocker: DeletionBlocker) {
    super(DeletionRefusals[blocker]);
  }
}

export type DeletionOutcome = { deleted: true } | { deleted: false; reason: 'gone' } | { deleted: false; reason: DeletionBlocker };

/**
 * Deletes the account in one transaction, then its stored files. The first statement moves the
 * account's openid to a tombstone: a conditional update that a second deletion finds already done,
 * and on PostgreSQL a row lock that makes any concurrent write referring to the user wait for
 * this transaction (and then fail, the user being gone), so no payment can start between the
 * check and the deletion. The account's bookkeeping rows move to the deleted-accounts account:
 * the books keep every amount, and no row of them leads back to the person.
 */
export async function deleteAccount(
  db: Db,
  secret: Buffer,
  files: FileStorage,
  user: UserRow,
  now: number,
  log?: FastifyBaseLogger,
): Promise<DeletionOutcome> {
  let keys: string[] | null;
  try {
    keys = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('users')
        .set({ openid: `deleted_${randomBytes(12).toString('base64url')}`, updated_at: isoAt(now) })
        .where('id', '=', user.id)
        .where('openid', '=', user.openid)
        .returning('id')
        .executeTakeFirst();
      if (!claimed) return null;
      const blocker = await findDeletionBlocker(trx, user.id);
      if (blocker) throw new AccountDeletionRefused(blocker); // rolls the tombstone back

      // Accounts registered before the gift memory existed are remembered now.
      const gifted = await trx
        .selectFrom('coupon_grants')
        .select('id')
        .where('user_id', '=', user.id)
        .where('reason', '=', 'register')
        .executeTakeFirst();
      if (gifted) {
        await trx
          .insertInto('registration_gifts')
          .values({ phone_hash: registrationGiftKey(secret, user.phone), granted_at: isoAt(now) })
          .onConflict((oc) => oc.column('phone_hash').doNothing())
          .execute();
      }

      // The books: trades, orders, refund requests and membership purchases keep their amounts
      // under the deleted-accounts account; who made them, and with which car, goes.
      const kept = [
        await trx.selectFrom('trades').select('trade_no').where('account_id', '=', user.id).limit(1).executeTakeFirst(),
        await trx.selectFrom('orders').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst(),
        await trx.selectFrom('refund_requests').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst(),
        await trx.selectFrom('member_purchases').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst(),
      ];
      if (kept.some(Boolean)) {
        const keeper = await deletedAccountsId(trx, now);
        await trx.updateTable('trades').set({ account_id: keeper }).where('account_id', '=', user.id).execute();
        await trx
          .updateTable('orders')
          .set({ user_id: keeper, contact_name: '', contact_phone: '', plate_no: '', vehicle_id: '', updated_at: isoAt(now) })
          .where('user_id', '=', user.id)
          .execute();
        // The reason chosen from the list stays; the words the user typed go.
        await trx.updateTable('refund_requests').set({ user_id: keeper, detail: '' }).where('user_id', '=', user.id).execute();
        await trx.updateTable('member_purchases').set({ user_id: keeper }).where('user_id', '=', user.id).execute();
        await trx.updateTable('provider_orders').set({ user_id: keeper }).where('user_id', '=', user.id).execute();
      }

      // Space holds of finished payments: the orders hold the spaces now, and a hold names the car.
      await trx.deleteFrom('space_holds').where('user_id', '=', user.id).execute();

      const stored = await trx
        .selectFrom('uploaded_files')
        .select('key')
        .where('user_id', '=', user.id)
        .where('removed_at_ms', 'is', null)
        .execute();
      // Sessions, vehicles, coupons, grants, teams and uploads go with the row (their keys cascade).
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
      return stored.map((row) => row.key);
    });
  } catch (err) {
    if (err instanceof AccountDeletionRefused) return { deleted: false, reason: err.blocker };
    throw err;
  }
  if (keys === null) return { deleted: false, reason: 'gone' };
  // After the commit: a file left behind by a failing storage is unreachable (no row names it).
  for (const key of keys) {
    await files.remove(key).catch((err) => log?.error({ err, key }, 'stored file of a deleted account not removed'));
  }
  return { deleted: true };
}
