/*
 * Checks how a team answer turns into the state and texts of the team screen, using plain objects
 * and no backend call. Many cases go through `viewOf`, which applies one answer to a fresh view,
 * and then read fields or derived texts from the result. Cases about what survives a later answer
 * apply it to the same view, so their steps depend on order. The last block drives the call guard
 * by hand, with a local variable playing the team currently shown.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHistoryEntry,
  applyTeamPayload,
  canDisband,
  canInvite,
  createTeamCallGuard,
  demoTeamHistory,
  emptyTeamView,
  historyTimeText,
  inviteMainText,
  inviteSectionDesc,
  inviteText,
  rewardAmountText,
  sharePath,
  teamFullTip,
  teamStatusLabel,
  type TeamView,
} from './teams';

/**
 * The empty nickname matters: seat names then fall back to 我（队长） or 队长, depending on whether the
 * user leads the team.
 */
const captain = { role: 'captain', userId: '100001-1', nickname: '', avatar: '', isNewUser: false };
const member = (n: number, nickname = '') => ({ role: 'member', userId: `100001-${n}`, nickname, avatar: '', isNewUser: true });

/**
 * `extra` is spread last, so it can replace the answer's own fields, such as `historyTeams`. The
 * outer `isLeader: false` gives way to the flag inside `team`, which is read later.
 */
function viewOf(team: Record<string, unknown> | null, extra: Record<string, unknown> = {}, viewingHistory = false): TeamView {
  const view = emptyTeamView();
  applyTeamPayload(view, { hasTeam: team !== null, isLeader: false, historyTeams: [], ...(team ? { team } : {}), ...extra }, { viewingHistory, demoHistory: [] });
  return view;
}

/**
 * Carries neither claim nor create flag, so both are derived, and no reward, so the texts use the
 * empty view's 10 yuan × 2.
 */
const alone = { teamId: '100001', status: 'recruiting', memberCount: 1, maxMembers: 3, isLeader: true, rewardGranted: false, members: [captain] };

describe('applying a team answer', () => {
  it('pads seats to the team size, 3 when missing or 0, and cuts extra members', () => {
    const seats = (team: Record<string, unknown>) => viewOf(team).displaySlots.map((s) => (s.member ? s.member.role : 'empty'));
    expect(seats(alone)).toEqual(['captain', 'empty', 'empty']);
    expect(seats({ ...alone, maxMembers: 0 })).toEqual(['captain', 'empty', 'empty']);
    expect(seats({ ...alone, maxMembers: undefined, members: [captain, member(2), member(3), member(4)] })).toEqual(['captain', 'member', 'member']);
  });

  // Each row ends with the expected claim and create flags. Without a boolean from the backend, a
  // full team may claim until granted and create afterwards; a boolean overrides that. In the
  // first row 2 of 3 still counts as full because the status is `success`.
  const claimCases: [string, Record<string, unknown>, boolean, boolean][] = [
    ['full by status with 2 of 3, not granted', { ...alone, status: 'success', memberCount: 2 }, true, false],
    ['full by count', { ...alone, memberCount: 3 }, true, false],
    ['the backend refuses the claim of a full, unclaimed team', { ...alone, memberCount: 3, canClaimReward: false }, false, false],
    ['claimed: a new team may start', { ...alone, memberCount: 3, rewardGranted: true }, false, true],
    ['the backend holds back the next team', { ...alone, memberCount: 3, rewardGranted: true, canCreateNewTeam: false }, false, false],
    ['recruiting', alone, false, false],
  ];
  it.each(claimCases)('%s', (_label, team, canClaim, canCreate) => {
    const view = viewOf(team);
    expect([view.canClaimReward, view.canCreateNewTeam]).toEqual([canClaim, canCreate]);
  });

  it('keeps a shown history list unless the answer brings one, and never offers a new team while a history team is shown', () => {
    const view = viewOf(alone, { historyTeams: [{ teamId: '200002', memberCount: 3, maxMembers: 3 }] });
    applyTeamPayload(view, { hasTeam: true, team: { ...alone, memberCount: 3, rewardGranted: true, canCreateNewTeam: true }, historyTeams: [] }, { viewingHistory: true, demoHistory: [] });
    expect(view.historyTeams.map((e) => e.teamId)).toEqual(['200002']);
    expect(view.canCreateNewTeam).toBe(false);
    // Outside history the empty list does replace the old one. Without a team the id, count and
    // seats are reset, but `maxMembers` keeps its earlier 3.
    applyTeamPayload(view, { hasTeam: false, historyTeams: [] }, { viewingHistory: false, demoHistory: [] });
    expect(view.historyTeams).toEqual([]);
    expect([view.teamId, view.memberCount, view.displaySlots.length, view.maxMembers]).toEqual(['', 0, 0, 3]);
  });

  it('shows the example history only when it is given, marked as such', () => {
    const view = emptyTeamView();
    applyTeamPayload(view, { hasTeam: false, historyTeams: [] }, { viewingHistory: false, demoHistory: demoTeamHistory() });
    expect(view.historyTeams.map((e) => [e.teamId, e.demo])).toEqual([
      ['482917', true],
      ['319064', true],
    ]);
    // An example is never claimable from the phone.
    applyHistoryEntry(view, view.historyTeams[1]);
    // This example is not granted, so the `demo` flag alone turns the claim off; a granted entry
    // would not prove that.
    expect([view.teamStatus, view.memberCount, view.canClaimReward]).toEqual(['success', 3, false]);
  });

  it('shows an own history entry from its summary, claimable unless granted', () => {
    const view = emptyTeamView();
    // Zeros fall through to defaults: size 0 becomes 3, then the count goes from 0 to the member
    // list's length, also 0, and finally to the size, 3. The empty status is not read.
    applyHistoryEntry(view, { teamId: '300003', status: '', memberCount: 0, maxMembers: 0, completedAt: '', rewardGranted: false, isLeader: false, members: [] });
    expect([view.teamStatus, view.memberCount, view.maxMembers, view.displaySlots.length, view.canClaimReward]).toEqual(['success', 3, 3, 3, true]);
  });

  it('takes the reward from the answer, the team’s own winning, and keeps values it lacks', () => {
    // The answer's reward is applied first and the team's second, so the amount goes from 10 to 5
    // while name and count stay.
    const view = viewOf({ ...alone, rewardCoupon: { amount: 5 } }, { rewardCoupon: { name: '拉新奖励券', amount: 10, count: 2 } });
    expect([view.rewardCouponName, view.rewardCouponAmount, view.rewardCouponCount]).toEqual(['拉新奖励券', 5, 2]);
  });
});

describe('team texts', () => {
  // A count of 0 is treated as 1, and an amount of 0 gives an empty text that callers can replace
  // with a general word.
  it.each([
    [10, 2, '2张¥10优惠券'],
    [10, 1, '¥10优惠券'],
    [10, 0, '¥10优惠券'],
    [0, 2, ''],
  ])('reward %d × %d is "%s"', (amount, count, text) => {
    expect(rewardAmountText(amount, count)).toBe(text);
  });

  it('labels a captain alone as recruiting and lets only them invite and disband', () => {
    const view = viewOf(alone);
    expect([teamStatusLabel(view), canInvite(view, false), canDisband(view, false), inviteMainText(view)]).toEqual(['招募中 · 差2人', true, true, '立即邀请']);
    expect(inviteSectionDesc(view)).toBe('邀请 2 位未下过单的新用户完成注册，满员后全员可领2张¥10优惠券');
    expect([canInvite(view, true), canDisband(view, true)]).toEqual([false, false]);
    const two = viewOf({ ...alone, memberCount: 2, members: [captain, member(2)] });
    expect([teamStatusLabel(two), canDisband(two, false)]).toEqual(['招募中 · 差1人', false]);
    const asMember = viewOf({ ...alone, isLeader: false, memberCount: 2 });
    expect([canInvite(asMember, false), inviteMainText(asMember)]).toEqual([false, '仅队长可邀请']);
    expect([inviteMainText(emptyTeamView()), inviteSectionDesc(emptyTeamView()), teamStatusLabel(emptyTeamView())]).toEqual([
      '请先创建队伍',
      '创建队伍后即可邀请未下过单的新用户加入',
      '',
    ]);
  });

  const full = { ...alone, status: 'success', memberCount: 3, members: [captain, member(2, '小林'), member(3)] };
  // The tip tries claim, next team, arrived reward and plain count in that order, so each row must
  // switch off the branches before its own.
  const tips: [string, Record<string, unknown>, Record<string, unknown>, boolean, string][] = [
    ['claimable', full, {}, false, '当前成员：我（队长）、小林、队员。队伍已满员，请领取2张¥10优惠券。'],
    ['claimed, next team allowed', { ...full, rewardGranted: true }, {}, false, '当前成员：我（队长）、小林、队员。奖励已领取，可创建新组队继续邀请新用户。'],
    ['a claimed history team', { ...full, rewardGranted: true }, {}, true, '当前成员：我（队长）、小林、队员。2张¥10优惠券已到账，可在「我的优惠券」查看。'],
    ['no reward amount', { ...full, rewardGranted: true, members: [] }, { rewardCoupon: { amount: 0 } }, true, '优惠券已到账，可在「我的优惠券」查看。'],
    ['nothing open', { ...full, isLeader: false, rewardGranted: true, canCreateNewTeam: false }, {}, false, '当前成员：队长、小林、队员。队伍已满员（3/3）。'],
  ];
  it.each(tips)('full tip: %s', (_label, team, extra, history, tip) => {
    // `history` goes to both calls: the first forces the create flag off, the second picks the
    // wording.
    expect(teamFullTip(viewOf(team, extra, history), history)).toBe(tip);
  });

  it('builds the share path and the invitation, which always names two 10-yuan coupons', () => {
    expect([sharePath('100001'), sharePath('')]).toEqual(['/pages/team/team?teamId=100001', '/pages/team/team']);
    expect(inviteText('100001')).toBe('【朗帆停车】邀请你加入我的队伍，队伍ID：100001。仅未下过单的新用户可加入，满员后全员可领2张10元优惠券。');
  });

  // The date is built from local parts (month 7 is August) and formatted back in local time, so
  // the row holds in any time zone.
  it.each([
    ['', '已完成'],
    ['yesterday', '已完成'],
    [new Date(2026, 7, 1, 9, 5).toISOString(), '2026-08-01 09:05'],
  ])('history time of "%s" is "%s"', (completedAt, textOut) => {
    expect(historyTimeText(completedAt)).toBe(textOut);
  });
});

describe('late answers', () => {
  it('drops an own-team answer once a history team is shown, and any answer a newer call replaced', () => {
    let viewing = '';
    const guard = createTeamCallGuard(() => viewing);
    const ownLoad = guard.begin();
    // Must change before the next `begin`, which records the team shown at that moment.
    viewing = '200002';
    const detail = guard.begin();
    expect([guard.isCurrent(ownLoad), guard.isCurrent(detail)]).toEqual([false, true]);
    // Back to the own team before the detail answered: the detail answer is dropped too.
    viewing = '';
    // Ticket 2 is still the newest here; the changed `viewing` value alone rejects it.
    expect(guard.isCurrent(detail)).toBe(false);
    const reload = guard.begin();
    // `isNewest` compares tickets and ignores the team shown, so it turns false for the detail
    // only once the reload takes ticket 3.
    expect([guard.isCurrent(reload), guard.isNewest(detail)]).toEqual([true, false]);
  });
});
