// Order rows: written once at booking (inside the booking's transaction) and read by their owner.
import type { Selectable } from 'kysely';
import { randomBytes, randomInt } from 'node:crypto';
import type { OrderStatus, ParkingArea } from '@rules/orders';
import type { Db } from '../../db/index';
import type { GateSyncStatus, OrderSource, OrdersTable } from '../../db/tables/orders';
import { isoAt } from '../clock';

export type OrderRow = Selectable<OrdersTable>;

export interface OrderCoupon {
  id: string;
  name: string;
  amountFen: number;
}

export interface ProviderFeeRow {
  label: string;
  amount: string;
  green?: boolean;
}

/** What the booking work knows when a trade is fulfilled: all of it from the server's own records. */
export interface NewOrder {
  userId: number;
  source?: OrderSource;
  /** The paid trade; an order is made once per trade. Free orders have none. */
  tradeNo?: string | null;
  payChannel?: string;
  isMockPayment?: boolean;
  /** The order an extension extends. */
  parentOrderId?: string | null;
  /**
   * An extension of a parked car is made parked, with its parked order's entry; the gate knows the
   * car by the parked order, so nothing is handed over for it.
   */
  enteredAt?: string | null;
  lot: { id?: string; name: string; address?: string; cover?: string; destinationType?: string; features?: string[] };
  provider?: {
    city?: string;
    parkId?: string;
    orderId?: string;
    paymentMode?: string;
    syncStatus?: string;
    needsFerry?: boolean | null;
    contactName?: string;
    contactPhone?: string;
    feeList?: ProviderFeeRow[];
  };
  parkingArea?: ParkingArea;
  parkingMethod?: string;
  shuttleTime?: string;
  passengerCount?: number;
  vehicle?: { id?: string; type?: string; plateNo?: string };
  startMs: number;
  endMs: number;
  billDays: number;
  unitPriceFen: number;
  parkingFeeFen: number;
  shuttleFeeFen?: number;
  couponDiscountFen?: number;
  memberDiscountFen?: number;
  priceFen: number;
  coupons?: OrderCoupon[];
  now: number;
}

function fen(name: string, value: number | undefined): number {
  const amount = value ?? 0;
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError(`${name} must be whole fen, not ${value}`);
  return amount;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "LF" + the China date and time + six random digits. */
export function newOrderNo(now: number): string {
  const d = new Date(now + 8 * 3600 * 1000);
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return `LF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function newOrderId(): string {
  return `o${randomBytes(12).toString('hex')}`;
}

/**
 * Writes an order in the caller's transaction. An order is made once per trade: for a trade that
 * already has one, `created` is false and the order is the earlier one.
 */
export async function insertOrder(db: Db, order: NewOrder): Promise<{ order: OrderRow; created: boolean }> {
  if (!Number.isFinite(order.startMs) || !Number.isFinite(order.endMs) || order.endMs <= order.startMs) {
    throw new RangeError('an order ends after it starts');
  }
  if (!Number.isSafeInteger(order.billDays) || order.billDays < 1) throw new RangeError('an order bills at least one day');
  const source = order.source ?? 'manual';
  const couponDiscount = fen('couponDiscountFen', order.couponDiscountFen);
  const memberDiscount = fen('memberDiscountFen', order.memberDiscountFen);
  const at = isoAt(order.now);
  const provider = order.provider ?? {};
  const values = {
    id: newOrderId(),
    order_no: newOrderNo(order.now),
    user_id: order.userId,
    source,
    status: (order.enteredAt ? 'using' : 'unused') as OrderStatus,
    entered_at: order.enteredAt || null,
    trade_no: order.tradeNo || null,
    pay_channel: order.payChannel ?? '',
    is_mock_payment: order.isMockPayment ? 1 : 0,
    parent_order_id: order.parentOrderId || null,
    lot_id: order.lot.id ?? '',
    lot_name: order.lot.name,
    lot_address: order.lot.address ?? '',
    lot_cover: order.lot.cover ?? '',
    lot_destination_type: order.lot.destinationType ?? '',
    lot_features_json: JSON.stringify(order.lot.features ?? []),
    provider_city: provider.city ?? '',
    provider_park_id: provider.parkId ?? '',
    provider_order_id: provider.orderId ?? '',
    provider_payment_mode: provider.paymentMode ?? '',
    provider_sync_status: provider.syncStatus ?? '',
    provider_needs_ferry: provider.needsFerry === undefined || provider.needsFerry === null ? null : provider.needsFerry ? 1 : 0,
    contact_name: provider.contactName ?? '',
    contact_phone: provider.contactPhone ?? '',
    fee_list_json: JSON.stringify(provider.feeList ?? []),
    parking_area: order.parkingArea ?? 'indoor',
    parking_method: order.parkingMethod ?? '自助泊车',
    shuttle_time: order.shuttleTime ?? '',
    passenger_count: order.passengerCount ?? 1,
    vehicle_id: order.vehicle?.id ?? '',
    vehicle_type: order.vehicle?.type ?? '',
    plate_no: order.vehicle?.plateNo ?? '',
    start_at: isoAt(order.startMs),
    end_at: isoAt(order.endMs),
    bill_days: order.billDays,
    unit_price_fen: fen('unitPriceFen', order.unitPriceFen),
    parking_fee_fen: fen('parkingFeeFen', order.parkingFeeFen),
    shuttle_fee_fen: fen('shuttleFeeFen', order.shuttleFeeFen),
    coupon_discount_fen: couponDiscount,
    member_discount_fen: memberDiscount,
    discount_fen: couponDiscount + memberDiscount,
    price_fen: fen('priceFen', order.priceFen),
    coupons_json: JSON.stringify(order.coupons ?? []),
    // Provider lots have their own gates behind the provider; own lots get the reservation handed over.
    ipt_sync_status: (source === 'manual' && order.lot.id && !order.enteredAt ? 'pending' : 'none') as GateSyncStatus,
    created_at: at,
    updated_at: at,
  };
  const inserted = await db
    .insertInto('orders')
    .values(values)
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { order: inserted, created: true };
  const earlier = await db.selectFrom('orders').selectAll().where('trade_no', '=', values.trade_no).executeTakeFirstOrThrow();
  return { order: earlier, created: false };
}

export function findOrderById(db: Db, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The order, when it is the user's own; another account's order is not found. */
export function findOrderOfUser(db: Db, userId: number, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export interface OrderPageQuery {
  status?: OrderStatus;
  page: number;
  pageSize: number;
}

/** A page of the user's orders, newest first, and how many match the filter. */
export async function listOrdersOfUser(db: Db, userId: number, query: OrderPageQuery): Promise<{ rows: OrderRow[]; total: number }> {
  let base = db.selectFrom('orders').where('user_id', '=', userId);
  if (query.status) base = base.where('status', '=', query.status);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export type OrderCounts = Record<'total' | OrderStatus, number>;

export async function orderCountsOfUser(db: Db, userId: number): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const counts: OrderCounts = { total: 0, unused: 0, using: 0, completed: 0, cancelling: 0, cancelled: 0 };
  for (const row of rows) {
    const n = Number(row.n);
    counts[row.status] = n;
    counts.total += n;
  }
  return counts;
}

export interface OrderListFilter {
  userId?: number;
  status?: OrderStatus;
  lotId?: string;
  limit: number;
}

/** Orders for the operator: newest first, optionally of one account, state or lot. */
export function listOrdersForOperator(db: Db, filter: OrderListFilter) {
  let query = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.status',
      'orders.refund_status',
      'orders.lot_id',
      'orders.lot_name',
      'orders.plate_no',
      'orders.start_at',
      'orders.end_at',
      'orders.price_fen',
      'orders.ipt_sync_status',
      'orders.entered_at',
      'orders.exited_at',
      'orders.created_at',
      'users.phone',
    ]);
  if (filter.userId !== undefined) query = query.where('orders.user_id', '=', filter.userId);
  if (filter.status) query = query.where('orders.status', '=', filter.status);
  if (filter.lotId) query = query.where('orders.lot_id', '=', filter.lotId);
  return query.orderBy('orders.created_at', 'desc').orderBy('orders.seq', 'desc').limit(filter.limit).execute();
}

/** Moves updated_at with the row; used by every state move. */
export const touched = (now: number) => ({ updated_at: isoAt(now) });

