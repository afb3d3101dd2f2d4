// Dialogs and toasts as promises, drawn with Vant inside the app column. Vant loads on first use,
// so the first screen does not pay for it.
import { defineAsyncComponent } from 'vue';
import { APP_COLUMN_ID } from '../system';
import { ToastSuccessIcon } from './icons';
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PreviewImageOptions,
  SelectorPickerOptions,
  ToastOptions,
} from './types';

export type * from './types';
export { scrollIntoViewWithin, scrollToAnchor, type ScrollWithinOptions } from './scroll';
/** A wheel of options drawn in place; loads with its first use. */
export const WheelPicker = defineAsyncComponent(() => import('./WheelPicker.vue'));

const PRIMARY = '#2563EB';
const CANCEL_COLOR = '#64748B';

function teleportTarget(): string {
  return typeof document !== 'undefined' && document.getElementById(APP_COLUMN_ID) ? `#${APP_COLUMN_ID}` : 'body';
}

let toastModule: Promise<typeof import('./vant-toast')> | null = null;
const loadToast = () => (toastModule ??= import('./vant-toast'));

// Toast calls keep their order even though Vant arrives asynchronously.
let toastChain: Promise<unknown> = Promise.resolve();
function withToast(run: (m: typeof import('./vant-toast')) => void): void {
  toastChain = toastChain.then(() => loadToast().then(run)).catch((err) => console.error('[platform/ui] toast failed:', err));
}

// The message toast and the loading indicator are independent views: hideLoading never closes a
// toast that is showing, and a new toast replaces the previous toast but not the loading indicator.
type ToastHandle = { close: () => void };
let currentToast: ToastHandle | null = null;
let currentLoading: ToastHandle | null = null;

type FrontView = 'toast' | 'loading' | null;
// Marks the column with the view drawn in front; the other one steps aside while it is up.
function setFront(front: FrontView): void {
  if (typeof document === 'undefined') return;
  const host = document.getElementById(APP_COLUMN_ID) ?? document.body;
  host.classList.toggle('lf-front-toast', front === 'toast');
  host.classList.toggle('lf-front-loading', front === 'loading');
}

/** Shows a short message; a new toast replaces one that is still visible. */
export function showToast(options: ToastOptions): void {
  withToast((m) => {
    currentToast?.close();
    const handle: ToastHandle = m.vantShowToast({
      message: options.title,
      type: options.icon === 'success' ? 'success' : 'text',
      // Our own tick, not the library's font glyph.
      icon: options.icon === 'success' ? ToastSuccessIcon : undefined,
      duration: options.duration ?? 1500,
      forbidClick: !!options.mask,
      overlay: false,
      teleport: teleportTarget(),
      className: 'lf-toast',
      onClose: () => {
        if (currentToast !== handle) return;
        currentToast = null;
        setFront(currentLoading ? 'loading' : null);
      },
    });
    currentToast = handle;
    setFront('toast');
  });
}

export function hideToast(): void {
  withToast(() => {
    currentToast?.close();
    currentToast = null;
    setFront(currentLoading ? 'loading' : null);
  });
}

/** Blocking progress indicator until hideLoading; a second call replaces the first. */
export function showLoading(options: LoadingOptions): void {
  withToast((m) => {
    currentLoading?.close();
    currentLoading = m.showLoadingToast({
      message: options.title,
      forbidClick: options.mask !== false,
      duration: 0,
      teleport: teleportTarget(),
      className: 'lf-loading',
    });
    setFront('loading');
  });
}

export function hideLoading(): void {
  withToast(() => {
    currentLoading?.close();
    currentLoading = null;
    setFront(currentToast ? 'toast' : null);
  });
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const { showDialog } = await import('./vant-dialog');
  const showCancel = options.showCancel !== false;
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: options.confirmColor || PRIMARY,
      cancelButtonColor: options.cancelColor || CANCEL_COLOR,
      teleport: teleportTarget(),
      className: 'lf-modal',
      messageAlign: 'center',
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Resolves with the tapped item's index, -1 when cancelled. */
export async function showActionSheet(options: ActionSheetOptions): Promise<number> {
  const { openActionSheet } = await import('./vant-sheets');
  return openActionSheet(options.itemList, options.itemColor, teleportTarget());
}

/** Resolves with the chosen column's index, -1 when cancelled. */
export async function showSelectorPicker(options: SelectorPickerOptions): Promise<number> {
  const { openSelectorPicker } = await import('./vant-sheets');
  return openSelectorPicker(options.columns, options.value ?? 0, options.title ?? '', teleportTarget());
}

/** Full-screen picture viewer. */
export async function previewImage(options: PreviewImageOptions): Promise<void> {
  if (!options.urls.length) return;
  const { showImagePreview } = await import('./vant-preview');
  showImagePreview({
    images: options.urls,
    startPosition: Math.min(Math.max(0, options.current ?? 0), options.urls.length - 1),
    teleport: teleportTarget(),
    closeable: true,
  });
}
