// Phone facilities: calls, the URL opener, the clipboard, sharing and picture picking.
import { showToast } from '../ui';
import { getDeviceProfile } from '../system';
import { AndroidPermissions, ensurePermissions } from '../android/permissions';
import { pickImagePaths } from './pick-image';
import { getDefaultShare } from './share-defaults';

export { ChooseImageError } from './pick-image';

export const UNSUPPORTED_TEXT = '当前环境暂不支持';

export class PlatformUnsupportedError extends Error {
  constructor(what: string) {
    super(UNSUPPORTED_TEXT);
    this.name = 'PlatformUnsupportedError';
    (this as { feature?: string }).feature = what;
  }
}

const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';

export async function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = String(phoneNumber ?? '').replace(/[^\d+*#,;-]/g, '');
  if (!number) throw new Error('电话号码为空');
  if (!hasDom) throw new PlatformUnsupportedError('makePhoneCall');
  // Placing a call asks for the phone permission on Android (a tel: address through openUrl does not).
  await ensurePermissions([AndroidPermissions.callPhone]);
  window.location.href = `tel:${number}`;
}

/** Hands an address to the system: web and map-app links open outside the app, tel: dials. */
export async function openUrl(url: string): Promise<void> {
  const text = String(url ?? '').trim();
  if (!/^(https?:|tel:|mailto:|sms:|[a-z][a-z0-9+.-]*:)/i.test(text) || /^javascript:/i.test(text)) {
    throw new Error('无效的链接');
  }
  if (!hasDom) throw new PlatformUnsupportedError('openUrl');
  if (/^https?:/i.test(text)) {
    const opened = window.open(text, '_blank', 'noopener');
    if (!opened) window.location.href = text;
    return;
  }
  if (/^(tel|mailto|sms):/i.test(text)) {
    window.location.href = text;
    return;
  }
  // App links go through a hidden frame, so that a link no app takes leaves the page usable (a
  // top-level attempt can leave it waiting on the browser's own prompt); iOS takes them top-level only.
  let frame: HTMLIFrameElement | null = null;
  if (getDeviceProfile() === 'ios') {
    window.location.href = text;
  } else {
    frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = text;
    document.body.appendChild(frame);
  }
  // An app link that no installed app takes leaves the page in front: then the opening failed.
  const left = await pageLeftWithin(AppLinkWaitMs);
  frame?.remove();
  if (!left) throw new Error('无法打开该应用');
}

const AppLinkWaitMs = 2000;

/** True when the page is hidden or loses focus within `ms` (another app came to the front). */
function pageLeftWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const onLeave = () => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('blur', onLeave);
    function finish(left: boolean) {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('blur', onLeave);
      resolve(left);
    }
  });
}

export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '');
  if (!hasDom) throw new PlatformUnsupportedError('setClipboardData');
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(value);
      return;
    }
  } catch {
    // Fall back to the selection copy below (permissions, insecure origins).
  }
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, value.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!ok) throw new Error('复制失败');
}

export type ShareScene = 'session' | 'timeline';

export interface ShareContent {
  title?: string;
  /** route with query inside the app, opened from a chat share */
  path?: string;
  /** query carried by a timeline share */
  query?: string;
  imageUrl?: string;
  scene?: ShareScene;
}

export { getDefaultShare, setDefaultShare, type DefaultShareTexts } from './share-defaults';

/** The address a share opens: a chat share opens its path, a timeline share the current screen with its query. */
export function shareLink(content: ShareContent = {}, origin = hasDom ? window.location.origin : '', here = hasDom ? window.location.pathname : '/'): string {
  if ((content.scene ?? 'session') === 'timeline') {
    const query = (content.query ?? getDefaultShare().timelineQuery).replace(/^\?/, '');
    return origin + here + (query ? `?${query}` : '');
  }
  const path = content.path ?? getDefaultShare().chatPath;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** Shares through the system sheet when the browser has one, else copies the link and says so. */
export async function share(content: ShareContent = {}): Promise<'shared' | 'copied'> {
  const title = content.title ?? getDefaultShare().title;
  const url = shareLink(content);
  if (hasDom && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: title, url });
      return 'shared';
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') throw err;
      // Not allowed here (no user gesture, desktop): copy instead.
    }
  }
  await setClipboardData(title ? `${title} ${url}` : url);
  showToast({ title: '链接已复制，快去分享吧', icon: 'none' });
  return 'copied';
}

export type ImageSourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ImageSourceType[];
  sizeType?: ('original' | 'compressed')[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
}

/** The Android permissions a picture source needs. */
export function imageSourcePermissions(sourceType: readonly ImageSourceType[] = ['album', 'camera']): string[] {
  const out: string[] = [];
  if (sourceType.includes('camera')) out.push(AndroidPermissions.camera);
  if (sourceType.includes('album')) out.push(AndroidPermissions.readMediaImages);
  return out;
}

/**
 * Picture picking from the album or camera. Fails with an error whose message holds "cancel" when
 * the user closes the picker without a picture.
 */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const sources = options.sourceType?.length ? options.sourceType : (['album', 'camera'] as ImageSourceType[]);
  await ensurePermissions(imageSourcePermissions(sources));
  if (!hasDom) throw new PlatformUnsupportedError('chooseImage');
  const sizes = options.sizeType ?? ['original', 'compressed'];
  const tempFilePaths = await pickImagePaths({
    sources,
    count: options.count ?? 9,
    // Given the choice, the phone picks the compressed form.
    compressed: sizes.includes('compressed'),
  });
  return { tempFilePaths };
}
