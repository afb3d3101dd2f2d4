/**
 * Plain data shapes for toasts, loading indicators, modals, action sheets, selector pickers and
 * image previews. A field marked optional may be left out, so code that reads it must supply its
 * own fallback; the types themselves set no defaults.
 */
export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  /** blocks taps underneath, default true */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export interface SelectorPickerOptions {
  columns: string[];
  value?: number;
  title?: string;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: number;
}
