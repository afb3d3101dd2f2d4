/*
 * Runs the two banner routes through a test server and checks their answers against seeded
 * banners. The list tests cover order, field shape and the enabled flag; the claim tests log in by
 * phone, post a banner id with the token and then look at the answer or the stored coupon row.
 * Several claim tests use the same phone number and expect a first claim to succeed, so they rely
 * on `withTestServer` not carrying data from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { execSql, querySql, withTestServer } from '../test-helpers';

describe('banner list', () => {
  // Expected entries are partial and positional: entry 0 must match the first banner returned, so
  // a changed sort order fails here. `linkUrl` is pinned for one banner.
  it.each([
    ['home', [{ linkType: 'page', linkUrl: '/pages/recommend/recommend?tab=0' }, { linkType: 'coupon' }]],
    ['mine', [{ linkType: 'page' }]],
  ])('lists the %s banners in order', async (position, expected) => {
    await withTestServer(async (t) => {
      const { list } = (await t.api('/marketing-banner/enabled-list', { position })).body.data;
      // Checked before the loop, since `forEach` over an empty list would assert nothing.
      expect(list).toHaveLength(expected.length);
      list.forEach((banner: Record<string, string>, i: number) => {
        expect(banner).toMatchObject(expected[i]);
        expect(banner.image).toMatch(/^banners\/(home|mine)-\d\.png$/);
        // The exact key set keeps further columns of the row, such as the coupon template code,
        // out of the public answer.
        expect(Object.keys(banner).sort()).toEqual(['_id', 'image', 'linkType', 'linkUrl']);
      });
    });
  });

  it('leaves out disabled banners', async () => {
    await withTestServer(async (t) => {
      await execSql(t.db, "UPDATE marketing_banners SET enabled = 0 WHERE id = 'banner-home-1'");
      const { list } = (await t.api('/marketing-banner/enabled-list', { position: 'home' })).body.data;
      expect(list.map((b: { _id: string }) => b._id)).toEqual(['banner-home-2']);
    });
  });
});

describe('coupon claim', () => {
  it('grants the coupon once, then answers claimed false', async () => {
    await withTestServer(async (t) => {
      const { token, openid } = (await t.login('13700001111')).body.data;
      const first = await t.api('/marketing-banner/claim-coupon', { bannerId: 'banner-home-2', openid }, { token });
      expect(first.body).toEqual({ code: 0, data: { claimed: true, message: '' }, message: '' });
      // The repeat is a success with `claimed: false`, not an error, and the message stays empty
      // both times.
      const again = await t.api('/marketing-banner/claim-coupon', { bannerId: 'banner-home-2', openid }, { token });
      expect(again.body).toEqual({ code: 0, data: { claimed: false, message: '' }, message: '' });
      const coupons = await querySql(t.db, "SELECT name, amount_fen, min_amount_fen FROM user_coupons WHERE template_code = 'banner_home'");
      // Amounts are stored in fen: 2000 is ¥20 off from a ¥100 minimum. The single row shows that
      // the second claim added nothing.
      expect(coupons).toEqual([{ name: '首页专享券', amount_fen: 2000, min_amount_fen: 10000 }]);
    });
  });

  it('each user claims for themselves', async () => {
    await withTestServer(async (t) => {
      for (const phone of ['13700001111', '13700002222']) {
        const { token } = (await t.login(phone)).body.data;
        const answer = await t.api('/marketing-banner/claim-coupon', { bannerId: 'banner-home-2' }, { token });
        expect(answer.body.data.claimed).toBe(true);
      }
    });
  });

  // A banner that exists but carries no coupon answers 400; one that is not found answers 404.
  it.each([
    ['a page banner', 'banner-home-1', 400, '该活动没有可领取的优惠券'],
    ['an unknown banner', 'banner-none', 404, '活动不存在或已结束'],
  ])('refuses %s', async (_label, bannerId, status, message) => {
    await withTestServer(async (t) => {
      const { token } = (await t.login('13700001111')).body.data;
      const answer = await t.api('/marketing-banner/claim-coupon', { bannerId }, { token });
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
    });
  });

  it('needs a login', async () => {
    await withTestServer(async (t) => {
      const answer = await t.api('/marketing-banner/claim-coupon', { bannerId: 'banner-home-2' });
      expect(answer.status).toBe(401);
    });
  });
});
