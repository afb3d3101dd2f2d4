// What the mine tab shows, built from the stored user record: names, counts, the membership strip,
// the shortcut list and the rules sheet. Plain functions, so the rules are tested without a screen.
import { log } from '@/platform/log';
import { fetchUserProfile, type ActiveMembership, type UserProfile } from '@/utils/account';
import { getOpenid, getUserInfo, isLoggedIn, patchUserInfo } from '@/utils/auth';
import { countUnusedCoupons, fetchMyCoupons } from '@/utils/coupons';
import { resolveMediaUrl } from '@/utils/media';
import { loadVehicleList } from '@/utils/vehicles';

const LOG_TAG = 'pages/mine/mine';

export const MineRoute = '/pages/mine/mine';
export const DefaultAvatar = '/static/avatar.png';
export const DefaultNickname = '朗帆用户';

export type QuickAction = 'vehicle' | 'coupon' | 'card' | 'privacy' | 'cooperation' | 'service';

export interface QuickEntry {
  action: QuickAction;
  title: string;
  desc: string;
  icon: string;
  /** colour family of the tile behind the icon */
  tint: 'blue' | 'orange' | 'gold' | 'green';
  /** the route it opens; none for the service line, which dials */
  route?: string;
  needsLogin: boolean;
}

/**
 * Returns new entries on each call. The vehicle and coupon lines leave `desc` empty because
 * `quickListDisplay` fills them in from the user record and the coupon count.
 */
export function buildQuickList(): QuickEntry[] {
  return [
    { action: 'vehicle', title: '我的车辆', desc: '', icon: '/static/MyVehicle.png', tint: 'blue', route: '/pages/vehicle/vehicle', needsLogin: true },
    { action: 'coupon', title: '优惠券', desc: '', icon: '/static/Coupon.png', tint: 'orange', route: '/pages/coupon/coupon', needsLogin: true },
    { action: 'card', title: '优惠卡', desc: '买得多 省得多', icon: '/static/DiscountCard.png', tint: 'gold', route: '/pages/recharge/recharge', needsLogin: true },
    { action: 'privacy', title: '隐私政策', desc: '协议与隐私', icon: '/static/Privacy.png', tint: 'green', route: '/pages/protocoltwo/protocoltwo', needsLogin: true },
    { action: 'cooperation', title: '合作入驻', desc: '车场合作申请', icon: '/static/Link.png', tint: 'blue', route: '/pages/cooperation/cooperation', needsLogin: false },
    { action: 'service', title: '人工客服', desc: '在线解答', icon: '/static/CustomerService.png', tint: 'blue', needsLogin: false },
  ];
}

export const MembershipRoute = '/pages/recharge/recharge';
export const TeamRoute = '/pages/team/team';
export const FaqRoute = '/pages/member/member';
export const ProfileScreenRoute = '/pages/profile/profile';

export type RuleColour = 'blue' | 'green' | 'gold';

export interface ActivityRule {
  tag: string;
  colour: RuleColour;
  name: string;
  desc: string;
}

export const ruleList: readonly ActivityRule[] = [
  {
    tag: '注册好礼',
    colour: 'blue',
    name: '新用户注册礼',
    desc: '新用户注册成功后自动赠送 2 张优惠券，限首次注册账号领取，有效期以实际发放优惠券设置为准。',
  },
  { tag: '首单好礼', colour: 'blue', name: '新人首单优惠', desc: '账号首次完成停车预约下单后，自动赠送 1 张优惠券，每位用户限领 1 次。' },
  {
    tag: '拼团拉新',
    colour: 'green',
    name: '1拉2优惠',
    desc: '发起团队拼团，邀请 2 位好友完成注册，满员后每位成员可领取 2 张优惠券，每人每月限参与 1 次。',
  },
  { tag: '会员专享', colour: 'gold', name: '优惠次卡', desc: '购买优惠次卡后，每次预约停车可抵扣相应金额，可与部分优惠券叠加使用。' },
];

export const faqPreviewList = ['如何预约停车位？', '订单可以退款吗？', '优惠券怎么使用？'] as const;

export const ShareCard = {
  title: '朗帆停车，停车更省心',
  summary: '预约车位、优惠停车、会员权益，一站式搞定。',
  path: '/pages/index/index',
} as const;

/** What is copied when sharing is not possible. */
export const shareFallbackText = `【${ShareCard.title}】${ShareCard.summary}打开朗帆停车小程序，搜索“朗帆停车”即可体验。`;

/**
 * A guest gets the default picture even when a user record is passed in, and so does a user whose
 * avatar resolves to an empty address.
 */
export function displayAvatar(isLogin: boolean, user: UserProfile | null): string {
  const avatar = isLogin && user ? resolveMediaUrl(user.avatar) : '';
  return avatar || DefaultAvatar;
}

/**
 * Login is tested before the record, so a leftover nickname is not shown to a guest. A nickname of
 * blanks counts as missing: ' 小明 ' gives 小明, while '  ' gives the default name.
 */
export function displayName(isLogin: boolean, user: UserProfile | null): string {
  if (!isLogin) return '点击登录';
  const nickname = typeof user?.nickname === 'string' ? user.nickname.trim() : '';
  return nickname || DefaultNickname;
}

export function identitySub(isLogin: boolean): string {
  return isLogin ? '查看和编辑个人资料' : '登录后管理车辆、领取优惠券';
}

/**
 * Both conditions must hold: an active period card gives false, and so does an expired count card.
 */
export function hasActiveMembership(membership: ActiveMembership | null | undefined): boolean {
  return !!membership && membership.status === 'active' && membership.cardType === 'count';
}

/**
 * Passes any finite number through as it is, without rounding. Numeric strings, NaN, null and
 * missing fields become 0, so the texts built from it stay readable.
 */
const wholeOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Looks at neither status nor card type: a period card with 7 of 10 left still reads 剩余 7 / 10 次,
 * and null reads 剩余 0 / 0 次. Whether the card is active is answered by `hasActiveMembership`
 * alone.
 */
export function memberStripDesc(membership: ActiveMembership | null | undefined): string {
  return `剩余 ${wholeOrZero(membership?.remainingTimes)} / ${wholeOrZero(membership?.totalTimes)} 次`;
}

/**
 * Compares with null instead of testing truthiness, because 0 is a real count: a counted 0 beats a
 * stored 4, and only null falls back to the stored number.
 */
export function couponAvailableCount(displayCouponCount: number | null, user: UserProfile | null): number {
  if (displayCouponCount !== null) return displayCouponCount;
  return wholeOrZero(user?.couponCount);
}

/**
 * Finds the two lines by `action`, so the list can be reordered. Those two are copied and the
 * others returned as they are; the input list is not changed.
 */
export function quickListDisplay(list: readonly QuickEntry[], user: UserProfile | null, coupons: number): QuickEntry[] {
  return list.map((entry) => {
    if (entry.action === 'vehicle') return { ...entry, desc: `${wholeOrZero(user?.vehicleCount)} 辆车` };
    if (entry.action === 'coupon') return { ...entry, desc: `${coupons} 张可用` };
    return entry;
  });
}

export interface MineState {
  isLogin: boolean;
  userInfo: UserProfile | null;
  /**
   * Null until a coupon call has succeeded; `couponAvailableCount` then uses the count stored in
   * the user record.
   */
  displayCouponCount: number | null;
  activeMembership: ActiveMembership | null;
}

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Refreshes the counts and the membership, one call after another: vehicles, profile, coupons.
 * Every failure is quiet and keeps the last values stored in `user_info`.
 */
export async function refreshUserState(state: MineState): Promise<void> {
  // Login is read here and again after the calls, since any of them may end it.
  state.isLogin = isLoggedIn();
  if (!state.isLogin) {
    state.userInfo = null;
    state.activeMembership = null;
    state.displayCouponCount = null;
    return;
  }
  // The last known record shows at once; the calls below bring it up to date.
  state.userInfo = getUserInfo() ?? state.userInfo;

  // Each call has its own try block, so one that fails is logged and the next still runs.
  try {
    const vehicles = await loadVehicleList();
    // The calls patch the stored record, not `state.userInfo`; the state picks the result up when
    // the record is read back at the end.
    patchUserInfo({ vehicleCount: vehicles.length });
  } catch (err) {
    log.warn(LOG_TAG, '获取车辆数量失败:', err);
  }

  // Without an openid only the profile step is skipped; vehicles and coupons are still asked for.
  const openid = getOpenid();
  if (openid) {
    try {
      const answer = await fetchUserProfile(openid);
      if (isRecord(answer.user) && Object.keys(answer.user).length) {
        // Null is written when the answer has no membership, so an ended one does not survive in
        // the stored record. The spread may also bring its own `couponCount`, which the coupon
        // step must overwrite afterwards: with 99 in the profile and 3 unused coupons, 3 is kept.
        patchUserInfo({ ...answer.user, activeMembership: answer.activeMembership ?? null });
      }
      state.activeMembership = answer.activeMembership ?? null;
    } catch (err) {
      log.warn(LOG_TAG, '获取用户信息失败:', err);
    }
  }

  try {
    const count = countUnusedCoupons(await fetchMyCoupons());
    state.displayCouponCount = count;
    patchUserInfo({ couponCount: count });
  } catch (err) {
    log.warn(LOG_TAG, '获取优惠券数量失败:', err);
  }

  // A call answered 401 on the way: the login is over, and the tab shows the guest.
  if (!isLoggedIn()) {
    // All four fields are cleared again because the steps above may have filled some of them
    // before the login ended.
    state.isLogin = false;
    state.userInfo = null;
    state.activeMembership = null;
    state.displayCouponCount = null;
    return;
  }
  // Must come after the three calls, as it collects what each of them patched in.
  const stored = getUserInfo();
  // Counts that were never stored are written as 0, so the record holds both from here on. If the
  // patch returns nothing, the record just read is used.
  state.userInfo = stored
    ? (patchUserInfo({ vehicleCount: stored.vehicleCount ?? 0, couponCount: stored.couponCount ?? 0 }) ?? stored)
    : null;
  // Covers a failed profile call: a new state still has no membership then, so the stored one is
  // shown. A membership already in the state takes precedence.
  if (!state.activeMembership && state.userInfo?.activeMembership) state.activeMembership = state.userInfo.activeMembership;
}
