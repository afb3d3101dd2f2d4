// Android facilities: the permission-request listener, overlay views and the first-run consent prompt.
// Active only with the android device profile; this build has no native bridge for them yet.
import { getDeviceProfile } from '../system';

export interface PermissionRequestEvent {
  permissions: string[];
}

export type PermissionListener = {
  onRequest: (event: PermissionRequestEvent) => void;
  onComplete: () => void;
};

export interface OverlayRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface OverlayView {
  id: string;
  rect: OverlayRect;
  draw: unknown[];
}

export function isAndroidProfile(): boolean {
  return getDeviceProfile() === 'android';
}

/** The system's permission-request listener; null when the platform offers none. */
export function getPermissionRequestListener(): ((listener: PermissionListener) => () => void) | null {
  return null;
}

export function showOverlayView(_view: OverlayView): void {
  throw new Error('当前环境暂不支持');
}

export function closeOverlayView(_id: string): void {
  throw new Error('当前环境暂不支持');
}
