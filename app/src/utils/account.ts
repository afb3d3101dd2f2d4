// Account records read by several screens, the profile fetch and the customer-service contact.
import { log } from '@/platform/log';
import { apiRequest } from './api';
import { DeploymentSettings } from './config';
import { resolveMediaUrl } from './media';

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
