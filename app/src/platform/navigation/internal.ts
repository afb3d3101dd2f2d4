// For the app shell and platform overlays only; screens use ./index.
export { startNavigation } from './browser';
export { livePages, navState, resumeTopPage, suspendTopPage, topPage, getRoute, tabRouteOf, resetNavigation, markMounted, onStackChange } from './stack';
export type { PageInstance } from './stack';
export { default as PageHost } from './PageHost.vue';
