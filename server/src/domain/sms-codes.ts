// Login codes: six random digits, valid five minutes, usable once, five wrong tries at most,
// stored only as an HMAC so a copy of the database does not reveal live codes.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';
import { AppError } from '../http/envelope';
import { nextChinaMidnight, startOfChinaDay } from './clock';

export const CodeRules = {
  validMs: 5 * 60_000,
  cooldownSeconds: 60,
  maxPerPhonePerHour: 5,
  maxPerPhonePerDay: 10,
  maxPerClientPerHour: 30,
  maxWrongTries: 5,
} as const;

const HourMs = 3_600_000;

export function isMainlandMobile(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone);
}

export function hashCode(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function tooFrequent(seconds: number): AppError {
  const n = Math.max(1, Math.ceil(seconds));
  return new AppError(429, `发送过于频繁，请${n}秒后再试`, { data: { cooldown: n } });
}

/**
 * Checks every sending limit for the phone and the client address, and refuses with the seconds
 * to wait. Runs inside the transaction that records the new code, so two requests cannot both pass.
 */
export function checkSendLimits(db: Db, phone: string, clientIp: string, now: number): void {
  const sends = db
    .prepare('SELECT created_at_ms AS at FROM sms_codes WHERE phone = ? AND created_at_ms > ? ORDER BY created_at_ms')
    .all(phone, now - 24 * HourMs) as { at: number }[];
  const last = sends.at(-1);
  if (last && now - last.at < CodeRules.cooldownSeconds * 1000) {
    throw tooFrequent((last.at + CodeRules.cooldownSeconds * 1000 - now) / 1000);
  }
  const today = sends.filter((s) => s.at >= startOfChinaDay(now));
  if (today.length >= CodeRules.maxPerPhonePerDay) {
    const wait = Math.ceil((nextChinaMidnight(now) - now) / 1000);
    throw new AppError(429, '今日验证码发送次数已达上限，请明天再试', { data: { cooldown: wait } });
  }
  const lastHour = sends.filter((s) => s.at > now - HourMs);
  if (lastHour.length >= CodeRules.maxPerPhonePerHour) {
    const oldest = lastHour[lastHour.length - CodeRules.maxPerPhonePerHour];
    throw tooFrequent((oldest.at + HourMs - now) / 1000);
  }
  const fromClient = db
    .prepare('SELECT created_at_ms AS at FROM sms_codes WHERE client_ip = ? AND created_at_ms > ? ORDER BY created_at_ms')
    .all(clientIp, now - HourMs) as { at: number }[];
  if (fromClient.length >= CodeRules.maxPerClientPerHour) {
    const oldest = fromClient[fromClient.length - CodeRules.maxPerClientPerHour];
    throw tooFrequent((oldest.at + HourMs - now) / 1000);
  }
}

export interface IssuedCode {
  id: number;
  code: string;
  cooldown: number;
}

export function issueCode(db: Db, secret: Buffer, phone: string, clientIp: string, now: number): IssuedCode {
  return db.transaction(() => {
    checkSendLimits(db, phone, clientIp, now);
    const code = generateCode();
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO sms_codes (phone, code_hash, client_ip, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(phone, hashCode(secret, phone, code), clientIp, now, now + CodeRules.validMs);
    return { id: Number(lastInsertRowid), code, cooldown: CodeRules.cooldownSeconds };
    // IMMEDIATE: the write lock is taken before the limits are read, so two processes cannot both pass.
  }).immediate();
}

/** A code whose message never reached the phone must not block the user's next try. */
export function withdrawCode(db: Db, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

export type CodeCheck = 'ok' | 'wrong' | 'too_many' | 'expired';

export const CodeCheckMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  too_many: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
};

/**
 * Checks the code against the latest one sent to the phone (a newer code replaces older ones).
 * Commits its own bookkeeping (tries, use) so a refusal still counts.
 */
export function checkCode(db: Db, secret: Buffer, phone: string, code: string, now: number): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        `SELECT id, code_hash, expires_at_ms, attempts, used_at_ms, voided_at_ms
           FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(phone) as
      | { id: number; code_hash: string; expires_at_ms: number; attempts: number; used_at_ms: number | null; voided_at_ms: number | null }
      | undefined;
    if (!row) return 'expired';
    if (row.voided_at_ms !== null) return 'too_many';
    if (row.used_at_ms !== null || row.expires_at_ms <= now) return 'expired';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(secret, phone, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      db.prepare('UPDATE sms_codes SET used_at_ms = ? WHERE id = ?').run(now, row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    const voided = attempts >= CodeRules.maxWrongTries;
    db.prepare('UPDATE sms_codes SET attempts = ?, voided_at_ms = ? WHERE id = ?').run(attempts, voided ? now : null, row.id);
    return voided ? 'too_many' : 'wrong';
  }).immediate();
}

/** Old rows are only needed for the daily limit. */
export function pruneCodes(db: Db, now: number): void {
  db.prepare('DELETE FROM sms_codes WHERE created_at_ms < ?').run(now - 2 * 24 * HourMs);
}
