// The payment bridge: providers wxpay and alipay (prepared trades) and appleiap.
export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** order data prepared by the backend for the provider */
  orderInfo: unknown;
  /** amount in yuan shown on the sheet */
  amount?: number;
  merchant?: string;
}

export interface PaymentSuccess {
  provider: PaymentProvider;
  errMsg: string;
  result?: unknown;
}

export interface PaymentFailure {
  provider: PaymentProvider;
  errMsg: string;
  /** set when the user cancelled */
  code?: string | number;
  cancelled: boolean;
}

export const PAYMENT_UNSUPPORTED_TEXT = '当前环境暂不支持';

/** Pays a prepared trade; rejects with a PaymentFailure. Not available in this build yet. */
export async function requestPayment(request: PaymentRequest): Promise<PaymentSuccess> {
  const failure: PaymentFailure = { provider: request.provider, errMsg: PAYMENT_UNSUPPORTED_TEXT, cancelled: false };
  throw failure;
}

export interface IapProduct {
  productId: string;
  title: string;
  price: string;
}

export async function getIapProducts(_productIds: string[]): Promise<IapProduct[]> {
  throw { provider: 'appleiap', errMsg: PAYMENT_UNSUPPORTED_TEXT, cancelled: false } satisfies PaymentFailure;
}
