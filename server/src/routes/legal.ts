// The current user agreement and privacy policy; no login needed.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, ok } from '../http/envelope';
import { S, type Infer } from '../http/schema';
import { currentLegalDoc } from '../repos/content';

const docBody = S.object({ docKey: S.string({ maxLength: 64 }) }, ['docKey']);

async function legalRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof docBody> }>('/legal-doc/current', { schema: { body: docBody } }, async (request) => {
    // Spaces around the key are dropped, so ' terms ' is looked up as 'terms'. A key with no
    // current document becomes a 404 instead of a success with empty data, which spares callers a
    // null check.
    const doc = await currentLegalDoc(app.db, request.body.docKey.trim());
    if (!doc) throw new AppError(404, '文档不存在');
    return ok(doc);
  });
}

export default fp(legalRoutes, { name: 'langfan-routes-legal', encapsulate: true, dependencies: ['langfan-services'] });
