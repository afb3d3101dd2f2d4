// Session tokens: 32 random bytes handed to the client once; the server keeps only their SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { compiledOnce, type Db } from '../db/index';
import type { UserRow } from '../repos/users';
import { isoAt } from './clock';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedSession {
  token: string;
  expiresIn: number;
}

export async function createSession(db: Db, userId: number, now: number, ttlSeconds: number): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: isoAt(now), expires_at_ms: now + ttlSeconds * 1000 })
    .execute();
  return { token, expiresIn: ttlSeconds };
}

function acceptableToken(token: string): boolean {
  return token !== '' && token.length <= 256;
}

// Every signed-in request resolves its session: compiled once.
const sessionQuery = compiledOnce(['tokenHash', 'now'], (db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at_ms', '>', v.now as unknown as number),
);

/** The user behind a bearer token, or none for an unknown or expired one. */
export async function resolveSession(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  if (!acceptableToken(token)) return undefined;
  const [user] = await sessionQuery(db, { tokenHash: hashToken(token), now });
  return user;
}

/** Ends the session of the token; false when it was not (or no longer) a live session. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  if (!acceptableToken(token)) return false;
  const { numDeletedRows } = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return numDeletedRows > 0n;
}

export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at_ms', '<=', now).execute();
}

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : '';
}
