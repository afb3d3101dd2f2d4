// Types of the payment bridge.
export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap';

/** The two providers the sandbox stands in for. */
export type SandboxProvider = Exclude<PaymentProvider, 'appleiap'>;

export interface PaymentRequest {
  provider: PaymentProvider;
  /** order data prepared by the backend: WeChat's parameter object, or Alipay's signed order text */
  orderInfo?: unknown;
  /** WeChat in-page form fields, given instead of orderInfo */
  timeStamp?: string;
  nonceStr?: string;
  package?: string;
  signType?: string;
  paySign?: string;
  /** Apple in-app purchase order (membership) */
  productid?: string;
  username?: string;
  quantity?: number;
  manualFinishTransaction?: boolean;
}

export interface PaymentSuccess {
  provider: PaymentProvider;
  errMsg: string;
  result?: unknown;
}

/** What the bridge rejects with: a text, and a code that tells a cancellation (-2, 6001) from other failures. */
export interface PaymentFailure {
  provider: PaymentProvider;
  errMsg: string;
  code?: string | number;
}

/** What the payment sheet shows of a trade, as the sandbox describes it. */
export interface SandboxTradeView {
  tradeNo: string;
  merchant: string;
  description: string;
  amountFen: number;
}

export interface IapProduct {
  productId: string;
  title: string;
  price: string;
}

/** An in-app purchase channel as the platform lists it; the operations are there when supported. */
export interface IapChannel {
  id: string;
  description?: string;
  requestProduct?: (productIds: string[]) => Promise<IapProduct[]>;
  finishTransaction?: (transaction: unknown) => Promise<void>;
  restoreCompletedTransactions?: (options: { manualFinishTransaction: boolean }) => Promise<unknown[]>;
}
