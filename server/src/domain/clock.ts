// The server's notion of now, injectable so tests can move time instead of waiting.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const ChinaOffsetMs = 8 * 3600 * 1000;

/** Calendar date (YYYY-MM-DD) in China time, whatever the server's zone. */
export function chinaDate(ms: number): string {
  return new Date(ms + ChinaOffsetMs).toISOString().slice(0, 10);
}

/** The instant of the next midnight in China time after `ms`. */
export function nextChinaMidnight(ms: number): number {
  const dayStart = Math.floor((ms + ChinaOffsetMs) / 86_400_000) * 86_400_000 - ChinaOffsetMs;
  return dayStart + 86_400_000;
}

export function startOfChinaDay(ms: number): number {
  return nextChinaMidnight(ms) - 86_400_000;
}
