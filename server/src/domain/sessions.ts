// Session tokens: 32 random bytes handed to the client once; the server keeps only their SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { findUserById, type UserRow } from '../repos/users';
import { isoAt } from './clock';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedSession {
  token: string;
  expiresIn: number;
}

export function createSession(db: Db, userId: number, now: number, ttlSeconds: number): IssuedSession {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    isoAt(now),
    now + ttlSeconds * 1000,
  );
  return { token, expiresIn: ttlSeconds };
}

/** The user behind a bearer token, or none for an unknown or expired one. */
export function resolveSession(db: Db, token: string, now: number): UserRow | undefined {
  if (token === '' || token.length > 256) return undefined;
  const row = db.prepare('SELECT user_id, expires_at_ms FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number; expires_at_ms: number }
    | undefined;
  if (!row || row.expires_at_ms <= now) return undefined;
  return findUserById(db, row.user_id);
}

export function pruneSessions(db: Db, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at_ms <= ?').run(now);
}

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : '';
}
