// Invitation teams: a captain and two new users. Joining happens at login (for a user who just
// registered or has no orders yet); the captain's reward is granted once, when the team fills up.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index';
import { hasOrders, type UserRow } from '../repos/users';
import { isoAt } from './clock';
import { grantCoupons } from './coupons';

export const TeamRewardTemplate = 'team_reward';
export const DefaultTeamSize = 3;

export interface TeamRow {
  id: string;
  captain_user_id: number;
  status: 'recruiting' | 'success' | 'disbanded';
  max_members: number;
  created_at: string;
  completed_at: string | null;
  disbanded_at: string | null;
}

export function findTeam(db: Db, teamId: string): TeamRow | undefined {
  return db.prepare('SELECT * FROM teams WHERE id = ?').get(teamId) as TeamRow | undefined;
}

export function memberCount(db: Db, teamId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?').get(teamId) as { n: number }).n;
}

/** A user is in a team while that team is recruiting or complete; disbanded teams free their members. */
export function activeTeamOf(db: Db, userId: number): TeamRow | undefined {
  return db
    .prepare(
      `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id
        WHERE m.user_id = ? AND t.status IN ('recruiting', 'success') ORDER BY t.created_at DESC LIMIT 1`,
    )
    .get(userId) as TeamRow | undefined;
}

function newTeamId(db: Db): string {
  for (;;) {
    const id = String(randomInt(100_000, 1_000_000));
    if (!findTeam(db, id)) return id;
  }
}

export function createTeam(db: Db, captainId: number, now: number, maxMembers = DefaultTeamSize): TeamRow {
  return db.transaction(() => {
    const id = newTeamId(db);
    db.prepare("INSERT INTO teams (id, captain_user_id, status, max_members, created_at) VALUES (?, ?, 'recruiting', ?, ?)").run(
      id,
      captainId,
      maxMembers,
      isoAt(now),
    );
    db.prepare("INSERT INTO team_members (team_id, user_id, role, is_new_user, joined_at) VALUES (?, ?, 'captain', 0, ?)").run(
      id,
      captainId,
      isoAt(now),
    );
    return findTeam(db, id)!;
    // IMMEDIATE: the free id is read under the write lock, so another process cannot take it meanwhile.
  }).immediate();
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
export function joinTeamAtLogin(db: Db, teamId: string, user: UserRow, justRegistered: boolean, now: number): JoinOutcome {
  return db.transaction((): JoinOutcome => {
    const team = findTeam(db, teamId);
    if (!team) return { joined: false, refusal: 'not_found' };
    const count = memberCount(db, team.id);
    if (team.status === 'success' || count >= team.max_members) return { joined: false, refusal: 'full' };
    if (team.status !== 'recruiting') return { joined: false, refusal: 'not_recruiting' };
    if (!justRegistered && hasOrders(user)) return { joined: false, refusal: 'not_new' };
    if (activeTeamOf(db, user.id)) return { joined: false, refusal: 'in_team' };
    db.prepare("INSERT INTO team_members (team_id, user_id, role, is_new_user, joined_at) VALUES (?, ?, 'member', 1, ?)").run(
      team.id,
      user.id,
      isoAt(now),
    );
    const full = count + 1 >= team.max_members;
    if (full) {
      db.prepare("UPDATE teams SET status = 'success', completed_at = ? WHERE id = ? AND status = 'recruiting'").run(
        isoAt(now),
        team.id,
      );
      grantCoupons(db, team.captain_user_id, TeamRewardTemplate, 'team_reward', { sourceRef: team.id, now });
    }
    return { joined: true, teamFull: full };
  })();
}
