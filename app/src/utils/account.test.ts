import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { PendingPaymentKeys } from './payments';
import {
  DefaultServiceQr,
  defaultServicePhone,
  fetchUserProfile,
  isActiveMembership,
  loadServiceContact,
  logoutAccount,
  readUploadAnswer,
  UploadFailedText,
  UploadUnreadableText,
} from './account';
import { AuthKeys, getOpenid, getToken } from './auth';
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

describe('readUploadAnswer', () => {
  it.each<[string, unknown, string]>([
    ['the parsed envelope', { code: 0, data: [{ fileName: 'uploads/avatars/a.png' }], message: '' }, 'uploads/avatars/a.png'],
    ['the envelope as text, code as text', '{"code":"0","data":[{"fileName":"uploads/avatars/b.jpg"}]}', 'uploads/avatars/b.jpg'],
  ])('takes the file name from %s', (_label, payload, fileName) => {
    expect(readUploadAnswer(payload)).toBe(fileName);
  });

  it.each<[string, unknown, string]>([
    ['a refusal with its message', { code: 400, data: null, message: '仅支持 PNG、JPEG 或 WebP 格式的图片' }, '仅支持 PNG、JPEG 或 WebP 格式的图片'],
    ['a success without a file name', { code: 0, data: [{ fileName: '' }], message: '' }, UploadFailedText],
    ['a success without a list', { code: 0, data: { fileName: 'x.png' } }, UploadFailedText],
    ['text that is not JSON', '<html>502 Bad Gateway</html>', UploadUnreadableText],
    ['no body at all', '', UploadUnreadableText],
  ])('fails on %s', (_label, payload, message) => {
    expect(() => readUploadAnswer(payload)).toThrow(expect.objectContaining({ name: 'ApiError', message }));
  });
});

describe('logoutAccount', () => {
  it('ends the session on the server, and on the phone also when the server is out of reach', async () => {
    for (const answer of [Promise.resolve({ loggedOut: true }), Promise.reject(new ApiError({ code: -1, message: '网络异常' }))]) {
      answer.catch(() => undefined);
      apiRequest.mockReset().mockReturnValue(answer);
      setStorageSync(AuthKeys.token, 't1');
      setStorageSync(AuthKeys.openid, 'o1');
      setStorageSync(PendingPaymentKeys.booking, { tradeNo: 'T1', at: Date.now() });
      await logoutAccount();
      expect(apiRequest).toHaveBeenCalledWith({ url: '/auth/logout', method: 'POST', data: {} });
      expect([getToken(), getOpenid()]).toEqual(['', '']);
      // the next account on this phone must not resume this one's trade
      expect(getStorageSync(PendingPaymentKeys.booking)).toBeUndefined();
    }
  });
});
