import { describe, expect, it } from 'vitest';
import { insertUser } from '../repos/users';
import { TestEpoch, withTestServer } from '../test-helpers';
import { CouponTemplateMissing, grantCoupons } from './coupons';

describe('grantCoupons', () => {
  it('grants an occasion once and copies the terms at grant time', async () => {
    await withTestServer(async (t) => {
      const user = insertUser(t.db, '13600000000', new Date(TestEpoch).toISOString());
      const first = grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch });
      expect(first.granted).toBe(true);
      expect(first.couponIds).toHaveLength(2);
      expect(grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '123456', now: TestEpoch })).toEqual({ granted: false, couponIds: [] });
      expect(grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '654321', now: TestEpoch }).granted).toBe(true);

      t.db.prepare("UPDATE coupon_templates SET amount_fen = 9900, name = '改名' WHERE code = 'team_reward'").run();
      const rows = t.db.prepare('SELECT name, amount_fen, start_at, expire_at FROM user_coupons WHERE id = ?').get(first.couponIds[0]);
      expect(rows).toEqual({
        name: '拉新奖励券',
        amount_fen: 1000,
        start_at: new Date(TestEpoch).toISOString(),
        expire_at: new Date(TestEpoch + 30 * 86_400_000).toISOString(),
      });
    });
  });

  it.each([
    ['an unknown template', 'no_such_template', ''],
    ['a disabled template', 'first_order', "UPDATE coupon_templates SET enabled = 0 WHERE code = 'first_order'"],
  ])('refuses %s and writes nothing', async (_label, code, sql) => {
    await withTestServer(async (t) => {
      if (sql) t.db.exec(sql);
      const user = insertUser(t.db, '13600000000', new Date(TestEpoch).toISOString());
      expect(() => grantCoupons(t.db, user.id, code, 'first_order')).toThrow(CouponTemplateMissing);
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM coupon_grants').get()).toEqual({ n: 0 });
    });
  });
});
