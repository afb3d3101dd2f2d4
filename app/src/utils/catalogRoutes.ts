// Addresses the catalog screens open: a lot from its card, the recommendation list, a banner's link.

export interface LotCardTarget {
  _id?: string;
  source?: string;
  name?: string;
  price?: number;
  city?: string;
  parkId?: string;
}

const enc = (value: unknown) => encodeURIComponent(value == null ? '' : String(value));

/** Provider lots open the provider detail; every other lot the own detail (price as a plain number). */
export function lotCardRoute(card: LotCardTarget): string {
  if (card.source === 'parknfly') {
    return `/pages/parknfly/detail?city=${enc(card.city)}&id=${enc(card.parkId)}`;
  }
  const price = Number(card.price);
  return `/pages/detail/detail?id=${enc(card._id)}&name=${enc(card.name)}&price=${Number.isFinite(price) ? price : 0}`;
}

/** The recommendation list for a city, on a given tab or (without one) on its first tab. */
export function recommendRoute(city: string, tab?: number): string {
  const tabPart = tab === undefined ? '' : `tab=${tab}&`;
  return `/pages/recommend/recommend?${tabPart}city=${enc(city)}`;
}

export type LinkTarget = { kind: 'tab'; url: string } | { kind: 'push'; url: string };

/** A configured link: a tab route is switched to without its query, anything else is pushed as written. */
export function linkTarget(linkUrl: string, tabRoutes: readonly string[]): LinkTarget | undefined {
  const text = String(linkUrl ?? '').trim();
  if (!text) return undefined;
  const url = text.startsWith('/') ? text : `/${text}`;
  const path = url.split('?')[0];
  return tabRoutes.includes(path) ? { kind: 'tab', url: path } : { kind: 'push', url };
}
