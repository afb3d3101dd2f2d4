// Payment channels, the two ways a payment is started (a backend-prepared trade, a client-started
// prepay), cancellation versus failure, confirmation, and the pending records that carry a started
// trade across leaving the screen or the app.
import { configurePaymentBridge, requestPayment, type PaymentRequest } from '@/platform/payment';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { hideLoading, showLoading } from '@/platform/ui';
import { apiRequest } from './api';
import { getOpenid, isLoggedIn } from './auth';
import { AppConfig } from './config';

// The bridge's payment app (the backend's sandbox in this build) lives beside the API.
configurePaymentBridge({ apiBaseUrl: AppConfig.baseUrl });

// --- channels --------------------------------------------------------------

export const PaymentChannelValues = ['wechat', 'alipay'] as const;
export type PaymentChannelValue = (typeof PaymentChannelValues)[number];

export interface PaymentChannel {
  value: string;
  label: string;
  /** packaged picture of the channel, when it has one */
  icon?: string;
}

export function getPaymentChannels(): PaymentChannel[] {
  return [
    { value: 'wechat', label: '微信支付', icon: '/static/wechat.png' },
    { value: 'alipay', label: '支付宝', icon: '/static/alipay.png' },
  ];
}

/** `alipay` when asked for, otherwise `wechat`. */
export function normalizePayChannel(channel: unknown): PaymentChannelValue {
  return channel === 'alipay' ? 'alipay' : 'wechat';
}

// --- records ---------------------------------------------------------------

/** The fields of the WeChat bridge data this app checks; the rest travels to the bridge as it is. */
export interface WechatPaymentParams {
  prepayid?: string;
  sign?: string;
  timeStamp?: string | number;
  nonceStr?: string;
  package?: string;
  signType?: string;
  paySign?: string;
  [field: string]: unknown;
}

/** The answer of the backend's prepare endpoints. */
export interface PreparedPayment {
  outTradeNo: string;
  payChannel?: string;
  payScene?: string;
  orderStr?: string;
  payment?: WechatPaymentParams;
  [field: string]: unknown;
}

export interface ChannelPayResult {
  payChannel: PaymentChannelValue;
  wxOutTradeNo: string;
  wxTransactionId: string;
  alipayOutTradeNo: string;
  alipayTradeNo: string;
}

export const PaymentCancelledText = '已取消支付';
export const PaymentIncompleteText = '支付未完成，请重试';
export const SyncingPaymentText = '同步支付信息...';
export const InvalidPaymentParams = 'INVALID_PAYMENT_PARAMS';
export const InvalidAlipayOrder = 'INVALID_ALIPAY_ORDER';
export const DefaultPaymentDescription = '朗帆停车支付';

/** A failure of a payment step; `cancelled` tells the user's cancellation from a failure. */
export class PaymentError extends Error {
  readonly cancelled: boolean;
  readonly raw: unknown;

  constructor(cancelled: boolean, raw?: unknown) {
    super(cancelled ? PaymentCancelledText : PaymentIncompleteText);
    this.name = 'PaymentError';
    this.cancelled = cancelled;
    this.raw = raw;
  }
}

// --- pending records -------------------------------------------------------

export const PendingPaymentKeys = {
  booking: 'kite_pending_booking_pay',
  parknflyExtend: 'kite_pending_parknfly_extend',
  parknflyPay: 'kite_pending_parknfly_pay',
} as const;
export type PendingPaymentKey = (typeof PendingPaymentKeys)[keyof typeof PendingPaymentKeys];

export const PendingPaymentTtlMs = 30 * 60 * 1000;

export interface PendingPayment {
  outTradeNo: string;
  /** ms since the epoch when the record was written; a record without it never expires */
  at?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The stored record as it is (expired or not); none when absent or unreadable. */
export function readPendingPayment(key: string): PendingPayment | undefined {
  const stored = getStorageSync<unknown>(key);
  if (!isRecord(stored)) return undefined;
  const record: PendingPayment = { outTradeNo: text(stored.outTradeNo) };
  const at = Number(stored.at);
  if (stored.at !== undefined && stored.at !== null && stored.at !== '' && Number.isFinite(at)) record.at = at;
  return record;
}

export function isPendingPaymentExpired(record: PendingPayment, now = Date.now()): boolean {
  return record.at !== undefined && now - record.at > PendingPaymentTtlMs;
}

/** The record when it is usable; an expired one is removed and counts as absent. */
export function loadPendingPayment(key: string, now = Date.now()): PendingPayment | undefined {
  const record = readPendingPayment(key);
  if (!record) return undefined;
  if (isPendingPaymentExpired(record, now)) {
    removeStorageSync(key);
    return undefined;
  }
  return record;
}

export function savePendingPayment(key: string, outTradeNo: string, now = Date.now()): void {
  setStorageSync(key, { outTradeNo, at: now } satisfies PendingPayment);
}

export function removePendingPayment(key: string): void {
  removeStorageSync(key);
}

/** Forgets every started trade; the logout calls it, since a record names no account. */
export function clearPendingPayments(): void {
  for (const key of Object.values(PendingPaymentKeys)) removeStorageSync(key);
}

// --- cancellation ----------------------------------------------------------

const CancelCodes = new Set(['2', '-2', 'SKErrorPaymentCancelled']);

function errorText(err: Record<string, unknown>): string {
  for (const field of ['errMsg', 'message', 'errMessage']) {
    const value = err[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** Whether a raw bridge error reports the user's cancellation. */
export function isPaymentCancel(err: unknown): boolean {
  if (err === undefined || err === null) return false;
  const fields: Record<string, unknown> = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>) : {};
  const message = typeof err === 'string' ? err : errorText(fields);
  if (/cancel|取消|userPayment|user.?denied/i.test(message)) return true;
  const code = text(fields.code);
  return CancelCodes.has(code);
}

/**
 * Whether an error is a payment step's cancellation. Only a PaymentError counts: a backend refusal
 * copies its body's fields onto its error, and a refusal is never the user's cancellation.
 */
export function isCancelledError(err: unknown): boolean {
  return err instanceof PaymentError && err.cancelled === true;
}

export function toPaymentError(raw: unknown): PaymentError {
  if (raw instanceof PaymentError) return raw;
  return new PaymentError(isPaymentCancel(raw), raw);
}

// --- starting payments -----------------------------------------------------

function filled(value: unknown): boolean {
  return text(value) !== '';
}

async function payWechatApp(payment: WechatPaymentParams | undefined): Promise<void> {
  if (!isRecord(payment) || !filled(payment.prepayid) || !filled(payment.sign)) throw new Error(InvalidPaymentParams);
  await requestPayment({ provider: 'wxpay', orderInfo: payment });
}

async function payWechatForm(payment: WechatPaymentParams | undefined): Promise<void> {
  const p = isRecord(payment) ? payment : {};
  const present = p.timeStamp !== undefined && p.timeStamp !== null && p.timeStamp !== '';
  if (!present || !filled(p.nonceStr) || !filled(p.package) || !filled(p.paySign)) throw new Error(InvalidPaymentParams);
  const request: PaymentRequest = {
    provider: 'wxpay',
    timeStamp: String(p.timeStamp),
    nonceStr: text(p.nonceStr),
    package: text(p.package),
    signType: text(p.signType) || 'RSA',
    paySign: text(p.paySign),
  };
  await requestPayment(request);
}

async function payAlipay(orderStr: unknown): Promise<void> {
  if (typeof orderStr !== 'string' || orderStr === '') throw new Error(InvalidAlipayOrder);
  await requestPayment({ provider: 'alipay', orderInfo: orderStr });
}

/** Hands a prepared trade to the payment bridge; fails with the bridge's own error. */
export async function startPreparedPayment(prepared: PreparedPayment): Promise<void> {
  if (prepared.payChannel === 'alipay') return payAlipay(prepared.orderStr);
  if (prepared.payScene === 'app') return payWechatApp(prepared.payment);
  return payWechatForm(prepared.payment);
}

export const TradeQueryAttempts = 4;
export const PaymentRetryWaitMs = 800;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The transaction id of a paid trade, asked up to 4 times 800 ms apart; empty when none came. */
export async function pollTransactionId(queryUrl: string, outTradeNo: string): Promise<string> {
  for (let attempt = 1; attempt <= TradeQueryAttempts; attempt++) {
    if (attempt > 1) await wait(PaymentRetryWaitMs);
    try {
      const answer = await apiRequest<{ transactionId?: unknown } | null>({ url: queryUrl, method: 'POST', data: { outTradeNo } });
      const id = text(answer?.transactionId);
      if (id) return id;
    } catch {
      // a failed lookup is tried again; the payment itself already succeeded
    }
  }
  return '';
}

export interface PayWithChannelOptions {
  channel?: string;
  amount: number | string;
  description?: string;
  attach?: string;
  prefix?: string;
}

/**
 * A client-started payment: prepay, pay through the bridge, look up the transaction. The caller has
 * shown a loading indicator; "同步支付信息..." is left showing on return.
 */
export async function payWithChannel(options: PayWithChannelOptions): Promise<ChannelPayResult> {
  const channel = normalizePayChannel(options.channel);
  const body = {
    amount: Number(options.amount),
    description: options.description || DefaultPaymentDescription,
    attach: options.attach ?? '',
    prefix: options.prefix || 'BK',
  };
  const result: ChannelPayResult = { payChannel: channel, wxOutTradeNo: '', wxTransactionId: '', alipayOutTradeNo: '', alipayTradeNo: '' };
  if (channel === 'wechat') {
    const answer = await apiRequest<{ tradeNo?: unknown; payment?: WechatPaymentParams } | null>({ url: '/wxpay/app-prepay', method: 'POST', data: body });
    result.wxOutTradeNo = text(answer?.tradeNo);
    hideLoading();
    try {
      await payWechatApp(answer?.payment);
    } catch (err) {
      throw toPaymentError(err);
    }
    showLoading({ title: SyncingPaymentText, mask: true });
    result.wxTransactionId = await pollTransactionId('/wxpay/query-trade', result.wxOutTradeNo);
    return result;
  }
  const answer = await apiRequest<{ tradeNo?: unknown; orderStr?: unknown } | null>({ url: '/alipay/prepay', method: 'POST', data: body });
  result.alipayOutTradeNo = text(answer?.tradeNo);
  hideLoading();
  try {
    await payAlipay(answer?.orderStr);
  } catch (err) {
    throw toPaymentError(err);
  }
  showLoading({ title: SyncingPaymentText, mask: true });
  result.alipayTradeNo = await pollTransactionId('/alipay/query-trade', result.alipayOutTradeNo);
  return result;
}

// --- confirmation ----------------------------------------------------------

/** What a failed confirmation's `data` may say about the trade. */
export function confirmationState(err: unknown): 'closed' | 'pending' | 'other' {
  const data = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>).data : undefined;
  if (isRecord(data) && data.closed === true) return 'closed';
  if (isRecord(data) && data.pending === true) return 'pending';
  return 'other';
}

/** The server answers 404 for a trade that is not the signed-in account's. */
function isUnknownTrade(err: unknown): boolean {
  const code = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>).code : undefined;
  return code === 404 || code === '404';
}

/** POST /order/confirm-pay; fails with an ApiError whose data may hold `closed` or `pending`. */
export function confirmPay<T = unknown>(outTradeNo: string, extra: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: '/order/confirm-pay', method: 'POST', data: { ...extra, outTradeNo, openid: getOpenid() } });
}

export interface PayPreparedOrderOptions {
  /** the prepare endpoint, e.g. /order/prepare-pay */
  url: string;
  /** the caller's own fields of the prepare body */
  body: Record<string, unknown>;
  payChannel: string;
  description: string;
  pendingKey: string;
  /** shown after the payment while the trade is confirmed, e.g. "提交中..." */
  loadingText: string;
  /**
   * Confirm an unexpired trade stored under the key before preparing a new one: a paid one ends the
   * sequence with its answer, a closed one is forgotten, and any other answer stops the sequence, so
   * money that may have moved is never asked for a second time.
   */
  confirmPendingFirst?: boolean;
  /** the trade has been prepared and stored (the caller's in-memory mark) */
  onPrepared?: (prepared: PreparedPayment) => void;
  /** the user cancelled: reset the caller's in-memory mark */
  onCancelled?: () => void;
}

/** The body every prepare endpoint gets besides the caller's own fields. */
export function preparePaymentBody(body: Record<string, unknown>, payChannel: string, description: string): Record<string, unknown> {
  return { ...body, payChannel, description, payScene: 'app', jsCode: '', openid: getOpenid() };
}

/**
 * A backend-prepared payment: prepare, store the pending record, pay through the bridge, confirm.
 * The caller has shown a loading indicator. A bridge failure other than a cancellation is not
 * reported: whether money arrived is for the confirmation to say.
 */
export async function payPreparedOrder<T = unknown>(options: PayPreparedOrderOptions): Promise<T> {
  if (options.confirmPendingFirst) {
    const earlier = loadPendingPayment(options.pendingKey);
    if (earlier?.outTradeNo) {
      try {
        return await confirmPay<T>(earlier.outTradeNo);
      } catch (err) {
        // a closed trade, or one the server knows for no other account than this one's (a record
        // left by an earlier account on this phone), cannot be paid any more: forget it
        if (confirmationState(err) !== 'closed' && !isUnknownTrade(err)) throw err;
        removePendingPayment(options.pendingKey);
      }
    }
  }

  const prepared = await apiRequest<PreparedPayment>({
    url: options.url,
    method: 'POST',
    data: preparePaymentBody(options.body, options.payChannel, options.description),
  });
  const outTradeNo = text(prepared?.outTradeNo);
  if (!outTradeNo) throw new Error('支付信息异常，请重试');
  savePendingPayment(options.pendingKey, outTradeNo);
  options.onPrepared?.(prepared);
  hideLoading();

  try {
    await startPreparedPayment(prepared);
  } catch (err) {
    if (isCancelledError(err) || isPaymentCancel(err)) {
      removePendingPayment(options.pendingKey);
      options.onCancelled?.();
      throw new PaymentError(true, err);
    }
    // not a cancellation: the record stays and the confirmation decides
  }

  showLoading({ title: options.loadingText, mask: true });
  return confirmPay<T>(outTradeNo);
}

// --- resuming --------------------------------------------------------------

export interface ResumeFlags {
  /** set while a resume runs on this screen */
  resumingPay: boolean;
}

export interface ResumePendingPaymentOptions<T> {
  pendingKey: string;
  /** the screen's state holding `resumingPay` */
  flags: ResumeFlags;
  /** runs before the first confirmation (e.g. freeze the screen as paid) */
  onStart?: (record: PendingPayment) => void;
  /** the record was expired or the trade closed, and the record is gone: reset the caller's mark */
  onDropped?: (reason: 'expired' | 'closed') => void;
  /** a successful confirmation; the finish step removes the record */
  finish: (answer: T, record: PendingPayment) => void | Promise<void>;
}

export type ResumeOutcome = 'idle' | 'expired' | 'finished' | 'closed' | 'kept';

/** Confirms a stored trade when the screen is shown again; retries only while the answer is pending. */
export async function resumePendingPayment<T = unknown>(options: ResumePendingPaymentOptions<T>): Promise<ResumeOutcome> {
  const record = readPendingPayment(options.pendingKey);
  if (!record || !record.outTradeNo || options.flags.resumingPay || !isLoggedIn()) return 'idle';
  if (isPendingPaymentExpired(record)) {
    removePendingPayment(options.pendingKey);
    options.onDropped?.('expired');
    return 'expired';
  }
  options.flags.resumingPay = true;
  try {
    options.onStart?.(record);
    for (let attempt = 1; attempt <= TradeQueryAttempts; attempt++) {
      let answer: T;
      try {
        answer = await confirmPay<T>(record.outTradeNo);
      } catch (err) {
        const state = confirmationState(err);
        if (state === 'closed') {
          removePendingPayment(options.pendingKey);
          options.onDropped?.('closed');
          return 'closed';
        }
        if (state !== 'pending' || attempt === TradeQueryAttempts) return 'kept';
        await wait(PaymentRetryWaitMs);
        continue;
      }
      await options.finish(answer, record);
      return 'finished';
    }
    return 'kept';
  } finally {
    options.flags.resumingPay = false;
  }
}
