// The booking screen's two extension modes: loading the parked order, the own-lot extension's start,
// car and area, and the whole provider extension (quotes, the fresh quote before paying, the stored
// trade, the resume and the record of the paid extension).
import { computed, reactive, ref, type Ref } from 'vue';
import { goBackOrHome } from '@/platform/navigation';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { apiRequest } from '@/utils/api';
import { getOpenid, requireLogin } from '@/utils/auth';
import { AppConfig } from '@/utils/config';
import { providerPhotoProxyUrl, resolveMediaUrl } from '@/utils/media';
import { fetchOrderDetail } from '@/utils/orders';
import type { ParknflyOptions } from '@/utils/parknfly';
import {
  confirmationState,
  confirmPay,
  isCancelledError,
  payPreparedOrder,
  payWithChannel,
  removePendingPayment,
  resumePendingPayment,
} from '@/utils/payments';
import type { FeeRow, ParkingArea, SelectedVehicle } from '@/utils/booking';
import {
  ExtendPendingKey,
  extendPaymentRecord,
  extendFailureContent,
  extendRoute,
  ExtensionTexts,
  extensionPayDescription,
  extensionVehicle,
  isExtendable,
  isProviderMockBlocked as mockBlockedOf,
  isProviderMockExtend as mockExtendOf,
  loadExtendPending,
  orderArea,
  ownExtensionStart,
  proposedExtensionExit,
  providerExtensionStart,
  providerPayButtonText,
  providerPayDisabled,
  quoteChanged,
  quoteErrorNote,
  quoteTotalText,
  readExtendQuote,
  RefusedLeaveDelayMs,
  storedTradeOwner,
  SuccessLeaveDelayMs,
  tagExtendPending,
  type ProviderExtendQuote,
  type ProviderPaidPayment,
} from '@/utils/extension';
import type { OrderRecord } from '@rules/orders';
import { formatStayDuration, type BillingMode } from '@rules/billing';

/**
 * Tag passed with each log call of this module.
 */
const LOG_TAG = 'pages/booking/booking';
/**
 * One hour in milliseconds, 3,600,000: the shortest stay respectMinStay lets stand.
 */
const HourMs = 60 * 60 * 1000;

/** What the extension modes read and set of the booking screen. */
export interface ExtensionScreen {
  /**
   * Id of the order being extended. It is sent with each quote and payment, and compared with the
   * stored trade to tell whose trade that is.
   */
  extendOrderId: Ref<string>;
  /**
   * Entry and exit are epoch milliseconds; null means no time is set yet. In extension mode the
   * entry is the locked start, and only the exit moves.
   */
  entryDate: Ref<number | null>;
  exitDate: Ref<number | null>;
  minParkingDays: Ref<number>;
  needValet: Ref<boolean>;
  passengerCount: Ref<number>;
  parkingArea: Ref<ParkingArea>;
  billingMode: Ref<BillingMode>;
  selectedVehicle: Ref<SelectedVehicle | null>;
  payChannel: Ref<string>;
  feeList: Ref<FeeRow[]>;
  /**
   * Fields are written in place, so the caller has to pass a reactive object for the changes to
   * show.
   */
  booking: { name: string; basePrice: number; totalPrice: string; duration: string; thumb: string };
  /** the lot card shows "加载中..." until the lot's price is known */
  lotLoading: Ref<boolean>;
  /** the lot of the order, with the order's own area */
  loadOwnLot: (order: OrderRecord) => Promise<void>;
  /**
   * Used by the own-lot mode only; the provider mode takes its price from the quote.
   */
  loadCoupons: () => Promise<void>;
  /**
   * Recalculates the own-lot fee. The provider mode never calls it, because showQuote fills the
   * total and the fee list there.
   */
  updateFee: () => void;
}

/**
 * Accepts anything that was thrown. Without a string message the result is empty, so callers can
 * write messageOf(err) || fallback.
 */
function messageOf(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * Turns a missing or non-string order field into an empty string, so requests and the screen never
 * receive undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Builds the state and handlers of both modes around the caller's refs. load picks the mode from
 * the order's source and locks the start. In provider mode an exit change goes through applyExit
 * to requestQuote, and onProviderPay asks for a fresh quote before any new charge.
 * providerPaidPayment is the shared lock: while it is set, the exit cannot change. onProviderPay
 * and resumeProvider can both complete the extension, and finishExtension lets only the first of
 * them through.
 */
export function useExtension(screen: ExtensionScreen) {
  const isProviderExtendMode = ref(false);
  const extendSourceOrder = ref<OrderRecord | null>(null);
  // The quote on display, or null while one is being fetched or after a failure. onProviderPay
  // does nothing without it.
  const providerQuote = ref<ProviderExtendQuote | null>(null);
  const providerQuoteError = ref('');
  const providerQuoting = ref(false);
  const providerSubmitting = ref(false);
  // Number of the latest quote request; answers to older requests are dropped by comparing against
  // it.
  const providerQuoteSequence = ref(0);
  // Set once a payment is made or may have been made. It freezes the exit and keeps a retry from
  // charging again.
  const providerPaidPayment = ref<ProviderPaidPayment | null>(null);
  const payFlags = reactive({ resumingPay: false });
  // Separate flags for resuming another order's trade. They are not returned, so the screen's
  // payFlags stay untouched by that resume.
  const quietFlags = reactive({ resumingPay: false });
  /** the locked start of the extension */
  const extendStart = ref<number | null>(null);
  // Turns true once and is never reset. It blocks a second success toast, further payments and
  // resumes, and the failure modal of a payment the resume overtook.
  let finished = false;

  // One snapshot feeds both the button text and its disabled state, so the two are judged on the
  // same values.
  const buttonState = computed(() => ({
    submitting: providerSubmitting.value,
    quoting: providerQuoting.value,
    quote: providerQuote.value,
    paid: providerPaidPayment.value,
    useMockPay: AppConfig.useMockPay,
  }));
  const isProviderMockExtend = computed(() => isProviderExtendMode.value && mockExtendOf(AppConfig.useMockPay, providerQuote.value));
  const isProviderMockBlocked = computed(() => isProviderExtendMode.value && mockBlockedOf(AppConfig.useMockPay, providerQuote.value));
  const providerButtonText = computed(() => providerPayButtonText(buttonState.value));
  const providerButtonDisabled = computed(() => providerPayDisabled(buttonState.value));
  // False for a zero price as well as for a missing quote.
  const providerTotalAbove0 = computed(() => !!providerQuote.value && providerQuote.value.priceFen > 0);
  const orderLoaded = computed(() => extendSourceOrder.value !== null);

  const address = () => extendRoute(screen.extendOrderId.value);

  // ---- loading ----

  async function load() {
    const id = screen.extendOrderId.value;
    if (!id) {
      showToast({ title: ExtensionTexts.noOrderId, icon: 'none' });
      return;
    }
    showLoading({ title: ExtensionTexts.loading, mask: true });
    try {
      const order = await fetchOrderDetail(id);
      if (!order) {
        hideLoading();
        showToast({ title: ExtensionTexts.orderMissing, icon: 'none' });
        return;
      }
      // Set before the isExtendable check, so orderLoaded is true for a refused order too. That is
      // why onExtensionShow also looks at extendStart.
      extendSourceOrder.value = order;
      if (!isExtendable(order)) {
        hideLoading();
        showToast({ title: ExtensionTexts.notExtendable, icon: 'none' });
        // The delay keeps the refusal toast readable before the screen goes back.
        setTimeout(() => {
          goBackOrHome().catch(() => {});
        }, RefusedLeaveDelayMs);
        return;
      }
      if (order.source === 'parknfly') await loadProvider(order);
      else await loadOwn(order);
      hideLoading();
    } catch (err) {
      hideLoading();
      log.error(LOG_TAG, '加载延期订单失败:', err);
      showToast({ title: messageOf(err) || ExtensionTexts.loadFailed, icon: 'none' });
    }
  }

  // Raises an exit that is missing or less than an hour after the entry. With entry 10:00, an exit
  // of 10:30 becomes 11:00, while 11:00 itself stays.
  function respectMinStay() {
    const entry = screen.entryDate.value;
    if (entry === null) return;
    const exit = screen.exitDate.value;
    if (exit === null || exit < entry + HourMs) screen.exitDate.value = entry + HourMs;
  }

  async function loadOwn(order: OrderRecord) {
    const start = ownExtensionStart(order);
    if (start === null) {
      hideLoading();
      showToast({ title: ExtensionTexts.noStart, icon: 'none' });
      return;
    }
    // Set only once a start is known; a null start leaves the own-lot mode unloaded.
    extendStart.value = start;
    screen.entryDate.value = start;
    screen.exitDate.value = proposedExtensionExit(start, Date.now());
    screen.minParkingDays.value = 1;
    screen.needValet.value = false;
    screen.passengerCount.value = 0;
    screen.parkingArea.value = orderArea(order);
    screen.selectedVehicle.value = extensionVehicle(order);
    await Promise.all([screen.loadOwnLot(order), screen.loadCoupons()]);
    // Set a second time after the await, so that values written during the lot load do not stay.
    // The exit check and the fee come last because they work on the final values.
    screen.minParkingDays.value = 1;
    screen.needValet.value = false;
    respectMinStay();
    screen.updateFee();
  }

  async function loadProvider(order: OrderRecord) {
    // Switched on before anything below can throw, so a provider order whose load failed still
    // takes the provider path in onExtensionShow and applyExit.
    isProviderExtendMode.value = true;
    const start = providerExtensionStart(order);
    // Errors thrown here are caught in load, which hides the loading mask and shows the message as
    // a toast.
    if (start === null) throw new Error(ExtensionTexts.badProviderStart);
    extendStart.value = start;
    screen.entryDate.value = start;
    screen.exitDate.value = proposedExtensionExit(start, Date.now());
    screen.minParkingDays.value = 1;
    screen.needValet.value = false;
    screen.booking.name = text(order.name);
    const cover = resolveMediaUrl(order.coverImage);
    // The order's picture comes first and the lot's own picture replaces it below. Either one is
    // skipped when no address results, which keeps the earlier thumb.
    if (cover) screen.booking.thumb = cover;
    screen.parkingArea.value = orderArea(order);
    const options = await apiRequest<ParknflyOptions | null>({
      url: '/parknfly/order/options',
      method: 'POST',
      data: { city: text(order.providerCity), parkId: text(order.providerParkId) },
    });
    const lot = options?.lot;
    if (!lot) throw new Error(ExtensionTexts.noProviderLot);
    // Any charge type other than DAY, a missing one included, counts as rolling 24 hours. It must
    // be set before updateDuration, which formats the stay by this mode.
    screen.billingMode.value = lot.chargeType === 'DAY' ? 'calendarDay' : 'rolling24h';
    const dayTotals = Array.isArray(lot.dayTotals) ? lot.dayTotals : [];
    const first = Number(dayTotals[0]);
    // The first day total is in hundredths: 3500 gives a base price of 35. An empty list makes
    // Number(undefined) NaN, which becomes 0.
    screen.booking.basePrice = Number.isFinite(first) ? first / 100 : 0;
    const lotCover = resolveMediaUrl(lot.coverImage);
    if (lotCover) screen.booking.thumb = lotCover;
    screen.lotLoading.value = false;
    updateDuration();
    // requestQuote handles its own failures, so the stored trade is resumed below even when no
    // quote came.
    await requestQuote();
    void resumeProvider();
  }

  // Leaves the old text in place when either time is null.
  function updateDuration() {
    const entry = screen.entryDate.value;
    const exit = screen.exitDate.value;
    if (entry !== null && exit !== null) screen.booking.duration = formatStayDuration(exit - entry, screen.billingMode.value);
  }

  // ---- the provider quote ----

  const endAtText = () => new Date(screen.exitDate.value ?? 0).toISOString();

  // Throws on a failed request and on an answer that readExtendQuote cannot read. requestQuote
  // turns that into a note and toast, onProviderPay into the failure modal.
  async function fetchQuote(endAt: string): Promise<ProviderExtendQuote> {
    const answer = await apiRequest<unknown>({
      url: '/parknfly/order/extend-quote',
      method: 'POST',
      data: { orderId: screen.extendOrderId.value, endAt, requireProviderOrder: !AppConfig.useMockPay, openid: getOpenid() },
    });
    const quote = readExtendQuote(answer);
    if (!quote) throw new Error(ExtensionTexts.quoteFailed);
    return quote;
  }

  // Puts one quote on the screen: total, duration and a single fee row. The total is written first
  // because the row's amount is built from it.
  function showQuote(quote: ProviderExtendQuote) {
    providerQuote.value = quote;
    screen.booking.totalPrice = quoteTotalText(quote.priceFen);
    updateDuration();
    screen.feeList.value = [{ label: ExtensionTexts.quoteRow, amount: `¥ ${screen.booking.totalPrice}`, green: false }];
  }

  async function requestQuote() {
    // Say the exit changes twice quickly, giving tickets 1 and 2. When answer 1 arrives, the
    // sequence is already 2, so it is ignored and cannot overwrite the newer price.
    const ticket = ++providerQuoteSequence.value;
    // The old quote and its price are cleared before the request, so nobody can pay for the new
    // exit at the old price.
    providerQuote.value = null;
    providerQuoteError.value = '';
    providerQuoting.value = true;
    screen.booking.totalPrice = '0.00';
    screen.feeList.value = [];
    try {
      const quote = await fetchQuote(endAtText());
      if (ticket !== providerQuoteSequence.value) return;
      showQuote(quote);
    } catch (err) {
      if (ticket !== providerQuoteSequence.value) return;
      const message = messageOf(err) || ExtensionTexts.quoteFailed;
      providerQuoteError.value = quoteErrorNote(message);
      showToast({ title: message, icon: 'none' });
    } finally {
      // Only the latest request clears the flag; an older one ending early would otherwise enable
      // payment while a quote is still under way.
      if (ticket === providerQuoteSequence.value) providerQuoting.value = false;
    }
  }

  // ---- times ----

  /** Whether the time picker may open now. */
  function mayPickTime(): boolean {
    if (isProviderExtendMode.value && providerPaidPayment.value) {
      showToast({ title: ExtensionTexts.paidFrozen, icon: 'none' });
      return false;
    }
    return true;
  }

  /** A new exit from the picker (already checked against the start). */
  function applyExit(exit: number) {
    // Checked again although mayPickTime did so, because a payment can start or resume while the
    // picker is already open.
    if (isProviderExtendMode.value && providerPaidPayment.value) return;
    screen.exitDate.value = exit;
    respectMinStay();
    if (isProviderExtendMode.value) void requestQuote();
    else screen.updateFee();
  }

  // ---- finishing ----

  function finishExtension() {
    // Both the pay button and the resume can arrive here for the same trade; the second arrival
    // does nothing.
    if (finished) return;
    finished = true;
    hideLoading();
    showToast({ title: ExtensionTexts.success, icon: 'success' });
    setTimeout(() => {
      goBackOrHome().catch((err) => log.warn(LOG_TAG, '返回失败:', err));
    }, SuccessLeaveDelayMs);
  }

  // Clears the lock in memory and the stored trade together, so no later resume picks up a trade
  // that is settled.
  function forgetTrade() {
    providerPaidPayment.value = null;
    removePendingPayment(ExtendPendingKey);
  }

  /**
   * A stored trade of another order (or of no known order) is confirmed without touching this screen:
   * its own order is extended by the server, and this screen says nothing about success here.
   */
  async function confirmOtherTrade(outTradeNo: string): Promise<void> {
    try {
      await confirmPay(outTradeNo);
      removePendingPayment(ExtendPendingKey);
      showToast({ title: ExtensionTexts.otherTradeConfirmed, icon: 'none' });
    } catch (err) {
      const state = confirmationState(err);
      // On failure only a closed trade is dropped here; any other failure leaves it stored. The
      // error is not passed on, so the payment for this order continues.
      if (state === 'closed') removePendingPayment(ExtendPendingKey);
      log.warn(LOG_TAG, '同步此前的延期付款失败:', err);
    }
  }

  // Handles a price above zero with real payment on. The stored trade is read again because the
  // fresh quote was awaited since onProviderPay last looked.
  async function payAndConfirmExtension(fresh: ProviderExtendQuote, endAt: string) {
    const openid = getOpenid();
    const orderId = screen.extendOrderId.value;
    const stored = loadExtendPending();
    const owner = storedTradeOwner(stored, orderId, openid);
    if (stored && owner === 'none') forgetTrade();
    if (stored && owner === 'other') await confirmOtherTrade(stored.outTradeNo);

    if (stored && owner === 'this') {
      // paid (or maybe paid) before: confirm that trade, never pay again
      providerPaidPayment.value = { serverPay: true };
      showLoading({ title: ExtensionTexts.submitting, mask: true });
      await confirmPay(stored.outTradeNo);
    } else {
      await payPreparedOrder({
        url: '/parknfly/order/prepare-extend-pay',
        body: { orderId, endAt, expectedPriceFen: fresh.priceFen },
        payChannel: screen.payChannel.value,
        description: extensionPayDescription(screen.booking.name, '停车'),
        pendingKey: ExtendPendingKey,
        loadingText: ExtensionTexts.submitting,
        // Once the trade is prepared it is tagged with order and account, which storedTradeOwner
        // later compares. The exit freezes at the same moment, since the trade was prepared for
        // this endAt.
        onPrepared: () => {
          tagExtendPending(orderId, openid);
          providerPaidPayment.value = { serverPay: true };
        },
        // A cancelled payment releases the exit, so another time can be chosen.
        onCancelled: () => {
          providerPaidPayment.value = null;
        },
      });
    }
    // Reached only when confirming or paying did not throw; after a failure this line does not
    // drop the stored trade.
    forgetTrade();
  }

  async function onProviderPay() {
    // No await lies between this check and setting providerSubmitting, so a quick second tap stops
    // here.
    if (providerSubmitting.value || providerQuoting.value || !providerQuote.value || finished) return;
    if (!requireLogin(address())) return;
    // Mock payment of a price above zero is accepted only for a quote from the test environment. A
    // zero price passes, as there is nothing to pay.
    if (AppConfig.useMockPay && providerQuote.value.environment !== 'test' && providerQuote.value.priceFen > 0) {
      showToast({ title: ExtensionTexts.mockNotAllowed, icon: 'none' });
      return;
    }
    providerSubmitting.value = true;
    showLoading({ title: ExtensionTexts.checking, mask: true });
    try {
      const stored = loadExtendPending();
      if (!AppConfig.useMockPay && stored && storedTradeOwner(stored, screen.extendOrderId.value, getOpenid()) === 'this') {
        // This extension's trade is paid or may be: confirm it. A new quote would be priced from an end
        // the server may already have moved with this very payment, and nothing new is charged here.
        providerPaidPayment.value = { serverPay: true };
        showLoading({ title: ExtensionTexts.submitting, mask: true });
        await confirmPay(stored.outTradeNo);
        forgetTrade();
        hideLoading();
        finishExtension();
        return;
      }
      // Read once and used for the quote and the payment alike, so both name the same end even if
      // the exit ref changes during the awaits.
      const endAt = endAtText();
      const fresh = await fetchQuote(endAt);
      if (quoteChanged(providerQuote.value, fresh)) {
        // With a payment already held, the new price is not put on the screen. Otherwise the new
        // quote is shown and the user has to tap again to accept it.
        if (providerPaidPayment.value && !AppConfig.useMockPay) throw new Error(ExtensionTexts.paidPriceChanged);
        showQuote(fresh);
        throw new Error(ExtensionTexts.priceChanged);
      }
      // A zero price skips payment even with real payment on and goes straight to the extend
      // request below.
      if (fresh.priceFen > 0 && !AppConfig.useMockPay) {
        await payAndConfirmExtension(fresh, endAt);
      } else {
        let record = extendPaymentRecord(providerPaidPayment.value, screen.payChannel.value);
        // A payment kept from an earlier attempt is reused: if the extend request failed after
        // paying, the next tap skips this block and only sends the request again.
        if (fresh.priceFen > 0 && !providerPaidPayment.value) {
          const paid = await payWithChannel({
            channel: screen.payChannel.value,
            amount: fresh.priceFen / 100,
            description: extensionPayDescription(screen.booking.name, ''),
            attach: 'booking',
            prefix: 'PF',
          });
          providerPaidPayment.value = paid;
          record = extendPaymentRecord(paid, screen.payChannel.value);
          showLoading({ title: ExtensionTexts.submitting, mask: true });
        }
        await apiRequest({
          url: '/parknfly/order/extend',
          method: 'POST',
          data: { ...record, orderId: screen.extendOrderId.value, endAt, expectedPriceFen: fresh.priceFen, openid: getOpenid() },
        });
        // Cleared only after the request succeeded; a failure keeps the payment for the retry.
        providerPaidPayment.value = null;
      }
      hideLoading();
      finishExtension();
    } catch (err) {
      hideLoading();
      // the resume finished this extension meanwhile
      if (finished) return;
      // Cancelling is not a failure, so no modal appears; the quote stays and the user can tap
      // again.
      if (isCancelledError(err)) return;
      log.warn(LOG_TAG, '延期提交失败:', err);
      // Picks the failure text for the case where real money may have been paid but the extension
      // is not confirmed.
      const paidUnrecorded = !!providerPaidPayment.value && !AppConfig.useMockPay;
      await showModal({ title: ExtensionTexts.failedTitle, content: extendFailureContent(messageOf(err), paidUnrecorded), showCancel: false });
    } finally {
      providerSubmitting.value = false;
    }
  }

  // ---- the resume ----

  async function resumeProvider() {
    if (finished) return;
    const stored = loadExtendPending();
    const openid = getOpenid();
    const owner = storedTradeOwner(stored, screen.extendOrderId.value, openid);
    if (stored && owner === 'other') {
      // another account's trade cannot be confirmed by this one; the logout should have removed it
      if (stored.openid && stored.openid !== openid) {
        removePendingPayment(ExtendPendingKey);
        return;
      }
      // Reached for the same account's trade of another order, or one stored without an account.
      // No callback touches providerPaidPayment, so this order's exit stays free.
      await resumePendingPayment({
        pendingKey: ExtendPendingKey,
        flags: quietFlags,
        finish: () => {
          removePendingPayment(ExtendPendingKey);
          showToast({ title: ExtensionTexts.otherTradeConfirmed, icon: 'none' });
        },
      });
      return;
    }
    await resumePendingPayment({
      pendingKey: ExtendPendingKey,
      flags: payFlags,
      // Locks the exit while the trade is being confirmed; onDropped unlocks it when the trade is
      // given up.
      onStart: () => {
        providerPaidPayment.value = { serverPay: true };
      },
      onDropped: () => {
        providerPaidPayment.value = null;
      },
      finish: () => {
        forgetTrade();
        finishExtension();
      },
    });
  }

  /** Every show: the provider mode resumes its stored trade; the own-lot mode reloads coupons once loaded. */
  function onExtensionShow(resumeBooking: () => void) {
    if (isProviderExtendMode.value) {
      void resumeProvider().catch((err) => log.warn(LOG_TAG, '补单失败:', err));
      return;
    }
    resumeBooking();
    // Both conditions are needed: the order can be loaded and still be refused, or have no usable
    // start.
    if (orderLoaded.value && extendStart.value !== null) void screen.loadCoupons();
  }

  /** A lot picture of the provider mode that failed: its proxy address, then the app logo. */
  function onProviderThumbError() {
    const current = screen.booking.thumb;
    // When the proxy address is already the current one, or none exists, the logo is used, so a
    // failing address is not set again.
    const proxy = providerPhotoProxyUrl(current);
    screen.booking.thumb = proxy && proxy !== current ? proxy : '/static/logo.png';
  }

  return {
    isProviderExtendMode,
    extendSourceOrder,
    extendStart,
    providerQuote,
    providerQuoteError,
    providerQuoting,
    providerSubmitting,
    providerQuoteSequence,
    providerPaidPayment,
    payFlags,
    isProviderMockExtend,
    isProviderMockBlocked,
    providerButtonText,
    providerButtonDisabled,
    providerTotalAbove0,
    extensionAddress: address,
    load,
    mayPickTime,
    applyExit,
    onProviderPay,
    onExtensionShow,
    onProviderThumbError,
  };
}
