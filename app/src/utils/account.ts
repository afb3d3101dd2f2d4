// Account records read by several screens, the profile fetch and the customer-service contact.
import { uploadFile } from '@/platform/http';
import { log } from '@/platform/log';
import { ApiError, apiRequest, RequestTimeoutMs } from './api';
import { clearLoginState, getOpenid, getToken, getUserInfo } from './auth';
import { AppConfig, DeploymentSettings } from './config';
import { resolveMediaUrl } from './media';
import { clearPendingPayments } from './payments';

export interface ActiveMembership {
  /** "active" when the card is in force. */
  status?: string;
  /** "count" for a count card; anything else is a period card. */
  cardType?: string;
  planCode?: string;
  remainingTimes?: number;
  totalTimes?: number;
  [field: string]: unknown;
}

export interface UserProfile {
  openid?: string;
  phone?: string;
  nickname?: string;
  avatar?: string;
  createdAt?: string;
  loginTime?: number;
  vehicleCount?: number;
  couponCount?: number;
  activeMembership?: ActiveMembership | null;
  [field: string]: unknown;
}

export interface UserProfileAnswer {
  user: UserProfile;
  activeMembership: ActiveMembership | null;
}

export interface ServiceContact {
  phone: string;
  /** Loadable address of the QR-code picture. */
  qr: string;
}

export const DefaultServiceQr = '/static/customer-service-qr-app.jpg';
export const defaultServicePhone = DeploymentSettings.defaultServicePhone;

const TAG = 'utils/account';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The membership counts as in force only with status "active". */
export function isActiveMembership(membership: ActiveMembership | null | undefined): boolean {
  return !!membership && membership.status === 'active';
}

export async function fetchUserProfile(openid: string): Promise<UserProfileAnswer> {
  const answer = await apiRequest<unknown>({ url: '/user/profile', method: 'GET', data: { openid } });
  const record = isRecord(answer) ? answer : {};
  // the coupon count is the app's own, refreshed from the coupon list
  const { couponCount: _ignored, ...user } = isRecord(record.user) ? (record.user as UserProfile) : ({} as UserProfile);
  const membership = record.activeMembership;
  return { user, activeMembership: isRecord(membership) ? (membership as ActiveMembership) : null };
}

/** Never fails: missing or unloadable values fall back to the configured phone and the packaged QR picture. */
export async function loadServiceContact(fallbackPhone: string = defaultServicePhone): Promise<ServiceContact> {
  try {
    const answer = await apiRequest<unknown>({ url: '/system-config/app-service/get', method: 'POST', data: {} });
    const record = isRecord(answer) ? answer : {};
    const phone = typeof record.phone === 'string' ? record.phone.trim() : '';
    const qr = typeof record.qr === 'string' ? resolveMediaUrl(record.qr.trim()) : '';
    return { phone: phone || fallbackPhone, qr: qr || DefaultServiceQr };
  } catch (err) {
    log.warn(TAG, '客服信息加载失败:', err);
    return { phone: fallbackPhone, qr: DefaultServiceQr };
  }
}

// ---- Changing and ending the account ----

export const UploadPath = '/upload/file';
export const UploadFailedText = '上传失败';
export const UploadUnreadableText = '上传响应解析失败';

/** The stored user's account id: the kept openid, else the one inside `user_info`. */
export function knownOpenid(): string {
  const stored = getOpenid();
  if (stored) return stored;
  const fromUser = getUserInfo()?.openid;
  return typeof fromUser === 'string' ? fromUser : '';
}

/** Saves the changed fields; gives the user record as saved, when the answer carries one. */
export async function updateUserProfile(openid: string, fields: { nickname?: string; avatar?: string }): Promise<UserProfile | undefined> {
  const answer = await apiRequest<unknown>({ url: '/user/profile', method: 'POST', data: { openid, ...fields } });
  const user = isRecord(answer) ? answer.user : undefined;
  return isRecord(user) ? (user as UserProfile) : undefined;
}

/** The file name an upload answer names, or the failure it reports (envelope as text or parsed). */
export function readUploadAnswer(payload: unknown): string {
  let envelope: unknown = payload;
  if (typeof payload === 'string') {
    try {
      envelope = JSON.parse(payload);
    } catch {
      throw new ApiError({ code: -1, message: UploadUnreadableText });
    }
  }
  if (!isRecord(envelope)) throw new ApiError({ code: -1, message: UploadUnreadableText });
  const first = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
  const fileName = isRecord(first) && typeof first.fileName === 'string' ? first.fileName : '';
  if ((envelope.code === 0 || envelope.code === '0') && fileName) return fileName;
  const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : UploadFailedText;
  const code = typeof envelope.code === 'number' || typeof envelope.code === 'string' ? envelope.code : 1;
  throw new ApiError({ code, message });
}

/** Uploads a picked picture in the form field "file"; gives the file name the backend stored it under. */
export async function uploadPicture(filePath: string): Promise<string> {
  const token = getToken();
  let answer: Awaited<ReturnType<typeof uploadFile>>;
  try {
    answer = await uploadFile({
      url: `${AppConfig.baseUrl.replace(/\/+$/, '')}${UploadPath}`,
      filePath,
      name: 'file',
      header: token ? { Authorization: `Bearer ${token}` } : {},
      timeout: RequestTimeoutMs,
    });
  } catch (err) {
    throw new ApiError({ code: -1, message: UploadFailedText, err });
  }
  // An expired login ends here as on every other call.
  if (answer.statusCode === 401) clearLoginState();
  return readUploadAnswer(answer.data);
}

export async function deleteUserAccount(openid: string): Promise<void> {
  await apiRequest({ url: '/user/delete-account', method: 'POST', data: { openid } });
}

/** Ends the session on the server, then on the phone; the phone logs out also when the server is out of reach. */
export async function logoutAccount(): Promise<void> {
  try {
    if (getToken()) await apiRequest({ url: '/auth/logout', method: 'POST', data: {} });
  } catch (err) {
    log.warn(TAG, '退出登录请求失败:', err);
  } finally {
    clearLoginState();
    // A stored trade names no account: the next login on this phone must not resume it.
    clearPendingPayments();
  }
}
