// Trade and refund numbers: a short prefix, the China-time second and random digits; the unique
// constraint on the table settles the rare clash.
import { randomInt } from 'node:crypto';

const ChinaOffsetMs = 8 * 3600 * 1000;

/** Upper-case letters, 1 to 4 of them; anything else becomes the fallback. */
export function tradePrefix(prefix: unknown, fallback = 'BK'): string {
  const text = typeof prefix === 'string' ? prefix.trim().toUpperCase() : '';
  return /^[A-Z]{1,4}$/.test(text) ? text : fallback;
}

export function makeTradeNo(prefix: string, now: number): string {
  const stamp = new Date(now + ChinaOffsetMs).toISOString().replace(/\D/g, '').slice(0, 14);
  let digits = '';
  for (let i = 0; i < 10; i++) digits += String(randomInt(10));
  return `${prefix}${stamp}${digits}`;
}

/** Trade numbers as the phone sends them back: letters and digits, at most 64. */
export const TradeNoPattern = '^[A-Za-z0-9_-]{1,64}$';
