// Counts that limit how often a client or an account may act, shared by every server process.

/** Requests per key (a client address, an account) in the current fixed window. */
export interface RateLimitsTable {
  key: string;
  window_start_ms: number;
  expires_at_ms: number;
  hits: number;
}

/** Each wrong login code, by the address that sent it: one address may only guess so often. */
export interface WrongCodesTable {
  id: import('kysely').Generated<number>;
  client_ip: string;
  phone: string;
  at_ms: number;
}

export interface LimitTables {
  rate_limits: RateLimitsTable;
  wrong_codes: WrongCodesTable;
}
