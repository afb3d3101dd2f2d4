// Invitation teams: a captain and two new users. Joining happens at login (for a user who just
// registered or has no orders yet); the captain's reward is granted once, when the team fills up.
import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/index';
import type { TeamsTable } from '../db/tables/core';
import { hasOrders, type UserRow } from '../repos/users';
import { isoAt } from './clock';
import { grantCoupons } from './coupons';

export const TeamRewardTemplate = 'team_reward';
export const DefaultTeamSize = 3;

export type TeamRow = Selectable<TeamsTable>;

export function findTeam(db: Db, teamId: string): Promise<TeamRow | undefined> {
  return db.selectFrom('teams').selectAll().where('id', '=', teamId).executeTakeFirst();
}

export async function memberCount(db: Db, teamId: string): Promise<number> {
  const row = await db
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', teamId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A user is in a team while that team is recruiting or complete; disbanded teams free their members. */
export function activeTeamOf(db: Db, userId: number): Promise<TeamRow | undefined> {
  return db
    .selectFrom('teams as t')
    .innerJoin('team_members as m', 'm.team_id', 't.id')
    .selectAll('t')
    .where('m.user_id', '=', userId)
    .where('t.status', 'in', ['recruiting', 'success'])
    .orderBy('t.created_at', 'desc')
    .limit(sql.lit(1))
    .executeTakeFirst();
}

export function createTeam(db: Db, captainId: number, now: number, maxMembers = DefaultTeamSize): Promise<TeamRow> {
  return inTransaction(db, async (trx) => {
    // A random six-digit id; one already taken (by any process) is refused by the key, and we draw again.
    for (;;) {
      const team = await trx
        .insertInto('teams')
        .values({ id: String(randomInt(100_000, 1_000_000)), captain_user_id: captainId, status: 'recruiting', max_members: maxMembers, created_at: isoAt(now) })
        .onConflict((oc) => oc.column('id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!team) continue;
      await trx
        .insertInto('team_members')
        .values({ team_id: team.id, user_id: captainId, role: 'captain', is_new_user: 0, joined_at: isoAt(now) })
        .execute();
      return team;
    }
  });
}

export type JoinRefusal = 'not_found' | 'not_recruiting' | 'full' | 'not_new' | 'in_team';

export const JoinRefusalMessages: Record<JoinRefusal, string> = {
  not_found: '队伍不存在',
  not_recruiting: '队伍已解散',
  full: '队伍已满员',
  not_new: '仅未下过单的新用户可加入',
  in_team: '您已在其他队伍中',
};

export type JoinOutcome = { joined: true; teamFull: boolean } | { joined: false; refusal: JoinRefusal };

/** Runs inside the login transaction. */
export function joinTeamAtLogin(db: Db, teamId: string, user: UserRow, justRegistered: boolean, now: number): Promise<JoinOutcome> {
  return inTransaction(db, async (trx): Promise<JoinOutcome> => {
    // A no-op conditional update of a recruiting team takes its row lock: joins of one team (from any
    // process) happen one after the other, each counting the members the one before it committed.
    const team = await trx
      .updateTable('teams')
      .set({ status: 'recruiting' })
      .where('id', '=', teamId)
      .where('status', '=', 'recruiting')
      .returningAll()
      .executeTakeFirst();
    if (!team) {
      const found = await findTeam(trx, teamId);
      if (!found) return { joined: false, refusal: 'not_found' };
      const full = found.status === 'success' || (await memberCount(trx, found.id)) >= found.max_members;
      return { joined: false, refusal: full ? 'full' : 'not_recruiting' };
    }
    const count = await memberCount(trx, team.id);
    if (count >= team.max_members) return { joined: false, refusal: 'full' };
    if (!justRegistered && hasOrders(user)) return { joined: false, refusal: 'not_new' };
    if (await activeTeamOf(trx, user.id)) return { joined: false, refusal: 'in_team' };
    await trx
      .insertInto('team_members')
      .values({ team_id: team.id, user_id: user.id, role: 'member', is_new_user: 1, joined_at: isoAt(now) })
      .execute();
    const full = count + 1 >= team.max_members;
    if (full) {
      const completed = await trx
        .updateTable('teams')
        .set({ status: 'success', completed_at: isoAt(now) })
        .where('id', '=', team.id)
        .where('status', '=', 'recruiting')
        .returning('id')
        .executeTakeFirst();
      if (completed) await grantCoupons(trx, team.captain_user_id, TeamRewardTemplate, 'team_reward', { sourceRef: team.id, now });
    }
    return { joined: true, teamFull: full };
  });
}
