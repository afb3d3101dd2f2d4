// Reach-bottom on a page's own scroll container; fires once per approach to the end.
import { DEFAULT_REACH_BOTTOM_DISTANCE, fireReachBottom, type PageInstance } from './stack';

export function bindPageScroll(el: HTMLElement, page: PageInstance): () => void {
  const distance = page.def.reachBottomDistance ?? DEFAULT_REACH_BOTTOM_DISTANCE;
  let fired = false;
  let heightAtFire = 0;
  const check = () => {
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - distance;
    // Re-arm when the user scrolls back or when more content arrived.
    if (fired && (!near || el.scrollHeight !== heightAtFire)) fired = false;
    if (near && !fired && el.scrollHeight > el.clientHeight) {
      fired = true;
      heightAtFire = el.scrollHeight;
      fireReachBottom(page);
    }
  };
  el.addEventListener('scroll', check, { passive: true });
  return () => el.removeEventListener('scroll', check);
}

const containers = new Map<number, HTMLElement>();
export function setPageContainer(page: PageInstance, el: HTMLElement | null): void {
  if (el) containers.set(page.id, el);
  else containers.delete(page.id);
}

/** Scrolls the front page's own scroll container. */
export function pageScrollTo(page: PageInstance | undefined, top: number, smooth = false): void {
  const el = page ? containers.get(page.id) : undefined;
  if (el) el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
}
