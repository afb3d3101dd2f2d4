// Login state kept in key-value storage, and the guard that sends a guest to the login screen.
import { getStorageSync, getStorageText, removeStorageSync, setStorageSync } from '@/platform/storage';
import { navigateTo } from '@/platform/navigation';
import { log } from '@/platform/log';
import type { UserProfile } from './account';

/**
 * clearLoginState walks these values, so a key added here is also removed on logout. Renaming a
 * value leaves what was stored under the old key unread.
 */
export const AuthKeys = {
  token: 'token',
  userInfo: 'user_info',
  tokenExpires: 'token_expires',
  openid: 'kite_openid',
  userPhone: 'kite_user_phone',
  loggedIn: 'kite_logged_in',
} as const;

export const LoginRoute = '/pages/login/login';

const TAG = 'utils/auth';

/** The record `/auth/phone-login` answers. */
export interface LoginResult {
  phone?: string;
  openId?: string;
  openid?: string;
  user?: UserProfile | null;
  nickname?: string;
  justRegistered?: boolean;
  teamJoin?: { joined?: boolean } | null;
  /** Session token and its lifetime in seconds. */
  token?: string;
  expiresIn?: number;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/**
 * 0 and false count as filled, so a loginTime of 0 is kept.
 */
function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function getToken(): string {
  return getStorageText(AuthKeys.token);
}

export function getOpenid(): string {
  return getStorageText(AuthKeys.openid);
}

export function getUserInfo(): UserProfile | undefined {
  const stored = getStorageSync<unknown>(AuthKeys.userInfo);
  return isRecord(stored) ? (stored as UserProfile) : undefined;
}

export function clearLoginState(): void {
  for (const key of Object.values(AuthKeys)) removeStorageSync(key);
}

/**
 * The first sign of a login wins: flag, openid, phone, then token. The expiry matters just when
 * the token is the sole sign, and finding it passed wipes the whole state, so this question can
 * also write.
 */
export function isLoggedIn(): boolean {
  if (getStorageSync<unknown>(AuthKeys.loggedIn) === '1') return true;
  if (getOpenid() !== '') return true;
  const phone = getStorageSync<unknown>(AuthKeys.userPhone);
  if (typeof phone === 'string' && phone.trim() !== '') return true;
  if (getToken() === '') return false;
  const expires = Number(getStorageSync<unknown>(AuthKeys.tokenExpires) ?? 0);
  // A missing, zero or non-numeric expiry counts as no expiry; at the exact millisecond of expiry
  // the token still holds.
  if (Number.isFinite(expires) && expires !== 0 && Date.now() > expires) {
    clearLoginState();
    return false;
  }
  return true;
}

/** Writes only what is given: a non-empty token, a user record, a non-zero lifetime in seconds. */
export function saveLoginState(token?: string | null, user?: UserProfile | null, expiresInSeconds?: number | null): void {
  if (typeof token === 'string' && token !== '') setStorageSync(AuthKeys.token, token);
  if (isRecord(user)) setStorageSync(AuthKeys.userInfo, user);
  const seconds = Number(expiresInSeconds ?? 0);
  // A lifetime of 3600 stores now + 3,600,000 ms. Without one, the expiry already stored stays in
  // force.
  if (Number.isFinite(seconds) && seconds !== 0) setStorageSync(AuthKeys.tokenExpires, Date.now() + 1000 * seconds);
}

/** Merges fields into the stored user; a guest has no record, so nothing is stored for one. */
export function patchUserInfo(fields: Partial<UserProfile> & Record<string, unknown>): UserProfile | undefined {
  const stored = getUserInfo();
  if (!stored) return undefined;
  const merged: UserProfile = { ...stored, ...fields };
  saveLoginState(getToken(), merged);
  return merged;
}

/**
 * Writes a login answer in steps: account id, phone, flag, then user record and token. The signs
 * are independent keys, so an answer without an id or phone still marks the login by the flag.
 */
export function recordPhoneLogin(result: unknown): void {
  if (!isRecord(result)) return;
  const login = result as LoginResult;
  const accountId = nonEmptyText(login.openId) || nonEmptyText(login.openid);
  if (accountId) setStorageSync(AuthKeys.openid, accountId);
  if (typeof login.phone === 'string' && login.phone.trim() !== '') {
    setStorageSync(AuthKeys.userPhone, login.phone.trim());
  }
  setStorageSync(AuthKeys.loggedIn, '1');

  const own: Record<string, unknown> = isRecord(login.user) ? login.user : {};
  // own is spread first so its extra fields survive; the four fields below it then fall back to
  // the top level or the clock where own has nothing.
  const user: UserProfile = {
    ...own,
    openid: isFilled(own.openid) ? (own.openid as string) : accountId,
    phone: isFilled(own.phone) ? (own.phone as string) : typeof login.phone === 'string' ? login.phone : '',
    nickname: isFilled(own.nickname) ? (own.nickname as string) : typeof login.nickname === 'string' ? login.nickname : '',
    loginTime: isFilled(own.loginTime) ? (own.loginTime as number) : Date.now(),
  };

  const token = nonEmptyText(login.token);
  if (token) {
    // a stale lifetime from an earlier session must not outlive or cut short the new token
    removeStorageSync(AuthKeys.tokenExpires);
    saveLoginState(token, user, typeof login.expiresIn === 'number' ? login.expiresIn : 0);
    return;
  }
  // An answer without a token must not keep the earlier one: apiRequest would go on sending it as
  // the bearer header.
  saveLoginState('', user);
  try {
    removeStorageSync(AuthKeys.token);
  } catch {
    // nothing to remove
  }
}

/**
 * Encoding keeps a redirect with its own query, such as /a?b=1&c=2, in one parameter.
 */
export function loginAddress(redirect?: string | null): string {
  return redirect ? `${LoginRoute}?redirect=${encodeURIComponent(redirect)}` : LoginRoute;
}

/**
 * Returns at once; a failed navigation reaches the log, not the caller.
 */
export function openLogin(redirect?: string | null): void {
  navigateTo(loginAddress(redirect)).catch((err: unknown) => {
    log.error(TAG, '打开登录页失败:', err);
  });
}

/**
 * Callers must stop on false: the login screen is then already being opened.
 */
export function requireLogin(redirect: string): boolean {
  if (isLoggedIn()) return true;
  openLogin(redirect);
  return false;
}
