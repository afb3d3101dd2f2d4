import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { DefaultServiceQr, defaultServicePhone, fetchUserProfile, isActiveMembership, loadServiceContact } from './account';
import { mediaUrlFromKey } from './media';

const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), apiRequest }));

beforeEach(() => {
  apiRequest.mockReset();
});

describe('fetchUserProfile', () => {
  it('reads the profile by GET with the openid in the query', async () => {
    apiRequest.mockResolvedValue({
      user: { openid: 'o1', nickname: '小明', couponCount: 9, extra: 'kept' },
      activeMembership: { status: 'active', cardType: 'count', remainingTimes: 3 },
    });
    await expect(fetchUserProfile('o1')).resolves.toEqual({
      user: { openid: 'o1', nickname: '小明', extra: 'kept' },
      activeMembership: { status: 'active', cardType: 'count', remainingTimes: 3 },
    });
    expect(apiRequest).toHaveBeenCalledWith({ url: '/user/profile', method: 'GET', data: { openid: 'o1' } });
  });

  it.each([
    ['absent membership', { user: { openid: 'o1' } }, { user: { openid: 'o1' }, activeMembership: null }],
    ['null membership', { user: { openid: 'o1' }, activeMembership: null }, { user: { openid: 'o1' }, activeMembership: null }],
    ['empty answer', undefined, { user: {}, activeMembership: null }],
  ])('%s', async (_name, data, expected) => {
    apiRequest.mockResolvedValue(data);
    await expect(fetchUserProfile('o1')).resolves.toEqual(expected);
  });

  it('lets failures reach the caller', async () => {
    apiRequest.mockRejectedValue(new ApiError({ code: 401, message: '登录已过期，请重新登录' }));
    await expect(fetchUserProfile('o1')).rejects.toMatchObject({ code: 401 });
  });

  it.each([
    [{ status: 'active' }, true],
    [{ status: 'expired' }, false],
    [null, false],
  ])('isActiveMembership(%j) is %s', (membership, expected) => {
    expect(isActiveMembership(membership)).toBe(expected);
  });
});

describe('loadServiceContact', () => {
  it.each([
    ['trimmed values, QR resolved', { phone: ' 0571-8888 ', qr: ' uploads/qr.png ' }, { phone: '0571-8888', qr: mediaUrlFromKey('uploads/qr.png') }],
    ['empty phone and an unloadable QR', { phone: '', qr: '/parking-catalog/photo?path=%2Fx.txt' }, { phone: defaultServicePhone, qr: DefaultServiceQr }],
    ['nothing given', null, { phone: defaultServicePhone, qr: DefaultServiceQr }],
    ['blank texts', { phone: '   ', qr: '  ' }, { phone: defaultServicePhone, qr: DefaultServiceQr }],
    ['values that are not texts', { phone: null, qr: { url: 'x' } }, { phone: defaultServicePhone, qr: DefaultServiceQr }],
    ['answer that is not a record', ['400-1'], { phone: defaultServicePhone, qr: DefaultServiceQr }],
    ['packaged QR path kept', { phone: '400-1', qr: '/static/qr.png' }, { phone: '400-1', qr: '/static/qr.png' }],
  ])('%s', async (_name, data, expected) => {
    apiRequest.mockResolvedValue(data);
    await expect(loadServiceContact()).resolves.toEqual(expected);
    expect(apiRequest).toHaveBeenCalledWith({ url: '/system-config/app-service/get', method: 'POST', data: {} });
  });

  it('never fails, whatever the call throws', async () => {
    apiRequest.mockRejectedValue(new TypeError('boom'));
    await expect(loadServiceContact()).resolves.toEqual({ phone: defaultServicePhone, qr: DefaultServiceQr });
  });

  it('never fails: a failing call gives the defaults', async () => {
    apiRequest.mockRejectedValue(new ApiError({ code: -1, message: '网络异常，请检查网络后重试' }));
    await expect(loadServiceContact()).resolves.toEqual({ phone: defaultServicePhone, qr: DefaultServiceQr });
    await expect(loadServiceContact('400-000-0000')).resolves.toEqual({ phone: '400-000-0000', qr: DefaultServiceQr });
  });
});
