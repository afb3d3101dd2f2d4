/*
 * Checks the pure rules of the profile screen with tables of inputs and expected results. Each
 * table calls one function directly, so no component, storage or network is involved. The error
 * classes come from the platform modules, which ties the cancel check to the errors those modules
 * really construct.
 */
import { describe, expect, it } from 'vitest';
import { ChooseImageError } from '@/platform/phone';
import { PermissionDeniedError } from '@/platform/android/permissions';
import { isIphoneOrIpad, isPickCancel, nicknameToSave, registerDateText } from './profile';

describe('isIphoneOrIpad', () => {
  // The rows follow the order of the checks: android is refused before the system text is
  // searched, so "ios-like ROM" cannot turn it into an iPhone. Matching ignores case, hence "iPad"
  // and "iPadOS".
  it.each<[string, Parameters<typeof isIphoneOrIpad>[0], boolean]>([
    ['platform ios', { platform: 'ios' }, true],
    ['platform ipad', { platform: 'iPad' }, true],
    ['os name ipados', { platform: 'web', osName: 'iPadOS' }, true],
    ['system text with iOS', { platform: 'web', osName: 'web', system: 'iOS 17.2' }, true],
    ['android, whatever the system text says', { platform: 'android', system: 'ios-like ROM' }, false],
    ['the web build', { platform: 'web', osName: 'web', system: 'Web' }, false],
    ['system information that cannot be read', null, false],
  ])('%s', (_label, info, expected) => {
    expect(isIphoneOrIpad(info)).toBe(expected);
  });
});

describe('registerDateText', () => {
  // Local dates: the test builds its instants in local time too.
  const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  // The 23:00 local time matters: west of UTC its ISO text already names 6 March, so cutting the
  // date out of the string would fail. The login time in the same row shows that createdAt wins.
  it.each<[string, Parameters<typeof registerDateText>[0], string | undefined]>([
    ['from createdAt', { createdAt: new Date(local(2024, 3, 5, 23)).toISOString(), loginTime: local(2025, 1, 1) }, '2024-03-05'],
    ['from loginTime without createdAt', { loginTime: local(2025, 11, 9) }, '2025-11-09'],
    ['neither', {}, undefined],
    ['an unreadable createdAt', { createdAt: 'soon' }, undefined],
  ])('%s', (_label, user, expected) => {
    expect(registerDateText(user)).toBe(expected);
  });
});

describe('nicknameToSave', () => {
  // A blank field falls back to the current name, and both sources are trimmed. Only when both are
  // blank is the result empty.
  it.each([
    ['  新名字 ', '旧名字', '新名字'],
    ['   ', ' 旧名字 ', '旧名字'],
    ['', '', ''],
  ])('field %j with current %j saves %j', (field, current, expected) => {
    expect(nicknameToSave(field, current)).toBe(expected);
  });
});

describe('isPickCancel', () => {
  it.each<[string, unknown, boolean]>([
    ['the picker closed without a picture', new ChooseImageError('cancel'), true],
    ['a platform text with cancel', { errMsg: 'chooseImage:fail cancel' }, true],
    ['a refused permission', new PermissionDeniedError(['android.permission.CAMERA']), false],
    ['a picker the browser would not open', new ChooseImageError('NotAllowedError'), false],
  ])('%s', (_label, err, expected) => {
    expect(isPickCancel(err)).toBe(expected);
  });
});
