// The endpoint the lots' gate systems report entries and exits to. A lot's gate proves itself with
// the lot's key as a bearer token; a replayed event changes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { GateEventKinds } from '../../db/tables/orders';
import { AppError, ok } from '../../http/envelope';
import { S, type Infer } from '../../http/schema';
import { bearerToken } from '../sessions';
import { gateKeyMatches } from './gate-keys';
import { recordGateEvent } from './states';

const eventBody = S.object(
  {
    lotId: S.string({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
    eventId: S.string({ minLength: 1, maxLength: 64 }),
    kind: S.literal(GateEventKinds),
    orderNo: S.string({ minLength: 1, maxLength: 40 }),
    occurredAt: S.string({ minLength: 1, maxLength: 40 }),
  },
  ['lotId', 'eventId', 'kind', 'orderNo'],
);

async function gateEndpoint(app: FastifyInstance) {
  // Before the body is looked at: a caller without the lot's key learns nothing about it.
  const requireGateKey = async (request: FastifyRequest) => {
    const lotId = (request.body as Record<string, unknown> | undefined)?.lotId;
    if (!gateKeyMatches(app.settings.gateKeys, lotId, bearerToken(request.headers.authorization))) {
      throw new AppError(401, '闸机认证失败');
    }
  };

  app.post<{ Body: Infer<typeof eventBody> }>(
    '/gate/event',
    { schema: { body: eventBody }, preValidation: requireGateKey },
    async (request) => {
      const { lotId, eventId, kind, orderNo, occurredAt } = request.body;
      let at: number | undefined;
      if (occurredAt !== undefined) {
        at = Date.parse(occurredAt);
        if (!Number.isFinite(at)) throw new AppError(400, '通行时间无效');
      }
      const { result, order } = await recordGateEvent(app.db, { lotId, eventId, kind, orderNo, at }, app.clock());
      return ok({ result, orderNo: order.order_no, status: order.status, enteredAt: order.entered_at, exitedAt: order.exited_at });
    },
  );
}

export default fp(gateEndpoint, { name: 'langfan-gate-endpoint', encapsulate: true, dependencies: ['langfan-services'] });
