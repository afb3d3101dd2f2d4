// Bookings at the outside provider (Parknfly): one row per booking request of an account, from the
// prepared trade (or the free order) to the provider's answer and, later, its cancellation there.
// Instants in ms since the epoch.
import type { Generated } from 'kysely';

export const ProviderOrderStates = [
  /** a trade is prepared or paid; no order yet */
  'paying',
  /** paid, but a coupon could not be spent: waits for the app's coupon retry, else refunded */
  'coupon_refused',
  /** the order exists; the provider has not confirmed it yet */
  'booking',
  'confirmed',
  /** the provider refused for good: the order is being cancelled and refunded */
  'refusing',
  'refused',
  /** paid and given back without an order (the coupon retry never came) */
  'closed',
  /** the order was cancelled and the provider told so */
  'cancelled',
] as const;
export type ProviderOrderState = (typeof ProviderOrderStates)[number];

export interface ProviderOrdersTable {
  id: Generated<number>;
  user_id: number;
  /** UNIQUE with user_id: the phone's idempotency key of the booking */
  request_id: string;
  /** UNIQUE: one booking per trade */
  trade_no: string | null;
  /** UNIQUE: the order this booking made */
  order_id: string | null;
  state: ProviderOrderState;
  provider_order_id: string;
  /** attempts at the provider (booking or cancelling) */
  attempts: number;
  /** when the next attempt is due; also a lease against two processes calling at once */
  next_attempt_ms: number;
  last_error: string;
  /** 1 once a confirmation has been answered with "not confirmed yet" */
  reported: number;
  created_at_ms: number;
  updated_at_ms: number;
}

export interface ProviderOrderTables {
  provider_orders: ProviderOrdersTable;
}
