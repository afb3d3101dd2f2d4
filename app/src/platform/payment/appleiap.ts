// The in-app purchase channel "appleiap" on the ios device profile. In this build the store behind it
// is the backend's sandbox store: products, purchases queued per device until finished, restore.
// A purchase opens the sandbox sheet, as the phone's store shows its own purchase sheet.
import { request } from '../http';
import { resumeTopPage, suspendTopPage } from '../navigation/internal';
import { getStorageSync, setStorageSync } from '../storage';
import { getDeviceProfile } from '../system';
import { sandboxApiBase } from './sandbox';
import { openPaymentSheet } from './sheet';
import type { IapChannel, IapProduct, PaymentFailure, PaymentRequest, PaymentSuccess } from './types';

const DeviceKey = 'langfan_iap_sandbox_device';
export const IapProviderLabel = 'Apple 内购';

/** The store account of this phone: transactions are queued for it. */
function deviceId(): string {
  const stored = getStorageSync<unknown>(DeviceKey);
  if (typeof stored === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  const id = `dev-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  setStorageSync(DeviceKey, id);
  return id;
}

function storeFailure(errMsg: string, code: string | number = -1): PaymentFailure {
  return { provider: 'appleiap', errMsg, code };
}

async function call<T>(path: string, data: Record<string, unknown>): Promise<T> {
  const base = sandboxApiBase();
  if (!base) throw storeFailure('iap:fail 商店未配置');
  let answer;
  try {
    answer = await request({ url: `${base}/iap-sandbox/${path}`, method: 'POST', data, timeout: 20_000 });
  } catch {
    throw storeFailure('iap:fail 网络异常');
  }
  const body = (answer.data ?? {}) as { code?: unknown; data?: unknown; message?: unknown };
  if (answer.statusCode >= 200 && answer.statusCode < 300 && body.code === 0) return body.data as T;
  throw storeFailure(`iap:fail ${typeof body.message === 'string' && body.message ? body.message : '商店暂不可用'}`);
}

function transactionIdOf(transaction: unknown): string {
  const t = (transaction ?? {}) as Record<string, unknown>;
  return typeof t.transactionIdentifier === 'string' ? t.transactionIdentifier : '';
}

const channel: IapChannel = {
  id: 'appleiap',
  description: IapProviderLabel,
  async requestProduct(productIds: string[]): Promise<IapProduct[]> {
    const { list } = await call<{ list: IapProduct[] }>('products', { productIds });
    return list;
  },
  async finishTransaction(transaction: unknown): Promise<void> {
    await call('finish', { deviceId: deviceId(), transactionId: transactionIdOf(transaction) });
  },
  async restoreCompletedTransactions(): Promise<unknown[]> {
    const { list } = await call<{ list: unknown[] }>('restore', { deviceId: deviceId() });
    return list;
  },
};

export function iapChannels(): IapChannel[] {
  return getDeviceProfile() === 'ios' ? [channel] : [];
}

let sheetOpen = false;

/** A purchase through the store's sheet; resolves with the transaction, rejects with a PaymentFailure. */
export async function requestIapPayment(req: PaymentRequest): Promise<PaymentSuccess> {
  if (getDeviceProfile() !== 'ios' || typeof document === 'undefined') throw storeFailure('requestPayment:fail 当前环境暂不支持');
  if (sheetOpen) throw storeFailure('requestPayment:fail 支付进行中');
  const productId = typeof req.productid === 'string' ? req.productid : '';
  const [product] = await channel.requestProduct!([productId]).catch(() => [] as IapProduct[]);
  // the store's own words for a product it does not know
  if (!product) throw storeFailure(`requestPayment:fail 订单的ID不存在 (${productId})`);
  sheetOpen = true;
  suspendTopPage('payment');
  try {
    let transaction: unknown;
    const outcome = await openPaymentSheet(IapProviderLabel, { tradeNo: '', merchant: '朗帆停车', description: product.title, amountFen: Math.round(Number(product.price) * 100) }, async () => {
      transaction = await call('purchase', { deviceId: deviceId(), productId, username: req.username ?? '', outcome: 'purchased' });
    });
    if (outcome === 'paid') return { provider: 'appleiap', errMsg: 'requestPayment:ok', result: transaction };
    if (outcome === 'cancelled') throw storeFailure('requestPayment:fail cancel', 'SKErrorPaymentCancelled');
    throw storeFailure(`requestPayment:fail ${outcome.failed}`);
  } finally {
    sheetOpen = false;
    resumeTopPage('payment');
  }
}
