// Requests per account in fixed windows, on the API's shared request counts (one statement adds
// the hit and reads the window's total, atomic on both engines), so every process shares the limit
// and every hit is counted at once.
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import { addHits } from '../../plugins/shared-counter';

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
  const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
  const hits = await addHits(db, key, windowStart, limit.windowMs, 1);
  if (hits > limit.max) {
    throw new AppError(429, TooManyRequestsText, { data: { retryAfter: Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000)) } });
  }
}
