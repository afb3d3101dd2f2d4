// Spaces held by open payments. Instants in ms since the epoch.

export const SpaceHoldStates = ['held', 'used', 'released'] as const;
export type SpaceHoldState = (typeof SpaceHoldStates)[number];

/**
 * One space of a lot's area for one stay, held by a trade while it is being paid: `held` from
 * prepare until the trade is paid (`used`, the order now holds the space) or closed (`released`).
 */
export interface SpaceHoldsTable {
  /** the trade that holds the space; one hold per trade */
  holder_ref: string;
  user_id: number;
  /** lot, entry, exit and vehicle: at most one open payment per account and stay */
  stay_key: string;
  lot_id: string;
  parking_area: string;
  start_ms: number;
  end_ms: number;
  state: SpaceHoldState;
  created_at_ms: number;
  /** a hold whose trade is past its 30 minutes no longer counts, even before the sweep closes it */
  expires_at_ms: number;
}

export interface BookingTables {
  space_holds: SpaceHoldsTable;
}
