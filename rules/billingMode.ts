// A lot's billing mode and minimum days as its record gives them: the lot list reads them without
// the rest of the billing rules, which load with the screens that price a stay.

export const BillingModes = ['rolling24h', 'calendarDay'] as const;
export type BillingMode = (typeof BillingModes)[number];

export function normalizeBillingMode(value: unknown): BillingMode {
  return value === 'calendarDay' ? 'calendarDay' : 'rolling24h';
}

export function normalizeMinParkingDays(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 1) return 1;
  return Math.floor(number);
}
