// User records.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';

export interface UserRow {
  id: number;
  openid: string;
  phone: string;
  nickname: string;
  avatar: string;
  first_order_at: string | null;
  created_at: string;
  updated_at: string;
}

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

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByOpenid(db: Db, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE openid = ?').get(openid) as UserRow | undefined;
}

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

export function insertUser(db: Db, phone: string, nowIso: string): UserRow {
  const openid = `u_${randomBytes(12).toString('base64url')}`;
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (openid, phone, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(openid, phone, defaultNickname(phone), nowIso, nowIso);
  return findUserById(db, Number(lastInsertRowid))!;
}

/** A user counts as new for invitations until their first order is paid. */
export function hasOrders(user: UserRow): boolean {
  return user.first_order_at !== null;
}
