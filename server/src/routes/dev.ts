// Development-only helpers. Registered only when APP_ENV=development; elsewhere these paths do not exist.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, ok } from '../http/envelope';
import { S, type Infer } from '../http/schema';

const outboxQuery = S.object({ phone: S.string({ maxLength: 32 }) }, ['phone']);

async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Infer<typeof outboxQuery> }>('/dev/sms-outbox', { schema: { querystring: outboxQuery } }, async (request) => {
    // `latestCode` is optional on the SMS sender. A sender without it yields undefined here, so
    // the caller gets the same 404 as for a phone that has no code. Spaces around the number are
    // dropped before the lookup.
    const code = app.sms.latestCode?.(request.query.phone.trim());
    if (!code) throw new AppError(404, '暂无验证码');
    return ok({ code });
  });
}

export default fp(devRoutes, { name: 'langfan-routes-dev', encapsulate: true, dependencies: ['langfan-services'] });
