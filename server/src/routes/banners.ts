// Promotion banners and their coupon claim (one claim per user and banner).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isoAt } from '../domain/clock';
import { CouponTemplateMissing, grantCoupons } from '../domain/coupons';
import { servedLink } from '../domain/page-links';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { enabledBanners, findLiveBanner } from '../repos/content';

/**
 * The request schema is built from this tuple, so a position added here is accepted by the list
 * route at once.
 */
export const BannerPositions = ['home', 'mine'] as const;

const listBody = S.object({ position: S.literal(BannerPositions) }, ['position']);
/**
 * `openid` may be sent, but the claim handler does not read it; the user comes from the login.
 */
const claimBody = S.object({ bannerId: S.string({ minLength: 1, maxLength: 64 }), openid: openidField }, ['bannerId']);

async function bannerRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof listBody> }>('/marketing-banner/enabled-list', { schema: { body: listBody } }, async (request) => {
    const rows = await enabledBanners(app.db, request.body.position, isoAt(app.clock()));
    // `servedLink` supplies the link fields by spread, while the row's other columns stay behind.
    return ok({ list: rows.map((b) => ({ _id: b.id, image: b.image, ...servedLink(b.link_type, b.link_url) })) });
  });

  // Fastify runs `preValidation` before it checks the body, so a caller without a login gets 401
  // even when the body is malformed.
  app.post<{ Body: Infer<typeof claimBody> }>(
    '/marketing-banner/claim-coupon',
    { schema: { body: claimBody }, preValidation: app.requireUser },
    async (request) => {
      const user = callerOf(request);
      // One reading of the clock serves both the live check and the grant, so a banner cannot end
      // between the two.
      const now = app.clock();
      const banner = await findLiveBanner(app.db, request.body.bannerId.trim(), isoAt(now));
      if (!banner) throw new AppError(404, '活动不存在或已结束');
      if (banner.link_type !== 'coupon' || !banner.coupon_template_code) throw new AppError(400, '该活动没有可领取的优惠券');
      try {
        // The banner's id goes along as `sourceRef`. A repeated claim returns `granted: false`
        // instead of throwing, which is why it needs no branch here.
        const result = await grantCoupons(app.db, user.id, banner.coupon_template_code, 'banner', { sourceRef: banner.id, now });
        // The app words the outcome itself ("领取成功" / "已领取") when the message is empty.
        return ok({ claimed: result.granted, message: '' });
      } catch (err) {
        // Just the missing template becomes a 400; other errors go on to the server's error
        // handling.
        if (err instanceof CouponTemplateMissing) throw new AppError(400, '优惠券已领完');
        throw err;
      }
    },
  );
}

/**
 * With `encapsulate: true` the plugin keeps its own Fastify context despite the `fp` wrapper, and
 * registration fails if a listed dependency is not loaded.
 */
export default fp(bannerRoutes, {
  name: 'langfan-routes-banners',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
