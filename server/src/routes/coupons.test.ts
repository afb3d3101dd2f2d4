/*
 * Runs the coupon list endpoint end to end on a test server with its own database, then hands the
 * answers to the shared coupon rules to check that both sides agree. A login through `loggedIn`
 * leaves a new account with two registration coupons, and the expected totals build on that pair.
 * Time is the server's test clock, which starts at 2026-12-23 10:00 in China, so expiry is reached
 * by advancing it. Used and reserved coupons are written straight into the tables, after which the
 * list is read again.
 */
import { describe, expect, it } from 'vitest';
import { isCouponPending } from '@rules/couponRecords';
import { filterEligibleCoupons, isCouponExpired } from '@rules/coupons';
import { grantCoupons } from '../domain/coupons';
import { findUserByOpenid } from '../repos/users';
import { execSql, querySql, TestEpoch, withTestServer, type TestServer } from '../test-helpers';

const Day = 86_400_000;

/**
 * The returned `my` keeps the session, so calling it again after a clock or table change reads the
 * list afresh. A refused answer fails right there and shows the server's message.
 */
async function loggedIn(t: TestServer, phone = '13700001111') {
  const { token, openid } = (await t.login(phone)).body.data;
  const user = (await findUserByOpenid(t.db, openid))!;
  const my = async () => {
    const answer = await t.api('/coupon/my', { openid }, { token });
    expect(answer.body.code, answer.body.message).toBe(0);
    return answer.body.data;
  };
  return { token, openid, user, my };
}

describe('POST /coupon/my', () => {
  it('lists the two registration coupons as one grouped record in yuan and China time', async () => {
    await withTestServer(async (t) => {
      const { my } = await loggedIn(t);
      const data = await my();
      // Row ids are numbers in the table but strings in the answer. Ordering by id matters because
      // the group takes its first coupon's id as `_id`.
      const ids = (await querySql<{ id: number }>(t.db, 'SELECT id FROM user_coupons ORDER BY id')).map((r) => String(r.id));
      expect(data.unused).toEqual([
        {
          _id: ids[0], recordIds: ids, quantity: 2, name: '新人停车券', amount: 10, minAmount: 0, condition: '无门槛',
          scope: '全部停车场', desc: '新用户注册礼，预约停车立减', tag: '新人专享', theme: 'orange',
          startAt: '2026-12-23 10:00:00', expire: '2027-01-22 10:00:00', status: 'unused', isPending: false,
        },
      ]);
      expect(data.expired).toEqual([]);
      expect(data.used).toEqual([]);
      expect(data.total).toMatchObject({ unused: 2 });
      // What the booking screen does with it: two single coupons, both usable now.
      expect(filterEligibleCoupons(data.unused, 50, { destinationType: 'airport' }, 6, t.clock.now).map((c) => c._id)).toEqual(ids);
    });
  });

  it('moves coupons to expired by the server clock, valid up to their last moment', async () => {
    // The session has to outlive the 30-day jump below, or the list would be refused before expiry
    // could be checked.
    await withTestServer({ sessionTtlSeconds: 60 * 86_400 }, async (t) => {
      const { my } = await loggedIn(t);
      // Granted on 12-23 at 10:00 and expiring on 01-22 at 10:00, the coupons are now exactly at
      // their last moment and still count; one more millisecond ends them.
      t.clock.advance(30 * Day);
      expect((await my()).total.unused).toBe(2);
      t.clock.advance(1);
      const data = await my();
      expect(data.unused).toEqual([]);
      expect(data.total.unused).toBe(0);
      expect(data.expired).toHaveLength(1);
      expect(data.expired[0]).toMatchObject({ quantity: 2, status: 'expired', expire: '2027-01-22 10:00:00', isPending: false });
      // The phone reading the text it was sent comes to the same answer.
      expect(isCouponExpired(data.expired[0], t.clock.now)).toBe(true);
    });
  });

  it('lists used coupons with their time, and lists a coupon held by an open payment nowhere', async () => {
    await withTestServer(async (t) => {
      const { my, user } = await loggedIn(t);
      const [first, second] = (await querySql<{ id: number }>(t.db, 'SELECT id FROM user_coupons ORDER BY id')).map((r) => r.id);
      const usedAt = new Date(TestEpoch + 3_600_000).toISOString();
      // Using one of the pair splits the group: each list then shows a record with quantity 1.
      await execSql(t.db, `UPDATE user_coupons SET status = 'used', used_at = '${usedAt}', used_order_id = 'LF1' WHERE id = ${first}`);
      let data = await my();
      expect(data.used).toEqual([expect.objectContaining({ _id: String(first), status: 'used', usedAt: '2026-12-23 11:00:00', quantity: 1 })]);
      expect(data.unused).toEqual([expect.objectContaining({ _id: String(second), quantity: 1 })]);

      // Only a reservation row is added and the coupon's own status is left alone, so the list has
      // to consult reservations to hide it.
      await execSql(
        t.db,
        `INSERT INTO coupon_reservations (user_coupon_id, user_id, holder_ref, reserved_at) VALUES (${second}, ${user.id}, 'T1', '${usedAt}')`,
      );
      data = await my();
      expect(data.unused).toEqual([]);
      expect(data.expired).toEqual([]);
      expect(data.total.unused).toBe(0);
      // At most one payment holds a coupon.
      await expect(
        execSql(t.db, `INSERT INTO coupon_reservations (user_coupon_id, user_id, holder_ref, reserved_at) VALUES (${second}, ${user.id}, 'T2', '${usedAt}')`),
      ).rejects.toThrow();
    });
  });

  it('marks a coupon whose use starts later as pending, in the usable list but not usable yet', async () => {
    await withTestServer(async (t) => {
      const { my, user } = await loggedIn(t);
      // The delay must be in place before the grant: with 24 hours, coupons granted on 12-23 at
      // 10:00 start on 12-24 at 10:00.
      await execSql(t.db, "UPDATE coupon_templates SET start_delay_hours = 24 WHERE code = 'team_reward'");
      await grantCoupons(t.db, user.id, 'team_reward', 'team_reward', { sourceRef: '100001', now: t.clock.now });
      const data = await my();
      const pending = data.unused.find((c: { name: string }) => c.name === '拉新奖励券');
      expect(pending).toMatchObject({ isPending: true, quantity: 2, startAt: '2026-12-24 10:00:00' });
      expect(isCouponPending(pending, t.clock.now)).toBe(true);
      expect(data.total.unused).toBe(4);
      // Of the four unused coupons, the two pending ones drop out and the two registration coupons
      // remain.
      expect(filterEligibleCoupons(data.unused, 50, {}, 9, t.clock.now)).toHaveLength(2);
    });
  });

  it('shows each account only its own coupons and needs a login', async () => {
    await withTestServer(async (t) => {
      const alice = await loggedIn(t, '13700001111');
      const bob = await loggedIn(t, '13700002222');
      await grantCoupons(t.db, bob.user.id, 'banner_home', 'banner', { sourceRef: 'banner-home-2', now: t.clock.now });
      expect((await alice.my()).total.unused).toBe(2);
      // Two registration coupons plus the one banner coupon, which must not show up in Alice's
      // total.
      expect((await bob.my()).total.unused).toBe(3);

      const viaOtherOpenid = await t.api('/coupon/my', { openid: bob.openid }, { token: alice.token });
      expect(viaOtherOpenid.status).toBe(403);
      const guest = await t.api('/coupon/my', {});
      expect(guest.status).toBe(401);
      expect(guest.body.message).toBe('登录已过期，请重新登录');
    });
  });
});
