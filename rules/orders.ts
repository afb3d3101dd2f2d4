// The order as the backend sends it, its states, the action rules, and the display texts the
// server writes for an order (dates in China time, whatever the machine's zone).
import { chinaDateParts } from './chinaTime';

export const OrderStatuses = ['unused', 'using', 'completed', 'cancelling', 'cancelled'] as const;
export type OrderStatus = (typeof OrderStatuses)[number];

export interface OrderStateInfo {
  status: OrderStatus;
  /** Label of the state's tab in the order list. */
  tab: string;
  /** Title of the detail screen; empty when the refund rules or `statusText` decide. */
  title: string;
}

/** The five states, their list tabs and detail titles, in list order. */
export const OrderStates: readonly OrderStateInfo[] = [
  { status: 'unused', tab: '待入场', title: '您的订单待入场' },
  { status: 'using', tab: '已入场', title: '您的订单已入场' },
  { status: 'completed', tab: '已完成', title: '您的订单已完成' },
  { status: 'cancelling', tab: '取消中', title: '' },
  { status: 'cancelled', tab: '已取消', title: '订单已取消' },
];

export const RefundStatuses = ['none', 'pending', 'refunded'] as const;
export type RefundStatus = (typeof RefundStatuses)[number];

export const OrderActions = ['cancel', 'extend', 'detail'] as const;
export type OrderAction = (typeof OrderActions)[number];

export const ProviderOrderSource = 'parknfly';
/** Title a provider order carries until the lot confirms the reservation. */
export const ProviderPendingText = '预约处理中';

export interface FeeListRow {
  label?: string;
  amount?: string;
  green?: boolean;
}

/** An order as `/order/my` and `/order/detail` return it; every field may be missing on the app's side. */
export interface OrderRecord {
  id?: string;
  orderNo?: string;
  status?: OrderStatus | string;
  statusText?: string;
  refundStatus?: string;
  refundReason?: string;
  actions?: string[];
  source?: string;
  providerPaymentMode?: string;
  providerSyncStatus?: string;
  providerCity?: string;
  providerParkId?: string;
  providerNeedsFerry?: boolean;
  contactName?: string;
  contactPhone?: string;
  iptSyncStatus?: string;
  isMockPayment?: boolean;
  name?: string;
  shortName?: string;
  address?: string;
  coverImage?: string;
  thumbBg?: string;
  typeIcon?: string;
  parkingLotId?: string;
  parkingArea?: string;
  parkingAreaLabel?: string;
  parkingMethod?: string;
  features?: string[];
  entryTime?: string;
  exitTime?: string;
  entryDisplay?: string;
  exitDisplay?: string;
  actualEntryDisplay?: string;
  actualExitDisplay?: string;
  exitTimeFull?: string;
  extendFromEndAt?: string;
  duration?: string;
  billDays?: number;
  shuttleTime?: string;
  passengerCount?: number;
  plateNo?: string;
  vehicleId?: string;
  vehicleType?: string;
  /** Paid, in yuan; for a provider reservation without prepayment the lot's reference fee. */
  price?: number;
  priceLabel?: string;
  /** Discount in yuan. */
  saved?: number;
  /** Price per day in yuan at booking time. */
  dailyPrice?: number;
  /** Parking fee (price per day × days) in yuan at booking time. */
  parkingFee?: number;
  /** Shuttle fee in yuan at booking time. */
  shuttleFee?: number;
  feeList?: FeeListRow[];
  createTime?: string;
  cancelTime?: string;
  [field: string]: unknown;
}

export function stateInfo(status: unknown): OrderStateInfo | undefined {
  return OrderStates.find((state) => state.status === status);
}

export function isOrderStatus(value: unknown): value is OrderStatus {
  return (OrderStatuses as readonly unknown[]).includes(value);
}

function hasAction(order: OrderRecord, action: OrderAction): boolean {
  return Array.isArray(order.actions) && order.actions.includes(action);
}

export function isProviderOrder(order: OrderRecord | null | undefined): boolean {
  return !!order && order.source === ProviderOrderSource;
}

/** The detail screen's cancel rule: the backend's actions, or by state when it sent none. */
export function canCancel(order: OrderRecord | null | undefined): boolean {
  if (!order) return false;
  if (order.refundStatus === 'pending' || order.status === 'cancelled') return false;
  if (!Array.isArray(order.actions) || order.actions.length === 0) return order.status === 'unused';
  return hasAction(order, 'cancel');
}

export function canExtend(order: OrderRecord | null | undefined): boolean {
  return !!order && hasAction(order, 'extend');
}

/** A provider reservation without prepayment: nothing was collected in the app. */
export function isLegacyParknfly(order: OrderRecord | null | undefined): boolean {
  return (
    !!order &&
    order.source === ProviderOrderSource &&
    order.providerPaymentMode !== 'platform' &&
    order.providerSyncStatus !== 'local'
  );
}

/** Title of the detail screen's header, first rule that applies. */
export function heroTitle(order: OrderRecord | null | undefined): string {
  if (!order) return '订单详情';
  if (isProviderOrder(order) && order.statusText === ProviderPendingText) return ProviderPendingText;
  if (order.refundStatus === 'pending') return '退款审核中';
  if (order.refundStatus === 'refunded') return '订单已退款';
  const title = stateInfo(order.status)?.title;
  if (title) return title;
  return typeof order.statusText === 'string' && order.statusText ? order.statusText : '订单详情';
}

// ---- texts the server writes ----

const Weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const two = (n: number) => String(n).padStart(2, '0');

function chinaParts(ms: number) {
  const p = chinaDateParts(ms);
  return {
    year: p.year,
    month: two(p.month),
    day: two(p.day),
    hour: two(p.hours),
    minute: two(p.minutes),
    second: two(Math.floor((((ms % 60_000) + 60_000) % 60_000) / 1000)),
    weekday: Weekdays[p.weekday],
  };
}

function validMs(ms: number | null | undefined): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms);
}

/** "12-23 10:00": the list's reserved times. */
export function shortTimeText(ms: number | null | undefined): string {
  if (!validMs(ms)) return '';
  const p = chinaParts(ms);
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** "2026年12月23日 周三 10:00": the detail's times. */
export function longTimeText(ms: number | null | undefined): string {
  if (!validMs(ms)) return '';
  const p = chinaParts(ms);
  return `${p.year}年${p.month}月${p.day}日 ${p.weekday} ${p.hour}:${p.minute}`;
}

/** "2026-12-23 10:00": a date with hyphens and a time. */
export function dateTimeText(ms: number | null | undefined): string {
  if (!validMs(ms)) return '';
  const p = chinaParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** "2026-12-23 10:00:05": when something was done. */
export function stampText(ms: number | null | undefined): string {
  if (!validMs(ms)) return '';
  const p = chinaParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export function durationText(billDays: number): string {
  return `${Math.max(1, Math.trunc(billDays) || 1)}天`;
}

export const OrderTypeIcons = ['airport', 'rail', 'office', 'venue'] as const;
export type OrderTypeIcon = (typeof OrderTypeIcons)[number];

const TypeIconOfDestination: Record<string, OrderTypeIcon> = {
  airport: 'airport',
  railway: 'rail',
  train: 'rail',
  office: 'office',
  metro: 'office',
  venue: 'venue',
  other: 'venue',
};

/** Key of the list's destination icon; empty for destinations without one. */
export function typeIconOf(destinationType: unknown): OrderTypeIcon | '' {
  if (typeof destinationType !== 'string' || !Object.hasOwn(TypeIconOfDestination, destinationType)) return '';
  return TypeIconOfDestination[destinationType];
}

export const DefaultThumbBackground = 'linear-gradient(145deg, #1e3a5f 0%, #3b82f6 50%, #93c5fd 100%)';

const ThumbBackgrounds: Record<OrderTypeIcon, string> = {
  airport: DefaultThumbBackground,
  rail: 'linear-gradient(145deg, #1e3a8a 0%, #2563eb 55%, #60a5fa 100%)',
  office: 'linear-gradient(145deg, #0f172a 0%, #334155 50%, #64748b 100%)',
  venue: 'linear-gradient(145deg, #1d4ed8 0%, #3b82f6 50%, #bfdbfe 100%)',
};

/** Background of the list's placeholder tile: always a gradient of the product's colours. */
export function thumbBackgroundOf(destinationType: unknown): string {
  const icon = typeIconOf(destinationType);
  return icon ? ThumbBackgrounds[icon] : DefaultThumbBackground;
}

/** At most four characters of the lot's name, without brackets and the words every lot name ends with. */
export function shortNameOf(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const core = text
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/(智慧|地下)?(停车场|停车楼|停车库)$/, '')
    .replace(/\s+/g, '');
  return Array.from(core || text).slice(0, 4).join('');
}

export function statusTextOf(status: unknown, refundStatus: unknown): string {
  if (refundStatus === 'pending') return '退款审核中';
  if (refundStatus === 'refunded') return '已退款';
  return stateInfo(status)?.tab ?? '';
}

export function priceLabelOf(order: Pick<OrderRecord, 'source' | 'providerPaymentMode' | 'providerSyncStatus'>): string {
  return isLegacyParknfly(order) ? '参考费用' : '实付金额';
}

export interface ActionOptions {
  /** Extension can be offered: emitted only once the extension screen exists. */
  extendReady?: boolean;
}

/** What the user may do with an order in a state. */
export function orderActionsOf(status: unknown, refundStatus: unknown, options: ActionOptions = {}): OrderAction[] {
  const actions: OrderAction[] = [];
  if (status === 'unused' && refundStatus !== 'pending') actions.push('cancel');
  if (status === 'using' && options.extendReady) actions.push('extend');
  actions.push('detail');
  return actions;
}

export const ParkingAreas = ['indoor', 'outdoor'] as const;
export type ParkingArea = (typeof ParkingAreas)[number];

export function isOutdoorArea(area: unknown): boolean {
  return area === 'outdoor' || area === '室外';
}

export function areaLabelOf(area: unknown): '室内' | '室外' {
  return isOutdoorArea(area) ? '室外' : '室内';
}
