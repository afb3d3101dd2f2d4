// User records.
import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { UsersTable } from '../db/tables/core';

export type UserRow = Selectable<UsersTable>;

/** What the app keeps as `user_info`. */
export interface UserProfile {
  openid: string;
  phone: string;
  nickname: string;
  avatar: string;
  createdAt: string;
}

export function toUserProfile(row: UserRow): UserProfile {
  return { openid: row.openid, phone: row.phone, nickname: row.nickname, avatar: row.avatar, createdAt: row.created_at };
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();
}

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * Registers the phone. A number is registered at most once (UNIQUE phone): `created` is false when
 * another request registered it first, and the row is theirs.
 */
export async function insertUser(db: Db, phone: string, nowIso: string): Promise<{ user: UserRow; created: boolean }> {
  const openid = `u_${randomBytes(12).toString('base64url')}`;
  const inserted = await db
    .insertInto('users')
    .values({ openid, phone, nickname: defaultNickname(phone), created_at: nowIso, updated_at: nowIso })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { user: inserted, created: true };
  return { user: (await findUserByPhone(db, phone))!, created: false };
}

/** A user counts as new for invitations until their first order is paid. */
export function hasOrders(user: UserRow): boolean {
  return user.first_order_at !== null;
}
