// Paid extensions of provider orders that the provider must still hear of: written with the
// extension itself, so a stop between the payment and the call loses nothing. Instants in ms.
import type { Generated } from 'kysely';

export const ExtensionNoticeStates = [
  /** the provider has not taken the extension yet; tried again at `next_attempt_ms` */
  'pending',
  /** the provider took it */
  'done',
  /** the provider refused it for good (or never answered in time): being refunded and undone */
  'undoing',
  /** refunded in full, the child order cancelled, the order's end given back */
  'undone',
] as const;
export type ExtensionNoticeState = (typeof ExtensionNoticeStates)[number];

export interface ExtensionNoticesTable {
  id: Generated<number>;
  /** UNIQUE: the trade that paid the extension */
  trade_no: string;
  /** UNIQUE: the extension's own (child) order */
  order_id: string;
  parent_order_id: string;
  user_id: number;
  /** the parked order's end the extension was priced from, as stored */
  from_end_at: string;
  end_ms: number;
  price_fen: number;
  /** the stay as the provider priced the extension (JSON) */
  stay_json: string;
  /** the instant the extension was bought, as the provider is told */
  paid_at_ms: number;
  state: ExtensionNoticeState;
  attempts: Generated<number>;
  /** when the next attempt is due; also a lease against two processes calling at once */
  next_attempt_ms: Generated<number>;
  /** after this, an extension the provider never answered is undone */
  give_up_at_ms: number;
  last_error: Generated<string>;
  created_at_ms: number;
  updated_at_ms: number;
}

export interface ExtensionNoticeTables {
  provider_extension_notices: ExtensionNoticesTable;
}
