/*
 * Pins how the partner application form becomes the body sent to the backend, how a tapped chip
 * changes its group and when the contact phone counts as missing. Forms start from
 * `emptyCooperationForm`, so a case sets just the fields it is about. The stored user's id is
 * checked through `buildCooperationBody`, which gets it from `storedUserId`.
 */
import { describe, expect, it } from 'vitest';
import { CooperationFieldNames } from '@rules/cooperation';
import { buildCooperationBody, emptyCooperationForm, isContactPhoneMissing, toggleChoice } from './cooperation';

describe('partner application body', () => {
  // A fresh form per call, so a case can overwrite fields freely. The value carries its field's
  // name, so swapped fields would show as well as missing trimming.
  const filled = () => {
    const form = emptyCooperationForm();
    for (const name of CooperationFieldNames) form[name] = `  ${name} value \n`;
    return form;
  };

  it('sends all sixteen fields trimmed, numbers as typed', () => {
    const form = filled();
    form.distanceKm = ' 2.50 ';
    form.driveMinutes = '008';
    const body = buildCooperationBody(form, {});
    // An exact key list: with an empty account neither `openid` nor `userId` may slip in.
    expect(Object.keys(body).sort()).toEqual([...CooperationFieldNames].sort());
    expect(body.contactName).toBe('contactName value');
    expect(body.distanceKm).toBe('2.50');
    // Passing through a number would turn "008" into "8" and "2.50" into "2.5".
    expect(body.driveMinutes).toBe('008');
  });

  it('keeps the typed hours whatever the hours choice', () => {
    const form = emptyCooperationForm();
    form.contactPhone = '13800138000';
    form.businessHoursType = '24h';
    form.businessHoursOther = ' 8:00-22:00 ';
    expect(buildCooperationBody(form, {})).toMatchObject({ businessHoursType: '24h', businessHoursOther: '8:00-22:00' });
  });

  it.each([
    ['a guest sends neither', {}, {}],
    ['an openid without a user record', { openid: 'o-1' }, { openid: 'o-1' }],
    ['the user id from _id first', { openid: 'o-1', user: { _id: 'u-9', id: 3, userId: 'x' } }, { openid: 'o-1', userId: 'u-9' }],
    ['a numeric id as text', { user: { id: 42 } }, { userId: '42' }],
    ['userId when the others are empty', { user: { _id: '', id: 0, userId: 'u-7' } }, { userId: 'u-7' }],
    ['no id at all', { user: { nickname: 'a' } }, {}],
  ])('%s', (_, account, expected) => {
    const body = buildCooperationBody(emptyCooperationForm(), account as never);
    expect({ openid: body.openid, userId: body.userId }).toEqual({ openid: undefined, userId: undefined, ...expected });
    // `toEqual` above treats an undefined property like an absent one, so the key itself is
    // checked here.
    if (!('openid' in expected)) expect(body).not.toHaveProperty('openid');
    if (!('userId' in expected)) expect(body).not.toHaveProperty('userId');
  });
});

describe('chips and the phone check', () => {
  it.each([
    ['', '24h', '24h'],
    ['24h', '24h', ''],
    ['24h', 'other', 'other'],
  ])('choice %j tapped %j gives %j', (current, tapped, expected) => {
    expect(toggleChoice(current, tapped)).toBe(expected);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
    ['wx_parking88', false],
    ['13800138000', false],
  ])('phone %j missing: %s', (phone, missing) => {
    expect(isContactPhoneMissing({ contactPhone: phone })).toBe(missing);
  });
});
