// Extending a parked car's stay at a provider lot: the provider's quote, the trade of a paid
// extension (recorded by /order/confirm-pay when it is paid), and the submission of a free or
// otherwise paid one. The price is always the server's own fresh quote; the phone's is checked.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  checkExpected,
  extensionClientOf,
  paymentRequiresProviderOrder,
  parkedProviderOrder,
  prepareExtensionTrade,
  ProviderExtendAttach,
  providerExtensionFulfiller,
  quoteExtension,
  submitExtension,
} from '../domain/extensions/provider';
import { preparedPaymentOf, registerTradeFulfiller } from '../domain/payments/trades';
import { TradeNoPattern } from '../domain/payments/trade-no';
import { toOrderRecord } from '../domain/orders/record';
import { BookingRateLimits, takeRateLimit } from '../domain/booking/rate-limit';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';

/**
 * The length is checked on the text as sent, and each handler trims the id afterwards, so the
 * lookup runs without surrounding blanks.
 */
const orderIdField = S.string({ minLength: 1, maxLength: 64 });
const endAtField = S.string({ minLength: 1, maxLength: 40 });
/**
 * Counted in fen, so 11500 means 115.00 yuan. Zero is allowed because an extension may be free,
 * and fractions are refused by the integer type.
 */
const priceFenField = S.integer({ minimum: 0, maximum: 100_000_000 });
/**
 * The first alternative lets an empty string through, so a client can send both trade fields and
 * leave the one it did not use blank.
 */
const tradeField = S.string({ maxLength: 64, pattern: `^$|${TradeNoPattern}` });

const quoteBody = S.object({ orderId: orderIdField, endAt: endAtField, requireProviderOrder: S.boolean(), openid: openidField }, ['orderId', 'endAt']);
const prepareBody = S.object(
  {
    orderId: orderIdField,
    endAt: endAtField,
    expectedPriceFen: priceFenField,
    payChannel: S.string({ maxLength: 16 }),
    description: S.string({ maxLength: 128 }),
    payScene: S.string({ maxLength: 16 }),
    jsCode: S.string({ maxLength: 128 }),
    openid: openidField,
  },
  ['orderId', 'endAt', 'expectedPriceFen'],
);
const extendBody = S.object(
  {
    orderId: orderIdField,
    endAt: endAtField,
    expectedPriceFen: priceFenField,
    serverPay: S.boolean(),
    payChannel: S.string({ maxLength: 16 }),
    wxOutTradeNo: tradeField,
    wxTransactionId: S.string({ maxLength: 64 }),
    alipayOutTradeNo: tradeField,
    alipayTradeNo: S.string({ maxLength: 64 }),
    openid: openidField,
  },
  ['orderId', 'endAt', 'expectedPriceFen'],
);

/**
 * A missing or empty channel counts as WeChat, and 'wxpay' is taken as another spelling of it. The
 * match is exact, so 'Alipay' with a capital is answered with 400 instead of falling back to the
 * default.
 */
function payChannelOf(value: string | undefined): 'wechat' | 'alipay' {
  if (value === undefined || value === '' || value === 'wechat' || value === 'wxpay') return 'wechat';
  if (value === 'alipay') return 'alipay';
  throw new AppError(400, '支付方式无效');
}

async function providerExtendRoutes(app: FastifyInstance) {
  // A function rather than a value, so app.provider is read again at each use, also inside the
  // fulfiller that is registered only once.
  const client = () => extensionClientOf(app.provider);
  const logProvider = (err: unknown, ref: string) => app.log.error({ err, ref }, 'provider did not take a paid extension');
  // Registered while the plugin loads, because a paid trade carrying this attach value is
  // fulfilled through the payment confirmation, not through a handler below.
  registerTradeFulfiller(ProviderExtendAttach, providerExtensionFulfiller(client, logProvider));
  // Fastify runs preValidation ahead of the schema check, so a request without a valid login is
  // stopped before its body is validated.
  const guarded = { preValidation: app.requireUser };

  app.post<{ Body: Infer<typeof quoteBody> }>('/parknfly/order/extend-quote', { ...guarded, schema: { body: quoteBody } }, async (request) => {
    const user = callerOf(request);
    const { orderId, endAt, requireProviderOrder } = request.body;
    // Only an explicit false lifts the requirement; a body without the field is treated as true.
    const priced = await quoteExtension(app.db, client(), { userId: user.id, orderId: orderId.trim(), endAt, requireOrder: requireProviderOrder !== false }, app.clock());
    return ok({ priceFen: priced.quote.priceFen, parkDay: priced.quote.parkDay, environment: priced.quote.environment });
  });

  app.post<{ Body: Infer<typeof prepareBody> }>('/parknfly/order/prepare-extend-pay', { ...guarded, schema: { body: prepareBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    // The limit is taken before the channel check and the provider quote, so a request that fails
    // later still counts. The key is the same as in /extend, which makes both routes draw on one
    // allowance per user.
    await takeRateLimit(app.db, `booking-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const channel = payChannelOf(request.body.payChannel);
    const orderId = request.body.orderId.trim();
    // Loaded ahead of the quote because the order itself decides whether the quote must insist on
    // a provider order.
    const order = await parkedProviderOrder(app.db, user.id, orderId);
    const priced = await quoteExtension(app.db, client(), { userId: user.id, orderId, endAt: request.body.endAt, requireOrder: paymentRequiresProviderOrder(order) }, now);
    // Has to stay between the quote and the trade: the figure the user saw is compared before
    // anything payable is prepared.
    checkExpected(priced.quote, request.body.expectedPriceFen);
    // Unlike the channel, an unknown scene is no error: whatever is not exactly 'web' becomes
    // 'app'.
    const prepared = await prepareExtensionTrade(app.db, priced, user.id, { channel, scene: request.body.payScene === 'web' ? 'web' : 'app' });
    return ok({ ...preparedPaymentOf(prepared), priceFen: prepared.amountFen });
  });

  app.post<{ Body: Infer<typeof extendBody> }>('/parknfly/order/extend', { ...guarded, schema: { body: extendBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    await takeRateLimit(app.db, `booking-prepare:${user.id}`, BookingRateLimits.prepare, now);
    const { orderId, endAt, expectedPriceFen, serverPay, payChannel, wxOutTradeNo, alipayOutTradeNo } = request.body;
    // The payment details travel as a claim for submitExtension to judge. payChannel goes in as
    // sent, without payChannelOf, and a missing serverPay becomes false.
    const made = await submitExtension(
      app.db,
      client(),
      { userId: user.id, orderId: orderId.trim(), endAt, expectedPriceFen, claim: { serverPay: serverPay === true, payChannel, wxOutTradeNo, alipayOutTradeNo } },
      now,
      logProvider,
    );
    return ok({ orderId: made.id, ...toOrderRecord(made) });
  });
}

/**
 * fastify-plugin checks that the named dependencies are registered first, while encapsulate keeps
 * hooks and decorators added here out of the parent scope.
 */
export default fp(providerExtendRoutes, {
  name: 'langfan-routes-provider-extend',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth', 'langfan-routes-payments'],
});
