// Dialogs and toasts as promises, drawn with Vant inside the app column. Vant loads on first use,
// so the first screen does not pay for it.
import { APP_COLUMN_ID } from '../system';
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

/** Shows a short message; a new toast replaces one that is still visible. */
export function showToast(options: ToastOptions): void {
  withToast((m) => {
    m.vantShowToast({
      message: options.title,
      type: options.icon === 'success' ? 'success' : 'text',
      duration: options.duration ?? 1500,
      forbidClick: !!options.mask,
      overlay: false,
      teleport: teleportTarget(),
      className: 'lf-toast',
    });
  });
}

export function hideToast(): void {
  withToast((m) => m.closeToast());
}

/** Blocking progress indicator until hideLoading. */
export function showLoading(options: LoadingOptions): void {
  withToast((m) => {
    m.showLoadingToast({
      message: options.title,
      forbidClick: options.mask !== false,
      duration: 0,
      teleport: teleportTarget(),
      className: 'lf-loading',
    });
  });
}

export function hideLoading(): void {
  withToast((m) => m.closeToast());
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
