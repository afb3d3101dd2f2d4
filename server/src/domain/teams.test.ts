/*
 * Drives team joining through the login route against a test server and compares the answer with
 * what the database then holds. A table of scenarios covers each outcome: a scenario prepares the
 * team and the user, and the shared test body does the login that counts. Separate tests cover
 * completion, six simultaneous joins and a login whose join is refused. Time moves only where a
 * test advances the server's clock, which the sending limits depend on.
 */
import { describe, expect, it } from 'vitest';
import { findUserByPhone } from '../repos/users';
import { sampleOrder } from './orders/fixtures';
import { insertOrder } from './orders/repository';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';
import { createTeam, findTeam, memberCount } from './teams';

const captainPhone = '13800000000';
const newcomer = '13811111111';

async function registered(t: TestServer, phone: string) {
  expect((await t.login(phone)).body.code).toBe(0);
  // Codes to one phone are 60 seconds apart at least; 61 seconds on, the same number can log in
  // again.
  t.clock.advance(61_000);
  return (await findUserByPhone(t.db, phone))!;
}

async function teamOfCaptain(t: TestServer): Promise<string> {
  const captain = await registered(t, captainPhone);
  return (await createTeam(t.db, captain.id, t.clock.now)).id;
}

/**
 * Counts coupons the user holds, not grants. The phone must already be registered, or the lookup
 * yields no user to read an id from.
 */
async function rewardCount(t: TestServer, phone: string): Promise<number> {
  const user = (await findUserByPhone(t.db, phone))!;
  const [row] = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ${user.id} AND template_code = 'team_reward'`);
  return row.n;
}

type Scenario = (t: TestServer) => Promise<{ teamId: string; phone: string }>;

describe('joining a team at login', () => {
  const cases: [string, Scenario, boolean, string | undefined][] = [
    ['a new user joins a recruiting team', async (t) => ({ teamId: await teamOfCaptain(t), phone: newcomer }), true, undefined],
    [
      'a registered user without orders joins',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        await registered(t, newcomer);
        return { teamId, phone: newcomer };
      },
      true,
      undefined,
    ],
    [
      'a user who has ordered is refused',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        const user = await registered(t, newcomer);
        // No order row is inserted here: the refusal has to come from the user's own row, which
        // `hasOrdered` consults before it queries orders.
        await execSql(t.db, `UPDATE users SET first_order_at = '2026-12-01T00:00:00.000Z' WHERE id = ${user.id}`);
        return { teamId, phone: newcomer };
      },
      false,
      '仅未下过单的新用户可加入',
    ],
    [
      'a user with an order is refused',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        const user = await registered(t, newcomer);
        await insertOrder(t.db, sampleOrder(user.id, t.clock.now));
        return { teamId, phone: newcomer };
      },
      false,
      '仅未下过单的新用户可加入',
    ],
    ['an unknown team is refused', async (t) => ({ teamId: (await teamOfCaptain(t)) + '9', phone: newcomer }), false, '队伍不存在'],
    [
      'a full team is refused',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        // The captain holds seat 1 of 3, so these two joins fill the team and turn it to success;
        // the next login finds no recruiting row to update and is told the team is full.
        for (const phone of ['13822222222', '13833333333']) {
          expect((await t.login(phone, { teamId })).body.data.teamJoin.joined).toBe(true);
          t.clock.advance(61_000);
        }
        return { teamId, phone: newcomer };
      },
      false,
      '队伍已满员',
    ],
    [
      'a disbanded team is refused',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        // Only the status changes and a seat is still free, so the refusal rests on the status
        // alone.
        await execSql(t.db, `UPDATE teams SET status = 'disbanded' WHERE id = '${teamId}'`);
        return { teamId, phone: newcomer };
      },
      false,
      '队伍已解散',
    ],
    [
      'a user already in another team is refused',
      async (t) => {
        const teamId = await teamOfCaptain(t);
        const other = await registered(t, '13844444444');
        const otherTeam = (await createTeam(t.db, other.id, t.clock.now)).id;
        // The other team now has 2 of 3 members and is still recruiting. That check runs before
        // the monthly one, which would refuse this user as well, so the message is the one about
        // another team.
        expect((await t.login(newcomer, { teamId: otherTeam })).body.data.teamJoin.joined).toBe(true);
        t.clock.advance(61_000);
        return { teamId, phone: newcomer };
      },
      false,
      '您已在其他队伍中',
    ],
    ['the captain cannot join their own team', async (t) => ({ teamId: await teamOfCaptain(t), phone: captainPhone }), false, '您已在其他队伍中'],
  ];

  it.each(cases)('%s', async (_label, scenario, joined, reason) => {
    await withTestServer(async (t) => {
      const { teamId, phone } = await scenario(t);
      // An unknown team has no members to count, so it starts from 0 and the count after the login
      // is skipped.
      const before = (await findTeam(t.db, teamId)) ? await memberCount(t.db, teamId) : 0;
      const answer = await t.login(phone, { teamId });
      // The login itself succeeds in every scenario; a refused join shows only in `teamJoin`.
      expect(answer.body.code).toBe(0);
      expect(answer.body.data.teamJoin).toEqual(joined ? { joined: true } : { joined: false, reason });
      if (await findTeam(t.db, teamId)) expect(await memberCount(t.db, teamId)).toBe(before + (joined ? 1 : 0));
    });
  });

  it('completes the team with the second new member and leaves the reward to the claims of its members', async () => {
    await withTestServer(async (t) => {
      const teamId = await teamOfCaptain(t);
      expect((await t.login(newcomer, { teamId })).body.data.teamJoin.joined).toBe(true);
      // Two of three seats are taken, so the status must not have moved yet.
      expect((await findTeam(t.db, teamId))!.status).toBe('recruiting');
      t.clock.advance(61_000);
      expect((await t.login('13822222222', { teamId })).body.data.teamJoin.joined).toBe(true);
      const team = (await findTeam(t.db, teamId))!;
      expect(team.status).toBe('success');
      expect(team.completed_at).not.toBeNull();
      // Joining grants no coupon, even to the captain of a full team; that is left to
      // `claimTeamReward`.
      expect(await rewardCount(t, captainPhone)).toBe(0);
      // A late joiner changes nothing.
      t.clock.advance(61_000);
      expect((await t.login('13833333333', { teamId })).body.data.teamJoin.joined).toBe(false);
      expect(await memberCount(t.db, teamId)).toBe(3);
      // `team` was read before the late attempt: this compares the counter kept on the team's row
      // with the three member rows counted above.
      expect(team.member_count).toBe(3);
    });
  });

  it('gives the two places to two of six users joining at the same moment', async () => {
    await withTestServer(async (t) => {
      const teamId = await teamOfCaptain(t);
      const joiners = ['13822222222', '13833333333', '13844444444', '13855555555', '13866666666', '13877777777'];
      const codes: string[] = [];
      // Codes are fetched one by one beforehand, so that only the logins compete below.
      for (const phone of joiners) {
        await t.api('/auth/send-code', { phone });
        codes.push((await t.api('/dev/sms-outbox', undefined, { method: 'GET', query: { phone } })).body.data.code);
      }
      const answers = await Promise.all(joiners.map((phone, i) => t.api('/auth/phone-login', { phone, code: codes[i], teamId })));
      // Losing the race for a seat must not fail the login: all six answer 0, and just two of them
      // report a join.
      expect(answers.map((a) => a.body.code)).toEqual(Array(6).fill(0));
      expect(answers.filter((a) => a.body.data.teamJoin.joined)).toHaveLength(2);
      expect(await memberCount(t.db, teamId)).toBe(3);
      expect((await findTeam(t.db, teamId))!.status).toBe('success');
    });
  });

  it('a refused join does not stop the login', async () => {
    await withTestServer(async (t) => {
      // Ids are drawn from 100000 upwards, so this one never belongs to a team.
      const answer = await t.login(newcomer, { teamId: '000000' });
      expect(answer.body.data).toMatchObject({ justRegistered: true, teamJoin: { joined: false } });
      expect(answer.body.data.token).toBeTruthy();
    });
  });
});
