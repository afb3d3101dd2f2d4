// Tab routes of the bottom bar, in tab order; one declaration gives the type and the list.
export const TabRoutes = ['/pages/index/index', '/pages/order/order', '/pages/mine/mine'] as const;

export type TabRoute = (typeof TabRoutes)[number];

export const HomeRoute: TabRoute = '/pages/index/index';
export const MineRoute: TabRoute = '/pages/mine/mine';

/** The route part of a navigation address: before any "?", with a leading "/". */
export function routePath(url: string | null | undefined): string {
  const text = typeof url === 'string' ? url.trim() : '';
  const path = text.split('?')[0];
  return path.startsWith('/') ? path : `/${path}`;
}

export function isTabRoute(url: string | null | undefined): boolean {
  return (TabRoutes as readonly string[]).includes(routePath(url));
}
