// Scrolling inside a screen's own scroll container, so screens never call DOM scroll methods themselves.

export interface ScrollWithinOptions {
  /** animate the scroll (default false) */
  smooth?: boolean;
  /** px to leave above the target (e.g. a sticky header inside the container), default 0 */
  offset?: number;
}

/** Where `target` sits inside `container`'s scrolled content, in px from the content's top. */
export function scrollTopFor(
  containerTop: number,
  containerScrollTop: number,
  targetTop: number,
  maxScrollTop: number,
  offset = 0,
): number {
  const top = containerScrollTop + (targetTop - containerTop) - offset;
  return Math.max(0, Math.min(Math.round(top), Math.max(0, maxScrollTop)));
}

/** Scrolls `container` so that `target` (an element inside it) comes to its top edge. */
export function scrollIntoViewWithin(container: HTMLElement, target: HTMLElement, options: ScrollWithinOptions = {}): void {
  const top = scrollTopFor(
    container.getBoundingClientRect().top + container.clientTop,
    container.scrollTop,
    target.getBoundingClientRect().top,
    container.scrollHeight - container.clientHeight,
    options.offset ?? 0,
  );
  container.scrollTo({ top, behavior: options.smooth ? 'smooth' : 'auto' });
}

/**
 * Scrolls `container` to its descendant marked `data-anchor="{anchor}"`.
 * Gives false (and does nothing) when the container is not drawn yet or holds no such anchor.
 */
export function scrollToAnchor(container: HTMLElement | null | undefined, anchor: string, options: ScrollWithinOptions = {}): boolean {
  if (!container || !anchor) return false;
  const target = [...container.querySelectorAll<HTMLElement>('[data-anchor]')].find((el) => el.dataset.anchor === anchor);
  if (!target) return false;
  scrollIntoViewWithin(container, target, options);
  return true;
}
