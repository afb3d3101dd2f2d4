// Links configured for the splash picture and the promotion banners may name any screen, but not
// the sample checkout: it pays nothing, and a link would present it as a real payment.

/** Screens no configured link may open. */
export const UnlinkableRoutes: readonly string[] = ['pages/order/pay'];

function routeOf(linkUrl: string): string {
  let text = linkUrl.trim();
  try {
    text = decodeURIComponent(text);
  } catch {
    // kept as written
  }
  return text.split(/[?#]/)[0].trim().replace(/^\/+/, '').replace(/\/+$/, '').toLowerCase();
}

export function isUnlinkableRoute(linkUrl: string): boolean {
  return UnlinkableRoutes.includes(routeOf(linkUrl));
}

/** The link as it may be served: a page link to a refused screen becomes no link at all. */
export function servedLink<T extends string>(linkType: T, linkUrl: string): { linkType: T | 'none'; linkUrl: string } {
  if (linkType === 'page' && isUnlinkableRoute(linkUrl)) return { linkType: 'none', linkUrl: '' };
  return { linkType, linkUrl };
}
