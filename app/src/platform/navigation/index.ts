// Navigation: a stack of live screens with their lifecycle, bound to the browser's address and back button.
import { goBackOrHome, launchRoute } from './browser';
import { pageScrollTo as scrollPage } from './scroll';
import { topPage } from './stack';

export type { NavigationErrorCode, PageInfo, Query, RouteDef, TabIndex, TitleBar, TitleColor } from './types';
export { NavigationError, isNavigationError } from './types';
export { EventChannel } from './event-channel';
export {
  canGoBack,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  registerRoutes,
  switchTab,
} from './stack';
export { getOpenerEventChannel, onHide, onLoad, onReachBottom, onShow, onUnload, useCurrentRoute } from './lifecycle';
export { goBackOrHome, launchRoute };

/** Scrolls the front screen's own scroll area to `scrollTop` px. */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  scrollPage(topPage(), options.scrollTop, (options.duration ?? 0) > 0);
}
