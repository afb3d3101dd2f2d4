/*
 * Tests the invitation team endpoints from creation to reward, mostly over HTTP, with direct SQL
 * where stored rows must be counted or prepared. Accounts are made by logging in, which also moves
 * the shared test clock forward, and two helpers then send calls as one of them. Besides the full
 * life of a team, the tests race joins, claims and a disband against each other, and run a table
 * of refusals that must leave the memberships unchanged. The last tests cover the monthly limit
 * across a month change and joining a team while logging in.
 */
import { describe, expect, it } from 'vitest';
import { findUserByPhone } from '../repos/users';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';

/**
 * One logged-in user: the token and openid go out with calls, while the phone and id serve
 * database lookups and the leak check.
 */
interface Account {
  phone: string;
  token: string;
  openid: string;
  id: number;
}

/**
 * Logs in, then moves the clock 61 seconds so that the next login comes more than a minute later.
 * Calling it again with a known phone gives the same user a fresh token, which the month-change
 * test relies on. As it moves the shared clock, accounts are made one after another, before any
 * parallel calls.
 */
async function account(t: TestServer, phone: string): Promise<Account> {
  const answer = await t.login(phone);
  expect(answer.body.code, answer.body.message).toBe(0);
  t.clock.advance(61_000);
  const id = (await findUserByPhone(t.db, phone))!.id;
  return { phone, token: answer.body.data.token, openid: answer.body.data.openid, id };
}

/**
 * Returns the raw answer without checking its code, so tests can look at refusals.
 */
function call(t: TestServer, who: Account, path: string, body: Record<string, unknown> = {}) {
  return t.api(`/team/${path}`, { openid: who.openid, ...body }, { token: who.token });
}

/**
 * For steps that must succeed: a refusal fails the test at once, with the path and the server's
 * reason in the failure text.
 */
async function okCall(t: TestServer, who: Account, path: string, body: Record<string, unknown> = {}) {
  const answer = await call(t, who, path, body);
  expect(answer.body.code, `${path}: ${answer.body.message}`).toBe(0);
  return answer.body.data;
}

/**
 * Counts coupons, not claims: one claim grants two. Number() is needed because a database driver
 * may return COUNT(*) as text.
 */
async function teamRewards(t: TestServer, who: Account): Promise<number> {
  const [row] = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ${who.id} AND template_code = 'team_reward'`);
  return Number(row.n);
}

/**
 * The logins are awaited in turn, so the clock stands 3 × 61 = 183 seconds later afterwards.
 */
async function threeAccounts(t: TestServer) {
  return {
    captain: await account(t, '13900000001'),
    first: await account(t, '13900000002'),
    second: await account(t, '13900000003'),
  };
}

describe('team endpoints', () => {
  it('runs a team from creation to every member claiming once, without account ids or phones in any answer', async () => {
    await withTestServer(async (t) => {
      const { captain, first, second } = await threeAccounts(t);
      const stranger = await account(t, '13900000009');
      // Successful answers are kept with the account that received them, for the leak check at the
      // end.
      const answers: [Account, unknown][] = [];

      const empty = await okCall(t, captain, 'my');
      expect(empty).toMatchObject({ hasTeam: false, historyTeams: [], rewardCoupon: { name: '拉新奖励券', amount: 10, count: 2 } });
      const created = await okCall(t, captain, 'create');
      answers.push([captain, created]);
      const teamId: string = created.team.teamId;
      expect(teamId).toMatch(/^[0-9]{6}$/);
      expect(created).toMatchObject({
        hasTeam: true,
        isLeader: true,
        team: { status: 'recruiting', memberCount: 1, maxMembers: 3, canClaimReward: false, isLeader: true, members: [{ role: 'captain' }] },
      });
      // With 1 of 3 seats taken the claim is refused, even for the captain.
      expect((await call(t, captain, 'claim-reward')).body.message).toBe('队伍未满员，暂不能领取');

      answers.push([first, await okCall(t, first, 'join', { teamId })]);
      // The padded id must still find the team, since the route trims it.
      const joined = await okCall(t, second, 'join', { teamId: ` ${teamId} ` });
      answers.push([second, joined]);
      // The third of three members completes the team within the join itself, so this answer
      // already shows it as claimable.
      expect(joined.team).toMatchObject({ status: 'success', memberCount: 3, canClaimReward: true, rewardGranted: false, isLeader: false });
      expect(joined.team.members.map((m: { role: string; isNewUser: boolean }) => `${m.role}:${m.isNewUser}`)).toEqual([
        'captain:false',
        'member:true',
        'member:true',
      ]);

      // Outsiders learn nothing, and cannot claim.
      for (const path of ['detail', 'claim-reward']) {
        // Both calls name a real team, yet get the same message as the id tried below, so an
        // outsider can't tell which teams exist.
        const refused = await call(t, stranger, path, { teamId });
        expect(refused.body.code).not.toBe(0);
        expect(refused.body.message).toBe('队伍不存在或您不在该队伍中');
      }
      expect((await call(t, stranger, 'detail', { teamId: '999999' })).body.message).toBe('队伍不存在或您不在该队伍中');

      for (const member of [captain, first, second]) {
        // One member names the team and the others leave it out, which covers both ways the route
        // finds the team to claim for.
        const claimed = await okCall(t, member, 'claim-reward', member === first ? { teamId } : {});
        answers.push([member, claimed]);
        expect(claimed.team).toMatchObject({ teamId, rewardGranted: true, canClaimReward: false });
        const again = await call(t, member, 'claim-reward', { teamId });
        expect(again.body.message).toBe('奖励已领取');
        // Still 2 after the refused second claim, so the repeat granted nothing.
        expect(await teamRewards(t, member)).toBe(2);
      }
      answers.push([first, await okCall(t, first, 'detail', { teamId })]);
      answers.push([first, await okCall(t, first, 'my')]);

      // Each caller sees its own default nickname only; no account's phone, openid or number leaks.
      for (const [caller, data] of answers) {
        // Searching the serialized answer finds a leak at any depth, in any field.
        const text = JSON.stringify(data);
        for (const who of [captain, first, second]) {
          expect(text).not.toContain(who.phone);
          expect(text).not.toContain(who.openid);
          // The last four digits are checked only for the other accounts, because a caller's own
          // default nickname may show theirs.
          if (who !== caller) expect(text).not.toContain(who.phone.slice(-4));
        }
        expect(text).not.toMatch(/"userId":"\d+"/);
      }
    });
  });

  it('five concurrent joins to the last free seat make one member', async () => {
    await withTestServer(async (t) => {
      const { captain, first } = await threeAccounts(t);
      const teamId = (await okCall(t, captain, 'create')).team.teamId;
      await okCall(t, first, 'join', { teamId });
      const joiners: Account[] = [];
      // All five accounts exist before the race starts, so only the joins themselves run at the
      // same time.
      for (let i = 0; i < 5; i++) joiners.push(await account(t, `1370000000${i}`));
      const answers = await Promise.all(joiners.map((who) => call(t, who, 'join', { teamId })));
      expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
      // The four losers must get the ordinary "team is full" refusal, not a database error from
      // the collision.
      expect(answers.filter((a) => a.body.code !== 0).map((a) => a.body.message)).toEqual(Array(4).fill('队伍已满员'));
      // Counts the stored rows directly, as the member count in an answer could be right while the
      // table holds too many: 2 members plus 1 winner makes 3.
      const [row] = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM team_members WHERE team_id = '${teamId}'`);
      expect(Number(row.n)).toBe(3);
      expect((await okCall(t, captain, 'my')).team).toMatchObject({ memberCount: 3, status: 'success' });
    });
  });

  it('one member claiming on several phones at once is rewarded once', async () => {
    await withTestServer(async (t) => {
      const { captain, first, second } = await threeAccounts(t);
      const teamId = (await okCall(t, captain, 'create')).team.teamId;
      await okCall(t, first, 'join', { teamId });
      await okCall(t, second, 'join', { teamId });
      // Four claims at once by the same member must yield 2 coupons, not 8.
      const answers = await Promise.all(Array.from({ length: 4 }, () => call(t, first, 'claim-reward', { teamId })));
      expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
      expect(await teamRewards(t, first)).toBe(2);
    });
  });

  it('a disband and a join at the same moment leave either a disbanded team or a member, never both', async () => {
    await withTestServer(async (t) => {
      const { captain, first } = await threeAccounts(t);
      const teamId = (await okCall(t, captain, 'create')).team.teamId;
      // Either call may win, so the checks below derive the expected state from the answers
      // instead of fixing an order.
      const [disband, join] = await Promise.all([call(t, captain, 'disband'), call(t, first, 'join', { teamId })]);
      const [team] = await querySql<{ status: string; member_count: number }>(t.db, `SELECT status, member_count FROM teams WHERE id = '${teamId}'`);
      const [members] = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM team_members WHERE team_id = '${teamId}'`);
      // Exactly one succeeds: a member who got in blocks the disband, and a disbanded team takes
      // no members.
      expect([disband.body.code === 0, join.body.code === 0].filter(Boolean)).toHaveLength(1);
      expect(team.status === 'disbanded').toBe(disband.body.code === 0);
      expect(Number(members.n)).toBe(Number(team.member_count));
      // Captain plus joiner makes 2 if the join won. If the disband won it is 1, because the
      // captain's row stays after disbanding.
      expect(Number(members.n)).toBe(join.body.code === 0 ? 2 : 1);
    });
  });

  // A step prepares the situation and returns the call to be refused without sending it, so the
  // runner can record the memberships just before.
  type Step = (t: TestServer, a: Awaited<ReturnType<typeof threeAccounts>>) => Promise<{ who: Account; path: string; body?: Record<string, unknown> }>;
  const refusals: [string, Step, string][] = [
    [
      'a user who has ordered cannot join',
      async (t, { captain, first }) => {
        const teamId = (await okCall(t, captain, 'create')).team.teamId;
        // The order date is written straight into the user row, which makes this account an old
        // customer without placing an order.
        await execSql(t.db, `UPDATE users SET first_order_at = '2026-12-01T00:00:00.000Z' WHERE id = ${first.id}`);
        return { who: first, path: 'join', body: { teamId } };
      },
      '仅未下过单的新用户可加入',
    ],
    [
      'the captain cannot join their own team',
      async (t, { captain }) => ({ who: captain, path: 'join', body: { teamId: (await okCall(t, captain, 'create')).team.teamId } }),
      '您已在其他队伍中',
    ],
    [
      'a second running team is refused',
      async (t, { captain }) => {
        await okCall(t, captain, 'create');
        return { who: captain, path: 'create' };
      },
      '您已在其他队伍中',
    ],
    [
      'a member of this month’s full team cannot create another this month',
      async (t, { captain, first, second }) => {
        const teamId = (await okCall(t, captain, 'create')).team.teamId;
        await okCall(t, first, 'join', { teamId });
        await okCall(t, second, 'join', { teamId });
        // Having claimed doesn't free the member: the month rule still refuses. The next case
        // leaves the claim out and expects the same reason.
        await okCall(t, first, 'claim-reward');
        return { who: first, path: 'create' };
      },
      '每月只能参加一次组队，请下月再来',
    ],
    [
      'a member of this month’s full team cannot join another this month',
      async (t, { captain, first, second }) => {
        const teamId = (await okCall(t, captain, 'create')).team.teamId;
        await okCall(t, first, 'join', { teamId });
        await okCall(t, second, 'join', { teamId });
        // The second team needs a captain from outside the full one, as no member of that team
        // could create it this month.
        const other = await account(t, '13900000004');
        return { who: first, path: 'join', body: { teamId: (await okCall(t, other, 'create')).team.teamId } };
      },
      '每月只能参加一次组队，请下月再来',
    ],
    [
      'a captain with a member cannot disband',
      async (t, { captain, first }) => {
        await okCall(t, first, 'join', { teamId: (await okCall(t, captain, 'create')).team.teamId });
        return { who: captain, path: 'disband' };
      },
      '已有队员加入，无法解散',
    ],
    [
      'a member cannot disband',
      async (t, { captain, first }) => {
        await okCall(t, first, 'join', { teamId: (await okCall(t, captain, 'create')).team.teamId });
        return { who: first, path: 'disband' };
      },
      '仅队长可解散队伍',
    ],
    ['disbanding without a team is refused', async (_t, { first }) => ({ who: first, path: 'disband' }), '当前没有可解散的队伍'],
    ['an empty team id is refused', async (_t, { first }) => ({ who: first, path: 'join', body: { teamId: '  ' } }), '请输入队伍ID'],
    ['an unknown team is refused', async (_t, { first }) => ({ who: first, path: 'join', body: { teamId: '000001' } }), '队伍不存在'],
  ];

  it.each(refusals)('%s', async (_label, step, message) => {
    await withTestServer(async (t) => {
      const accounts = await threeAccounts(t);
      const { who, path, body } = await step(t, accounts);
      // Read after the step has run, so its own joins are part of the baseline. The fixed order
      // keeps the two reads comparable.
      const before = await querySql(t.db, 'SELECT team_id, user_id, joined_month FROM team_members ORDER BY team_id, user_id');
      const answer = await call(t, who, path, body);
      expect(answer.body.code).not.toBe(0);
      expect(answer.body.message).toBe(message);
      // A refusal must neither add, remove nor alter a membership row.
      expect(await querySql(t.db, 'SELECT team_id, user_id, joined_month FROM team_members ORDER BY team_id, user_id')).toEqual(before);
    });
  });

  it('a captain alone disbands and may start again; a full team moves to history when the next month’s team starts', async () => {
    await withTestServer(async (t) => {
      const { captain, first, second } = await threeAccounts(t);
      await okCall(t, captain, 'create');
      // A disbanded team doesn't use up the month: the create that follows succeeds on the same
      // date.
      expect(await okCall(t, captain, 'disband')).toMatchObject({ hasTeam: false });
      const teamId = (await okCall(t, captain, 'create')).team.teamId;
      await okCall(t, first, 'join', { teamId });
      await okCall(t, second, 'join', { teamId });
      await okCall(t, captain, 'claim-reward');
      // Same month in China time: the next team waits.
      expect((await okCall(t, captain, 'my')).team.canCreateNewTeam).toBe(false);
      // 2027-01-01 00:00 in China is still 31 December in UTC.
      t.clock.advance(Date.UTC(2026, 11, 31, 16, 0) - t.clock.now);
      // Same phone, so the same user, with a token issued after the clock has jumped ahead.
      const again = await account(t, captain.phone);
      expect((await okCall(t, again, 'my')).team.canCreateNewTeam).toBe(true);
      const next = await okCall(t, again, 'create');
      expect(next.team).toMatchObject({ status: 'recruiting', memberCount: 1 });
      // The list is compared whole, so the team disbanded earlier must not appear in the history.
      expect(next.historyTeams).toEqual([
        expect.objectContaining({ teamId, status: 'success', memberCount: 3, maxMembers: 3, rewardGranted: true, isLeader: true }),
      ]);
      // A member still sees the full team as their own, and its history entry is readable.
      expect((await okCall(t, await account(t, first.phone), 'my')).team.teamId).toBe(teamId);
      // The old team stays readable by its id, but the captain now runs a new one, so
      // canCreateNewTeam is false.
      expect((await okCall(t, again, 'detail', { teamId })).team).toMatchObject({ teamId, canCreateNewTeam: false, rewardGranted: true });
    });
  });

  it('the join at login keeps to the month rule and grants nothing by itself', async () => {
    await withTestServer(async (t) => {
      const { captain, first } = await threeAccounts(t);
      const teamId = (await okCall(t, captain, 'create')).team.teamId;
      await okCall(t, first, 'join', { teamId });
      // This login takes the third seat, which fills the team and brings the month rule into force
      // for the check below.
      const late = await t.login('13900000005', { teamId });
      expect(late.body.data.teamJoin).toEqual({ joined: true });
      // The direct login call doesn't move the clock as the account helper does, so it is done
      // here.
      t.clock.advance(61_000);
      const other = await account(t, '13900000006');
      const otherTeam = (await okCall(t, other, 'create')).team.teamId;
      // The refused join doesn't fail the login; its reason comes back beside the login data.
      expect((await t.login('13900000005', { teamId: otherTeam })).body.data.teamJoin).toEqual({
        joined: false,
        reason: '每月只能参加一次组队，请下月再来',
      });
      // The team is full by now, yet the captain holds no coupons, because only a claim grants
      // them.
      expect(await teamRewards(t, captain)).toBe(0);
    });
  });
});
