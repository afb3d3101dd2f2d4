import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { ApiError } from '@/utils/api';
import { AuthKeys, clearLoginState } from '@/utils/auth';
import {
  buildQuickList,
  couponAvailableCount,
  displayName,
  hasActiveMembership,
  memberStripDesc,
  quickListDisplay,
  refreshUserState,
  type MineState,
} from './mineView';

const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('@/utils/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/utils/api')>()), apiRequest }));

describe('what the tab shows', () => {
  it.each<[string, boolean, Record<string, unknown> | null, string]>([
    ['a guest', false, { nickname: '小明' }, '点击登录'],
    ['a user with a nickname', true, { nickname: ' 小明 ' }, '小明'],
    ['a user without one', true, { nickname: '  ' }, '朗帆用户'],
  ])('names %s', (_label, isLogin, user, name) => {
    expect(displayName(isLogin, user)).toBe(name);
  });

  it.each<[string, Record<string, unknown> | null, boolean, string]>([
    ['an active count card', { status: 'active', cardType: 'count', remainingTimes: 7, totalTimes: 10 }, true, '剩余 7 / 10 次'],
    ['a count card without numbers', { status: 'active', cardType: 'count' }, true, '剩余 0 / 0 次'],
    ['a period card', { status: 'active', cardType: 'period', remainingTimes: 7, totalTimes: 10 }, false, '剩余 7 / 10 次'],
    ['an expired count card', { status: 'expired', cardType: 'count' }, false, '剩余 0 / 0 次'],
    ['none', null, false, '剩余 0 / 0 次'],
  ])('membership strip for %s', (_label, membership, active, desc) => {
    expect([hasActiveMembership(membership), memberStripDesc(membership)]).toEqual([active, desc]);
  });

  it('counts coupons from the last count, else the stored one, and vehicles from the stored record', () => {
    const list = buildQuickList();
    const lines = (user: Record<string, unknown> | null, counted: number | null) =>
      quickListDisplay(list, user, couponAvailableCount(counted, user)).slice(0, 2).map((e) => e.desc);
    expect(lines(null, null)).toEqual(['0 辆车', '0 张可用']);
    expect(lines({ vehicleCount: 2, couponCount: 4 }, null)).toEqual(['2 辆车', '4 张可用']);
    expect(lines({ vehicleCount: 2, couponCount: 4 }, 0)).toEqual(['2 辆车', '0 张可用']);
  });
});

describe('refreshUserState', () => {
  const fresh = (): MineState => ({ isLogin: false, userInfo: null, displayCouponCount: null, activeMembership: null });
  const membership = { status: 'active', cardType: 'count', remainingTimes: 3, totalTimes: 5 };
  const answers: Record<string, () => unknown> = {};

  beforeEach(() => {
    clearLoginState();
    apiRequest.mockReset().mockImplementation(async ({ url }: { url: string }) => answers[url]());
    setStorageSync(AuthKeys.token, 't1');
    setStorageSync(AuthKeys.openid, 'o1');
    setStorageSync(AuthKeys.loggedIn, '1');
    setStorageSync(AuthKeys.userInfo, { openid: 'o1', nickname: '旧名' });
    answers['/vehicle/list'] = () => ({ list: [{ _id: '1', platePrefix: '浙', plateNumber: 'A12345' }] });
    answers['/user/profile'] = () => ({ user: { openid: 'o1', nickname: '新名', couponCount: 99 }, activeMembership: membership });
    answers['/coupon/my'] = () => ({ unused: [], total: { unused: 3 } });
  });

  it('asks for vehicles, profile and coupons one after another and keeps what they say', async () => {
    const state = fresh();
    await refreshUserState(state);
    expect(apiRequest.mock.calls.map(([options]) => options.url)).toEqual(['/vehicle/list', '/user/profile', '/coupon/my']);
    expect(state).toEqual({
      isLogin: true,
      displayCouponCount: 3,
      activeMembership: membership,
      userInfo: { openid: 'o1', nickname: '新名', vehicleCount: 1, couponCount: 3, activeMembership: membership },
    });
    expect(getStorageSync(AuthKeys.userInfo)).toEqual(state.userInfo);
  });

  it('fails quietly, keeping the last known counts and the stored membership', async () => {
    const state = fresh();
    await refreshUserState(state);
    for (const url of Object.keys(answers)) {
      answers[url] = () => {
        throw new ApiError({ code: -1, message: '网络异常' });
      };
    }
    const later = fresh();
    await refreshUserState(later);
    expect(later).toEqual({ ...state, displayCouponCount: null });
    expect(couponAvailableCount(later.displayCouponCount, later.userInfo)).toBe(3);
  });

  it('shows the guest when the login ends on the way', async () => {
    answers['/user/profile'] = () => {
      clearLoginState(); // what the client does on a 401
      throw new ApiError({ code: 401, message: '登录已过期，请重新登录' });
    };
    const state = fresh();
    await refreshUserState(state);
    expect(state).toEqual(fresh());
  });
});
