// Trades, their refunds, and the payment sandbox's own books (what a real provider would keep on
// its side). Money in fen; instants in ms since the epoch.
import type { Generated, Insertable, Selectable } from 'kysely';

export const TradeStates = ['unpaid', 'paid', 'closed'] as const;
export type TradeState = (typeof TradeStates)[number];

/** `prepared`: made by a server route with its payload, fulfilled by the registry. `client`: a prepay the phone started, claimed by the route it pays for. */
export const TradeOrigins = ['prepared', 'client'] as const;
export type TradeOrigin = (typeof TradeOrigins)[number];

export interface TradesTable {
  trade_no: string;
  account_id: number;
  channel: string;
  scene: string;
  origin: TradeOrigin;
  /** what the trade pays for: booking, parknfly, extend, member-plan, ... */
  attach: string;
  description: string;
  amount_fen: number;
  /** what will be fulfilled, stored by the preparer; never taken again from a confirm body */
  payload_json: string;
  state: TradeState;
  transaction_id: string | null;
  paid_at_ms: number | null;
  closed_at_ms: number | null;
  close_reason: string | null;
  /** id of what fulfilled the trade (an order, a purchase); unique per attach */
  fulfilled_id: string | null;
  refunded_fen: Generated<number>;
  created_at_ms: number;
  expires_at_ms: number;
  updated_at_ms: number;
}

export const RefundStates = ['pending', 'done'] as const;
export type RefundState = (typeof RefundStates)[number];

export interface TradeRefundsTable {
  refund_no: string;
  trade_no: string;
  amount_fen: number;
  reason: string;
  /** `pending` until the provider has it; retried until then */
  state: RefundState;
  created_at_ms: number;
  done_at_ms: number | null;
}

export interface SandboxOrdersTable {
  trade_no: string;
  prepay_id: string;
  channel: string;
  amount_fen: number;
  description: string;
  state: TradeState;
  transaction_id: string | null;
  paid_at_ms: number | null;
  /** when a payment becomes visible to queries and notifications (the delay setting) */
  arrives_at_ms: number | null;
  expires_at_ms: number;
  notify_attempts: Generated<number>;
  next_notify_at_ms: number | null;
  notified_at_ms: number | null;
  created_at_ms: number;
}

export interface SandboxRefundsTable {
  refund_no: string;
  trade_no: string;
  amount_fen: number;
  created_at_ms: number;
}

export interface PaymentTables {
  trades: TradesTable;
  trade_refunds: TradeRefundsTable;
  sandbox_orders: SandboxOrdersTable;
  sandbox_refunds: SandboxRefundsTable;
}

export type TradeRow = Selectable<TradesTable>;
export type NewTrade = Insertable<TradesTable>;
export type TradeRefundRow = Selectable<TradeRefundsTable>;
export type SandboxOrderRow = Selectable<SandboxOrdersTable>;
