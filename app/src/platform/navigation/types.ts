/*
 * Describes routes, the current page and navigation failures as plain data shapes, plus one error
 * class whose code tells the failures apart.
 */
import type { Component } from 'vue';

export type TabIndex = 0 | 1 | 2;
export type TitleBar = 'custom' | 'system';
export type TitleColor = 'white' | 'black';

export interface RouteDef {
  /** route without a leading "/", e.g. "pages/index/index" */
  path: string;
  title: string;
  tab?: TabIndex;
  /**
   * Resolves to either a bare component or a module holding it under default, so code that loads a
   * page must handle both.
   */
  component: () => Promise<Component | { default: Component }>;
  titleBar?: TitleBar;
  titleColor?: TitleColor;
  background?: string;
  /** px before the end of the page's scroll area at which reach-bottom fires (default 50) */
  reachBottomDistance?: number;
}

export type Query = Record<string, string>;

export interface PageInfo {
  route: string;
  query: Query;
}

export type NavigationErrorCode = 'unknown-route' | 'no-back' | 'not-tab' | 'load-failed';

export class NavigationError extends Error {
  readonly code: NavigationErrorCode;
  readonly url: string;
  constructor(code: NavigationErrorCode, url: string, message: string) {
    super(message);
    this.name = 'NavigationError';
    this.code = code;
    this.url = url;
  }
}

/**
 * Narrows a caught value so code and url can be read; a plain object with the same fields does not
 * pass.
 */
export function isNavigationError(err: unknown): err is NavigationError {
  return err instanceof NavigationError;
}
