// Configured content: the splash picture and the customer-service contact.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isoAt } from '../domain/clock';
import { servedLink } from '../domain/page-links';
import { ok } from '../http/envelope';
import { S } from '../http/schema';
import { currentSplash, readSystemConfig } from '../repos/content';
import { DefaultServiceContact } from '../db/seed';

const emptyBody = S.object({});

async function contentRoutes(app: FastifyInstance) {
  app.post('/splash/current', { schema: { body: emptyBody } }, async () => {
    // The time comes from app.clock and not from the system, so tests can set the moment a splash
    // is judged by.
    const config = await currentSplash(app.db, isoAt(app.clock()));
    // The result of servedLink is spread last, so its fields replace the stored ones of the same
    // name.
    return ok(config ? { enabled: true, config: { ...config, ...servedLink(config.linkType, config.linkUrl) } } : { enabled: false, config: null });
  });

  app.post('/system-config/app-service/get', { schema: { body: emptyBody } }, async () => {
    const stored = await readSystemConfig<{ phone?: unknown; qr?: unknown }>(app.db, 'app_service');
    // Each field falls back on its own. A phone stored as a number is not a string and yields the
    // default, while an empty string counts as set and is kept.
    const phone = typeof stored?.phone === 'string' ? stored.phone : DefaultServiceContact.phone;
    const qr = typeof stored?.qr === 'string' ? stored.qr : '';
    return ok({ phone, qr });
  });
}

export default fp(contentRoutes, { name: 'langfan-routes-content', encapsulate: true, dependencies: ['langfan-services'] });
