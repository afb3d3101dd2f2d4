// Payment routes: the phone's prepay and trade queries, the provider's paid notification, and, outside
// production only, the sandbox's own endpoints that the payment sheet calls. The plugin also binds the
// payment provider to the database and runs the periodic work (closing unpaid trades after 30
// minutes, retrying refunds, the sandbox's notifications).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer, type Schema } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { yuanToFen } from '../domain/payments/money';
import type { PayChannel, PaymentDriver } from '../domain/payments/provider';
import { SandboxDriver, UnconfiguredDriver, sandboxKey } from '../domain/payments/sandbox';
import { TradeNoPattern } from '../domain/payments/trade-no';
import { bindPayments, closeTrade, handlePaidNotification, prepareTrade, queryTrade, runPaymentSweep, TradeMessages } from '../domain/payments/trades';

/** How often the periodic work runs. */
export const PaymentSweepMs = 3000;
export const DefaultPrepayDescription = '朗帆停车支付';

const prepayBody = S.object({
  // yuan, as a number or decimal text; read exactly into fen below
  amount: {} as Schema<unknown>,
  description: S.string({ maxLength: 128 }),
  attach: S.string({ maxLength: 32, pattern: '^[a-z0-9-]*$' }),
  prefix: S.string({ maxLength: 8 }),
  openid: openidField,
});

const queryBody = S.object({ outTradeNo: S.string({ pattern: TradeNoPattern }), openid: openidField }, ['outTradeNo']);

const sheetBody = S.object({ provider: S.literal(['wxpay', 'alipay'] as const), order: {} as Schema<unknown> }, ['provider', 'order']);

async function paymentRoutes(app: FastifyInstance) {
  const sandboxAllowed = app.settings.appEnv !== 'production';
  const notifyUrl = `${app.prefix}/pay-notify/sandbox`;
  const sandbox = sandboxAllowed
    ? new SandboxDriver({
        db: app.db,
        key: sandboxKey(app.settings.paymentSandboxKey, app.settings.serverSecret),
        clock: app.clock,
        delayMs: app.settings.paymentSandboxDelayMs,
        // the provider's notification comes to the server's own notification route
        deliver: async (body) => {
          const answer = await app.inject({ method: 'POST', url: notifyUrl, payload: body });
          return answer.statusCode === 200 && answer.json().code === 0;
        },
        log: app.log,
      })
    : undefined;
  const driver: PaymentDriver = sandbox ?? new UnconfiguredDriver();
  bindPayments(app.db, { driver, clock: app.clock, log: app.log });

  // --- periodic work -----------------------------------------------------------------------------
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    if (sweeping) return sweeping;
    sweeping = runPaymentSweep(app.db)
      .catch((err: unknown) => app.log.error({ err }, 'payment sweep failed'))
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void sweep(), PaymentSweepMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await sweeping;
  });

  // --- the phone -----------------------------------------------------------------------------------
  type PrepayRequest = FastifyRequest<{ Body: Infer<typeof prepayBody> }>;
  const prepay = async (request: PrepayRequest, channel: PayChannel) => {
    const amountFen = yuanToFen(request.body.amount);
    if (amountFen === null) throw new AppError(400, TradeMessages.badAmount);
    return prepareTrade(app.db, {
      accountId: callerOf(request).id,
      channel,
      amountFen,
      attach: request.body.attach ?? '',
      description: request.body.description || DefaultPrepayDescription,
      prefix: request.body.prefix,
      origin: 'client',
      scene: 'app',
    });
  };
  const guarded = { schema: { body: prepayBody }, preValidation: app.requireUser };
  app.post<{ Body: Infer<typeof prepayBody> }>('/wxpay/app-prepay', guarded, async (request: PrepayRequest) => {
    const prepared = await prepay(request, 'wechat');
    return ok({ tradeNo: prepared.tradeNo, payChannel: 'wechat', payScene: 'app', payment: prepared.payment });
  });
  app.post<{ Body: Infer<typeof prepayBody> }>('/alipay/prepay', guarded, async (request: PrepayRequest) => {
    const prepared = await prepay(request, 'alipay');
    return ok({ tradeNo: prepared.tradeNo, payChannel: 'alipay', payScene: 'app', orderStr: prepared.orderStr });
  });

  type QueryRequest = FastifyRequest<{ Body: Infer<typeof queryBody> }>;
  const query = (channel: PayChannel) => async (request: QueryRequest) => {
    const trade = await queryTrade(app.db, request.body.outTradeNo, callerOf(request).id);
    // a trade is asked for on the channel it was prepared for
    if (trade.channel !== channel) throw new AppError(404, TradeMessages.notFound);
    return ok({ outTradeNo: trade.tradeNo, state: trade.state, transactionId: trade.state === 'paid' ? trade.transactionId : '' });
  };
  const queried = { schema: { body: queryBody }, preValidation: app.requireUser };
  app.post<{ Body: Infer<typeof queryBody> }>('/wxpay/query-trade', queried, query('wechat'));
  app.post<{ Body: Infer<typeof queryBody> }>('/alipay/query-trade', queried, query('alipay'));

  // --- the provider ----------------------------------------------------------------------------------
  app.post('/pay-notify/sandbox', async (request) => {
    await handlePaidNotification(app.db, request.body);
    return ok({ received: true });
  });

  // --- the sandbox's payment app (never in production) ---------------------------------------------------
  if (!sandbox) return;
  type SheetRequest = { Body: Infer<typeof sheetBody> };
  app.post<SheetRequest>('/pay-sandbox/sheet', { schema: { body: sheetBody } }, async (request) => {
    return ok(await sandbox.describe(request.body.provider, request.body.order));
  });
  app.post<SheetRequest>('/pay-sandbox/pay', { schema: { body: sheetBody } }, async (request) => {
    const paid = await sandbox.pay(request.body.provider, request.body.order);
    // the notification goes out at once unless the delay setting holds the payment back
    if (app.settings.paymentSandboxDelayMs === 0) setImmediate(() => void sweep());
    return ok(paid);
  });
  app.post<SheetRequest>('/pay-sandbox/cancel', { schema: { body: sheetBody } }, async (request) => {
    const tradeNo = await sandbox.cancel(request.body.provider, request.body.order);
    // what the trade reserved is released now rather than after its 30 minutes
    await closeTrade(app.db, tradeNo, 'cancelled');
    return ok({ cancelled: true });
  });
}

export default fp(paymentRoutes, {
  name: 'langfan-routes-payments',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
