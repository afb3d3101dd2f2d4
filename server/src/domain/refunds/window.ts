// A lot's free-cancellation window: how long before the booked entry a paid order may still be
// cancelled with its money back at once. Later cancellations go to review.

/** Minutes before entry; 0 means any time before entry; null means no free cancellation. */
export type FreeCancelWindow = number | null;

const AnyTimeBeforeEntry = /入场前可?随时(?:可)?免费取消/;
const HoursBeforeEntry = /入场前\s*(\d{1,3})\s*(小时|分钟)\s*(?:以前|以上|前)?\s*可?免费取消/;

/** Reads the window a lot's refund notice promises, so the rule the user read is the rule applied. */
export function freeCancelWindowOf(notice: string | null | undefined): FreeCancelWindow {
  const text = notice ?? '';
  if (AnyTimeBeforeEntry.test(text)) return 0;
  const hours = HoursBeforeEntry.exec(text);
  if (hours) return Number(hours[1]) * (hours[2] === '小时' ? 60 : 1);
  return null;
}

/** Whether a cancellation at `now` of a stay starting at `startMs` is inside the window. */
export function insideFreeWindow(window: FreeCancelWindow, startMs: number, now: number): boolean {
  if (window === null || !Number.isFinite(startMs)) return false;
  return now < startMs - window * 60_000 || (window > 0 && now === startMs - window * 60_000);
}
