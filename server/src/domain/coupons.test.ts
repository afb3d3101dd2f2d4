import { describe, expect, it } from 'vitest';
import { insertUser } from '../repos/users';
import { execSql, querySql, TestEpoch, withTestServer } from '../test-helpers';
import { CouponTemplateMissing, grantCoupons } from './coupons';

describe('grantCoupons', () => {
  it('grants an occasion once and copies the terms at grant time', async () => {
    await withTestServer(async (t) => {
      const { user } = await insertUser(t.db, '13600000000', new Date(TestEpoch).toISOString());
      const first = await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch });
      expect(first.granted).toBe(true);
      expect(first.couponIds).toHaveLength(2);
      expect(await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch })).toEqual({ granted: false, couponIds: [] });
      expect((await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '654321', now: TestEpoch })).granted).toBe(true);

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
