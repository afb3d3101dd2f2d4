// Requests per account in fixed windows, counted in the database so every process shares the limit.
// One statement moves the window's count (or starts a new window), so concurrent requests never
// read the same count.
import { sql } from 'kysely';
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';

export const TooManyRequestsText = '操作过于频繁，请稍后再试';

export interface RateLimit {
  /** window length */
  windowMs: number;
  /** requests allowed per window */
  max: number;
}

/** The booking endpoints' limits per account. */
export const BookingRateLimits = {
  check: { windowMs: 60_000, max: 30 },
  prepare: { windowMs: 60_000, max: 10 },
} as const satisfies Record<string, RateLimit>;

/** Counts one request under `key`; refuses with 429 when the window is full. */
export async function takeRateLimit(db: Db, key: string, limit: RateLimit, now: number): Promise<void> {
  const stale = now - limit.windowMs;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, window_start_ms: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_windows.window_start_ms <= ${stale} THEN 1 ELSE rate_windows.count + 1 END`,
        window_start_ms: sql<number>`CASE WHEN rate_windows.window_start_ms <= ${stale} THEN ${now} ELSE rate_windows.window_start_ms END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Number(row.count) > limit.max) throw new AppError(429, TooManyRequestsText);
}
