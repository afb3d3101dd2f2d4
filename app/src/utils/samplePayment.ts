// The sample checkout page: its built-in order, the countdown and the rows it shows. Nothing here
// reaches the backend; the page is a demonstration and says so.

export interface SampleOrder {
  id: string;
  orderNo: string;
  status: 'pending';
  name: string;
  shortName: string;
  /** background of the picture area */
  thumbBg: string;
  entryTime: string;
  exitTime: string;
  duration: string;
  plateNo: string;
  features: string[];
  /** amount due, yuan */
  price: number;
  /** discount already taken off `price`, yuan */
  saved: number;
  dailyPrice: number;
  createTime: string;
}

export const SampleOrders: Readonly<Record<string, SampleOrder>> = Object.freeze({
  '1': {
    id: '1',
    orderNo: 'SP20250608001',
    status: 'pending',
    name: '萧山国际机场 P2 停车场',
    shortName: '萧山机场',
    thumbBg: 'linear-gradient(135deg, #1E3A8A 0%, #2563EB 55%, #93C5FD 100%)',
    entryTime: '06-10 08:00',
    exitTime: '06-13 08:00',
    duration: '3天',
    plateNo: '浙A·6D8K2',
    features: ['室内', '接驳车', '24小时'],
    price: 156,
    saved: 24,
    dailyPrice: 52,
    createTime: '2025-06-08 09:12',
  },
});

export const PaymentSeconds = 1800;
export const SamplePaidText = '这是示例页面，未发生任何支付';
export const PriceRuleText = '价格以场内公示为准';

/** The order the query names, else the sample order "1"; always a copy. */
export function sampleOrderFor(id: unknown): SampleOrder {
  const key = typeof id === 'string' && Object.prototype.hasOwnProperty.call(SampleOrders, id) ? id : '1';
  const order = SampleOrders[key];
  return { ...order, features: [...order.features] };
}

/** mm:ss of the seconds left. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** One timer tick: at 0 the time is up, else one second less. */
export function countdownTick(seconds: number): { seconds: number; timedOut: boolean } {
  return seconds <= 0 ? { seconds: 0, timedOut: true } : { seconds: seconds - 1, timedOut: false };
}

export interface InfoRow {
  label: string;
  value: string;
  look?: 'mono' | 'highlight';
}

export function infoRows(order: SampleOrder): InfoRow[] {
  return [
    { label: '订单编号', value: order.orderNo, look: 'mono' },
    { label: '车牌号码', value: order.plateNo, look: 'highlight' },
    { label: '预约入场', value: order.entryTime },
    { label: '预计离场', value: order.exitTime },
    { label: '停留时长', value: order.duration },
  ];
}

export interface SampleFeeRow {
  label: string;
  amount: string;
  green: boolean;
}

export function billedDays(order: Pick<SampleOrder, 'price' | 'dailyPrice'>): number {
  const days = Math.round(order.price / order.dailyPrice);
  return Number.isFinite(days) && days !== 0 ? days : 3;
}

/**
 * The fee rows. The base row shows the amount before the discount (the amount due plus what was
 * saved), so that base minus discount is the amount due that the page asks for.
 */
export function feeRows(order: SampleOrder): SampleFeeRow[] {
  const saved = order.saved > 0 ? order.saved : 0;
  const rows: SampleFeeRow[] = [
    { label: `基础停车费 (${billedDays(order)}天)`, amount: `¥ ${order.price + saved}`, green: false },
  ];
  if (saved > 0) rows.push({ label: '平台优惠', amount: `-¥ ${saved}`, green: true });
  return rows;
}
