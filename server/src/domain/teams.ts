// Invitation teams: a captain and two new users who have never ordered. A user takes one team a
// month (created or joined, China time) and is in at most one recruiting team. When a team is full,
// every member claims the reward once, through the grant function.
//
// Locks: a user's team moves run under that user's row lock (taken first), and the member count
// moves by one conditional update of the team's row, so concurrent joins from any process fill at
// most `max_members` seats and a captain cannot disband a team someone is joining.
import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/index';
import type { TeamsTable } from '../db/tables/core';
import { AppError } from '../http/envelope';
import { defaultNickname, hasOrders, type UserRow } from '../repos/users';
import { isoAt } from './clock';
import { findCouponTemplate, grantCoupons } from './coupons';

export const TeamRewardTemplate = 'team_reward';
export const TeamRewardReason = 'team_reward';
export const DefaultTeamSize = 3;

export type TeamRow = Selectable<TeamsTable>;

const ChinaOffsetMs = 8 * 3600 * 1000;

/** The China-time month (YYYY-MM) of an instant. */
export function chinaMonth(ms: number): string {
  return new Date(ms + ChinaOffsetMs).toISOString().slice(0, 7);
}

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

function isFull(team: TeamRow): boolean {
  return team.status === 'success' || team.member_count >= team.max_members;
}

/** The recruiting team the user is in, if any: a user recruits in one team at a time. */
export function activeTeamOf(db: Db, userId: number): Promise<TeamRow | undefined> {
  return db
    .selectFrom('teams as t')
    .innerJoin('team_members as m', 'm.team_id', 't.id')
    .selectAll('t')
    .where('m.user_id', '=', userId)
    .where('t.status', '=', 'recruiting')
    .orderBy('m.joined_at', 'desc')
    .limit(sql.lit(1))
    .executeTakeFirst();
}

/**
 * The team the screen shows as the user's own: the one joined last, unless it was disbanded. A full
 * team stays the own one until the next team starts; it then moves to the history.
 */
export async function currentTeamOf(db: Db, userId: number): Promise<TeamRow | undefined> {
  const latest = await db
    .selectFrom('teams as t')
    .innerJoin('team_members as m', 'm.team_id', 't.id')
    .selectAll('t')
    .where('m.user_id', '=', userId)
    .orderBy('m.joined_at', 'desc')
    // A team started in the same instant as the disband of the one before it is the later one.
    .orderBy(sql`CASE WHEN t.status = 'disbanded' THEN 1 ELSE 0 END`)
    .limit(sql.lit(1))
    .executeTakeFirst();
  return latest && latest.status !== 'disbanded' ? latest : undefined;
}

/** The user has placed an order (an order is written once its booking is paid), whatever became of it. */
export async function hasOrdered(db: Db, user: UserRow): Promise<boolean> {
  if (hasOrders(user)) return true;
  const order = await db.selectFrom('orders').select('id').where('user_id', '=', user.id).limit(sql.lit(1)).executeTakeFirst();
  return order !== undefined;
}

async function monthTaken(db: Db, userId: number, month: string): Promise<boolean> {
  const row = await db
    .selectFrom('team_members')
    .select('team_id')
    .where('user_id', '=', userId)
    .where('joined_month', '=', month)
    .executeTakeFirst();
  return row !== undefined;
}

/** A no-op update of the user's row: that user's team moves happen one after the other. */
async function lockUser(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('users').set({ updated_at: sql.ref('updated_at') }).where('id', '=', userId).execute();
}

export type TeamRefusal =
  | 'not_found'
  | 'not_recruiting'
  | 'full'
  | 'not_new'
  | 'in_team'
  | 'monthly'
  | 'not_member'
  | 'not_complete'
  | 'claimed'
  | 'no_team'
  | 'not_captain'
  | 'has_members';

export const TeamRefusalMessages: Record<TeamRefusal, string> = {
  not_found: '队伍不存在',
  not_recruiting: '队伍已解散',
  full: '队伍已满员',
  not_new: '仅未下过单的新用户可加入',
  in_team: '您已在其他队伍中',
  monthly: '每月只能参加一次组队，请下月再来',
  not_member: '队伍不存在或您不在该队伍中',
  not_complete: '队伍未满员，暂不能领取',
  claimed: '奖励已领取',
  no_team: '当前没有可解散的队伍',
  not_captain: '仅队长可解散队伍',
  has_members: '已有队员加入，无法解散',
};

/** Kept for the login route, which names refusals by this table. */
export const JoinRefusalMessages = TeamRefusalMessages;

const RefusalStatus: Record<TeamRefusal, number> = {
  not_found: 404,
  not_recruiting: 409,
  full: 409,
  not_new: 403,
  in_team: 409,
  monthly: 409,
  not_member: 404,
  not_complete: 409,
  claimed: 409,
  no_team: 404,
  not_captain: 403,
  has_members: 409,
};

export class TeamRefused extends AppError {
  readonly refusal: TeamRefusal;
  constructor(refusal: TeamRefusal) {
    super(RefusalStatus[refusal], TeamRefusalMessages[refusal]);
    this.refusal = refusal;
  }
}

/** Starts a team with the user as captain; refused while the user recruits elsewhere or has had this month's team. */
export function createTeam(db: Db, captainId: number, now: number, maxMembers = DefaultTeamSize): Promise<TeamRow> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, captainId);
    if (await activeTeamOf(trx, captainId)) throw new TeamRefused('in_team');
    const month = chinaMonth(now);
    if (await monthTaken(trx, captainId, month)) throw new TeamRefused('monthly');
    // A random six-digit id; one already taken (by any process) is refused by the key, and we draw again.
    for (;;) {
      const team = await trx
        .insertInto('teams')
        .values({
          id: String(randomInt(100_000, 1_000_000)),
          captain_user_id: captainId,
          status: 'recruiting',
          max_members: maxMembers,
          member_count: 1,
          created_at: isoAt(now),
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!team) continue;
      await trx
        .insertInto('team_members')
        .values({ team_id: team.id, user_id: captainId, role: 'captain', is_new_user: 0, joined_at: isoAt(now), joined_month: month })
        .execute();
      return team;
    }
  });
}

export type JoinRefusal = Extract<TeamRefusal, 'not_found' | 'not_recruiting' | 'full' | 'not_new' | 'in_team' | 'monthly'>;

export type JoinOutcome = { joined: true; teamFull: boolean } | { joined: false; refusal: JoinRefusal };

/**
 * Joins a user to a team, from the team screen or at login (then inside the login transaction, with
 * `justRegistered` for an account the login just made). A refusal writes nothing.
 */
export function joinTeam(db: Db, teamId: string, user: UserRow, justRegistered: boolean, now: number): Promise<JoinOutcome> {
  return inTransaction(db, async (trx): Promise<JoinOutcome> => {
    const refuse = (refusal: JoinRefusal): JoinOutcome => ({ joined: false, refusal });
    const found = await findTeam(trx, teamId);
    if (!found) return refuse('not_found');
    await lockUser(trx, user.id);
    if (!justRegistered && (await hasOrdered(trx, user))) return refuse('not_new');
    if (await activeTeamOf(trx, user.id)) return refuse('in_team');
    const month = chinaMonth(now);
    if (await monthTaken(trx, user.id, month)) return refuse('monthly');
    // The seat is taken on the team's row: concurrent joins wait for each other there and each sees
    // the count the one before committed. The last seat completes the team in the same update.
    const seat = await trx
      .updateTable('teams')
      .set({
        member_count: sql`member_count + 1`,
        status: sql`CASE WHEN member_count + 1 >= max_members THEN 'success' ELSE status END`,
        completed_at: sql`CASE WHEN member_count + 1 >= max_members THEN ${isoAt(now)} ELSE completed_at END`,
      })
      .where('id', '=', teamId)
      .where('status', '=', 'recruiting')
      .where(sql<boolean>`member_count < max_members`)
      .returning(['id', 'status'])
      .executeTakeFirst();
    if (!seat) {
      const latest = (await findTeam(trx, teamId))!;
      return refuse(latest.status === 'disbanded' ? 'not_recruiting' : 'full');
    }
    await trx
      .insertInto('team_members')
      .values({ team_id: teamId, user_id: user.id, role: 'member', is_new_user: 1, joined_at: isoAt(now), joined_month: month })
      .execute();
    return { joined: true, teamFull: seat.status === 'success' };
  });
}

export const joinTeamAtLogin = joinTeam;

/** Disbands the captain's recruiting team while the captain is alone in it; the month is freed again. */
export function disbandTeam(db: Db, userId: number, now: number): Promise<TeamRow> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    const team = await activeTeamOf(trx, userId);
    if (!team) throw new TeamRefused('no_team');
    if (team.captain_user_id !== userId) throw new TeamRefused('not_captain');
    const done = await trx
      .updateTable('teams')
      .set({ status: 'disbanded', disbanded_at: isoAt(now) })
      .where('id', '=', team.id)
      .where('status', '=', 'recruiting')
      .where('member_count', '<=', 1)
      .returningAll()
      .executeTakeFirst();
    if (!done) throw new TeamRefused('has_members');
    await trx.updateTable('team_members').set({ joined_month: null }).where('team_id', '=', team.id).execute();
    return done;
  });
}

export function isMember(db: Db, teamId: string, userId: number): Promise<boolean> {
  return db
    .selectFrom('team_members')
    .select('user_id')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/** A member of a full team claims its reward, once per member and team by the grant's key. */
export function claimTeamReward(db: Db, teamId: string, userId: number, now: number): Promise<TeamRow> {
  return inTransaction(db, async (trx) => {
    const team = await findTeam(trx, teamId);
    if (!team || !(await isMember(trx, teamId, userId))) throw new TeamRefused('not_member');
    if (!isFull(team) || team.status === 'disbanded') throw new TeamRefused('not_complete');
    const grant = await grantCoupons(trx, userId, TeamRewardTemplate, TeamRewardReason, { sourceRef: team.id, now });
    if (!grant.granted) throw new TeamRefused('claimed');
    return team;
  });
}

// ---- answers ----

export interface RewardCoupon {
  name: string;
  /** yuan */
  amount: number;
  count: number;
}

export interface TeamMemberView {
  role: 'captain' | 'member';
  /** a seat key within the team, never an account id */
  userId: string;
  nickname: string;
  avatar: string;
  isNewUser: boolean;
}

export interface TeamView {
  teamId: string;
  status: string;
  memberCount: number;
  maxMembers: number;
  rewardGranted: boolean;
  canClaimReward: boolean;
  canCreateNewTeam: boolean;
  isLeader: boolean;
  members: TeamMemberView[];
  completedAt?: string;
}

export interface TeamHistoryEntry {
  teamId: string;
  status: string;
  memberCount: number;
  maxMembers: number;
  completedAt: string;
  rewardGranted: boolean;
  isLeader: boolean;
  members: TeamMemberView[];
}

export interface TeamState {
  hasTeam: boolean;
  isLeader: boolean;
  team?: TeamView;
  historyTeams: TeamHistoryEntry[];
  rewardCoupon?: RewardCoupon;
}

async function membersOf(db: Db, team: TeamRow, viewerId: number): Promise<TeamMemberView[]> {
  const rows = await db
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.role', 'm.is_new_user', 'm.joined_at', 'u.nickname', 'u.avatar', 'u.phone'])
    .where('m.team_id', '=', team.id)
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .execute();
  rows.sort((a, b) => (a.role === b.role ? 0 : a.role === 'captain' ? -1 : 1));
  return rows.map((row, i) => ({
    role: row.role,
    userId: `${team.id}-${i + 1}`,
    // The default nickname ends in the phone's last digits: shown to the account itself only.
    nickname: row.user_id === viewerId || row.nickname !== defaultNickname(row.phone) ? row.nickname : '',
    avatar: row.avatar,
    isNewUser: row.is_new_user === 1,
  }));
}

async function rewardGrantedTo(db: Db, userId: number, teamId: string): Promise<boolean> {
  const row = await db
    .selectFrom('coupon_grants')
    .select('id')
    .where('user_id', '=', userId)
    .where('reason', '=', TeamRewardReason)
    .where('source_ref', '=', teamId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rewardCoupon(db: Db): Promise<RewardCoupon | undefined> {
  const template = await findCouponTemplate(db, TeamRewardTemplate);
  if (!template) return undefined;
  return { name: template.name, amount: template.amount_fen / 100, count: template.grant_count };
}

async function teamView(db: Db, team: TeamRow, user: UserRow, own: boolean, now: number): Promise<TeamView> {
  const full = isFull(team) && team.status !== 'disbanded';
  const granted = await rewardGrantedTo(db, user.id, team.id);
  const canCreateNewTeam =
    own && full && granted && !(await activeTeamOf(db, user.id)) && !(await monthTaken(db, user.id, chinaMonth(now)));
  return {
    teamId: team.id,
    status: team.status,
    memberCount: team.member_count,
    maxMembers: team.max_members,
    rewardGranted: granted,
    canClaimReward: full && !granted,
    canCreateNewTeam,
    isLeader: team.captain_user_id === user.id,
    members: await membersOf(db, team, user.id),
    ...(team.completed_at ? { completedAt: team.completed_at } : {}),
  };
}

async function historyOf(db: Db, user: UserRow, exceptTeamId: string | undefined): Promise<TeamHistoryEntry[]> {
  let query = db
    .selectFrom('teams as t')
    .innerJoin('team_members as m', 'm.team_id', 't.id')
    .selectAll('t')
    .where('m.user_id', '=', user.id)
    .where('t.status', '=', 'success')
    .orderBy('t.completed_at', 'desc');
  if (exceptTeamId) query = query.where('t.id', '!=', exceptTeamId);
  const teams = await query.execute();
  const entries: TeamHistoryEntry[] = [];
  for (const team of teams) {
    entries.push({
      teamId: team.id,
      status: team.status,
      memberCount: team.member_count,
      maxMembers: team.max_members,
      completedAt: team.completed_at ?? '',
      rewardGranted: await rewardGrantedTo(db, user.id, team.id),
      isLeader: team.captain_user_id === user.id,
      members: await membersOf(db, team, user.id),
    });
  }
  return entries;
}

/** The user's own view: the current team (when there is one) and the completed teams before it. */
export async function myTeamState(db: Db, user: UserRow, now: number): Promise<TeamState> {
  const team = await currentTeamOf(db, user.id);
  const view = team ? await teamView(db, team, user, true, now) : undefined;
  return {
    hasTeam: view !== undefined,
    isLeader: view?.isLeader ?? false,
    ...(view ? { team: view } : {}),
    historyTeams: await historyOf(db, user, team?.id),
    rewardCoupon: await rewardCoupon(db),
  };
}

/** One team the user is or was in; any other id is refused, whether or not the team exists. */
export async function teamDetailState(db: Db, teamId: string, user: UserRow, now: number): Promise<TeamState> {
  const team = await findTeam(db, teamId);
  if (!team || !(await isMember(db, teamId, user.id))) throw new TeamRefused('not_member');
  const currentId = (await currentTeamOf(db, user.id))?.id;
  const view = await teamView(db, team, user, currentId === team.id, now);
  return {
    hasTeam: true,
    isLeader: view.isLeader,
    team: view,
    historyTeams: await historyOf(db, user, currentId),
    rewardCoupon: await rewardCoupon(db),
  };
}
