/*
 * Checks the login functions through what they leave in key-value storage: a case seeds raw keys,
 * calls a function, and compares its answer or the snapshot of the six login keys. Storage is not
 * mocked here, so those keys are shared state and must be emptied before each case. Navigation is
 * replaced by a spy whose recorded addresses tell where a guest was sent. The clock stands still
 * at NOW, which makes expiry sums exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogEntries } from '@/platform/log';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import {
  AuthKeys,
  clearLoginState,
  getOpenid,
  getToken,
  getUserInfo,
  isLoggedIn,
  openLogin,
  patchUserInfo,
  recordPhoneLogin,
  requireLogin,
  saveLoginState,
} from './auth';

/**
 * vi.mock is lifted above the imports, so its factory can run before ordinary constants exist;
 * vi.hoisted lifts the spy along with it. The spy returns a promise because openLogin chains catch
 * on the result.
 */
const navigateTo = vi.hoisted(() => vi.fn(async (_url: string) => ({ eventChannel: {} })));
vi.mock('@/platform/navigation', () => ({ navigateTo }));

const NOW = Date.UTC(2024, 5, 1, 4, 0);
const allKeys = Object.values(AuthKeys);
const stored = () => Object.fromEntries(allKeys.map((key) => [key, getStorageSync(key)]).filter(([, value]) => value !== undefined));

/**
 * Writes past saveLoginState, so a case can set up values that function would skip, such as a text
 * in user_info or an empty token.
 */
function store(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) setStorageSync(key, value);
}

beforeEach(() => {
  // Date alone is faked; real timers keep running for the case that waits for a log entry.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  navigateTo.mockClear();
  for (const key of allKeys) removeStorageSync(key);
});

describe('isLoggedIn', () => {
  // Rows follow the order of the checks: flag, openid, phone, token. The flag must be the text
  // '1', blanks do not make a phone, and an empty token ends the search before its expiry is read.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing stored', {}, false],
    ['logged-in flag "1"', { kite_logged_in: '1' }, true],
    ['logged-in flag as a number is not the text', { kite_logged_in: 1 }, false],
    ['openid only', { kite_openid: 'o1' }, true],
    ['phone with blanks only', { kite_user_phone: '   ' }, false],
    ['phone', { kite_user_phone: ' 13800000000 ' }, true],
    ['token without expiry never expires', { token: 't' }, true],
    ['token not yet expired', { token: 't', token_expires: NOW + 1000 }, true],
    ['empty token', { token: '', token_expires: NOW + 1000 }, false],
  ])('%s: %s', (_name, values, expected) => {
    store(values);
    expect(isLoggedIn()).toBe(expected);
  });

  // The other traces are present but too weak to count (flag '0', empty openid, blank phone), so
  // the check reaches the token, whose expiry lies 1 ms in the past.
  it('an expired token logs out and clears all six keys', () => {
    store({ token: 't', token_expires: NOW - 1, user_info: { openid: '' }, kite_user_phone: ' ', kite_openid: '', kite_logged_in: '0' });
    // Proves all six keys were there first; otherwise the empty snapshot below would show nothing.
    expect(Object.keys(stored())).toHaveLength(6);
    expect(isLoggedIn()).toBe(false);
    expect(stored()).toEqual({});
  });

  // openid and phone answer before the expiry is looked at, so the clearing step is not reached
  // and the expired token stays stored.
  it.each<[string, Record<string, unknown>]>([
    ['openid', { kite_openid: 'o1' }],
    ['phone', { kite_user_phone: '13800000000' }],
  ])('a stored %s wins over an expired token and keeps it', (_name, values) => {
    store({ ...values, token: 't', token_expires: NOW - 1 });
    expect(isLoggedIn()).toBe(true);
    expect(stored()).toEqual({ ...values, token: 't', token_expires: NOW - 1 });
  });

  it('the logged-in flag wins over an expired token', () => {
    store({ kite_logged_in: '1', token: 't', token_expires: NOW - 1 });
    expect(isLoggedIn()).toBe(true);
    expect(getToken()).toBe('t');
  });
});

describe('saveLoginState and getters', () => {
  it('writes only what is given', () => {
    store({ token: 'old', user_info: { openid: 'u' }, token_expires: 5 });
    // Empty text, undefined and 0 each fail their own guard, so the earlier values, even the
    // expiry 5, survive.
    saveLoginState('', undefined, 0);
    expect(stored()).toEqual({ token: 'old', user_info: { openid: 'u' }, token_expires: 5 });
    saveLoginState('new', { openid: 'v' }, 3600);
    expect(stored()).toEqual({ token: 'new', user_info: { openid: 'v' }, token_expires: NOW + 3600 * 1000 });
  });

  it('reads absent values as empty', () => {
    expect([getToken(), getOpenid(), getUserInfo()]).toEqual(['', '', undefined]);
    store({ user_info: 'not a record', kite_openid: 'o1' });
    expect([getOpenid(), getUserInfo()]).toEqual(['o1', undefined]);
  });

  it('clearLoginState removes all six keys and nothing else', () => {
    store({ token: 't', user_info: {}, token_expires: 1, kite_openid: 'o', kite_user_phone: 'p', kite_logged_in: '1', other: 'x' });
    clearLoginState();
    expect(stored()).toEqual({});
    expect(getStorageSync('other')).toBe('x');
    // This key is not in AuthKeys, so beforeEach would leave it for later cases.
    removeStorageSync('other');
  });
});

describe('patchUserInfo', () => {
  it('writes nothing for a guest', () => {
    expect(patchUserInfo({ couponCount: 3 })).toBeUndefined();
    expect(stored()).toEqual({});
  });

  it('a stored user that is not a record counts as none and stays as it is', () => {
    store({ user_info: 'broken' });
    expect(patchUserInfo({ couponCount: 3 })).toBeUndefined();
    expect(stored()).toEqual({ user_info: 'broken' });
  });

  it('without a token only the user record is written', () => {
    store({ user_info: { openid: 'o1' }, kite_logged_in: '1' });
    expect(patchUserInfo({ activeMembership: null })).toEqual({ openid: 'o1', activeMembership: null });
    expect(stored()).toEqual({ user_info: { openid: 'o1', activeMembership: null }, kite_logged_in: '1' });
  });

  it('merges fields, writes the token back unchanged and leaves the expiry alone', () => {
    store({ user_info: { openid: 'o1', couponCount: 1, nickname: 'a' }, token: 't', token_expires: NOW + 5 });
    const merged = patchUserInfo({ couponCount: 4, vehicleCount: 2 });
    expect(merged).toEqual({ openid: 'o1', couponCount: 4, nickname: 'a', vehicleCount: 2 });
    // patchUserInfo passes no lifetime, so the expiry stays at NOW + 5 instead of being counted
    // anew.
    expect(stored()).toEqual({ user_info: merged, token: 't', token_expires: NOW + 5 });
  });
});

describe('recordPhoneLogin', () => {
  it.each([['a text'], [null], [[1, 2]]])('ignores a result that is not a record (%j)', (result) => {
    recordPhoneLogin(result);
    expect(stored()).toEqual({});
  });

  it('stores openid when there is no openId, fills the user and removes an old token', () => {
    store({ token: 'stale' });
    recordPhoneLogin({ phone: ' 13800000000 ', openid: 'o-lower', nickname: '顶层昵称', user: { avatar: 'a.png' } });
    // The phone is trimmed under its own key, while the user record keeps it with its blanks. The
    // answer has no token, so the stale one goes.
    expect(stored()).toEqual({
      kite_openid: 'o-lower',
      kite_user_phone: '13800000000',
      kite_logged_in: '1',
      user_info: { avatar: 'a.png', openid: 'o-lower', phone: ' 13800000000 ', nickname: '顶层昵称', loginTime: NOW },
    });
    expect(isLoggedIn()).toBe(true);
  });

  // A filled field of the user record wins over the same field at the top level, yet kite_openid
  // still comes from the top level, here o-upper. The blank phone leaves kite_user_phone
  // unwritten.
  it('prefers openId, keeps the user own fields and skips a blank phone', () => {
    recordPhoneLogin({
      phone: '  ',
      openId: 'o-upper',
      openid: 'o-lower',
      nickname: 'top',
      user: { openid: 'u-own', phone: '13900000000', nickname: '自己', loginTime: 7 },
    });
    expect(stored()).toEqual({
      kite_openid: 'o-upper',
      kite_logged_in: '1',
      user_info: { openid: 'u-own', phone: '13900000000', nickname: '自己', loginTime: 7 },
    });
  });

  it('without an account id still marks the login and fills empty texts', () => {
    recordPhoneLogin({});
    expect(stored()).toEqual({ kite_logged_in: '1', user_info: { openid: '', phone: '', nickname: '', loginTime: NOW } });
  });

  it('stores the session token with its lifetime, replacing a stale expiry', () => {
    store({ token: 'old', token_expires: NOW - 1000 });
    recordPhoneLogin({ phone: '13800000000', openId: 'o1', token: 'session-1', expiresIn: 7200 });
    expect(stored()).toMatchObject({ token: 'session-1', token_expires: NOW + 7200 * 1000, kite_openid: 'o1' });
    expect(getToken()).toBe('session-1');
  });

  // The old expiry must go, or the new token would inherit a moment that has already passed.
  it('a token without lifetime is stored without expiry', () => {
    store({ token_expires: NOW - 1000 });
    recordPhoneLogin({ openId: 'o1', token: 'session-2' });
    expect(stored()).toMatchObject({ token: 'session-2' });
    expect(getStorageSync(AuthKeys.tokenExpires)).toBeUndefined();
  });
});

describe('openLogin and requireLogin', () => {
  it.each([
    [undefined, '/pages/login/login'],
    ['', '/pages/login/login'],
    ['/pages/mine/mine', '/pages/login/login?redirect=%2Fpages%2Fmine%2Fmine'],
  ])('openLogin(%j) pushes %s', (redirect, url) => {
    openLogin(redirect);
    expect(navigateTo.mock.calls).toEqual([[url]]);
  });

  // Encoding turns the route's own ?, & and = into %3F, %26 and %3D; unencoded, orderId would
  // become a second parameter of the login address.
  it('a guest is sent to login with the whole route as the single redirect parameter', () => {
    const route = '/pages/booking/booking?mode=extend&orderId=A 1';
    expect(requireLogin(route)).toBe(false);
    const [[url]] = navigateTo.mock.calls;
    const query = new URLSearchParams(url.split('?')[1]);
    expect([...query.keys()]).toEqual(['redirect']);
    expect(query.get('redirect')).toBe(route);
    expect(url).toBe('/pages/login/login?redirect=%2Fpages%2Fbooking%2Fbooking%3Fmode%3Dextend%26orderId%3DA%201');
  });

  it('a logged-in user goes on without navigation', () => {
    store({ kite_openid: 'o1' });
    expect(requireLogin('/pages/coupon/coupon')).toBe(true);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('a failed navigation is logged, not thrown', async () => {
    navigateTo.mockRejectedValueOnce(new Error('unknown route'));
    expect(() => openLogin('/pages/x')).not.toThrow();
    // The rejection is handled in a later microtask, after openLogin has returned, so the log
    // entry has to be waited for.
    await vi.waitFor(() =>
      expect(getLogEntries().at(-1)).toMatchObject({ level: 'error', tag: 'utils/auth', text: '打开登录页失败:' }),
    );
  });
});
