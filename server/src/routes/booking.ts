// Booking an own lot: the availability check, the trade of a paid booking and its confirmation, and
// the order of a free one. Prices come from the server's own records; the phone's are expectations.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../http/envelope';
import { openidField, S, type Infer, type Schema } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { findLot } from '../repos/lots';
import { confirmBooking, createFreeOrder, prepareBookingTrade, registerBookingFulfiller } from '../domain/booking/bookings';
import { priceBooking, type BookingRequest, type PricedBooking } from '../domain/booking/pricing';
import { extensionBaseOf } from '../domain/extensions/own-lot';
import { BookingRateLimits, takeRateLimit } from '../domain/booking/rate-limit';
import { readInstant, stayRefusal } from '../domain/booking/stay';
import { TradeNoPattern } from '../domain/payments/trade-no';
import { findOwnTrade, preparedPaymentOf } from '../domain/payments/trades';
import { confirmProviderTrade, ProviderAttach } from '../domain/provider-orders';
import { providerOrderAnswer } from './provider';
import { AppError } from '../http/envelope';
import { toOrderRecord } from '../domain/orders/record';
import type { OrderRow } from '../domain/orders/repository';

const lotIdField = S.string({ minLength: 1, maxLength: 64 });
/**
 * Only the length is limited here; `readInstant` makes a time of the text later.
 */
const instantField = S.string({ minLength: 1, maxLength: 40 });
/**
 * An empty schema lets any value through, so a missing or odd amount reaches the pricing step and
 * is refused there with a message about the amount.
 */
const amountField = {} as Schema<unknown>;

const checkBody = S.object({ lotId: lotIdField, startAt: instantField, endAt: instantField, openid: openidField }, ['lotId', 'startAt', 'endAt']);

const bookingFields = {
  lotId: lotIdField,
  vehicleId: S.string({ maxLength: 32 }),
  startAt: instantField,
  endAt: instantField,
  price: amountField,
  baseAmount: amountField,
  couponDiscount: amountField,
  parkingArea: S.string({ maxLength: 16 }),
  parkingMethod: S.string({ maxLength: 16 }),
  passengerCount: S.integer(),
  userCouponId: S.string({ maxLength: 32 }),
  userCouponIds: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 32 } } as Schema<string[]>,
  payChannel: S.string({ maxLength: 16 }),
  payScene: S.string({ maxLength: 16 }),
  /** an extension of this parked order */
  parentOrderId: S.string({ maxLength: 64 }),
  openid: openidField,
};
/**
 * Just the lot and the two times are required. A booking without a vehicle or price passes this
 * schema and is turned down by pricing in words the user can read.
 */
const bookingBody = S.object(bookingFields, ['lotId', 'startAt', 'endAt']);
// A provider booking's coupon retry sends its new request key, coupons and expected amount along.
const confirmBody = S.object(
  {
    outTradeNo: S.string({ pattern: TradeNoPattern }),
    openid: openidField,
    requestId: S.string({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
    userCouponIds: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 32 } } as Schema<string[]>,
    expectedPayableFen: S.integer({ minimum: 0, maximum: 100_000_000 }),
  },
  ['outTradeNo'],
);

type BookingBody = Infer<typeof bookingBody>;

/**
 * Copies the fields that pricing compares. The payment fields and `parentOrderId` are left out
 * because the routes handle them on their own.
 */
function bookingRequest(body: BookingBody): BookingRequest {
  return {
    lotId: body.lotId.trim(),
    vehicleId: body.vehicleId,
    startAt: body.startAt,
    endAt: body.endAt,
    price: body.price,
    baseAmount: body.baseAmount,
    couponDiscount: body.couponDiscount,
    parkingArea: body.parkingArea,
    parkingMethod: body.parkingMethod,
    passengerCount: body.passengerCount,
    userCouponIds: body.userCouponIds,
    userCouponId: body.userCouponId,
  };
}

/** What a booking's success answers: the order as the list and the detail screen show it. */
function orderAnswer(order: OrderRow) {
  return { orderId: order.id, ...toOrderRecord(order) };
}

/**
 * A missing or empty value means wechat, but an unknown one is refused rather than replaced:
 * `'card'` answers 400.
 */
function payChannelOf(value: string | undefined): 'wechat' | 'alipay' {
  if (value === undefined || value === '' || value === 'wechat') return 'wechat';
  if (value === 'alipay') return 'alipay';
  throw new AppError(400, '支付方式无效');
}

async function bookingRoutes(app: FastifyInstance) {
  // Done before the routes are added, so no booking request is served without it.
  registerBookingFulfiller();
  // the new order goes to the lot's gate system now rather than at the orders' next round; an
  // extension's new end goes with its parked order
  const handOff = (order: OrderRow) => {
    // The hand-off is optional, hence the `typeof` check, and it is not awaited, so the user's
    // answer does not wait for the gate system. For an extension the parked order's id is passed
    // instead of the new order's.
    if (typeof app.handOffReservations === 'function') void app.handOffReservations(order.parent_order_id ?? order.id);
  };
  /** A booking, or with `parentOrderId` the extension of the account's parked order, priced here. */
  const priceOf = async (userId: number, body: BookingBody, now: number): Promise<PricedBooking> => {
    // A blank id trims to an empty string and counts as an ordinary booking. Otherwise the parked
    // order is looked up together with the user's id.
    const parentOrderId = body.parentOrderId?.trim();
    const extension = parentOrderId ? await extensionBaseOf(app.db, userId, parentOrderId) : undefined;
    return priceBooking(app.db, userId, bookingRequest(body), now, extension);
  };
  const guarded = { preValidation: app.requireUser };

  app.post<{ Body: Infer<typeof checkBody> }>('/parking-lot/booking-check', { ...guarded, schema: { body: checkBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    await takeRateLimit(app.db, `booking-check:${user.id}`, BookingRateLimits.check, now);
    const lot = await findLot(app.db, request.body.lotId.trim());
    // The lot may not have been found. `stayRefusal` deals with that as well, so an unknown lot
    // answers 400 with its own message, like any other refusal of the stay.
    const refusal = stayRefusal(lot, readInstant(request.body.startAt), readInstant(request.body.endAt), now);
    if (refusal) throw new AppError(400, refusal);
    return ok({ available: true });
  });

  app.post<{ Body: BookingBody }>('/order/prepare-pay', { ...guarded, schema: { body: bookingBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    // Counted before the channel and the price are looked at, so refused attempts use up the limit
    // too.
    await takeRateLimit(app.db, `booking-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const channel = payChannelOf(request.body.payChannel);
    const priced = await priceOf(user.id, request.body, now);
    // Unlike the channel, an unknown scene is not refused: whatever is not `'web'` becomes
    // `'app'`. The description joins the lot's name and the kind of fee, as in 西湖北山街景区停车场停车费, with
    // 停车预约 standing in for an empty name.
    const prepared = await prepareBookingTrade(app.db, priced, {
      channel,
      scene: request.body.payScene === 'web' ? 'web' : 'app',
      description: `${priced.lot.name || '停车预约'}${priced.extension ? '延期停车费' : '停车费'}`,
    });
    return ok(preparedPaymentOf(prepared));
  });

  app.post<{ Body: Infer<typeof confirmBody> }>('/order/confirm-pay', { ...guarded, schema: { body: confirmBody } }, async (request) => {
    const user = callerOf(request);
    const { outTradeNo, requestId, userCouponIds, expectedPayableFen } = request.body;
    // The trade is looked up with the user's id first, so another account's trade number gets no
    // further than this. Its `attach` then decides which kind of confirmation runs.
    if ((await findOwnTrade(app.db, outTradeNo, user.id)).attach === ProviderAttach) {
      // A retry needs both the request key and the expected amount. The amount is compared with
      // `undefined` because 0 is a valid one; missing coupons mean none. With either of the two
      // absent, this is a plain confirmation.
      const retry = requestId && expectedPayableFen !== undefined ? { requestId, userCouponIds: userCouponIds ?? [], expectedPayableFen } : undefined;
      return ok(providerOrderAnswer(await confirmProviderTrade(app.db, outTradeNo, user.id, retry)));
    }
    const confirmed = await confirmBooking(app.db, outTradeNo, user.id);
    // A repeated confirm arrives here with the same order, so the hand-off can run more than once
    // for one booking.
    if ('order' in confirmed) {
      handOff(confirmed.order);
      return ok(orderAnswer(confirmed.order));
    }
    // a paid trade of another kind: its own route says what it made
    return ok({ outTradeNo: confirmed.trade.tradeNo, attach: confirmed.trade.attach, fulfilledId: confirmed.trade.fulfilledId });
  });

  app.post<{ Body: BookingBody }>('/order/create', { ...guarded, schema: { body: bookingBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    // Uses the same key as `/order/prepare-pay`, so the two routes share one allowance per user.
    await takeRateLimit(app.db, `booking-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const priced = await priceOf(user.id, request.body, now);
    // `createFreeOrder` refuses a booking that still costs something. An invalid channel throws
    // while the arguments are evaluated, before any order is made.
    const order = await createFreeOrder(app.db, priced, payChannelOf(request.body.payChannel), now);
    handOff(order);
    return ok(orderAnswer(order));
  });
}

/**
 * Fastify checks these names at registration and fails if one is not loaded yet, so the payment
 * routes must be registered before this plugin.
 */
export default fp(bookingRoutes, {
  name: 'langfan-routes-booking',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth', 'langfan-routes-payments'],
});
