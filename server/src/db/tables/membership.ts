// Membership plans on sale, the purchases that recorded them, and the in-app purchase sandbox
// store's own books (what the platform's store would keep on its side). Money in fen.
import type { Generated, Selectable } from 'kysely';

export interface MemberPlansTable {
  code: string;
  name: string;
  /** "count" or "period" */
  card_type: string;
  days: number | null;
  times: number | null;
  /** "coupon", "deduction" or "discount" */
  benefit_type: string;
  discount: number | null;
  deduct_amount_fen: number | null;
  total_benefit_cap_fen: number | null;
  /** the coupon template the card grants; its grant count is the card's uses */
  coupon_template_code: string | null;
  price_fen: number;
  iap_product_id: string;
  /** 1 on sale; anything else withdrawn (the server refuses to sell it) */
  enabled: number;
  sort_order: number;
}

/** One row per recorded purchase; UNIQUE trade_no and UNIQUE iap_transaction_id make each once. */
export interface MemberPurchasesTable {
  id: Generated<number>;
  user_id: number;
  plan_code: string;
  card_type: string;
  pay_channel: string;
  trade_no: string | null;
  iap_transaction_id: string | null;
  /** what the payment took, in fen (0 for a free plan) */
  paid_fen: number;
  granted_coupons: number;
  /** the coupon grant the purchase made, when the plan grants coupons */
  grant_id: number | null;
  created_at_ms: number;
}

export interface IapSandboxProductsTable {
  product_id: string;
  title: string;
  price_fen: number;
}

/** Transactions of the sandbox store, queued per device until the app finishes them. */
export interface IapSandboxTransactionsTable {
  transaction_id: string;
  device_id: string;
  product_id: string;
  username: string;
  /** Apple's numbers as text: "0" purchasing, "1" purchased, "2" failed, "3" restored, "4" deferred */
  state: string;
  receipt: string;
  finished: Generated<number>;
  created_at_ms: number;
  finished_at_ms: number | null;
}

export interface MembershipTables {
  member_plans: MemberPlansTable;
  member_purchases: MemberPurchasesTable;
  iap_sandbox_products: IapSandboxProductsTable;
  iap_sandbox_transactions: IapSandboxTransactionsTable;
}

export type MemberPlanRow = Selectable<MemberPlansTable>;
export type MemberPurchaseRow = Selectable<MemberPurchasesTable>;
export type IapSandboxTransactionRow = Selectable<IapSandboxTransactionsTable>;
