// The caller's coupons: usable, expired and used, grouped, amounts in yuan.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { buildMyCoupons, loadUserCoupons } from '../domain/coupons';
import { ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';

const myBody = S.object({ openid: openidField });

async function couponRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof myBody> }>('/coupon/my', { schema: { body: myBody }, preValidation: app.requireUser }, async (request) => {
    // The coupons are looked up by the session's account, not by the openid in the body.
    const user = callerOf(request);
    const now = app.clock();
    return ok(buildMyCoupons(await loadUserCoupons(app.db, user.id, now)));
  });
}

/**
 * `app.requireUser` is read while the route registers, not per request, so the auth plugin must be
 * loaded first; the dependency list enforces that.
 */
export default fp(couponRoutes, {
  name: 'langfan-routes-coupons',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
