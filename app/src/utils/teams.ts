// Invitation teams: the view the team screen keeps, its derived texts, and the backend calls. The
// backend decides every rule; this module only shows the state it answers with.
import { apiRequest } from './api';
import { getOpenid } from './auth';

export const TeamRoute = '/pages/team/team';
export const TeamShareTitle = '邀请你注册朗帆停车，加入队伍领优惠券（仅未下过单新用户）';
export const DefaultMaxMembers = 3;

export interface TeamMember {
  role: 'captain' | 'member';
  userId: string;
  nickname: string;
  avatar: string;
  isNewUser: boolean;
}

export interface TeamHistoryEntry {
  teamId: string;
  status: string;
  memberCount: number;
  maxMembers: number;
  completedAt: string;
  rewardGranted: boolean;
  isLeader: boolean;
  members: TeamMember[];
  /** a made-up example, shown in development builds only and never sent to the backend */
  demo?: boolean;
}

/** One seat: a member, or an empty seat. */
export type TeamSeat = { key: string; member: TeamMember } | { key: string; member: null };

export interface TeamView {
  hasTeam: boolean;
  isLeader: boolean;
  teamId: string;
  teamStatus: string;
  memberCount: number;
  maxMembers: number;
  rewardGranted: boolean;
  canClaimReward: boolean;
  canCreateNewTeam: boolean;
  displaySlots: TeamSeat[];
  rewardCouponName: string;
  rewardCouponAmount: number;
  rewardCouponCount: number;
  historyTeams: TeamHistoryEntry[];
  showJoinForm: boolean;
  joinTeamIdInput: string;
}

export function emptyTeamView(): TeamView {
  return {
    hasTeam: false,
    isLeader: false,
    teamId: '',
    teamStatus: '',
    memberCount: 0,
    maxMembers: DefaultMaxMembers,
    rewardGranted: false,
    canClaimReward: false,
    canCreateNewTeam: false,
    displaySlots: [],
    rewardCouponName: '优惠券',
    rewardCouponAmount: 10,
    rewardCouponCount: 2,
    historyTeams: [],
    showJoinForm: false,
    joinTeamIdInput: '',
  };
}

/** A deep copy, for the own-team view saved while a history team is shown. */
export function copyTeamView(view: TeamView): TeamView {
  return JSON.parse(JSON.stringify(view)) as TeamView;
}

// ---- reading answers ----

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function whole(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : undefined;
}

function amountOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** 3 when missing or 0. */
function sizeOf(value: unknown): number {
  return whole(value) || DefaultMaxMembers;
}

function readMember(raw: unknown): TeamMember | null {
  if (!isRecord(raw)) return null;
  return {
    role: raw.role === 'captain' ? 'captain' : 'member',
    userId: text(raw.userId),
    nickname: text(raw.nickname),
    avatar: text(raw.avatar),
    isNewUser: raw.isNewUser === true,
  };
}

function readMembers(raw: unknown): TeamMember[] {
  return Array.isArray(raw) ? raw.map(readMember).filter((m): m is TeamMember => m !== null) : [];
}

export function readHistory(raw: unknown): TeamHistoryEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((entry) => ({
    teamId: text(entry.teamId),
    status: text(entry.status),
    memberCount: whole(entry.memberCount) ?? 0,
    maxMembers: whole(entry.maxMembers) ?? 0,
    completedAt: text(entry.completedAt),
    rewardGranted: entry.rewardGranted === true,
    isLeader: entry.isLeader === true,
    members: readMembers(entry.members),
  }));
}

function applyReward(view: TeamView, raw: unknown): void {
  if (!isRecord(raw)) return;
  const name = text(raw.name);
  if (name) view.rewardCouponName = name;
  const amount = amountOf(raw.amount);
  if (amount !== undefined) view.rewardCouponAmount = amount;
  const count = whole(raw.count);
  if (count !== undefined) view.rewardCouponCount = count;
}

/** The team's members, then empty seats up to `maxMembers`, cut to `maxMembers`. */
export function seatsOf(members: readonly TeamMember[], maxMembers: number): TeamSeat[] {
  const seats: TeamSeat[] = members.map((member, i) => ({ key: member.userId || `m${i}`, member }));
  for (let i = seats.length; i < maxMembers; i++) seats.push({ key: `empty${i}`, member: null });
  return seats.slice(0, maxMembers);
}

export interface ApplyOptions {
  /** a history team is being shown */
  viewingHistory: boolean;
  /** shown when the answer brings no history (development builds only; empty otherwise) */
  demoHistory: readonly TeamHistoryEntry[];
}

/** Takes a team answer into the view; an absent answer changes nothing. */
export function applyTeamPayload(view: TeamView, payload: unknown, options: ApplyOptions): void {
  if (!isRecord(payload)) return;
  applyReward(view, payload.rewardCoupon);
  view.hasTeam = payload.hasTeam === true;
  view.isLeader = payload.isLeader === true;
  view.showJoinForm = false;
  view.joinTeamIdInput = '';

  const history = readHistory(payload.historyTeams);
  if (options.viewingHistory) {
    if (history.length > 0) view.historyTeams = history;
  } else {
    view.historyTeams = history.length > 0 ? history : options.demoHistory.map((e) => ({ ...e, members: [...e.members] }));
  }

  const team = payload.team;
  if (!isRecord(team)) {
    view.teamId = '';
    view.teamStatus = '';
    view.memberCount = 0;
    view.rewardGranted = false;
    view.canClaimReward = false;
    view.canCreateNewTeam = false;
    view.displaySlots = [];
    return;
  }
  view.teamId = text(team.teamId);
  view.teamStatus = text(team.status);
  view.memberCount = whole(team.memberCount) ?? 0;
  view.maxMembers = sizeOf(team.maxMembers);
  view.rewardGranted = team.rewardGranted === true;
  const full = view.teamStatus === 'success' || view.memberCount >= view.maxMembers;
  view.canClaimReward = typeof team.canClaimReward === 'boolean' ? team.canClaimReward : full && !view.rewardGranted;
  view.canCreateNewTeam = options.viewingHistory
    ? false
    : typeof team.canCreateNewTeam === 'boolean'
      ? team.canCreateNewTeam
      : full && view.rewardGranted;
  view.isLeader = team.isLeader === true;
  applyReward(view, team.rewardCoupon);
  view.displaySlots = seatsOf(readMembers(team.members), view.maxMembers);
}

/** Shows a history team from its list summary (the backend could not show it). */
export function applyHistoryEntry(view: TeamView, entry: TeamHistoryEntry): void {
  const maxMembers = entry.maxMembers || DefaultMaxMembers;
  view.hasTeam = true;
  view.isLeader = entry.isLeader;
  view.teamId = entry.teamId;
  view.teamStatus = 'success';
  view.maxMembers = maxMembers;
  view.memberCount = entry.memberCount || entry.members.length || maxMembers;
  view.rewardGranted = entry.rewardGranted;
  // An example team can never be claimed: its id is not the user's.
  view.canClaimReward = !entry.rewardGranted && !entry.demo;
  view.canCreateNewTeam = false;
  view.displaySlots = seatsOf(entry.members, maxMembers);
  view.showJoinForm = false;
  view.joinTeamIdInput = '';
}

// ---- answers that arrive late ----

export interface TeamCall {
  ticket: number;
  viewing: string;
}

/**
 * Every call that fills the view takes a ticket; its answer may be applied only while it is the
 * newest and the screen still shows the team it was asked for (`viewing()`: the history team shown,
 * empty for the own team), so one team's answer never lands on another's view.
 */
export function createTeamCallGuard(viewing: () => string) {
  let newest = 0;
  return {
    begin: (): TeamCall => ({ ticket: ++newest, viewing: viewing() }),
    isCurrent: (call: TeamCall): boolean => call.ticket === newest && call.viewing === viewing(),
    isNewest: (call: TeamCall): boolean => call.ticket === newest,
  };
}

// ---- derived texts ----

export function isTeamFull(view: Pick<TeamView, 'teamStatus' | 'memberCount' | 'maxMembers'>): boolean {
  return view.teamStatus === 'success' || view.memberCount >= view.maxMembers;
}

export function canInvite(view: TeamView, viewingHistory: boolean): boolean {
  return view.hasTeam && view.isLeader && !isTeamFull(view) && !viewingHistory;
}

export function canDisband(view: TeamView, viewingHistory: boolean): boolean {
  return view.hasTeam && view.isLeader && view.memberCount <= 1 && !isTeamFull(view) && !viewingHistory;
}

export function remainCount(view: TeamView): number {
  return Math.max(0, view.maxMembers - view.memberCount);
}

export function rewardAmountText(amount: number, count: number): string {
  const n = count || 1;
  if (amount > 0 && n > 1) return `${n}张¥${amount}优惠券`;
  if (amount > 0) return `¥${amount}优惠券`;
  return '';
}

function rewardOf(view: TeamView): string {
  return rewardAmountText(view.rewardCouponAmount, view.rewardCouponCount);
}

export function sharePath(teamId: string): string {
  return teamId ? `${TeamRoute}?teamId=${teamId}` : TeamRoute;
}

export function teamStatusLabel(view: TeamView): string {
  if (!view.hasTeam) return '';
  if (isTeamFull(view)) return '已满员';
  return `招募中 · 差${remainCount(view)}人`;
}

export function seatName(member: TeamMember, userIsLeader: boolean): string {
  if (member.role === 'captain') return member.nickname || (userIsLeader ? '我（队长）' : '队长');
  return member.nickname || '队员';
}

export function teamFullTip(view: TeamView, viewingHistory: boolean): string {
  if (!isTeamFull(view)) return '';
  const names = view.displaySlots
    .map((seat) => (seat.member ? seatName(seat.member, view.isLeader) : ''))
    .filter((name) => name !== '');
  const prefix = names.length > 0 ? `当前成员：${names.join('、')}。` : '';
  const reward = rewardOf(view) || '优惠券';
  if (view.canClaimReward) return `${prefix}队伍已满员，请领取${reward}。`;
  if (view.canCreateNewTeam && !viewingHistory) return `${prefix}奖励已领取，可创建新组队继续邀请新用户。`;
  if (viewingHistory && view.rewardGranted) return `${prefix}${reward}已到账，可在「我的优惠券」查看。`;
  return `${prefix}队伍已满员（${view.memberCount}/${view.maxMembers}）。`;
}

export function rewardArrivedText(view: TeamView): string {
  return `${rewardOf(view)}已到账，可在「我的优惠券」查看`;
}

export function inviteSectionDesc(view: TeamView): string {
  if (!view.hasTeam) return '创建队伍后即可邀请未下过单的新用户加入';
  return `邀请 ${remainCount(view)} 位未下过单的新用户完成注册，满员后全员可领${rewardOf(view)}`;
}

export function inviteMainText(view: TeamView): string {
  if (!view.hasTeam) return '请先创建队伍';
  if (!view.isLeader) return '仅队长可邀请';
  if (isTeamFull(view)) return '队伍已满';
  return '立即邀请';
}

/** The copied invitation always names two 10-yuan coupons. */
export function inviteText(teamId: string): string {
  return `【朗帆停车】邀请你加入我的队伍，队伍ID：${teamId}。仅未下过单的新用户可加入，满员后全员可领2张10元优惠券。`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm" in the phone's time; "已完成" when missing or unreadable. */
export function historyTimeText(completedAt: string): string {
  const ms = completedAt ? Date.parse(completedAt) : NaN;
  if (!Number.isFinite(ms)) return '已完成';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- example history (development builds only) ----

export function demoTeamHistory(): TeamHistoryEntry[] {
  const member = (role: TeamMember['role'], userId: string, nickname: string): TeamMember => ({
    role,
    userId,
    nickname,
    avatar: '',
    isNewUser: role === 'member',
  });
  return [
    {
      teamId: '482917',
      status: 'success',
      memberCount: 3,
      maxMembers: 3,
      completedAt: '2026-08-21T10:28:00Z',
      rewardGranted: true,
      isLeader: true,
      members: [member('captain', 'u_me', '我（队长）'), member('member', 'u_a', '小林'), member('member', 'u_b', '阿杰')],
      demo: true,
    },
    {
      teamId: '319064',
      status: 'success',
      memberCount: 3,
      maxMembers: 3,
      completedAt: '2026-07-05T16:42:00Z',
      rewardGranted: false,
      isLeader: false,
      members: [member('captain', 'u_cap', '周周'), member('member', 'u_me', '我'), member('member', 'u_c', '小雨')],
      demo: true,
    },
  ];
}

// ---- backend calls (each answers a TeamState; failures are the call's ApiError) ----

function teamCall(path: string, body: Rec = {}): Promise<unknown> {
  return apiRequest<unknown>({ url: `/team/${path}`, method: 'POST', data: { openid: getOpenid(), ...body } });
}

export const fetchMyTeam = () => teamCall('my');
export const fetchTeamDetail = (teamId: string) => teamCall('detail', { teamId });
export const requestCreateTeam = () => teamCall('create');
export const requestJoinTeam = (teamId: string) => teamCall('join', { teamId });
/** Without a team id the claim is for the own team. */
export const requestClaimReward = (teamId = '') => teamCall('claim-reward', teamId ? { teamId } : {});
export const requestDisbandTeam = () => teamCall('disband');
