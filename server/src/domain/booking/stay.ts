// Whether a stay may be booked at a lot: by the server's clock, in China time, with the same rules
// the time picker applies on the phone.
import { DefaultMinStayMinutes, meetsMinStay, stayOverlapsBlackout, type BookingBlackout } from '@rules/billing';
import { BookingHorizonDays } from '@rules/bookingTime';
import { chinaDateText, DayMs } from '@rules/chinaTime';
import type { LotRow } from '../../repos/lots';

export const StayTexts = {
  lotMissing: '停车场不存在或已下架',
  badTime: '预约时间格式不正确',
  endPassed: '预计取车时间须晚于当前时间',
  tooShort: '停车时长至少1小时',
  tooFar: `仅可预约${BookingHorizonDays}天内的停车`,
  blackout: '所选时段包含停车场禁停日期，请重新选择',
} as const;

const IsoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO-8601 instant with its zone, in ms; undefined for anything else. */
export function readInstant(text: unknown): number | undefined {
  if (typeof text !== 'string' || !IsoInstant.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

export function isListed(lot: LotRow | undefined): lot is LotRow {
  return !!lot && lot.status === 1;
}

export function lotBlackout(lot: LotRow): BookingBlackout | null {
  if (!lot.booking_blackout_json) return null;
  try {
    const value = JSON.parse(lot.booking_blackout_json);
    return value && typeof value === 'object' ? (value as BookingBlackout) : null;
  } catch {
    return null;
  }
}

/**
 * Why the stay cannot be booked, or null: the lot is listed, the exit lies after now, the stay is
 * at least an hour, its exit day within the 90-day horizon, and no day it touches (the exit
 * instant excluded) is a no-parking day.
 */
export function stayRefusal(lot: LotRow | undefined, startMs: number | undefined, endMs: number | undefined, now: number): string | null {
  if (!isListed(lot)) return StayTexts.lotMissing;
  if (startMs === undefined || endMs === undefined) return StayTexts.badTime;
  if (endMs <= now) return StayTexts.endPassed;
  if (!meetsMinStay(startMs, endMs, { minStayMinutes: DefaultMinStayMinutes })) return StayTexts.tooShort;
  if (chinaDateText(endMs) > chinaDateText(now + BookingHorizonDays * DayMs)) return StayTexts.tooFar;
  if (stayOverlapsBlackout(lotBlackout(lot), startMs, endMs)) return StayTexts.blackout;
  return null;
}
