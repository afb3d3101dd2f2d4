// Orders and the gate events recorded against them. Money is whole fen; instants are ISO-8601 UTC
// text unless the column name ends in _ms; flags are 0/1.
import type { Generated } from 'kysely';
import type { OrderStatus, ParkingArea, RefundStatus } from '@rules/orders';

export const OrderSources = ['manual', 'parknfly'] as const;
export type OrderSource = (typeof OrderSources)[number];

/** Where the reservation stands with the lot's gate system. */
export const GateSyncStatuses = ['pending', 'synced', 'failed', 'none'] as const;
export type GateSyncStatus = (typeof GateSyncStatuses)[number];

export const GateEventKinds = ['entry', 'exit'] as const;
export type GateEventKind = (typeof GateEventKinds)[number];

export interface OrdersTable {
  /** Insertion order, for a stable "newest first". */
  seq: Generated<number>;
  /** The public id: random, so ids cannot be guessed from one another. */
  id: string;
  order_no: string;
  user_id: number;
  source: OrderSource;
  status: OrderStatus;
  refund_status: Generated<RefundStatus>;
  refund_reason: Generated<string>;
  refund_detail: Generated<string>;
  /** UNIQUE: one refund per refund number. */
  refund_no: string | null;
  refund_amount_fen: number | null;
  refund_requested_at: string | null;
  refunded_at: string | null;
  cancelled_at: string | null;
  /** UNIQUE: one order per paid trade. */
  trade_no: string | null;
  pay_channel: Generated<string>;
  is_mock_payment: Generated<number>;
  /** The order this one extends. */
  parent_order_id: string | null;

  // The lot as it was at booking.
  lot_id: Generated<string>;
  lot_name: string;
  lot_address: Generated<string>;
  lot_cover: Generated<string>;
  lot_destination_type: Generated<string>;
  lot_features_json: Generated<string>;

  // Provider orders only.
  provider_city: Generated<string>;
  provider_park_id: Generated<string>;
  provider_order_id: Generated<string>;
  provider_payment_mode: Generated<string>;
  provider_sync_status: Generated<string>;
  provider_needs_ferry: number | null;
  contact_name: Generated<string>;
  contact_phone: Generated<string>;
  fee_list_json: Generated<string>;

  // The stay as booked.
  parking_area: Generated<ParkingArea>;
  parking_method: Generated<string>;
  shuttle_time: Generated<string>;
  passenger_count: Generated<number>;
  vehicle_id: Generated<string>;
  vehicle_type: Generated<string>;
  plate_no: Generated<string>;
  start_at: string;
  end_at: string;
  bill_days: number;

  // The price as charged.
  unit_price_fen: number;
  parking_fee_fen: number;
  shuttle_fee_fen: Generated<number>;
  /** Everything taken off: coupons and membership. */
  discount_fen: Generated<number>;
  coupon_discount_fen: Generated<number>;
  member_discount_fen: Generated<number>;
  price_fen: number;
  /** The user coupons spent: [{ id, name, amountFen }]. */
  coupons_json: Generated<string>;

  // The hand-off of the reservation to the lot's gate system.
  ipt_sync_status: Generated<GateSyncStatus>;
  ipt_attempts: Generated<number>;
  ipt_next_attempt_ms: Generated<number>;
  ipt_last_error: Generated<string>;

  /** When the car really entered and left, as the gate reported. */
  entered_at: string | null;
  exited_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Gate events as received; UNIQUE (lot_id, event_id), so a replayed event is recognised. */
export interface GateEventsTable {
  id: Generated<number>;
  lot_id: string;
  event_id: string;
  kind: GateEventKind;
  order_id: string;
  occurred_at: string;
  received_at: string;
}

export interface OrderTables {
  orders: OrdersTable;
  gate_events: GateEventsTable;
}
