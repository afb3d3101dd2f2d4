/*
 * Checks that a grant writes its coupons once per occasion with the terms of that moment, and that
 * a booking is refused a coupon for the right reason. The grant tests run on a test server's
 * database, since the once-only rule rests on a unique key there, and read the tables back with
 * SQL. The refusal tests touch no database: they build a coupon view in memory and judge it at the
 * fixed instant `CaseNow`.
 */
import { describe, expect, it } from 'vitest';
import { insertUser } from '../repos/users';
import { execSql, querySql, TestEpoch, withTestServer } from '../test-helpers';
import { CaseNow, CouponEligibilityCases, caseCoupon } from '@rules/coupons.cases';
import { CouponRefusals, CouponTemplateMissing, couponRefusal, grantCoupons, type UserCouponView } from './coupons';

describe('grantCoupons', () => {
  it('grants an occasion once and copies the terms at grant time', async () => {
    await withTestServer(async (t) => {
      const { user } = await insertUser(t.db, '13600000000', new Date(TestEpoch).toISOString());
      const first = await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch });
      expect(first.granted).toBe(true);
      expect(first.couponIds).toHaveLength(2);
      // The same user, reason and source conflict in `coupon_grants`, so the insert returns no row
      // and no coupons are written.
      expect(await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch })).toEqual({ granted: false, couponIds: [] });
      expect((await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '654321', now: TestEpoch })).granted).toBe(true);

      // Changed after the grant, so the stored coupon must still read 1000 fen: the grant copied
      // the terms and does not look them up again.
      await execSql(t.db, "UPDATE coupon_templates SET amount_fen = 9900, name = '改名' WHERE code = 'team_reward'");
      const rows = await querySql(t.db, `SELECT name, amount_fen, start_at, expire_at FROM user_coupons WHERE id = ${first.couponIds[0]}`);
      expect(rows).toEqual([{
        name: '拉新奖励券',
        amount_fen: 1000,
        start_at: new Date(TestEpoch).toISOString(),
        expire_at: new Date(TestEpoch + 30 * 86_400_000).toISOString(),
      }]);
    });
  });

  // An empty third column leaves the templates as they are. Both cases throw before the grant's
  // transaction opens.
  it.each([
    ['an unknown template', 'no_such_template', ''],
    ['a disabled template', 'first_order', "UPDATE coupon_templates SET enabled = 0 WHERE code = 'first_order'"],
  ])('refuses %s and writes nothing', async (_label, code, sql) => {
    await withTestServer(async (t) => {
      if (sql) await execSql(t.db, sql);
      const { user } = await insertUser(t.db, '13600000000', new Date(TestEpoch).toISOString());
      await expect(grantCoupons(t.db, user.id, code, 'first_order')).rejects.toThrow(CouponTemplateMissing);
      expect(await querySql(t.db, 'SELECT COUNT(*) AS n FROM coupon_grants')).toEqual([{ n: 0 }]);
    });
  });
});

describe('couponRefusal', () => {
  // `extra` replaces whole top-level fields, so a case with its own `record` loses the default
  // name and `minAmount`.
  const view = (extra: Partial<UserCouponView> = {}): UserCouponView => ({
    id: 1, state: 'unused', supplierId: null, record: { _id: '1', name: '券', amount: 10, minAmount: 0, condition: '无门槛', scope: '全部停车场' }, ...extra,
  });

  // The phone's eligibility table: the server refuses exactly what the phone would not pick.
  it.each(CouponEligibilityCases)('agrees with the phone: $label', (c) => {
    const coupon = caseCoupon(c);
    // Rounding keeps the fen whole: 19.9 * 100 is 1989.9999999999998 in floating point.
    const booking = { amountFen: Math.round(c.amount * 100), supplierId: String(c.context.supplierId ?? ''), destinationType: String(c.context.destinationType ?? '') };
    expect(couponRefusal(coupon && view({ record: coupon }), booking, CaseNow)).toBe(c.reason === null ? null : CouponRefusals[c.reason]);
  });

  // The state is judged before the supplier, and the supplier before the shared rules. A lot of no
  // supplier passes '', which differs from 'sup-b' and is refused.
  it.each<[string, Partial<UserCouponView>, string, string | null]>([
    ['a used coupon', { state: 'used' }, 'sup-a', '优惠券已使用'],
    ['a coupon held by another payment', { state: 'reserved' }, 'sup-a', '优惠券正在其他订单中使用'],
    ['another supplier’s coupon', { supplierId: 'sup-b', record: { _id: '1', amount: 10, scope: '仅限指定供应商' } }, 'sup-a', '该优惠券仅限指定供应商的停车场使用'],
    ['a supplier-only coupon at a lot of no supplier', { supplierId: 'sup-b', record: { _id: '1', amount: 10, scope: '仅限指定供应商' } }, '', '该优惠券仅限指定供应商的停车场使用'],
    ['the supplier’s own coupon', { supplierId: 'sup-a', record: { _id: '1', amount: 10, scope: '仅限指定供应商' } }, 'sup-a', null],
  ])('refuses or accepts %s', (_label, extra, supplierId, message) => {
    expect(couponRefusal(view(extra), { amountFen: 5000, supplierId, destinationType: 'airport' }, CaseNow)).toBe(message);
  });
});
