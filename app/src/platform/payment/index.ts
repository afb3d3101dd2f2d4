// The payment bridge: providers wxpay and alipay (prepared trades) and appleiap. In this build the
// payment app is the backend's sandbox: a sheet shows the trade, tells the sandbox what the user
// did, and answers as a real bridge does. The page under the sheet is hidden while it is open, as
// when the phone switches to a payment app and back.
import { resumeTopPage, suspendTopPage } from '../navigation/internal';
import { cancelTrade, describeTrade, payTrade } from './sandbox';
import { openPaymentSheet } from './sheet';
import { iapChannels, requestIapPayment } from './appleiap';
import type { IapChannel, IapProduct, PaymentFailure, PaymentProvider, PaymentRequest, PaymentSuccess, SandboxProvider } from './types';

export type * from './types';
export { configurePaymentBridge } from './sandbox';

export const PAYMENT_UNSUPPORTED_TEXT = '当前环境暂不支持';

const ProviderLabels: Record<SandboxProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** How each provider reports the user's cancellation. */
const CancelFailures: Record<SandboxProvider, Omit<PaymentFailure, 'provider'>> = {
  wxpay: { errMsg: 'requestPayment:fail cancel', code: -2 },
  alipay: { errMsg: 'requestPayment:fail 用户中途取消', code: 6001 },
};

function failure(provider: PaymentProvider, detail: string): PaymentFailure {
  return { provider, errMsg: `requestPayment:fail ${detail}`, code: -1 };
}

/** The order data as the sandbox reads it: the prepared object or text, or the in-page form fields. */
function orderOf(request: PaymentRequest): unknown {
  if (request.orderInfo !== undefined) return request.orderInfo;
  const { timeStamp, nonceStr, signType, paySign } = request;
  return { timeStamp, nonceStr, package: request.package, signType, paySign };
}

let sheetOpen = false;

/** Pays a prepared trade; rejects with a PaymentFailure (a cancellation carries its provider's cancel code). */
export async function requestPayment(request: PaymentRequest): Promise<PaymentSuccess> {
  const provider = request.provider;
  if (provider === 'appleiap') return requestIapPayment(request);
  if (provider !== 'wxpay' && provider !== 'alipay') throw failure(provider, PAYMENT_UNSUPPORTED_TEXT);
  if (typeof document === 'undefined') throw failure(provider, PAYMENT_UNSUPPORTED_TEXT);
  // one payment app at a time, as on a phone
  if (sheetOpen) throw failure(provider, '支付进行中');
  sheetOpen = true;
  const order = orderOf(request);
  suspendTopPage('payment');
  try {
    let view;
    try {
      view = await describeTrade(provider, order);
    } catch (err) {
      throw failure(provider, err instanceof Error ? err.message : '支付失败');
    }
    const outcome = await openPaymentSheet(ProviderLabels[provider], view, async () => {
      await payTrade(provider, order);
    });
    if (outcome === 'paid') return { provider, errMsg: 'requestPayment:ok' };
    if (outcome === 'cancelled') {
      // the cancellation stands even when the sandbox cannot be told
      await cancelTrade(provider, order).catch(() => undefined);
      throw { provider, ...CancelFailures[provider] } satisfies PaymentFailure;
    }
    throw failure(provider, outcome.failed);
  } finally {
    sheetOpen = false;
    resumeTopPage('payment');
  }
}

/** Payment providers this phone offers. */
export async function getPaymentProviders(): Promise<PaymentProvider[]> {
  return iapChannels().length ? ['wxpay', 'alipay', 'appleiap'] : ['wxpay', 'alipay'];
}

/** In-app purchase channels this phone offers: the store's channel on the ios profile. */
export async function getIapChannels(): Promise<IapChannel[]> {
  return iapChannels();
}

export async function getIapProducts(productIds: string[]): Promise<IapProduct[]> {
  const [channel] = iapChannels();
  if (!channel?.requestProduct) throw failure('appleiap', PAYMENT_UNSUPPORTED_TEXT);
  return channel.requestProduct(productIds);
}
