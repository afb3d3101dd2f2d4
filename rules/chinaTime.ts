// Calendar arithmetic in China time (UTC+8, no daylight saving), whatever the zone of the machine:
// the lots are in China, so the phone and the server must agree on midnights, days and slots.

export const ChinaOffsetMs = 8 * 60 * 60 * 1000;
export const DayMs = 24 * 60 * 60 * 1000;
export const MinuteMs = 60 * 1000;

/** Days since 1970-01-01 in China time. */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + ChinaOffsetMs) / DayMs);
}

/** The instant of China midnight of a day number. */
export function dayNumberStart(day: number): number {
  return day * DayMs - ChinaOffsetMs;
}

/** China midnight at the start of the China day holding `ms`. */
export function chinaMidnight(ms: number): number {
  return dayNumberStart(chinaDayNumber(ms));
}

/** Minutes after China midnight, 0 to 1439 (seconds dropped). */
export function chinaMinuteOfDay(ms: number): number {
  return Math.floor((ms - chinaMidnight(ms)) / MinuteMs);
}

export interface ChinaDateParts {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  /** 0 = Sunday */
  weekday: number;
  hours: number;
  minutes: number;
}

export function chinaDateParts(ms: number): ChinaDateParts {
  const shifted = new Date(ms + ChinaOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the China day holding `ms`. */
export function chinaDateText(ms: number): string {
  const { year, month, day } = chinaDateParts(ms);
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** China midnight of a calendar date; month 1 to 12 (out-of-range days and months roll over). */
export function chinaMidnightOf(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - ChinaOffsetMs;
}

/** China midnight of a YYYY-MM-DD text; undefined when the text is not such a date. */
export function chinaMidnightOfText(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = chinaMidnightOf(year, month, day);
  return chinaDateText(start) === text ? start : undefined;
}

/** The same clock time `days` China days later (China has no daylight saving). */
export function addChinaDays(ms: number, days: number): number {
  return ms + days * DayMs;
}
