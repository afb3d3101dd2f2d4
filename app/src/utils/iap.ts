// The app's layer over the platform's in-app purchase channel: find the channel, look up and buy a
// plan's product, read and finish transactions, restore paid but unfinished ones. Every failure
// carries a text meant for the user. It never talks to the backend itself.
import { getIapChannels, getPaymentProviders, requestPayment } from '@/platform/payment';
import { getSystemInfo } from '@/platform/system';
import { hideLoading } from '@/platform/ui';
import { AppConfig } from './config';
import { isPaymentCancel, PaymentError } from './payments';

/**
 * Texts shown to the user as the message of an IapError, or put over a PaymentError's message in
 * requestIapPayment. cancelled and incomplete are not used within this module.
 */
export const IapTexts = {
  noChannel: '未开通 Apple 内购通道',
  noProduct: '该优惠卡未配置 Apple 内购商品',
  noLookup: '当前环境不支持查询 Apple 内购商品',
  unavailable: 'Apple 内购商品暂不可用，请稍后再试',
  cancelled: '已取消支付',
  noReceipt: '未获得支付凭证，请稍后重试',
  incomplete: '支付未完成，请重试',
} as const;

/**
 * Limits in milliseconds: the longest wait for one finish call, the longest wait for a restore
 * answer, and the pause between hiding the loading overlay and asking for payment.
 */
export const IapFinishGuardMs = 1500;
export const IapRestoreLimitMs = 8000;
export const IapBuyPauseMs = 80;

/** What the app keeps of one transaction. */
export interface IapPurchase {
  /**
   * The text fields are empty strings, not undefined, when the transaction lacks them; an empty
   * receipt makes a purchase unusable to requestIapPayment and restoreIapPurchase.
   */
  receipt: string;
  transactionId: string;
  productId: string;
  raw: unknown;
}

/** A failure with a text for the user, keeping the platform's own failure. */
export class IapError extends Error {
  readonly raw: unknown;
  constructor(message: string, raw?: unknown) {
    super(message);
    this.name = 'IapError';
    this.raw = raw;
  }
}

type Fn = (...args: any[]) => unknown;
/**
 * The platform's object is untyped, so an operation is taken from it only through operation(),
 * which checks that the name holds a function.
 */
export interface IapChannelEntry {
  id?: unknown;
  [operation: string]: unknown;
}

/**
 * Arrays are excluded as well as null, so a list answer is not mistaken for a single entry or
 * transaction.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text so that ids and states compare alike in either form: 1 and ' 1 ' both give
 * '1'. NaN, infinities and other types give ''.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// --- the device ------------------------------------------------------------------------------------

/** True on an iPhone or iPad as the system reports it; false on Android and when it cannot be read. */
export function isIosDevice(readInfo: () => unknown = getSystemInfo): boolean {
  let info: Record<string, unknown>;
  try {
    const read = readInfo();
    if (!isRecord(read)) return false;
    info = read;
  } catch {
    return false;
  }
  const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  const platform = lower(info.platform);
  // The fields are asked in order of precedence: an explicit android ends the check, while an
  // unrecognised platform falls through to osName and then to system. A platform of 'devtools'
  // with system 'iOS 17.0' therefore counts as iOS.
  if (platform === 'android') return false;
  if (platform === 'ios' || platform === 'ipad') return true;
  const os = lower(info.osName);
  if (os === 'ios' || os === 'ipados') return true;
  const system = lower(info.system);
  return system.includes('ios') || system.includes('ipados');
}

// --- the channel -----------------------------------------------------------------------------------

// preferred first, where a platform offers two forms of the operation
const LookupOps = ['requestProduct', 'getProducts'] as const;
const RestoreOps = ['restoreCompletedTransactions', 'restoreTransactions'] as const;

/**
 * Returns the first name that holds a function, so the order of names is the order of preference.
 * The function is bound to its entry because it is later called detached and would otherwise lose
 * its this.
 */
function operation(entry: unknown, names: readonly string[]): Fn | undefined {
  if (!isRecord(entry)) return undefined;
  for (const name of names) if (typeof entry[name] === 'function') return (entry[name] as Fn).bind(entry);
  return undefined;
}

function appleEntry(list: unknown): IapChannelEntry | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const item of list) {
    // A list may hold bare ids; 'appleiap' becomes { id: 'appleiap' }, an entry without operations
    // that isComplete rejects but findIapChannel can still fall back to.
    const entry: unknown = typeof item === 'string' ? { id: item } : item;
    if (isRecord(entry) && (entry.id === 'appleiap' || entry.id === 'iap')) return entry;
  }
  return undefined;
}

/**
 * Complete means only that products can be looked up; finishing and restoring are checked where
 * they are used.
 */
const isComplete = (entry: IapChannelEntry | undefined) => !!entry && operation(entry, LookupOps) !== undefined;

export interface IapPlatform {
  providers: () => Promise<unknown>;
  channels: () => Promise<unknown>;
}

const platform: IapPlatform = { providers: getPaymentProviders, channels: getIapChannels };

/** The channel from the provider list, else the channel list; complete entries first. */
export async function findIapChannel(source: IapPlatform = platform): Promise<IapChannelEntry> {
  let fromProviders: IapChannelEntry | undefined;
  try {
    fromProviders = appleEntry(await source.providers());
  } catch {
    // A failing provider list is not final, since the channel list may still name the channel.
    fromProviders = undefined;
  }
  if (isComplete(fromProviders)) return fromProviders!;
  let fromChannels: IapChannelEntry | undefined;
  try {
    fromChannels = appleEntry(await source.channels());
  } catch {
    // An incomplete provider entry is better than none here: the caller gets a channel, and a
    // later product lookup on it fails with noLookup instead of noChannel.
    if (fromProviders) return fromProviders;
    throw new IapError(IapTexts.noChannel);
  }
  if (isComplete(fromChannels)) return fromChannels!;
  // Neither entry can look up products at this point, so the provider's one wins when both exist.
  const entry = fromProviders ?? fromChannels;
  if (!entry) throw new IapError(IapTexts.noChannel);
  return entry;
}

let channelLookup: Promise<IapChannelEntry> | null = null;

/** One lookup shared by every caller while it runs or after it succeeded; a failure is looked up again next time. */
export function getIapChannel(): Promise<IapChannelEntry> {
  if (!channelLookup) {
    channelLookup = findIapChannel();
    // Clearing the shared promise lets the next call try again. The handler hangs on a side
    // branch, so callers awaiting channelLookup itself still receive the rejection.
    channelLookup.catch(() => {
      channelLookup = null;
    });
  }
  return channelLookup;
}

/** Forgets the shared channel (tests, a changed device profile). */
export function resetIapChannel(): void {
  channelLookup = null;
}

// --- products -------------------------------------------------------------------------------------

export function productIdOf(entry: unknown): string {
  if (!isRecord(entry)) return '';
  // The platform spells the field differently between its forms; the first spelling with a
  // non-blank value wins.
  for (const field of ['productid', 'productId', 'productIdentifier']) {
    const id = trimmed(entry[field]);
    if (id) return id;
  }
  return '';
}

export async function lookupIapProducts(channel: IapChannelEntry, productIds: readonly unknown[]): Promise<unknown[]> {
  // Blank and non-text ids are dropped before the store is asked: [' a ', '', null] becomes ['a'].
  // If nothing remains, the plan counts as having no product.
  const ids = productIds.map(trimmed).filter(Boolean);
  if (ids.length === 0) throw new IapError(IapTexts.noProduct);
  const lookup = operation(channel, LookupOps);
  if (!lookup) throw new IapError(IapTexts.noLookup);
  let answer: unknown;
  try {
    answer = await lookup(ids);
  } catch (err) {
    throw new IapError(IapTexts.unavailable, err);
  }
  // The answer is brought to a list in each case: nothing gives [], a single product gives a list
  // of one. An empty list is not an error here; resolveIapProductId turns it into one.
  if (answer === undefined || answer === null) return [];
  return Array.isArray(answer) ? answer : [answer];
}

export async function resolveIapProductId(channel: IapChannelEntry, productId: string): Promise<string> {
  const list = await lookupIapProducts(channel, [productId]);
  const wanted = productId.trim();
  // An exact id wins. Otherwise a sole product is accepted even under another id, because one id
  // was asked for: asking 'a' and getting only 'b' resolves to 'b'. With two products and no
  // match, the id is empty and the lookup counts as unavailable.
  const match = list.find((entry) => productIdOf(entry) === wanted) ?? (list.length === 1 ? list[0] : undefined);
  const id = productIdOf(match);
  if (!id) throw new IapError(IapTexts.unavailable);
  return id;
}

// --- transactions ------------------------------------------------------------------------------------

export function readIapTransaction(transaction: unknown): IapPurchase {
  // Anything that is not an object reads as an empty transaction, so this does not throw on a
  // missing answer; callers check the receipt instead. The untouched value stays in raw, because
  // finishIapTransaction passes on the platform's own object, not this reduced form.
  const t = isRecord(transaction) ? transaction : {};
  const payment = isRecord(t.payment) ? t.payment : {};
  return {
    receipt: typeof t.transactionReceipt === 'string' ? t.transactionReceipt.trim() : '',
    transactionId: trimmed(t.transactionIdentifier),
    productId: trimmed(payment.productIdentifier) || trimmed(t.productIdentifier) || trimmed(t.productId),
    raw: transaction,
  };
}

/**
 * restoreIapPurchase returns a usable transaction, finishes a failed one and leaves an unsettled
 * one alone.
 */
export type IapTransactionHandling = 'usable' | 'failed' | 'unsettled';

export function transactionHandling(transaction: unknown): IapTransactionHandling {
  const state = isRecord(transaction) ? trimmed(transaction.transactionState).toLowerCase() : '';
  // A transaction without a state counts as usable, so the receipt check that follows decides
  // about it. States arrive as numbers or words: 1 and 'Purchased' both land here, 3 and
  // 'restored' too, whereas 0 is unsettled.
  if (state === '' || state === '1' || state === 'purchased' || state === '3' || state === 'restored') return 'usable';
  if (state === '2' || state === 'failed') return 'failed';
  return 'unsettled';
}

/** The failure's own text: itself when it is text, else its message under any of the platform's names. */
export function errorTextOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (!isRecord(failure) && !(failure instanceof Error)) return '';
  const f = failure as unknown as Record<string, unknown>;
  // An empty string does not end the search, so a blank errMsg still lets message speak.
  for (const field of ['errMsg', 'message', 'errMessage']) if (typeof f[field] === 'string' && f[field]) return f[field] as string;
  return '';
}

/**
 * Failure texts that are shown as "product unavailable". Only the first alternative also makes
 * buyIapProduct try again.
 */
const StoreUnknownProduct = /订单的ID不存在|not available|invalid product|storeproduct/i;

export async function requestIapPayment(productId: string, username: string): Promise<IapPurchase> {
  let answer;
  try {
    // With manualFinishTransaction the transaction stays open after payment. Nothing here closes
    // it, so the caller has to pass it to finishIapTransaction; until then a restore may bring it
    // back.
    answer = await requestPayment({ provider: 'appleiap', productid: productId, username, quantity: 1, manualFinishTransaction: true });
  } catch (err) {
    if (isPaymentCancel(err)) throw new PaymentError(true, err);
    const failure = new PaymentError(false, err);
    // The message is replaced on the finished PaymentError, so callers keep one error type and
    // buyIapProduct can still read the store's own text from raw.
    if (StoreUnknownProduct.test(errorTextOf(err))) Object.defineProperty(failure, 'message', { value: IapTexts.unavailable });
    throw failure;
  }
  // The transaction may sit under result or be the answer itself.
  const purchase = readIapTransaction(answer?.result ?? answer);
  // A payment request that succeeds without a receipt is still reported as a failure, since the
  // purchase could not be proven.
  if (!purchase.receipt) {
    const failure = new PaymentError(false, answer);
    Object.defineProperty(failure, 'message', { value: IapTexts.noReceipt });
    throw failure;
  }
  return purchase;
}

/** Buys the plan's product; one retry when the store did not yet know the product. */
export async function buyIapProduct(productId: string, username: string): Promise<IapPurchase> {
  const id = trimmed(productId);
  if (!id) throw new IapError(IapTexts.noProduct);
  const channel = await getIapChannel();
  const resolved = await resolveIapProductId(channel, id);
  // Product lookup comes first, so an unknown product fails before any payment request. The
  // loading overlay is then hidden and the pause kept before the payment request goes out.
  hideLoading();
  await wait(IapBuyPauseMs);
  try {
    return await requestIapPayment(resolved, username);
  } catch (err) {
    const raw = err instanceof PaymentError ? err.raw : err;
    // Only this store text, on a failure that is not a cancellation, earns the second attempt. A
    // failure of that attempt goes straight to the caller, so there are at most two payment
    // requests.
    if (err instanceof PaymentError && !err.cancelled && errorTextOf(raw).includes('订单的ID不存在')) {
      // The store is asked about the product again, and the purchase then reuses the id resolved
      // before. If this lookup fails, its IapError reaches the caller in place of the payment
      // failure.
      await resolveIapProductId(channel, id);
      hideLoading();
      return requestIapPayment(resolved, username);
    }
    throw err;
  }
}

/** Completes once: on the channel's answer, its failure, or after 1.5 s; never fails. */
export async function finishIapTransaction(transaction: unknown): Promise<void> {
  if (transaction === undefined || transaction === null) return;
  let channel: IapChannelEntry;
  try {
    channel = await getIapChannel();
  } catch {
    return;
  }
  const finish = operation(channel, ['finishTransaction']);
  if (!finish) return;
  await new Promise<void>((resolve) => {
    // The timer starts once the channel is known and bounds the finish call alone. Whichever of
    // answer, failure or timer comes first settles the promise; a later one has no effect.
    const timer = setTimeout(resolve, IapFinishGuardMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // The try covers a finish that throws at once; a rejected promise goes through the second
    // done.
    try {
      Promise.resolve(finish(transaction)).then(done, done);
    } catch {
      done();
    }
  });
}

/** The first usable, receipted transaction of the product (or of any product when none is asked); failed ones are finished. */
export async function restoreIapPurchase(channel: IapChannelEntry, productId: string): Promise<IapPurchase | undefined> {
  const restore = operation(channel, RestoreOps);
  let list: unknown[] = [];
  if (restore) {
    // Timeout, rejection and a synchronous throw all give an empty list, so the caller cannot tell
    // them from having nothing to restore.
    list = await new Promise<unknown[]>((resolve) => {
      const timer = setTimeout(() => resolve([]), IapRestoreLimitMs);
      const settle = (value: unknown[]) => {
        clearTimeout(timer);
        resolve(value);
      };
      try {
        Promise.resolve(restore({ manualFinishTransaction: true })).then(
          (answer) => settle(answer === undefined || answer === null ? [] : Array.isArray(answer) ? answer : [answer]),
          () => settle([]),
        );
      } catch {
        settle([]);
      }
    });
  }
  const wanted = trimmed(productId);
  // Transactions are handled one after another and the loop stops at the first match, leaving
  // later ones untouched, failed ones included. Each failed one before it may cost up to 1.5 s.
  for (const transaction of list) {
    const handling = transactionHandling(transaction);
    if (handling === 'failed') {
      await finishIapTransaction(transaction);
      continue;
    }
    if (handling !== 'usable') continue;
    const purchase = readIapTransaction(transaction);
    // A transaction that names no product is accepted for any wanted id. When 'a' is wanted, a
    // receipted transaction of 'b' is skipped, and one with an empty product id is returned.
    if (purchase.receipt && (!wanted || !purchase.productId || purchase.productId === wanted)) return purchase;
  }
  return undefined;
}

export async function findRestorableIapPurchase(productId: string, ios: boolean = isIosDevice()): Promise<IapPurchase[]> {
  // With mock payment or off iOS the channel is not touched. Otherwise the result holds at most
  // one purchase, and a failure reads as none.
  if (!ios || AppConfig.useMockPay) return [];
  try {
    const found = await restoreIapPurchase(await getIapChannel(), trimmed(productId));
    return found ? [found] : [];
  } catch {
    return [];
  }
}

export function prefetchIapProduct(productId: string): void {
  const id = trimmed(productId);
  if (!isIosDevice() || AppConfig.useMockPay || !id) return;
  // Runs unawaited and drops both products and failures. What lasts is the shared channel promise,
  // which a following buyIapProduct awaits instead of searching again.
  getIapChannel()
    .then((channel) => lookupIapProducts(channel, [id]))
    .catch(() => undefined);
}
