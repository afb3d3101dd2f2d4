// Native overlay views: small views drawn above every screen, positioned in px from the top left
// of the screen. In the browser they are plain elements over the app column.
import { APP_COLUMN_ID } from '../system';

export interface OverlayRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export type OverlayTextAlign = 'left' | 'center' | 'right';
export type OverlayVerticalAlign = 'top' | 'middle' | 'bottom';

/** A filled rectangle; without a position it covers the whole view. */
export interface OverlayRectDraw {
  tag: 'rect';
  color: string;
  radius?: number;
  position?: OverlayRect;
}

export interface OverlayTextDraw {
  tag: 'text';
  text: string;
  /** relative to the view */
  position: OverlayRect;
  size: number;
  color: string;
  weight?: 'normal' | 'bold';
  align?: OverlayTextAlign;
  verticalAlign?: OverlayVerticalAlign;
  wrap?: boolean;
}

export type OverlayDraw = OverlayRectDraw | OverlayTextDraw;

export interface OverlayView {
  id: string;
  rect: OverlayRect;
  draw: OverlayDraw[];
}

const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';
// Above screens, dialogs and toasts: these views belong to the phone, not to a screen.
const OVERLAY_Z_INDEX = 30000;

const shown = new Map<string, HTMLElement>();

function px(n: number): string {
  return `${Number.isFinite(n) ? n : 0}px`;
}

function place(el: HTMLElement, rect: OverlayRect): void {
  el.style.position = 'absolute';
  el.style.top = px(rect.top);
  el.style.left = px(rect.left);
  el.style.width = px(rect.width);
  el.style.height = px(rect.height);
}

const justify: Record<OverlayTextAlign, string> = { left: 'flex-start', center: 'center', right: 'flex-end' };
const alignItems: Record<OverlayVerticalAlign, string> = { top: 'flex-start', middle: 'center', bottom: 'flex-end' };

function drawItem(item: OverlayDraw, view: OverlayView): HTMLElement {
  const el = document.createElement('div');
  if (item.tag === 'rect') {
    place(el, item.position ?? { top: 0, left: 0, width: view.rect.width, height: view.rect.height });
    el.style.background = item.color;
    el.style.borderRadius = px(item.radius ?? 0);
    el.dataset.draw = 'rect';
    return el;
  }
  place(el, item.position);
  el.dataset.draw = 'text';
  el.style.display = 'flex';
  el.style.justifyContent = justify[item.align ?? 'left'];
  el.style.alignItems = alignItems[item.verticalAlign ?? 'top'];
  el.style.overflow = 'hidden';
  const span = document.createElement('span');
  span.textContent = item.text;
  span.style.fontSize = px(item.size);
  span.style.lineHeight = '1.45';
  span.style.fontWeight = item.weight === 'bold' ? '700' : '400';
  span.style.color = item.color;
  span.style.textAlign = item.align ?? 'left';
  span.style.whiteSpace = item.wrap ? 'normal' : 'nowrap';
  span.style.wordBreak = item.wrap ? 'break-all' : 'normal';
  span.style.minWidth = '0';
  el.appendChild(span);
  return el;
}

function host(): HTMLElement {
  return document.getElementById(APP_COLUMN_ID) ?? document.body;
}

/** Shows a view; a view with the same id is replaced. */
export function showOverlayView(view: OverlayView): void {
  if (!hasDom) throw new Error('当前环境暂不支持');
  closeOverlayView(view.id);
  const root = document.createElement('div');
  root.className = 'lf-native-overlay';
  root.dataset.overlayId = view.id;
  root.setAttribute('role', 'status');
  place(root, view.rect);
  root.style.zIndex = String(OVERLAY_Z_INDEX);
  root.style.pointerEvents = 'none';
  root.style.boxSizing = 'border-box';
  for (const item of view.draw) root.appendChild(drawItem(item, view));
  host().appendChild(root);
  shown.set(view.id, root);
}

export function closeOverlayView(id: string): void {
  const el = shown.get(id);
  if (!el) return;
  shown.delete(id);
  el.remove();
}
