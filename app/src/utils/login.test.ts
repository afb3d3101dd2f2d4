/*
 * Checks the login screen's rules as tables of input and expected result: cleaning and validating
 * input, reading loosely typed answers, and choosing the route after login. Most cases are pure
 * calls. The pending team is the exception, as it lives in platform storage and must be cleared
 * between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync } from '@/platform/storage';
import {
  PENDING_TEAM_KEY,
  afterLoginTarget,
  cleanCodeInput,
  cleanPhoneInput,
  clearPendingTeamId,
  codeCooldownSeconds,
  failureText,
  getPendingTeamId,
  isValidCode,
  isValidPhone,
  loginSuccessText,
  phoneLoginBody,
  setPendingTeamId,
  teamJoined,
} from './login';

describe('input cleaning', () => {
  // Non-digits go first, then the rest is cut to 11: twelve digits lose their last one. A country
  // prefix is not recognised, so its 86 stays in front.
  it.each([
    ['138-0000 0000', '13800000000'],
    ['138000000001', '13800000000'],
    [' +86 138 ', '86138'],
    ['abc', ''],
    [undefined, ''],
  ])('cleanPhoneInput(%j) is %j', (input, expected) => {
    expect(cleanPhoneInput(input)).toBe(expected);
  });

  it.each([
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['12a', '12'],
  ])('cleanCodeInput(%j) is %j', (input, expected) => {
    expect(cleanCodeInput(input)).toBe(expected);
  });

  // Validation does not clean: it wants exactly 11 digits starting with 1, so input has to pass
  // cleanPhoneInput before it.
  it.each([
    ['13800000000', true],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
  ])('isValidPhone(%j) is %s', (phone, expected) => {
    expect(isValidPhone(phone)).toBe(expected);
  });

  it.each([
    ['123', false],
    ['1234', true],
    ['12345', true],
    ['123456', true],
    ['1234567', false],
    ['12a4', false],
  ])('isValidCode(%j) is %s', (code, expected) => {
    expect(isValidCode(code)).toBe(expected);
  });
});

describe('login results', () => {
  // A joined team decides the text before justRegistered is looked at. Only the boolean true
  // counts, so 'yes' reads as not joined.
  it.each([
    [{ justRegistered: true, teamJoin: { joined: true } }, '注册成功，已加入队伍', true],
    [{ justRegistered: true, teamJoin: { joined: false } }, '注册成功', false],
    [{ justRegistered: false }, '登录成功', false],
    [{ teamJoin: { joined: 'yes' } }, '登录成功', false],
    [undefined, '登录成功', false],
  ])('%j: %s', (result, text, joined) => {
    expect([loginSuccessText(result), teamJoined(result)]).toEqual([text, joined]);
  });

  // An empty message passes the turn to msg. A bare string has no fields to read, so it gives the
  // fallback and not itself.
  it.each([
    [{ message: '验证码错误', msg: 'm' }, '验证码错误'],
    [{ message: '', msg: '旧字段' }, '旧字段'],
    [{ message: '' }, '后备'],
    [new Error('断开'), '断开'],
    [null, '后备'],
    ['text', '后备'],
  ])('failureText(%j) is %s', (err, expected) => {
    expect(failureText(err, '后备')).toBe(expected);
  });
});

describe('codeCooldownSeconds', () => {
  // Fractions round up, so 12.2 waits 13 s and not less than asked. null converts to 0 and a
  // missing value to NaN; both fall back to 60, as does a negative number.
  it.each([
    [{ cooldown: 30 }, 30],
    [{ cooldown: '45' }, 45],
    [{ cooldown: 12.2 }, 13],
    [{}, 60],
    [{ cooldown: 0 }, 60],
    [{ cooldown: null }, 60],
    [{ cooldown: -5 }, 60],
    [{ cooldown: 'soon' }, 60],
    [null, 60],
  ])('%j counts %i s', (result, seconds) => {
    expect(codeCooldownSeconds(result)).toBe(seconds);
  });
});

describe('afterLoginTarget', () => {
  // Tab routes lose their query and other routes keep it; a missing leading slash is added in both
  // cases. An empty redirect goes to the home tab.
  it.each([
    ['', 'switchTab', '/pages/index/index'],
    [undefined, 'switchTab', '/pages/index/index'],
    ['/pages/index/index?from=x', 'switchTab', '/pages/index/index'],
    ['/pages/mine/mine?tab=1', 'switchTab', '/pages/mine/mine'],
    ['pages/mine/mine', 'switchTab', '/pages/mine/mine'],
    ['/pages/booking/booking?mode=extend&orderId=A1', 'redirect', '/pages/booking/booking?mode=extend&orderId=A1'],
    ['pages/coupon/coupon', 'redirect', '/pages/coupon/coupon'],
    ['/pages/order/order?x=1', 'switchTab', '/pages/order/order'],
  ])('%j: %s to %s', (redirect, kind, url) => {
    expect(afterLoginTarget(redirect)).toEqual({ kind, url, switchTab: kind === 'switchTab' });
  });
});

describe('pending team', () => {
  // Storage outlives a single test, so a leftover id would break the first expectation of an empty
  // one.
  beforeEach(() => removeStorageSync(PENDING_TEAM_KEY));

  it('is kept under its key and goes into the login body only when present', () => {
    expect(getPendingTeamId()).toBe('');
    expect(phoneLoginBody('13800000000', '1234', getPendingTeamId())).toEqual({ phone: '13800000000', code: '1234' });
    setPendingTeamId('team-9');
    // Read past the helpers, this proves the storage key itself and not just that setter and
    // getter agree.
    expect(getStorageSync(PENDING_TEAM_KEY)).toBe('team-9');
    expect(phoneLoginBody('13800000000', '1234', getPendingTeamId())).toEqual({ phone: '13800000000', code: '1234', teamId: 'team-9' });
    clearPendingTeamId();
    expect(getPendingTeamId()).toBe('');
  });
});
