// The user's orders (list with counts, detail, refund withdrawal), the gate endpoint, and the
// hand-off of paid reservations to the gates, retried until they are taken.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OrderStatuses } from '@rules/orders';
import { syncGateReservations, type GateDriver } from '../domain/orders/gate';
import gateEndpoint from '../domain/orders/gate-endpoint';
import { toOrderRecord } from '../domain/orders/record';
import { findOrderOfUser, listOrdersOfUser, orderCountsOfUser } from '../domain/orders/repository';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';

declare module 'fastify' {
  interface FastifyInstance {
    /** The lots' gate systems; a booking hands its reservation over with `handOffReservations`. */
    gate: GateDriver;
    /** Hands due reservations (or the one order) to the gates now instead of at the next round. */
    handOffReservations: (orderId?: string) => Promise<void>;
  }
}

/**
 * The pause between timed rounds, and so roughly the longest a failed hand-off waits for its next
 * try when nothing calls `handOffReservations` sooner.
 */
const GateSyncIntervalMs = 15_000;

const orderId = S.string({ minLength: 1, maxLength: 64 });
const listBody = S.object({
  page: S.integer({ minimum: 1, maximum: 10_000, default: 1 }),
  pageSize: S.integer({ minimum: 1, maximum: 50, default: 10 }),
  status: S.literal(OrderStatuses),
  openid: openidField,
});
const idBody = S.object({ id: orderId, openid: openidField }, ['id']);

export interface OrderRoutesOptions {
  gate: GateDriver;
}

async function orderRoutes(app: FastifyInstance, options: OrderRoutesOptions) {
  app.decorate('gate', options.gate);

  let running: Promise<void> | null = null;
  // Queues a round behind the one before it, so two rounds started here never talk to the gates at
  // the same time. A call for one order made during a timed round waits for that round, then runs
  // with its own `orderId`; without an id, `syncGateReservations` gets no order to narrow it to.
  // Failures are logged and swallowed, so the returned promise fulfils even when the gate refused,
  // and an awaiting caller learns only that the round is over.
  const handOff = (orderId?: string): Promise<void> => {
    const run = (running ?? Promise.resolve())
      .then(() => syncGateReservations(app.db, app.gate, app.clock(), { orderId }))
      .then((outcome) => {
        if (outcome.failed.length) app.log.warn({ orders: outcome.failed }, 'gate hand-off failed; will retry');
      })
      .catch((err) => app.log.error({ err }, 'gate hand-off round failed'));
    running = run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  };
  app.decorate('handOffReservations', handOff);

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // Not awaited, so a slow gate doesn't hold up the server's start. The first round runs now
    // rather than one interval later.
    void handOff();
    timer = setInterval(() => void handOff(), GateSyncIntervalMs);
    // An unreferenced timer doesn't keep the process alive by itself.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    // The timer stops first so that it can't queue another round while the close waits for the
    // last one. Clearing an undefined timer does nothing, which covers an app closed before it was
    // ready.
    clearInterval(timer);
    await running;
  });

  await app.register(gateEndpoint);
  await app.register(
    async (routes) => {
      routes.post<{ Body: Infer<typeof listBody> }>(
        '/order/my',
        { schema: { body: listBody }, preValidation: app.requireUser },
        async (request) => {
          const user = callerOf(request);
          const { page = 1, pageSize = 10, status } = request.body;
          // The two reads don't depend on each other and run together. The counts get neither
          // status nor page, so they stay the same whichever filter the list uses.
          const [{ rows, total }, stats] = await Promise.all([
            listOrdersOfUser(app.db, user.id, { page, pageSize, status }),
            orderCountsOfUser(app.db, user.id),
          ]);
          return ok({ list: rows.map(toOrderRecord), total, stats, page, pageSize });
        },
      );

      routes.post<{ Body: Infer<typeof idBody> }>(
        '/order/detail',
        { schema: { body: idBody }, preValidation: app.requireUser },
        async (request) => {
          const order = await findOrderOfUser(app.db, callerOf(request).id, request.body.id.trim());
          if (!order) throw new AppError(404, '订单不存在');
          return ok(toOrderRecord(order));
        },
      );
    },
  );
}

/**
 * `fp` lifts the plugin's encapsulation, so `gate` and `handOffReservations` are visible to
 * plugins outside this one. The named dependencies must be registered before it.
 */
export default fp(orderRoutes, { name: 'langfan-routes-orders', dependencies: ['langfan-services', 'langfan-auth'] });
