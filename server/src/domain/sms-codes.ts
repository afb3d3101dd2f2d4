// Login codes: six random digits, valid five minutes, usable once, five wrong tries at most,
// stored only as an HMAC so a copy of the database does not reveal live codes.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/index';
import { AppError } from '../http/envelope';
import { nextChinaMidnight, startOfChinaDay } from './clock';

export const CodeRules = {
  validMs: 5 * 60_000,
  cooldownSeconds: 60,
  maxPerPhonePerHour: 5,
  maxPerPhonePerDay: 10,
  maxPerClientPerHour: 30,
  maxWrongTries: 5,
  /** Wrong codes one client address may send in an hour, whatever the numbers. */
  maxWrongPerClientPerHour: 10,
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

/** Takes the row lock of a rate-limited key until the transaction ends (the row is made on first use). */
async function lockSendKey(trx: Db, key: string, now: number): Promise<void> {
  await trx
    .insertInto('send_locks')
    .values({ key, touched_at_ms: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at_ms: now }))
    .execute();
}

async function sendTimes(trx: Db, column: 'phone' | 'client_ip', value: string, since: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('sms_codes')
    .select('created_at_ms')
    .where(column, '=', value)
    .where('created_at_ms', '>', since)
    .orderBy('created_at_ms')
    .execute();
  return rows.map((r) => r.created_at_ms);
}

/**
 * Checks every sending limit for the phone and the client address, and refuses with the seconds
 * to wait. Runs inside the transaction that records the new code, after the keys' locks are taken,
 * so two requests (on any process) cannot both pass.
 */
export async function checkSendLimits(trx: Db, phone: string, clientIp: string, now: number): Promise<void> {
  const sends = await sendTimes(trx, 'phone', phone, now - 24 * HourMs);
  const last = sends.at(-1);
  if (last !== undefined && now - last < CodeRules.cooldownSeconds * 1000) {
    throw tooFrequent((last + CodeRules.cooldownSeconds * 1000 - now) / 1000);
  }
  const today = sends.filter((at) => at >= startOfChinaDay(now));
  if (today.length >= CodeRules.maxPerPhonePerDay) {
    const wait = Math.ceil((nextChinaMidnight(now) - now) / 1000);
    throw new AppError(429, '今日验证码发送次数已达上限，请明天再试', { data: { cooldown: wait } });
  }
  const lastHour = sends.filter((at) => at > now - HourMs);
  if (lastHour.length >= CodeRules.maxPerPhonePerHour) {
    const oldest = lastHour[lastHour.length - CodeRules.maxPerPhonePerHour];
    throw tooFrequent((oldest + HourMs - now) / 1000);
  }
  const fromClient = await sendTimes(trx, 'client_ip', clientIp, now - HourMs);
  if (fromClient.length >= CodeRules.maxPerClientPerHour) {
    const oldest = fromClient[fromClient.length - CodeRules.maxPerClientPerHour];
    throw tooFrequent((oldest + HourMs - now) / 1000);
  }
}

export interface IssuedCode {
  id: number;
  code: string;
  cooldown: number;
}

export function issueCode(db: Db, secret: Buffer, phone: string, clientIp: string, now: number): Promise<IssuedCode> {
  return inTransaction(db, async (trx) => {
    // Always the phone first, then the client: two sends never wait for each other in a circle.
    await lockSendKey(trx, `phone:${phone}`, now);
    await lockSendKey(trx, `client:${clientIp}`, now);
    await checkSendLimits(trx, phone, clientIp, now);
    const code = generateCode();
    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(secret, phone, code),
        client_ip: clientIp,
        created_at_ms: now,
        expires_at_ms: now + CodeRules.validMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, code, cooldown: CodeRules.cooldownSeconds };
  });
}

export type CodeCheck = 'ok' | 'wrong' | 'too_many' | 'expired';

export const CodeCheckMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  too_many: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
};

/**
 * Seconds until the client address may try a code again, or 0. Takes the address's lock first, so
 * concurrent guesses from one address are counted one after the other (on any process); call it
 * in the login's transaction, before the code is checked.
 */
export async function clientGuessWait(trx: Db, clientIp: string, now: number): Promise<number> {
  await lockSendKey(trx, `guess:${clientIp}`, now);
  const rows = await trx
    .selectFrom('wrong_codes')
    .select('at_ms')
    .where('client_ip', '=', clientIp)
    .where('at_ms', '>', now - HourMs)
    .orderBy('at_ms')
    .execute();
  if (rows.length < CodeRules.maxWrongPerClientPerHour) return 0;
  const oldest = Number(rows[rows.length - CodeRules.maxWrongPerClientPerHour].at_ms);
  return Math.max(1, Math.ceil((oldest + HourMs - now) / 1000));
}

/** Counts a wrong code against the address that sent it. */
export async function recordWrongCode(trx: Db, clientIp: string, phone: string, now: number): Promise<void> {
  await trx.insertInto('wrong_codes').values({ client_ip: clientIp, phone, at_ms: now }).execute();
}

/** Why a code that was live a moment ago no longer is (another request used or voided it). */
async function refusalNow(db: Db, id: number): Promise<CodeCheck> {
  const row = await db.selectFrom('sms_codes').select('voided_at_ms').where('id', '=', id).executeTakeFirst();
  return row && row.voided_at_ms !== null ? 'too_many' : 'expired';
}

/**
 * Checks the code against the latest one sent to the phone (a newer code replaces older ones).
 * Run it in the login's transaction: the code is spent when the login commits, and a refusal is
 * returned (not thrown) so that its bookkeeping (the wrong try) commits too. Spending and counting
 * are conditional updates of a live code, so concurrent logins spend a code once.
 */
export async function checkCode(db: Db, secret: Buffer, phone: string, code: string, now: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at_ms', 'used_at_ms', 'voided_at_ms'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(sql.lit(1))
    .executeTakeFirst();
  if (!row) return 'expired';
  if (row.voided_at_ms !== null) return 'too_many';
  if (row.used_at_ms !== null || row.expires_at_ms <= now) return 'expired';
  const live = db
    .updateTable('sms_codes')
    .where('id', '=', row.id)
    .where('used_at_ms', 'is', null)
    .where('voided_at_ms', 'is', null)
    .where('expires_at_ms', '>', now);
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(secret, phone, code), 'hex');
  if (timingSafeEqual(expected, given)) {
    const spent = await live.set({ used_at_ms: now }).returning('id').executeTakeFirst();
    return spent ? 'ok' : refusalNow(db, row.id);
  }
  const counted = await live
    .set({
      attempts: sql<number>`attempts + 1`,
      voided_at_ms: sql<number | null>`case when attempts + 1 >= ${CodeRules.maxWrongTries} then cast(${now} as bigint) else null end`,
    })
    .returning('voided_at_ms')
    .executeTakeFirst();
  if (!counted) return refusalNow(db, row.id);
  return counted.voided_at_ms !== null ? 'too_many' : 'wrong';
}

/** Old rows are only needed for the daily limit. */
export async function pruneCodes(db: Db, now: number): Promise<void> {
  const before = now - 2 * 24 * HourMs;
  await db.deleteFrom('sms_codes').where('created_at_ms', '<', before).execute();
  await db.deleteFrom('wrong_codes').where('at_ms', '<', before).execute();
  await db.deleteFrom('send_locks').where('touched_at_ms', '<', before).execute();
}
