// Membership plans and purchases; outside production also the sandbox in-app purchase store that
// stands in for the phone's store on the web build.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { prepareTrade } from '../domain/payments/trades';
import { iapStore, listPlans, membershipTradeInput, MemberPlanAttach, recordPurchase, registerMembershipFulfiller } from '../domain/membership/index';

/**
 * Builds a string field with an upper length, so oversized input is turned away by the schema
 * before a handler runs.
 */
const text = (maxLength: number) => S.string({ maxLength });

/**
 * Only the plan code is required, because the proof depends on the channel: trade numbers for
 * WeChat and Alipay, receipt and transaction id for Apple. `recordPurchase` has to deal with
 * whatever is left out.
 */
const purchaseBody = S.object(
  {
    openid: openidField,
    planCode: text(64),
    payChannel: S.literal(['wechat', 'alipay', 'appleiap', ''] as const),
    wxOutTradeNo: text(64),
    wxTransactionId: text(128),
    alipayOutTradeNo: text(64),
    alipayTradeNo: text(128),
    iapReceipt: text(20_000),
    iapTransactionId: text(128),
    iapProductId: text(128),
  },
  ['planCode'],
);

/**
 * Apple is not a choice here, since this route prepares a trade and in-app purchases have none.
 */
const prepareBody = S.object(
  {
    openid: openidField,
    planCode: text(64),
    payChannel: S.literal(['wechat', 'alipay'] as const),
    description: text(128),
    payScene: text(16),
    jsCode: text(256),
  },
  ['planCode'],
);

/**
 * The sandbox routes ask for no login and find transactions by this id alone, hence the strict
 * form: 8 to 64 letters, digits, underscores or hyphens.
 */
const deviceId = S.string({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
/**
 * The raw array schema is cast to `never`, which loses the element type; that is why the handler
 * casts `productIds` back to `string[]`. One request may name at most 20 products.
 */
const productsBody = S.object({ productIds: { type: 'array', items: text(128), maxItems: 20 } as never }, ['productIds']);
const buyBody = S.object(
  { deviceId, productId: text(128), username: text(64), outcome: S.literal(iapStore.IapOutcomes) },
  ['deviceId', 'productId'],
);
const restoreBody = S.object({ deviceId }, ['deviceId']);
const finishBody = S.object({ deviceId, transactionId: text(128) }, ['deviceId', 'transactionId']);

async function membershipRoutes(app: FastifyInstance) {
  // The registration takes no app instance, so it would outlive this server. Removing it on close
  // keeps servers started one after another in the same process from piling up fulfillers.
  const unregister = registerMembershipFulfiller();
  app.addHook('onClose', async () => unregister());

  app.post('/member-plan/enabled-list', async () => ok({ list: await listPlans(app.db) }));

  // The trade is bound to the account and the plan when it is prepared, at the plan's own price.
  app.post<{ Body: Infer<typeof prepareBody> }>('/member-plan/prepare-pay', { schema: { body: prepareBody }, preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    const { plan, amountFen, payload } = await membershipTradeInput(app.db, request.body.planCode);
    // The channel is optional, and leaving it out means WeChat.
    const channel = request.body.payChannel === 'alipay' ? 'alipay' : 'wechat';
    const prepared = await prepareTrade(app.db, {
      accountId: user.id,
      channel,
      scene: 'app',
      amountFen,
      attach: MemberPlanAttach,
      description: request.body.description || `${plan.name}办理`,
      prefix: 'MB',
      payload,
    });
    // Amounts are in fen inside the server and in yuan in the answer: 8800 becomes 88.
    return ok({ outTradeNo: prepared.tradeNo, payChannel: channel, payScene: 'app', payment: prepared.payment, orderStr: prepared.orderStr, amount: amountFen / 100 });
  });

  app.post<{ Body: Infer<typeof purchaseBody> }>('/member-plan/purchase', { schema: { body: purchaseBody }, preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    const body = request.body;
    // A missing channel and an empty one reach `recordPurchase` as the same value.
    return ok(await recordPurchase(app.db, user.id, { ...body, payChannel: body.payChannel ?? '' }, app.clock()));
  });

  // --- the sandbox store (never in production) ---------------------------------------------------
  if (app.settings.appEnv === 'production') return;
  // In production the function has returned by now, so the sandbox paths are not registered there
  // and requests to them find no route.
  app.post<{ Body: Infer<typeof productsBody> }>('/iap-sandbox/products', { schema: { body: productsBody } }, async (request) => {
    return ok({ list: await iapStore.lookupProducts(app.db, request.body.productIds as string[]) });
  });
  app.post<{ Body: Infer<typeof buyBody> }>('/iap-sandbox/purchase', { schema: { body: buyBody } }, async (request) => {
    const { deviceId: device, productId, username, outcome } = request.body;
    // Without an `outcome` the purchase goes through; naming one lets a caller play out another
    // ending, such as a failed purchase.
    return ok(await iapStore.purchaseProduct(app.db, { deviceId: device, productId, username: username ?? '', outcome: outcome ?? 'purchased', now: app.clock() }));
  });
  app.post<{ Body: Infer<typeof restoreBody> }>('/iap-sandbox/restore', { schema: { body: restoreBody } }, async (request) => {
    return ok({ list: await iapStore.restoreTransactions(app.db, request.body.deviceId) });
  });
  app.post<{ Body: Infer<typeof finishBody> }>('/iap-sandbox/finish', { schema: { body: finishBody } }, async (request) => {
    // The device id goes along with the transaction id, so the store can match both.
    return ok({ finished: await iapStore.finishTransaction(app.db, request.body.deviceId, request.body.transactionId, app.clock()) });
  });
}

/**
 * `app.requireUser` is handed to the routes as they register, so the auth plugin has to come
 * first. With `encapsulate`, the close hook and routes stay in this plugin's own scope.
 */
export default fp(membershipRoutes, {
  name: 'langfan-routes-membership',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
