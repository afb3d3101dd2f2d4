// The payment provider as the trade logic sees it. The sandbox driver implements it for
// development and tests; a real provider's client would implement the same operations.
import type { WechatAppPayment, WechatFormPayment } from './bridge-data';

export const PayChannels = ['wechat', 'alipay'] as const;
export type PayChannel = (typeof PayChannels)[number];

/** `app` inside the phone app; anything else is the in-page form. */
export type PayScene = 'app' | 'web';

export interface ProviderOrderInput {
  tradeNo: string;
  channel: PayChannel;
  scene: PayScene;
  amountFen: number;
  description: string;
  /** when the provider stops accepting the payment (ms) */
  expiresAt: number;
}

/** What the phone's payment bridge needs: WeChat's parameter object, or Alipay's order text. */
export interface BridgeData {
  payment?: WechatAppPayment | WechatFormPayment;
  orderStr?: string;
}

export type ProviderTradeState = 'unpaid' | 'paid' | 'closed' | 'unknown';

export interface ProviderTradeStatus {
  state: ProviderTradeState;
  /** the provider's transaction id; empty until paid */
  transactionId: string;
  /** what the provider took, in fen (0 until paid) */
  paidFen: number;
  paidAt: number | null;
}

/** A verified paid notification. */
export interface PaidNotice {
  tradeNo: string;
  transactionId: string;
  amountFen: number;
  paidAt: number;
}

export interface PaymentDriver {
  readonly name: string;
  createOrder(input: ProviderOrderInput): Promise<BridgeData>;
  queryOrder(tradeNo: string): Promise<ProviderTradeStatus>;
  /** Closes an unpaid order; answers the state after it (still `paid` when the money arrived first). */
  closeOrder(tradeNo: string): Promise<ProviderTradeStatus>;
  /** Idempotent by refund number at the provider. */
  refund(input: { tradeNo: string; refundNo: string; amountFen: number }): Promise<void>;
  /** The notice in a notification body, when its signature checks; null otherwise. */
  readNotification(body: unknown): PaidNotice | null;
  /** Periodic work of the driver itself (the sandbox sends its due notifications). */
  tick?(): Promise<void>;
}

export class PaymentProviderError extends Error {}
