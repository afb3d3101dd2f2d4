export type DeviceProfile = 'web' | 'android' | 'ios';

export const DeviceProfiles: readonly DeviceProfile[] = ['web', 'android', 'ios'];

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: DeviceProfile;
  /** operating-system name in lower case: 'web', 'android' or 'ios' */
  osName: string;
  /** system text such as "iOS" or "Android" */
  system: string;
  statusBarHeight: number;
  safeAreaInsets: Insets;
  safeArea: SafeArea;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}
