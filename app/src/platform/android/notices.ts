// Permission notices: while the system asks for a permission, a small view at the top of the
// screen tells the user why the app needs it. Installed by the app's launch hook, Android only.
import { getSystemInfo, type SystemInfo } from '../system';
import { log } from '../log';
import { closeOverlayView, showOverlayView, type OverlayView } from './overlay';
import { AndroidPermissions, getPermissionRequestListener, type PermissionListenerRegistration } from './permissions';

export interface PermissionNotice {
  title: string;
  content: string;
}

export const PermissionTipViewId = 'kite-permission-tip';

const AvatarFromAlbum = '用于「个人信息-头像」功能：从相册选择图片作为个人头像。拒绝后将无法从相册选图。';

/** Notices by permission; the last row (no permission) serves every other permission. */
export const PermissionNotices: readonly { permission: string | null; notice: PermissionNotice }[] = [
  {
    permission: AndroidPermissions.camera,
    notice: { title: '相机权限申请说明', content: '用于「个人信息-头像」功能：拍摄照片作为个人头像。拒绝后仍可从相册选择图片。' },
  },
  { permission: AndroidPermissions.readExternalStorage, notice: { title: '存储权限申请说明', content: AvatarFromAlbum } },
  {
    permission: AndroidPermissions.writeExternalStorage,
    notice: { title: '存储权限申请说明', content: '用于「个人信息-头像」功能：保存或读取头像图片。拒绝后相关功能将不可用。' },
  },
  { permission: AndroidPermissions.readMediaImages, notice: { title: '相册权限申请说明', content: AvatarFromAlbum } },
  { permission: AndroidPermissions.readMediaVisualUserSelected, notice: { title: '相册权限申请说明', content: AvatarFromAlbum } },
  {
    permission: AndroidPermissions.callPhone,
    notice: { title: '电话权限申请说明', content: '用于联系车场客服或平台客服：拨打对方电话号码。拒绝后需自行手动拨号。' },
  },
  {
    permission: null,
    notice: {
      title: '权限申请说明',
      content: '为提供对应服务功能，应用需要申请相关系统权限。您可选择允许或拒绝，拒绝不影响其他功能使用。',
    },
  },
];

/** The notice of the first permission that has one; the general notice when none has; none for an empty list. */
export function noticeForPermissions(permissions: readonly string[]): PermissionNotice | null {
  if (!permissions.length) return null;
  for (const name of permissions) {
    const row = PermissionNotices.find((r) => r.permission === name);
    if (row) return row.notice;
  }
  return PermissionNotices[PermissionNotices.length - 1].notice;
}

export interface NoticeMetrics {
  /** status-bar height in px; 24 when unknown */
  statusBarHeight?: number;
  /** screen width in px; 360 when unknown */
  screenWidth?: number;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The notice as an overlay view: a dark rounded card below the status bar, 12 px from the sides. */
export function noticeOverlayView(notice: PermissionNotice, metrics: NoticeMetrics = {}): OverlayView {
  const h = positive(metrics.statusBarHeight, 24);
  const s = positive(metrics.screenWidth, 360);
  const w = Math.max(s - 24, 280);
  return {
    id: PermissionTipViewId,
    rect: { top: Math.max(h, 20) + 8, left: 12, width: w, height: 120 },
    draw: [
      { tag: 'rect', color: 'rgba(15, 23, 42, 0.92)', radius: 10 },
      {
        tag: 'text',
        text: notice.title,
        position: { top: 12, left: 14, width: w - 28, height: 26 },
        size: 15,
        weight: 'bold',
        color: '#FFFFFF',
        align: 'left',
        verticalAlign: 'middle',
      },
      {
        tag: 'text',
        text: notice.content,
        position: { top: 42, left: 14, width: w - 28, height: 68 },
        size: 13,
        color: '#E2E8F0',
        align: 'left',
        verticalAlign: 'top',
        wrap: true,
      },
    ],
  };
}

export interface NoticeDeps {
  listener: () => PermissionListenerRegistration | null;
  systemInfo: () => Pick<SystemInfo, 'platform' | 'statusBarHeight' | 'screenWidth'>;
  show: (view: OverlayView) => void;
  close: (id: string) => void;
}

const platformDeps: NoticeDeps = {
  listener: getPermissionRequestListener,
  systemInfo: getSystemInfo,
  show: showOverlayView,
  close: closeOverlayView,
};

const TAG = 'platform/android';
let installed = false;

function readInfo(deps: NoticeDeps): Pick<SystemInfo, 'platform' | 'statusBarHeight' | 'screenWidth'> | null {
  try {
    return deps.systemInfo();
  } catch {
    return null;
  }
}

function closeQuietly(deps: NoticeDeps): void {
  try {
    deps.close(PermissionTipViewId);
  } catch {
    // nothing left to close
  }
}

/**
 * Installs the notices once. Does nothing off Android, without a permission listener, or when the
 * system information cannot be read. Answers whether the notices are installed.
 */
export function installPermissionNotices(deps: NoticeDeps = platformDeps): boolean {
  if (installed) return true;
  const register = deps.listener();
  if (!register) return false;
  const info = readInfo(deps);
  if (!info || String(info.platform ?? '').toLowerCase() !== 'android') return false;
  register({
    onRequest: ({ permissions }) => {
      const notice = noticeForPermissions(permissions ?? []);
      if (!notice) return;
      closeQuietly(deps);
      const now = readInfo(deps);
      try {
        deps.show(noticeOverlayView(notice, { statusBarHeight: now?.statusBarHeight, screenWidth: now?.screenWidth }));
      } catch (err) {
        log.warn(TAG, '显示权限说明失败:', err);
      }
    },
    onComplete: () => closeQuietly(deps),
  });
  installed = true;
  return true;
}

/** Forgets the installation (tests). */
export function resetPermissionNotices(): void {
  installed = false;
}
