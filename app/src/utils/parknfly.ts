// Provider (Parknfly) lots on the phone: the record, its fen texts, the gallery addresses and the
// cleaned rich text. Prices of the provider are whole fen.
import { sanitizeProviderHtml as sanitizeWith } from '@rules/providerHtml';
import { ProviderSource, type UnavailablePeriod } from '@rules/lots';
import { couponRecordIds, type Coupon } from '@rules/couponRecords';
import { autoPickCoupons, buildFeeBreakdown, filterEligibleCoupons, type FeeRow, type ManualCouponChoice } from '@rules/coupons';
import { richTextImageUrl } from './media';

export interface ParknflyHelpFee {
  berthingFee?: number | null;
  firstDayPrice?: number | null;
}

export interface ParknflyLot {
  source?: string;
  parkId?: string | number;
  city?: string;
  name?: string;
  address?: string;
  coverImage?: string;
  photos?: string[] | null;
  distanceKm?: number | string | null;
  destinationType?: string;
  parkIndoor?: boolean | number | string | null;
  chargeType?: string;
  dayTotals?: unknown[] | null;
  extraDayCost?: number | null;
  isHelp?: boolean;
  helpFee?: ParknflyHelpFee | null;
  isFerry?: boolean;
  unavailablePeriod?: UnavailablePeriod | null;
  mapTask?: string;
  feeDescription?: string;
  parkIntroduction?: string;
  contactPhone?: string;
}

/** Provider rich text → markup for the rich-text view ('' when nothing is left). */
export function sanitizeProviderHtml(html: unknown, title: string): string {
  return sanitizeWith(html, title, richTextImageUrl);
}

function fenNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value;
}

/** The lot screen's fen text: "¥5", "¥5.50"; "—" for a missing amount. */
export function formatFenShort(value: unknown): string {
  const fen = fenNumber(value);
  if (fen === undefined) return '—';
  return `¥${(fen / 100).toFixed(2).replace(/\.00$/, '')}`;
}

/** The booking screen's fen text: always two decimals, "¥12.00". */
export function formatFen(value: unknown): string {
  const fen = fenNumber(value);
  if (fen === undefined) return '—';
  return `¥${(fen / 100).toFixed(2)}`;
}

/** The first provider lot of a city catalog with this id (compared as text). */
export function findProviderLot(list: readonly unknown[], parkId: string): ParknflyLot | undefined {
  return list.find(
    (entry): entry is ParknflyLot =>
      !!entry &&
      typeof entry === 'object' &&
      (entry as ParknflyLot).source === ProviderSource &&
      String((entry as ParknflyLot).parkId ?? '') === parkId,
  );
}

/** Photo addresses to show: checked, without repeats, fallbacks applied, failures dropped. */
export function galleryImagesOf(
  lot: ParknflyLot | undefined,
  photoFallbacks: Readonly<Record<string, string>>,
  failedPhotoUrls: readonly string[],
): string[] {
  if (!lot) return [];
  const photos = Array.isArray(lot.photos) && lot.photos.length > 0 ? lot.photos : [lot.coverImage];
  const unique: string[] = [];
  for (const photo of photos) {
    const url = typeof photo === 'string' ? richTextImageUrl(photo) : '';
    if (url && !unique.includes(url)) unique.push(url);
  }
  return unique.map((url) => photoFallbacks[url] ?? url).filter((url) => !failedPhotoUrls.includes(url));
}

/** "主图" for the first thumbnail, then "图1", "图2", … */
export function thumbnailLabel(index: number): string {
  return index === 0 ? '主图' : `图${index}`;
}

export function chargeTypeNote(chargeType: unknown): string {
  if (chargeType === 'HOUR') return '按 24 小时计费；';
  if (chargeType === 'DAY') return '按自然日计费；';
  return '具体计费规则以车场为准；';
}

export interface DayTotalCell {
  label: string;
  price: string;
}

export function dayTotalCells(dayTotals: unknown): DayTotalCell[] {
  if (!Array.isArray(dayTotals)) return [];
  return dayTotals.map((fen, index) => ({ label: `${index + 1} 天`, price: formatFenShort(fen) }));
}

/** The first day's price on the lot screen, or '' when the provider gave none. */
export function firstDayPriceText(dayTotals: unknown): string {
  return Array.isArray(dayTotals) && fenNumber(dayTotals[0]) !== undefined ? formatFenShort(dayTotals[0]) : '';
}

export function providerBookingRoute(city: string, parkId: string): string {
  return `/pages/parknfly/booking?city=${encodeURIComponent(city)}&id=${encodeURIComponent(parkId)}`;
}

// ---- the provider booking screen ----

/** Booking options of a lot, as the backend answers them. */
export interface ParknflyOptions {
  lot?: ParknflyLot | null;
  partnerId?: string;
  environment?: string;
  bookable?: boolean;
}

export type ParknflyServiceType = 'self' | 'help';

/** The stay as sent to the backend; instants in ISO form (UTC). */
export interface ParknflyStay {
  city: string;
  parkId: string;
  startAt: string;
  endAt: string;
  serviceType: ParknflyServiceType;
}

/** A price in fen; `parkingFen` and `valetFeeFen` for valet stays. */
export interface ParknflyQuote {
  priceFen: number;
  parkDay: number;
  parkingFen?: number;
  valetFeeFen?: number;
}

export const ParknflyTexts = {
  frozen: '支付已完成，请先提交当前订单',
  optionsFailed: '加载预约信息失败',
  quoteFailed: '获取报价失败',
  unavailableTitle: '所选时间不可预约',
  unavailableMark: '期间不可停',
  pickStay: '请选择停车和取车时间',
  badStay: '停车时间至少晚于当前 5 分钟，取车时间须晚于停车时间',
  incomplete: '预约信息不完整',
  contact: '请填写车辆和联系人',
  mockNotAllowed: '正式环境不可使用模拟支付',
} as const;

const SlotMs = 30 * 60_000;
const ChinaOffset = 8 * 3600_000;

/** The first half-hour boundary at or after now + 10 minutes, and 24 hours later. */
export function proposedStay(now: number): { entry: number; exit: number } {
  const entry = Math.ceil((now + 10 * 60_000) / SlotMs) * SlotMs;
  return { entry, exit: entry + 24 * 3600_000 };
}

/** An instant as China date ("2026-12-24") and time ("10:30"). */
export function chinaDateTime(ms: number): { date: string; time: string } {
  const iso = new Date(ms + ChinaOffset).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

/** The China date and time texts read back as an instant, or NaN. */
export function readChinaDateTime(date: string, time: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) return Number.NaN;
  return Date.parse(`${date}T${time}:00+08:00`);
}

/** "12月24日 10:30", or "请选择" while a part is missing. */
export function stayTimeText(date: string, time: string): string {
  if (!date || !time) return '请选择';
  const [, month, day] = date.split('-');
  return `${Number(month)}月${Number(day)}日 ${time}`;
}

export interface StayInput {
  city: string;
  parkId: string;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  serviceType: ParknflyServiceType;
}

/** The stay to quote or book, or the reason it cannot be sent. */
export function stayPayload(input: StayInput, now: number): { stay: ParknflyStay } | { error: string } {
  if (!input.startDate || !input.startTime || !input.endDate || !input.endTime) return { error: ParknflyTexts.pickStay };
  const start = readChinaDateTime(input.startDate, input.startTime);
  const end = readChinaDateTime(input.endDate, input.endTime);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < now + 5 * 60_000 || !(end > start)) {
    return { error: ParknflyTexts.badStay };
  }
  return {
    stay: {
      city: input.city,
      parkId: input.parkId,
      startAt: new Date(start).toISOString(),
      endAt: new Date(end).toISOString(),
      serviceType: input.serviceType,
    },
  };
}

export function billingModeOf(chargeType: unknown): 'calendarDay' | 'rolling24h' {
  return chargeType === 'DAY' ? 'calendarDay' : 'rolling24h';
}

export function bookingModeNote(chargeType: unknown): string {
  return chargeType === 'DAY' ? '按自然日计费' : '按24小时计费';
}

/** The first day's price on the booking screen: the valet prices for a valet stay, else the table's. */
export function bookingFirstDayPrice(lot: ParknflyLot | undefined, serviceType: ParknflyServiceType): string {
  if (!lot) return '';
  const berthing = fenNumber(lot.helpFee?.berthingFee);
  const firstDay = fenNumber(lot.helpFee?.firstDayPrice);
  if (serviceType === 'help' && berthing !== undefined && firstDay !== undefined) return formatFen(berthing + firstDay);
  const table = Array.isArray(lot.dayTotals) ? fenNumber(lot.dayTotals[0]) : undefined;
  return table === undefined ? '' : formatFen(table);
}

export function priceRuleText(chargeType: unknown, serviceType: ParknflyServiceType): string {
  const middle =
    serviceType === 'help'
      ? '代泊按车场返回的首日车位费、后续每日车位费和一次性代泊服务费估算。'
      : '前 7 天按车场计费表展示合计费用，第 8 天起按续停单价计算。';
  return `${bookingModeNote(chargeType)}。${middle}每停车满3天可使用1张优惠券（3天1张、6天2张、9天3张，以此类推）。`;
}

/** The contact prefilled from the stored user record. */
export function contactOf(user: Record<string, unknown> | null | undefined): { name: string; phone: string } {
  const pick = (key: string) => (typeof user?.[key] === 'string' ? (user[key] as string) : '');
  return { name: pick('realName') || pick('name') || pick('nickname'), phone: pick('phone') };
}

export function isContactPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone.trim());
}

export function calendarRoute(entry: number, exit: number, chargeType: unknown): string {
  return `/pages/booking/calendar?entry=${entry}&exit=${exit}&price=0&billingMode=${billingModeOf(chargeType)}&minParkingDays=1&externalEstimate=1`;
}

export interface SubmitButtonState {
  submitting: boolean;
  bookable: boolean;
  canPayBooking: boolean;
  paid: boolean;
  payableFen: number;
  mockPay: boolean;
}

export function submitButtonText(s: SubmitButtonState): string {
  if (s.submitting) return '正在预约...';
  if (!s.bookable) return '暂不可预约';
  if (!s.canPayBooking) return '正式环境不可模拟支付';
  if (s.paid) return '重试提交预约';
  if (s.payableFen > 0) return s.mockPay ? '模拟支付并预约' : '支付并预约';
  return '确认预约';
}

/** The coupon list without the record ids the backend refused during this visit. */
export function availableCoupons<T extends Coupon>(list: readonly T[], rejectedIds: readonly string[]): T[] {
  if (rejectedIds.length === 0) return [...list];
  const kept: T[] = [];
  for (const coupon of list) {
    const ids = couponRecordIds(coupon).filter((id) => !rejectedIds.includes(id));
    if (ids.length === 0) continue;
    kept.push({ ...coupon, _id: ids[0], recordIds: ids.slice(1), quantity: ids.length });
  }
  return kept;
}

export interface ProviderFees<T extends Coupon = Coupon> {
  feeList: FeeRow[];
  payableFen: number;
  eligibleCoupons: T[];
  selectedCoupons: T[];
}

/** Fee rows, coupons and the amount to pay for a quote (nothing without one). */
export function providerFees<T extends Coupon>(
  quote: ParknflyQuote | undefined,
  coupons: readonly T[],
  manualCouponId: ManualCouponChoice,
  destinationType: unknown,
  serviceType: ParknflyServiceType,
  now: number = Date.now(),
): ProviderFees<T> {
  if (!quote) return { feeList: [], payableFen: 0, eligibleCoupons: [], selectedCoupons: [] };
  const amount = quote.priceFen / 100;
  const context = { destinationType: typeof destinationType === 'string' ? destinationType : '' };
  const eligibleCoupons = filterEligibleCoupons(coupons, amount, context, quote.parkDay, now);
  const picked = autoPickCoupons(coupons, amount, context, quote.parkDay, manualCouponId, now);
  const breakdown = buildFeeBreakdown(`停车费用（${quote.parkDay}天）`, amount, picked);
  let feeList = breakdown.feeList;
  if (serviceType === 'help') {
    feeList = [
      { label: `代泊车位费（${quote.parkDay}天）`, amount: formatFen(quote.parkingFen), green: false },
      { label: '代泊服务费', amount: formatFen(quote.valetFeeFen), green: false },
      ...feeList.slice(1),
    ];
  }
  return {
    feeList,
    payableFen: Math.round(Number(breakdown.total) * 100),
    eligibleCoupons,
    selectedCoupons: breakdown.couponDiscount > 0 ? breakdown.selectedCoupons : [],
  };
}

export interface CouponPickerState {
  loggedIn: boolean;
  manualCouponId: ManualCouponChoice;
  selectedCount: number;
  priceFen: number;
  payableFen: number;
  usableCount: number;
  eligibleCount: number;
  parkDay: number | undefined;
}

export function couponPickerText(s: CouponPickerState): string {
  if (!s.loggedIn) return '登录后可用';
  if (s.manualCouponId === 'none') return '不使用优惠券';
  if (s.selectedCount > 0) return `${s.selectedCount}张优惠券 -¥${((s.priceFen - s.payableFen) / 100).toFixed(2)}`;
  if (s.usableCount > 0) {
    if (s.parkDay === undefined || s.parkDay < 3) return '停车不满3天不可用';
    return s.eligibleCount > 0 ? '自动选用优惠券' : '当前订单暂无可用优惠券';
  }
  return '暂无优惠券';
}

/** A submission's idempotency key: "PF", the time in ms and up to ten base-36 characters. */
export function newRequestId(now: number = Date.now()): string {
  return `PF${now}${Math.random().toString(36).slice(2, 12)}`;
}
