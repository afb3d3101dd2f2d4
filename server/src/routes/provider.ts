// The outside provider's booking calls: a lot's booking options and the price of a stay, both
// answered by the provider client (the in-process simulator here) with its prices in fen; and the
// submission of a booking (a prepared trade, or an order made at once), booked with the provider
// after payment and followed in the background until the provider has answered.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BookingRateLimits, takeRateLimit } from '../domain/booking/rate-limit';
import { toOrderRecord } from '../domain/orders/record';
import type { OrderRow } from '../domain/orders/repository';
import { preparedPaymentOf } from '../domain/payments/trades';
import {
  bindProviderOrders,
  closeEarlierTrade,
  createProviderOrder,
  fromProvider,
  orderOfRequest,
  prepareProviderTrade,
  priceProviderOrder,
  registerProviderFulfiller,
  runProviderOrderRound,
  type PricedProviderOrder,
  type ProviderOrderRequest,
} from '../domain/provider-orders';
import { runExtensionNoticeRound } from '../domain/extensions/notices';
import { callerOf } from '../plugins/auth';
import { openidField } from '../http/schema';
import { ServiceTypes, type ProviderStay } from '../domain/provider-simulator';
import { AppError, ok } from '../http/envelope';
import { S, type Infer, type Schema } from '../http/schema';

export const StayMessages = {
  badTime: '停车时间格式不正确',
} as const;

// A number is taken too: the schema coerces it to text.
const lotFields = {
  city: S.string({ minLength: 1, maxLength: 32 }),
  parkId: S.string({ minLength: 1, maxLength: 64 }),
};
const optionsBody = S.object(lotFields, ['city', 'parkId']);
const stayFields = {
  ...lotFields,
  startAt: S.string({ minLength: 1, maxLength: 40 }),
  endAt: S.string({ minLength: 1, maxLength: 40 }),
  serviceType: S.literal(ServiceTypes, { default: 'self' }),
};
const stayBody = S.object(stayFields, ['city', 'parkId', 'startAt', 'endAt']);

const tradeNoField = S.string({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' });
const orderFields = {
  ...stayFields,
  requestId: S.string({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  contactName: S.string({ maxLength: 40 }),
  contactPhone: S.string({ maxLength: 20 }),
  plateNo: S.string({ maxLength: 16 }),
  expectedPriceFen: S.integer({ minimum: 0, maximum: 100_000_000 }),
  expectedPayableFen: S.integer({ minimum: 0, maximum: 100_000_000 }),
  userCouponIds: { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 32 } } as Schema<string[]>,
  needsFerry: S.boolean({ default: false }),
  payChannel: S.string({ maxLength: 16 }),
  payScene: S.string({ maxLength: 16 }),
  openid: openidField,
};
const orderRequired = ['city', 'parkId', 'startAt', 'endAt', 'requestId', 'contactName', 'contactPhone', 'plateNo', 'expectedPriceFen', 'expectedPayableFen'] as const;
// `description` and `jsCode` are taken but not read: the server names the trade itself.
const prepareBody = S.object({ ...orderFields, description: S.string({ maxLength: 128 }), jsCode: S.string({ maxLength: 256 }) }, orderRequired);
const createBody = S.object(
  { ...orderFields, wxOutTradeNo: tradeNoField, wxTransactionId: S.string({ maxLength: 64 }), alipayOutTradeNo: tradeNoField, alipayTradeNo: S.string({ maxLength: 64 }) },
  orderRequired,
);
type OrderBody = Infer<typeof prepareBody> | Infer<typeof createBody>;

/** How often the background round books, refunds and cancels at the provider. */
export const ProviderRoundIntervalMs = 5_000;

// ISO 8601 with a zone ("Z" or an offset), as the app sends its instants.
const IsoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

function instantOf(text: string): number {
  const trimmed = text.trim();
  const ms = IsoInstant.test(trimmed) ? Date.parse(trimmed) : NaN;
  if (!Number.isFinite(ms)) throw new AppError(400, StayMessages.badTime);
  return ms;
}


function orderRequestOf(body: OrderBody): ProviderOrderRequest {
  return {
    stay: stayOf(body),
    requestId: body.requestId,
    contactName: body.contactName,
    contactPhone: body.contactPhone,
    plateNo: body.plateNo,
    expectedPriceFen: body.expectedPriceFen,
    expectedPayableFen: body.expectedPayableFen,
    userCouponIds: body.userCouponIds ?? [],
    needsFerry: body.needsFerry === true,
  };
}

function payChannelOf(value: string | undefined): 'wechat' | 'alipay' {
  if (value === undefined || value === '' || value === 'wechat') return 'wechat';
  if (value === 'alipay') return 'alipay';
  throw new AppError(400, '支付方式无效');
}

/** What a submission's success answers: the order as the list and the detail screen show it. */
export function providerOrderAnswer(order: OrderRow) {
  return { orderId: order.id, ...toOrderRecord(order) };
}

export function stayOf(body: Infer<typeof stayBody>): ProviderStay {
  return {
    city: body.city.trim(),
    parkId: body.parkId.trim(),
    startAt: instantOf(body.startAt),
    endAt: instantOf(body.endAt),
    serviceType: body.serviceType ?? 'self',
  };
}

async function providerRoutes(app: FastifyInstance) {
  registerProviderFulfiller();
  bindProviderOrders(app.db, { provider: app.provider, clock: app.clock, log: app.log });
  let round: Promise<void> | null = null;
  const runRound = () => {
    round ??= Promise.all([
      runProviderOrderRound(app.db).catch((err: unknown) => app.log.error({ err }, 'provider order round failed')),
      runExtensionNoticeRound(app.db).catch((err: unknown) => app.log.error({ err }, 'provider extension round failed')),
    ])
      .then(() => undefined)
      .finally(() => {
        round = null;
      });
    return round;
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void runRound(), ProviderRoundIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await round;
  });
  const guarded = { preValidation: app.requireUser };

  app.post<{ Body: Infer<typeof optionsBody> }>('/parknfly/order/options', { schema: { body: optionsBody } }, async (request) => {
    const { city, parkId } = request.body;
    return ok(await fromProvider(() => app.provider.bookingOptions(city.trim(), parkId.trim())));
  });

  app.post<{ Body: Infer<typeof stayBody> }>('/parknfly/order/quote', { schema: { body: stayBody } }, async (request) => {
    const stay = stayOf(request.body);
    return ok(await fromProvider(() => app.provider.quote(stay, app.clock())));
  });

  app.post<{ Body: Infer<typeof prepareBody> }>('/parknfly/order/prepare-pay', { ...guarded, schema: { body: prepareBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    await takeRateLimit(app.db, `provider-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const channel = payChannelOf(request.body.payChannel);
    // a retry of the same request gives back what its earlier unpaid trade held, then prices again
    await closeEarlierTrade(app.db, user.id, request.body.requestId);
    const priced = await fromProvider(() => priceProviderOrder(app.db, app.provider, user.id, orderRequestOf(request.body), now));
    const prepared = await prepareProviderTrade(app.db, priced, {
      channel,
      scene: request.body.payScene === 'web' ? 'web' : 'app',
      description: `${priced.lot.name}停车费`,
    });
    return ok(preparedPaymentOf(prepared));
  });

  app.post<{ Body: Infer<typeof createBody> }>('/parknfly/order/create', { ...guarded, schema: { body: createBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    await takeRateLimit(app.db, `provider-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const channel = payChannelOf(request.body.payChannel);
    // the same request again answers its order; so does one that lost the race to make it
    const made = await orderOfRequest(app.db, user.id, request.body.requestId);
    if (made) return ok(providerOrderAnswer(made));
    let priced: PricedProviderOrder;
    try {
      priced = await fromProvider(() => priceProviderOrder(app.db, app.provider, user.id, orderRequestOf(request.body), now));
    } catch (err) {
      const meanwhile = await orderOfRequest(app.db, user.id, request.body.requestId);
      if (meanwhile) return ok(providerOrderAnswer(meanwhile));
      throw err;
    }
    const tradeNo = ((channel === 'alipay' ? request.body.alipayOutTradeNo : request.body.wxOutTradeNo) ?? '').trim();
    const order = await fromProvider(() => createProviderOrder(app.db, priced, { payChannel: channel, tradeNo }, now));
    return ok(providerOrderAnswer(order));
  });
}

export default fp(providerRoutes, {
  name: 'langfan-routes-provider',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth', 'langfan-routes-payments'],
});
