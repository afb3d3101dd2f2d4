// Rules of the profile screen that need no screen: which phones get the permission explanation,
// the registration date, the nickname a blur saves, the avatar address and the dialog texts.
import type { UserProfile } from './account';
import { resolveMediaUrl } from './media';

export const ProfileRoute = '/pages/profile/profile';
export const AppLogo = '/static/logo.png';
export const NicknameMaxLength = 20;

export const ProfileTexts = {
  nicknameSaved: '昵称已保存',
  saveFailed: '保存失败',
  noAccount: '未获取到账号信息',
  uploading: '上传中',
  avatarUpdated: '头像已更新',
  avatarFailed: '头像上传失败',
  pickFailed: '选择图片失败',
  loggedOut: '已退出',
  deleting: '注销中',
  deleted: '账号已注销',
  deleteFailed: '注销失败',
} as const;

export const PermissionExplanation = {
  title: '权限申请说明',
  content: '更换头像需要使用相机拍摄或读取相册图片。将申请「相机」「存储/相册」权限，仅用于设置个人头像，不会用于其他用途。',
  confirmText: '同意并继续',
  cancelText: '取消',
} as const;

export const AvatarSources = ['拍照', '从相册选择'] as const;

export const LogoutQuestion = { title: '退出登录', content: '确定要退出当前账号吗？' } as const;

export const DeletionSteps = [
  {
    title: '注销账号',
    content: '注销后，您的账号及全部个人数据（订单、车辆、优惠券、会员卡、团队记录等）将被永久删除，且无法恢复。',
    confirmText: '继续',
    cancelText: '取消',
  },
  {
    title: '再次确认',
    content: '请再次确认：注销后该账号的所有历史记录将彻底消失，手机号重新登录也将视为全新账号。',
    confirmText: '我了解风险',
    cancelText: '取消',
  },
  {
    title: '最后确认',
    content: '这是最后一次确认。确定要永久注销该账号吗？',
    confirmText: '确定注销',
    cancelText: '再想想',
    confirmColor: '#DC2626',
  },
] as const;

/** What the system says about itself (any platform's words, not only our device profiles). */
export interface SystemReport {
  platform?: string;
  osName?: string;
  system?: string;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * An iPhone or iPad by what the system reports; an android platform never counts, and a phone
 * whose system cannot be read counts as none (so it gets the explanation).
 */
export function isIphoneOrIpad(info: SystemReport | null | undefined): boolean {
  if (!info) return false;
  const platform = lower(info.platform);
  if (platform === 'android') return false;
  if (platform === 'ios' || platform === 'ipad') return true;
  const osName = lower(info.osName);
  if (osName === 'ios' || osName === 'ipados') return true;
  const system = lower(info.system);
  return system.includes('ios') || system.includes('ipados');
}

const two = (n: number) => String(n).padStart(2, '0');

function localDate(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const time = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(time)) return undefined;
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The registration date in local time: from `createdAt`, else from `loginTime`; undefined when neither reads. */
export function registerDateText(user: Pick<UserProfile, 'createdAt' | 'loginTime'>): string | undefined {
  if (user.createdAt !== undefined && user.createdAt !== null && user.createdAt !== '') return localDate(user.createdAt);
  return localDate(user.loginTime);
}

/** What a blur of the nickname field saves: the field trimmed, or the current text trimmed when the field is blank. */
export function nicknameToSave(fieldValue: unknown, current: string): string {
  const typed = typeof fieldValue === 'string' ? fieldValue.trim() : '';
  return typed || current.trim();
}

export function avatarAddress(avatar: unknown): string {
  return resolveMediaUrl(avatar) || AppLogo;
}

/** The failure's own message when it has one, else the screen's fallback. */
export function failureText(err: unknown, fallback: string): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

/** The picker was closed without a picture. */
export function isPickCancel(err: unknown): boolean {
  const message = err && typeof err === 'object' ? (err as { message?: unknown; errMsg?: unknown }).message ?? (err as { errMsg?: unknown }).errMsg : err;
  return typeof message === 'string' && message.toLowerCase().includes('cancel');
}

/** The app's version name, shown under the logout button. */
export const AppVersionName = '1.2.7';

/** A change that cannot be sent because no account id is known: reported, never taken as saved. */
export class MissingAccountError extends Error {
  constructor() {
    super(ProfileTexts.noAccount);
    this.name = 'MissingAccountError';
  }
}
