// Refund requests of cancelled orders. Instants are ISO-8601 UTC text; money is whole fen.
import type { Generated } from 'kysely';

export const RefundRequestStates = ['refunding', 'review', 'refunded', 'rejected', 'withdrawn'] as const;
export type RefundRequestState = (typeof RefundRequestStates)[number];

export interface RefundRequestsTable {
  id: Generated<number>;
  order_id: string;
  user_id: number;
  state: RefundRequestState;
  /** The order id while the request is open (refunding or review), else null; UNIQUE. */
  open_order_id: string | null;
  /** One per order, so however often a refund is asked for, the money goes back once. */
  refund_no: string;
  amount_fen: number;
  reason: Generated<string>;
  detail: Generated<string>;
  /** Why the automatic refund did not go through; empty when it was not tried or went through. */
  auto_refund_error: Generated<string>;
  /** The operator's reason for a rejection. */
  decision_note: Generated<string>;
  requested_at: string;
  decided_at: string | null;
}

export interface RefundTables {
  refund_requests: RefundRequestsTable;
}
