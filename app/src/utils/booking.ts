// The booking screen's rules without a screen: the query, the proposed stay, the area and shuttle
// choices, every derived text, the fee update, the pay button's checks, the order record it sends
// and what a failed submission tells the user.
import {
  billingModeNote,
  computeFee,
  countBillableDays,
  formatStayDuration,
  isCalendarDayBilling,
  minDaysPhrase,
  minExitTime,
  nextAvailableStart,
  type BillingMode,
} from '@rules/billing';
import { chinaDateParts, DayMs } from '@rules/chinaTime';
import {
  allowedCouponCount,
  autoPickCoupons,
  buildFeeBreakdown,
  couponHintForDays,
  CouponUsageRule,
  expandCouponRecords,
  filterEligibleCoupons,
  roundCents,
  type Coupon,
  type FeeRow,
  type ManualCouponChoice,
} from '@rules/coupons';
import { anyShuttleServiceTag, hasFreeShuttle24h, withoutShuttleServiceTags } from '@rules/lots';
import { plateText } from './vehicles';

export type { FeeRow } from '@rules/coupons';

export const BookingRoute = '/pages/booking/booking';
export const CalendarRoute = '/pages/booking/calendar';
export const OrdersTabRoute = '/pages/order/order';
export const SelectVehicleRoute = '/pages/vehicle/vehicle?mode=select';
export const SelectBookingTimeEvent = 'selectBookingTime';
export const HourMs = 60 * 60 * 1000;
/**
 * stepPassengers enforces this limit, while the 6 in BookingTexts.maxPassengers is typed out, so
 * the two must change together.
 */
export const MaxPassengers = 6;

export const BookingTexts = {
  title: '智能预约',
  lotNotFound: '未找到停车场信息',
  lotLoadFailed: '加载停车场信息失败',
  badTimeChoice: '时间选择异常，请重试',
  maxPassengers: '最多6人',
  noCoupons: '暂无优惠券',
  noEligibleCoupons: '当前订单暂无可用优惠券',
  couponRuleTitle: '优惠券使用规则',
  feeDetails: '费用明细',
  selectTime: '请选择',
  needVehicle: '请选择车辆',
  needTimes: '请选择入场和离场时间',
  feeInvalid: '费用计算异常，请重试',
  lotInvalid: '停车场信息异常',
  submitting: '提交中...',
  paying: '支付中...',
  cancelled: '已取消支付',
  unfinishedTitle: '订单提交未完成',
  retryLater: '请稍后重试',
  payFailed: '支付失败，请重试',
  refundedTitle: '预约未成功',
  paid: '支付成功',
  booked: '预约成功',
  firstOrderGift: '新人首次下单完成后，自动赠送 1 张优惠券',
  couponPriceRule: '停车不满 3 天不可使用优惠券，每停车满 3 天可使用 1 张优惠券（3 天 1 张、6 天 2 张、9 天 3 张，以此类推）',
} as const;

// ---- the query --------------------------------------------------------------------------------

export type ParkingArea = 'indoor' | 'outdoor';

export interface BookingQuery {
  id: string;
  name: string;
  /** the preferred area; other values are ignored */
  parkingArea: ParkingArea | '';
  /**
   * True only when the query's mode is exactly "extend"; a missing or different mode means an
   * ordinary booking.
   */
  isExtendMode: boolean;
  /**
   * Empty outside extend mode, even if the query carries an orderId.
   */
  extendOrderId: string;
}

/** A query value decoded once more; a malformed "%" sequence leaves the text as it came. */
export function decodeQueryValue(value: string | undefined | null): string {
  // Without this, decodeURIComponent would turn undefined into the text "undefined" and the screen
  // would show it as a name or id.
  const raw = typeof value === 'string' ? value : '';
  try {
    // A value that is already plain can change here if it holds a valid escape: "a%41" becomes
    // "aA", while "50%" throws and comes back as "50%".
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Missing keys become empty strings, so callers test for '' and never for undefined.
 */
export function parseBookingQuery(query: Record<string, string | undefined>): BookingQuery {
  const area = decodeQueryValue(query.parkingArea);
  const isExtendMode = query.mode === 'extend';
  return {
    id: decodeQueryValue(query.id),
    name: decodeQueryValue(query.name),
    parkingArea: area === 'indoor' || area === 'outdoor' ? area : '',
    isExtendMode,
    extendOrderId: isExtendMode ? decodeQueryValue(query.orderId) : '',
  };
}

/** This screen's own address with the query it was opened with (where a login comes back to). */
export function bookingAddress(query: Pick<BookingQuery, 'id' | 'name' | 'parkingArea'>): string {
  // Empty values are left out altogether, and with none left the bare route is returned without a
  // "?". The area needs no encoding because its type allows just two plain words.
  const parts: string[] = [];
  if (query.id) parts.push(`id=${encodeURIComponent(query.id)}`);
  if (query.name) parts.push(`name=${encodeURIComponent(query.name)}`);
  if (query.parkingArea) parts.push(`parkingArea=${query.parkingArea}`);
  return parts.length ? `${BookingRoute}?${parts.join('&')}` : BookingRoute;
}

// ---- the stay ---------------------------------------------------------------------------------

/** The proposed stay: from the next half hour (seconds dropped) for 24 hours. */
export function proposedStay(now: number): { entry: number; exit: number } {
  const entry = nextAvailableStart(now);
  return { entry, exit: entry + DayMs };
}

/** The exit moved up to the shortest stay (one hour) when it is missing or earlier. */
export function exitRespectingMinStay(entry: number | null, exit: number | null): number | null {
  // Without an entry there is no lower limit to apply, so the exit goes back as it came, null
  // included.
  if (entry === null) return exit;
  // The limit moves with the entry: for an entry at 10:00 an exit at 10:30 becomes 11:00, and an
  // exit at 12:00 stays.
  const earliest = minExitTime(entry, { minStayMinutes: 60 }) as number;
  return exit === null || exit < earliest ? earliest : exit;
}

/**
 * Callers must test ok first; the times exist on the true branch and the toast on the false one.
 */
export type TimeChoice = { ok: true; entry: number; exit: number } | { ok: false; toast: string };

/** The time picker's answer {entry, exit} in ms. */
export function readTimeChoice(answer: unknown): TimeChoice {
  // Null, undefined or a primitive is read as an empty record, so both times below become NaN and
  // end in the toast instead of a thrown error.
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const entry = Number(record.entry);
  const exit = Number(record.exit);
  // Number(null) and Number('') are both 0, so 0 is refused as a missing time. NaN has to be ruled
  // out by isFinite because entry >= exit is false for it. Equal times are refused too, so an
  // accepted stay has a length above zero.
  if (!Number.isFinite(exit) || exit === 0 || !Number.isFinite(entry) || entry === 0 || entry >= exit) {
    return { ok: false, toast: BookingTexts.badTimeChoice };
  }
  return { ok: true, entry, exit };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{M}月{D}日 {HH}:{mm}" in China time; "请选择" without a time. */
export function bookingTimeText(ms: number | null | undefined): string {
  // Only null, undefined and non-finite numbers count as "no time"; 0 is finite and would be shown
  // as a date.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return BookingTexts.selectTime;
  // The parts come from the China-time helper and not from Date's local getters, so the text does
  // not depend on the device's time zone. The month is printed as given, with nothing added.
  const p = chinaDateParts(ms);
  return `${p.month}月${p.day}日 ${pad2(p.hours)}:${pad2(p.minutes)}`;
}

/**
 * The two settings every day count here depends on. The fee input and the submit state extend this
 * type, so the label, the price and the order can be computed under the same rules.
 */
export interface BillingOptions {
  billingMode: BillingMode;
  minParkingDays: number;
}

/**
 * Gives an empty label when a time is missing or when the count is 0, so "0天" is not shown.
 */
export function billingDayLabel(entry: number | null, exit: number | null, options: BillingOptions): string {
  if (entry === null || exit === null) return '';
  const days = countBillableDays(entry, exit, options);
  return days ? `${days}天` : '';
}

export { billingModeNote };

/**
 * Accepts any value: whatever isCalendarDayBilling does not recognise gets the 24-hour text. A
 * change to the counting rules needs a matching change to these sentences, which are not derived
 * from them.
 */
export function billingModeRuleText(mode: unknown): string {
  return isCalendarDayBilling(mode)
    ? '按自然日计费：以日历日为界，过了凌晨 00:00（24点）就算新的一天'
    : '按24小时制计费：从起始时间点开始，满 24 小时才算一天；不满 24 小时按 1 天计';
}

export function minParkingRuleText(mode: unknown, minParkingDays: unknown): string {
  return `${isCalendarDayBilling(mode) ? '本车场按自然日计费' : '本车场按24小时计费'}，${minDaysPhrase(minParkingDays)}`;
}

/** The calendar screen with the booking's stay and the lot's rules. */
export function calendarAddress(state: {
  entryDate: number | null;
  exitDate: number | null;
  parkingLotId: string;
  bookingBlackout: unknown;
  basePrice: number;
  billingMode: BillingMode;
  minParkingDays: number;
}): string {
  const enc = encodeURIComponent;
  // Null or a non-object becomes {}, so the parameter always holds JSON text. It must be encoded
  // below, since quotes, braces or an "&" inside the JSON would break the query apart.
  const blackout = state.bookingBlackout && typeof state.bookingBlackout === 'object' ? state.bookingBlackout : {};
  // A missing date is sent as an empty value ("entry=&exit=") rather than as the word "null", and
  // a price that is not finite is sent as 0.
  return (
    `${CalendarRoute}?entry=${state.entryDate ?? ''}&exit=${state.exitDate ?? ''}` +
    `&lotId=${enc(state.parkingLotId)}&bookingBlackout=${enc(JSON.stringify(blackout))}` +
    `&price=${Number.isFinite(state.basePrice) ? state.basePrice : 0}` +
    `&billingMode=${state.billingMode}&minParkingDays=${state.minParkingDays}`
  );
}

// ---- area and shuttle --------------------------------------------------------------------------

export interface AreaPrices {
  /**
   * The two flags decide which areas are offered; the prices are separate and may be absent or
   * text even when the flag is set.
   */
  hasIndoor: boolean;
  hasOutdoor: boolean;
  indoorPrice?: number | string;
  outdoorPrice?: number | string;
}

/** The preferred area when the lot has it; otherwise indoor, then outdoor, then indoor. */
export function initialArea(preferred: ParkingArea | '', lot: Pick<AreaPrices, 'hasIndoor' | 'hasOutdoor'>): ParkingArea {
  // The preference counts only if the lot has that area: "outdoor" for a lot with indoor spaces
  // alone gives "indoor".
  if (preferred === 'outdoor' && lot.hasOutdoor) return 'outdoor';
  if (preferred === 'indoor' && lot.hasIndoor) return 'indoor';
  if (lot.hasIndoor) return 'indoor';
  if (lot.hasOutdoor) return 'outdoor';
  // Reached when the lot reports neither area; the result is still a valid ParkingArea, so callers
  // need no empty case.
  return 'indoor';
}

/**
 * Reads a price given as a number or as numeric text; anything else is 0. So "25.5" gives 25.5,
 * while "¥25", blank text, null and Infinity give 0. Negative numbers pass through, which is why
 * shuttleFee sets its own floor.
 */
function priceNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Tests for a missing value rather than a falsy one, so a price of 0 counts as set and does not
 * fall through to another area's price.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The daily price of an area: its own, else the indoor, else the outdoor, else the current one. */
export function areaDailyPrice(area: ParkingArea, lot: AreaPrices, current: number): number {
  // With indoorPrice 30 and no outdoorPrice, "outdoor" skips this line and gets 30 from the next
  // one; with outdoorPrice 0 it stops here and gets 0.
  if (area === 'outdoor' && present(lot.outdoorPrice)) return priceNumber(lot.outdoorPrice);
  if (present(lot.indoorPrice)) return priceNumber(lot.indoorPrice);
  if (present(lot.outdoorPrice)) return priceNumber(lot.outdoorPrice);
  // Neither area has a price, so the daily price already in use is kept.
  return priceNumber(current);
}

export function areaLabel(area: ParkingArea): '室内' | '室外' {
  return area === 'outdoor' ? '室外' : '室内';
}

/**
 * The raw price of exactly this area, without the fallbacks of areaDailyPrice: it may be undefined
 * or text.
 */
export function currentAreaPrice(area: ParkingArea, lot: AreaPrices): number | string | undefined {
  return area === 'outdoor' ? lot.outdoorPrice : lot.indoorPrice;
}

export interface AreaOption {
  value: ParkingArea;
  label: string;
  price: number | string | undefined;
}

/**
 * Indoor always comes before outdoor. The list is empty when the lot has neither flag, although
 * initialArea still answers "indoor" then.
 */
export function areaPickerOptions(lot: AreaPrices): AreaOption[] {
  const options: AreaOption[] = [];
  if (lot.hasIndoor) options.push({ value: 'indoor', label: '室内停车', price: lot.indoorPrice });
  if (lot.hasOutdoor) options.push({ value: 'outdoor', label: '室外停车', price: lot.outdoorPrice });
  return options;
}

export function areaOptionText(option: AreaOption): string {
  // Using ?? keeps a price of 0 visible as "¥0/天"; a missing price leaves the place after "¥"
  // empty.
  return `${option.label} ¥${option.price ?? ''}/天`;
}

export interface ShuttleOffer {
  walkAccess: boolean;
  lotFeatures: readonly string[];
  valetPrice?: number | null;
}

/**
 * The paid shuttle is offered only if the lot is not within walking access, has no free 24-hour
 * shuttle and has a finite numeric price. A price of 0 still qualifies; a price held as text does
 * not.
 */
export function showValetPicker(lot: ShuttleOffer): boolean {
  return !lot.walkAccess && !hasFreeShuttle24h(lot.lotFeatures) && typeof lot.valetPrice === 'number' && Number.isFinite(lot.valetPrice);
}

export interface ValetOption {
  value: boolean;
  label: string;
}

/**
 * The "no" choice is always first, so the list is never empty and has a single entry when the lot
 * offers no paid shuttle.
 */
export function valetPickerOptions(lot: ShuttleOffer): ValetOption[] {
  const options: ValetOption[] = [{ value: false, label: '否' }];
  if (showValetPicker(lot)) options.push({ value: true, label: `接送服务 ${lot.valetPrice}元` });
  return options;
}

export function valetDisplayText(needValet: boolean, valetPrice: number | null | undefined): string {
  // The price is inserted as it stands, so needValet should be true only for a lot that has one;
  // null would be printed as a word.
  return needValet ? `接送服务 ${valetPrice}元` : '否';
}

/** The one-off shuttle fee of the stay: the lot's shuttle price when booked, else 0. */
export function shuttleFee(needValet: boolean, valetPrice: unknown): number {
  if (!needValet) return 0;
  // The floor of 0 keeps a negative price from lowering the parking fee it is added to.
  return Math.max(0, priceNumber(valetPrice));
}

export function hasShuttleService(lotFeatures: readonly string[]): boolean {
  return anyShuttleServiceTag(lotFeatures);
}

/** The tags of the lot card; a lot with the free 24-hour shuttle shows no shuttle-service tag. */
export function lotCardTags(lotFeatures: readonly string[], facility: readonly string[], service: readonly string[]) {
  // Copies are returned, so a caller may change the lists without touching the lot's own.
  if (!hasFreeShuttle24h(lotFeatures)) return { facilityTags: [...facility], serviceTags: [...service] };
  return { facilityTags: withoutShuttleServiceTags(facility), serviceTags: withoutShuttleServiceTags(service) };
}

export type PassengerStep = { count: number; toast?: string };

/** −1 or +1 travellers; above 6 is refused with a toast, below 1 does nothing. */
export function stepPassengers(current: number, delta: number): PassengerStep {
  // At 6, +1 gives 7 and leaves the count at 6 with the toast; at 1, −1 gives 0 and leaves it at 1
  // in silence.
  const next = current + delta;
  if (next > MaxPassengers) return { count: current, toast: BookingTexts.maxPassengers };
  if (next < 1) return { count: current };
  return { count: next };
}

// ---- the fee ------------------------------------------------------------------------------------

/** The shortest form of a number in a label: 52, 52.5. */
export function shortNumber(value: number): string {
  // Rounding first removes floating-point tails: 0.1 + 0.2 prints as 0.3.
  return String(roundCents(value));
}

export interface BookingFeeInput extends BillingOptions {
  basePrice: number;
  entryDate: number | null;
  exitDate: number | null;
  needValet: boolean;
  valetPrice?: number | null;
  showAreaPicker: boolean;
  parkingArea: ParkingArea;
  unusedCoupons: readonly Coupon[];
  supplierId: string;
  destinationType: string;
  manualCouponId: ManualCouponChoice;
  /**
   * Fixes the moment at which coupons are judged; the current time is used when it is left out.
   */
  now?: number;
}

export interface BookingFee {
  days: number;
  duration: string;
  feeList: FeeRow[];
  /**
   * A text ready to show. payButtonText, isFreeBooking and the order payload turn it back into a
   * number.
   */
  totalPrice: string;
  eligibleCoupons: Coupon[];
  selectedCoupons: Coupon[];
  selectedCoupon: Coupon | null;
  couponDiscountAmount: number;
}

/**
 * Builds the name of the main fee row. For 3 days at ¥20 outdoors with a ¥30 shuttle, the area
 * picker shown and 24-hour billing, the result is "停车+接送 (室外，3天 × ¥20/天 + 接送¥30)".
 */
export function baseRowLabel(input: {
  days: number;
  unitPrice: number;
  ms: number;
  shuttle: number;
  duration: string;
  billingMode: BillingMode;
  showAreaPicker: boolean;
  parkingArea: ParkingArea;
}): string {
  const a = input.showAreaPicker ? `${areaLabel(input.parkingArea)}，` : '';
  // Calendar-day billing is always mentioned. The 24-hour note appears only for stays under 24
  // hours, where a short stay is charged by the day: 5 hours gets it, 30 hours does not.
  const s = isCalendarDayBilling(input.billingMode) ? '，按自然日计费' : input.ms < DayMs ? '，按24小时计费' : '';
  const shuttle = input.shuttle > 0 ? shortNumber(input.shuttle) : '';
  // Without a day count or a unit price the multiplication would say nothing, so the forms below
  // show the stay's duration instead and leave out the billing note.
  if (input.days > 0 && input.unitPrice > 0) {
    const perDay = `${a}${input.days}天 × ¥${shortNumber(input.unitPrice)}/天`;
    return shuttle ? `停车+接送 (${perDay} + 接送¥${shuttle}${s})` : `停车费用 (${perDay}${s})`;
  }
  if (shuttle) return `停车+接送 (${a}${input.duration} + 接送¥${shuttle})`;
  return `基础停车费 (${a}${input.duration})`;
}

/**
 * The fee update: the stay's price with the shuttle, the eligible and picked coupons, the rows and
 * the total. Nothing (null) without both times or for an empty stay: the screen keeps what it shows.
 */
export function updateBookingFee(input: BookingFeeInput): BookingFee | null {
  // Null must be told apart from a fee of 0: the caller leaves the earlier rows and total in place
  // and does not clear them.
  if (input.entryDate === null || input.exitDate === null) return null;
  const options = { billingMode: input.billingMode, minParkingDays: input.minParkingDays };
  const q = computeFee(input.basePrice, input.entryDate, input.exitDate, options);
  if (q.ms === 0) return null;
  const shuttle = shuttleFee(input.needValet, input.valetPrice);
  // The shuttle is added before coupons are considered, so eligibility and discount are worked out
  // on parking plus shuttle. With parking 60 and shuttle 30, the coupon rules see 90.
  const base = roundCents(q.amount + shuttle);
  const duration = formatStayDuration(q.ms, input.billingMode);
  const label = baseRowLabel({
    days: q.days,
    unitPrice: q.unitPrice,
    ms: q.ms,
    shuttle,
    duration,
    billingMode: input.billingMode,
    showAreaPicker: input.showAreaPicker,
    parkingArea: input.parkingArea,
  });
  const context = { supplierId: input.supplierId, destinationType: input.destinationType };
  // Read once and passed to both coupon calls; with two readings a coupon expiring in between
  // could be picked yet missing from the eligible list.
  const now = input.now ?? Date.now();
  const eligibleCoupons = filterEligibleCoupons(input.unusedCoupons, base, context, q.days, now);
  // The pick starts from all unused coupons, not from the eligible list above, so both calls must
  // be given the same base, context, days and time to agree.
  const picked = autoPickCoupons(input.unusedCoupons, base, context, q.days, input.manualCouponId, now);
  const b = buildFeeBreakdown(label, base, picked);
  return {
    days: q.days,
    duration,
    feeList: b.feeList,
    totalPrice: b.total,
    eligibleCoupons,
    selectedCoupons: b.selectedCoupons,
    selectedCoupon: b.selectedCoupon,
    couponDiscountAmount: b.couponDiscount,
  };
}

export function requiredCouponCount(basePrice: number, entry: number | null, exit: number | null, options: BillingOptions): number {
  // A stay without both times earns no coupons, which the texts below treat like a stay that is
  // too short.
  if (entry === null || exit === null) return 0;
  return allowedCouponCount(computeFee(basePrice, entry, exit, options).days);
}

export function couponUsageHint(basePrice: number, entry: number | null, exit: number | null, options: BillingOptions): string {
  if (entry === null || exit === null) return CouponUsageRule;
  return couponHintForDays(computeFee(basePrice, entry, exit, options).days);
}

export function couponCountText(unusedCoupons: readonly Coupon[], eligibleCount: number, required: number): string {
  // Counts the expanded list and not the stored records, so the total can differ from
  // unusedCoupons.length.
  const e = expandCouponRecords(unusedCoupons).length;
  if (e === 0) return '';
  // With 5 coupons and 2 required: none eligible gives "共5张·不可用", 1 gives "共5张·需2张", 3 gives
  // "共5张·可用2张". Exactly 2 falls through to "可用2张", without the total.
  if (required === 0) return `共${e}张`;
  if (eligibleCount === 0) return `共${e}张·不可用`;
  if (eligibleCount < required) return `共${e}张·需${required}张`;
  if (eligibleCount > required) return `共${e}张·可用${required}张`;
  return `可用${required}张`;
}

export function couponPickerText(state: {
  manualCouponId: ManualCouponChoice;
  selectedCoupons: readonly Coupon[];
  couponDiscountAmount: number;
  required: number;
  unusedCount: number;
  eligibleCount: number;
}): string {
  // The user's refusal is tested first, so it wins even if the state still holds selected coupons.
  if (state.manualCouponId === 'none') return '不使用优惠券';
  // Several coupons show their combined discount with two decimals; a single one shows its own
  // name and face amount instead of the computed discount.
  if (state.selectedCoupons.length > 1) return `${state.selectedCoupons.length}张优惠券 -¥${state.couponDiscountAmount.toFixed(2)}`;
  if (state.selectedCoupons.length === 1) {
    const coupon = state.selectedCoupons[0];
    return `${coupon.name ?? ''} -¥${coupon.amount ?? ''}`;
  }
  // From here on nothing is selected, and the lines explain why. The order matters: a stay that
  // earns no coupon is named before eligibility, otherwise a short stay would be blamed on the
  // coupons.
  if (state.required === 0) return state.unusedCount > 0 ? '停车不满3天不可用' : BookingTexts.noCoupons;
  if (state.unusedCount > 0 && state.eligibleCount === 0) return BookingTexts.noEligibleCoupons;
  if (state.eligibleCount > 0 && state.eligibleCount < state.required) return `优惠券不足（需${state.required}张）`;
  // Enough coupons are eligible but none is selected at the moment.
  if (state.eligibleCount > 0) return '自动选用优惠券';
  return BookingTexts.noCoupons;
}

/**
 * The sheet's three items have a fixed order (use, do not use, show the rules), so a handler
 * working by index depends on it.
 */
export type CouponRowAction =
  | { kind: 'toast'; text: string }
  | { kind: 'rules' }
  | { kind: 'sheet'; items: [string, string, string] };

/** What a tap on the coupon row opens. */
export function couponRowAction(unusedCount: number, required: number, eligibleCount: number, manualCouponId: ManualCouponChoice): CouponRowAction {
  // Having no coupons is reported before the stay's length, so the rules open only for a user who
  // has a coupon that this stay is too short for.
  if (unusedCount === 0) return { kind: 'toast', text: BookingTexts.noCoupons };
  if (required === 0) return { kind: 'rules' };
  if (eligibleCount === 0) return { kind: 'toast', text: BookingTexts.noEligibleCoupons };
  // The tick marks the current choice; any value other than 'none', including a specific coupon,
  // counts as using coupons.
  const none = manualCouponId === 'none';
  return { kind: 'sheet', items: [none ? '使用优惠券' : '✓ 使用优惠券', none ? '✓ 不使用优惠券' : '不使用优惠券', '查看使用规则'] };
}

export function couponRulesContent(hint: string): string {
  return `${CouponUsageRule}\n\n${hint}`;
}

export function payButtonText(totalPrice: string): string {
  // A total such as "0.00" reads as 0 and needs no payment. isFreeBooking makes the same test, and
  // the two must stay alike or the button would promise a different step from the one taken.
  return priceNumber(totalPrice) <= 0 ? '确认预约' : '去支付';
}

export function vehiclePlateText(vehicle: { platePrefix?: string; plateNumber?: string } | null | undefined): string {
  return vehicle ? `${vehicle.platePrefix ?? ''} · ${vehicle.plateNumber ?? ''}` : '';
}

// ---- submission ---------------------------------------------------------------------------------

export interface SelectedVehicle {
  _id: string;
  platePrefix: string;
  plateNumber: string;
  typeLabel: string;
  isNewEnergy: boolean;
  isDefault: boolean;
}

export interface BookingOrderPayload {
  lotId: string;
  vehicleId: string;
  lotName: string;
  plateNo: string;
  /**
   * Start and end are UTC times in ISO form, or empty when the stay has no time; the screen's
   * texts use China time instead.
   */
  startAt: string;
  endAt: string;
  price: number;
  baseAmount: number;
  savedAmount: number;
  memberDiscountAmount: number;
  couponDiscount: number;
  dailyPrice: number;
  parkingArea: ParkingArea;
  parkingAreaLabel: string;
  parkingMethod: '接送服务' | '自助泊车';
  shuttleTime: string;
  duration: string;
  billDays: number;
  passengerCount: number;
  vehicleType: string;
  coverImage: string;
  features: string[];
  feeList: FeeRow[];
  couponName: string;
  userCouponId: string;
  userCouponIds: string[];
  payChannel: string;
  wxOutTradeNo: string;
  wxTransactionId: string;
  alipayOutTradeNo: string;
  alipayTradeNo: string;
  /**
   * Not set by buildBookingOrderPayload, so it has to be added to the result where it is needed.
   */
  parentOrderId?: string;
}

export interface BookingSubmitState extends BillingOptions {
  parkingLotId: string;
  bookingName: string;
  basePrice: number;
  totalPrice: string;
  duration: string;
  thumb: string;
  entryDate: number | null;
  exitDate: number | null;
  selectedVehicle: SelectedVehicle | null;
  feeList: readonly FeeRow[];
  couponDiscountAmount: number;
  parkingArea: ParkingArea;
  needValet: boolean;
  lotFeatures: readonly string[];
  lotShuttleTime: string;
  passengerCount: number;
  lotCoverRaw: string;
  facilityTags: readonly string[];
  serviceTags: readonly string[];
  selectedCoupons: readonly Coupon[];
  payChannel: string;
}

/** The number in a fee row's amount text: everything but digits and the decimal point dropped. */
export function feeRowAmount(text: string): number {
  // The minus sign goes too, so a discount row "-¥12.50" gives 12.5 and can be summed as a saving.
  // Text with two decimal points, such as "1.2.3", is not a number and gives 0.
  const n = Number(String(text ?? '').replace(/[^\d.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

export interface PaymentReferences {
  payChannel?: string;
  wxOutTradeNo?: string;
  wxTransactionId?: string;
  alipayOutTradeNo?: string;
  alipayTradeNo?: string;
}

/**
 * Turns the screen's state into the order record. It checks nothing itself, so payPrecheck should
 * have passed first; missing values become empty strings or 0. The payment references default to
 * empty, which allows a record to be built without a payment.
 */
export function buildBookingOrderPayload(state: BookingSubmitState, payment: PaymentReferences = {}): BookingOrderPayload {
  // Shuttle time and passenger count are sent only if the user chose the shuttle and the lot's
  // features include the service; otherwise they go out as '' and 1. The parking method follows
  // the user's choice alone.
  const shuttleBooked = state.needValet && hasShuttleService(state.lotFeatures);
  // Green rows are the savings, and the first row that is not green carries the base amount. Rows
  // "¥90.00" and green "-¥20.00" give baseAmount 90 and savedAmount 20, so the row order and the
  // green mark are part of the contract.
  const firstBase = state.feeList.find((row) => !row.green);
  const saved = state.feeList.filter((row) => row.green).reduce((sum, row) => sum + feeRowAmount(row.amount), 0);
  const tags = [...state.facilityTags, ...state.serviceTags];
  // The tags are filtered before the cut to four, so a removed shuttle tag leaves room for the
  // next one. Facility tags come first and may take all the places.
  const features = (hasFreeShuttle24h(state.lotFeatures) ? withoutShuttleServiceTags(tags) : tags).slice(0, 4);
  const coupons = state.selectedCoupons.filter(Boolean);
  // Coupons without an id are dropped here but still add their name to couponName, so the two
  // lists can differ in length. Ids are not deduplicated, and the first also goes into
  // userCouponId.
  const ids = coupons.map((c) => (c._id === undefined || c._id === null ? '' : String(c._id))).filter((id) => id !== '');
  const options = { billingMode: state.billingMode, minParkingDays: state.minParkingDays };
  // The days are counted again from the stay rather than taken from the screen. Without both
  // times, or with a count of 0, the record carries 1 through "days || 1".
  const days = state.entryDate !== null && state.exitDate !== null ? computeFee(state.basePrice, state.entryDate, state.exitDate, options).days : 0;
  // Null gives an empty string, but NaN would make toISOString throw, so the dates must be null or
  // valid times.
  const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());
  // The fee rows are copied one by one, so later changes to the screen's rows do not reach the
  // record. An empty payment channel falls back to the state's, and an empty cover image to the
  // thumbnail.
  return {
    lotId: state.parkingLotId,
    vehicleId: state.selectedVehicle?._id ?? '',
    lotName: state.bookingName ?? '',
    plateNo: plateText(state.selectedVehicle),
    startAt: iso(state.entryDate),
    endAt: iso(state.exitDate),
    price: priceNumber(state.totalPrice),
    baseAmount: firstBase ? feeRowAmount(firstBase.amount) : 0,
    savedAmount: roundCents(saved),
    memberDiscountAmount: 0,
    couponDiscount: state.couponDiscountAmount,
    dailyPrice: state.basePrice,
    parkingArea: state.parkingArea,
    parkingAreaLabel: areaLabel(state.parkingArea),
    parkingMethod: state.needValet ? '接送服务' : '自助泊车',
    shuttleTime: shuttleBooked ? state.lotShuttleTime : '',
    duration: state.duration,
    billDays: days || 1,
    passengerCount: shuttleBooked ? state.passengerCount : 1,
    vehicleType: state.selectedVehicle?.typeLabel ?? '',
    coverImage: state.lotCoverRaw || state.thumb,
    features,
    feeList: state.feeList.map((row) => ({ ...row })),
    couponName: coupons.map((c) => c.name ?? '').filter((name) => name !== '').join('、'),
    userCouponId: ids[0] ?? '',
    userCouponIds: ids,
    payChannel: payment.payChannel || state.payChannel,
    wxOutTradeNo: payment.wxOutTradeNo ?? '',
    wxTransactionId: payment.wxTransactionId ?? '',
    alipayOutTradeNo: payment.alipayOutTradeNo ?? '',
    alipayTradeNo: payment.alipayTradeNo ?? '',
  };
}

/** The checks of the pay button before anything is sent, in order; the toast of the first that fails. */
export function payPrecheck(state: Pick<BookingSubmitState, 'selectedVehicle' | 'entryDate' | 'exitDate' | 'basePrice' | 'billingMode' | 'minParkingDays' | 'needValet' | 'parkingLotId'> & { valetPrice?: number | null }): string | null {
  if (!state.selectedVehicle) return BookingTexts.needVehicle;
  if (state.entryDate === null || state.exitDate === null) return BookingTexts.needTimes;
  // The state can serve as the options argument because it carries billingMode and minParkingDays
  // itself.
  const q = computeFee(state.basePrice, state.entryDate, state.exitDate, state);
  // This is the price before coupons: a stay of ¥20 that coupons bring down to 0 still passes,
  // while a stay with no price at all is refused.
  const check = roundCents(q.amount + shuttleFee(state.needValet, state.valetPrice));
  // Written as a negation so that NaN is refused as well; "check <= 0" would let it through.
  if (!(check > 0)) return BookingTexts.feeInvalid;
  if (!state.parkingLotId) return BookingTexts.lotInvalid;
  return null;
}

export function isFreeBooking(totalPrice: string): boolean {
  return priceNumber(totalPrice) <= 0;
}

/** D: the payment's description. */
export function payDescription(name: string): string {
  return `${name || '停车预约'}停车费`;
}

/**
 * dropPending is set only for a refunded trade and tells the caller to forget the stored payment
 * record.
 */
export type PayFailure =
  | { kind: 'toast'; text: string }
  | { kind: 'dialog'; title: string; content: string; dropPending?: boolean };

/**
 * Gives '' for a thrown string, null or a non-text message, so the callers' "||" fallbacks supply
 * a readable text.
 */
function messageOf(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * Only the boolean true counts; 1 or "true" in the error's data is not taken as a refund.
 */
function refundedTrade(err: unknown): boolean {
  const data = err && typeof err === 'object' ? (err as { data?: unknown }).data : undefined;
  return !!data && typeof data === 'object' && (data as { refunded?: unknown }).refunded === true;
}

/**
 * What a failed submission tells the user. `cancelled` is the payment step's own verdict
 * (`isCancelledError`): a backend refusal whose text says "取消" is still a refusal. A trade the
 * server refunded at once (its space was taken meanwhile) says so, and its pending record is dropped.
 */
export function payFailure(
  err: unknown,
  context: { cancelled: boolean; free: boolean; useMockPay: boolean; hasPending: boolean; clientTradeNo: string },
): PayFailure {
  // Tested before anything else, so a cancelled payment gets the short toast even while a pending
  // record or a trade number exists.
  if (context.cancelled) return { kind: 'toast', text: BookingTexts.cancelled };
  const message = messageOf(err);
  // Has to come before the pending check: a refunded trade with a record would otherwise get the
  // dialog that promises automatic completion.
  if (refundedTrade(err)) return { kind: 'dialog', title: BookingTexts.refundedTitle, content: message || BookingTexts.payFailed, dropPending: true };
  // Money can have moved only if the booking was neither free nor paid by the mock; otherwise the
  // warnings against paying twice are skipped.
  const paid = !context.free && !context.useMockPay;
  // A stored record means the order can be completed on returning to this page. With only a trade
  // number, the next dialog sends the user to customer service instead.
  if (paid && context.hasPending) {
    return { kind: 'dialog', title: BookingTexts.unfinishedTitle, content: `${message || BookingTexts.retryLater}。如已付款，请勿重复支付，回到本页后会自动补单。` };
  }
  if (paid && context.clientTradeNo) {
    return { kind: 'dialog', title: BookingTexts.unfinishedTitle, content: `${message || BookingTexts.retryLater}。如已付款，请勿重复支付，并联系客服核对。` };
  }
  // Everything else, including any failure of a free or mock booking, ends in a plain toast.
  return { kind: 'toast', text: message || BookingTexts.payFailed };
}

export function successText(free: boolean): string {
  return free ? BookingTexts.booked : BookingTexts.paid;
}

/** The diagnostics of the hand-off to the lot's gate system an answer may carry, for the debug log. */
export function bookingDiagnostics(answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  const found: Record<string, unknown> = {};
  for (const key of ['iptDryRunPayload', 'iptAppointmentDebug', 'iptAdjustDebug']) {
    // Only null and undefined are skipped; false, 0 and '' are kept, since they can be meaningful
    // in a log.
    if (record[key] !== undefined && record[key] !== null) found[key] = record[key];
  }
  // Null instead of an empty object lets the caller skip logging with a simple truth test.
  return Object.keys(found).length ? found : null;
}
