// Android facilities: the permission-request listener, overlay views and the first-run consent
// prompt. Active with the android device profile; with other profiles they stay quiet.
export {
  AndroidPermissions,
  PermissionDeniedError,
  ensurePermissions,
  getPermissionRequestListener,
  isAndroidProfile,
  requestPermissions,
  type PermissionListener,
  type PermissionListenerRegistration,
  type PermissionOutcome,
  type PermissionRequestEvent,
} from './permissions';
export {
  closeOverlayView,
  showOverlayView,
  type OverlayDraw,
  type OverlayRect,
  type OverlayRectDraw,
  type OverlayTextDraw,
  type OverlayView,
} from './overlay';
export {
  PermissionNotices,
  PermissionTipViewId,
  installPermissionNotices,
  noticeForPermissions,
  noticeOverlayView,
  type PermissionNotice,
} from './notices';
export {
  hasAgreedConsent,
  runConsentPrompt,
  type ConsentDialog,
  type ConsentLinkKey,
  type ConsentOutcome,
  type ConsentPromptConfig,
  type ConsentSegment,
} from './consent';
