// Deleting an account, and the registration gift that a number receives only once.
//
// Deletion removes the person: the phone number, nickname, avatar file, vehicles, coupons, teams
// and every session go with the user row (their tables cascade from it). It never loses money:
// while a payment of the account is open, deletion is refused, so nothing is paid for an account
// that is gone.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index';
import type { UserRow } from '../repos/users';
import { isoAt } from './clock';
import { grantCoupons } from './coupons';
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

export type DeletionBlocker = 'open_payment';

export const DeletionRefusals: Record<DeletionBlocker, string> = {
  open_payment: '账号有尚未完成的支付，请完成或取消支付后再注销',
};

/** Why the account cannot go now, or undefined. Run inside the deletion's transaction. */
export async function findDeletionBlocker(trx: Db, userId: number): Promise<DeletionBlocker | undefined> {
  // Coupons held by a payment that has neither completed nor been closed.
  const held = await trx
    .selectFrom('coupon_reservations')
    .select('user_coupon_id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  if (held) return 'open_payment';
  return undefined;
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
 * this transaction, so no payment can start between the check and the deletion.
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

      const stored = await trx
        .selectFrom('uploaded_files')
        .select('key')
        .where('user_id', '=', user.id)
        .where('removed_at_ms', 'is', null)
        .execute();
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
