/*
 * Takes a screen address apart and puts one back together, keeping the query both as raw text and
 * as decoded values, so the raw text can go back into an address without encoding it again.
 */
import type { Query } from './types';

/**
 * A malformed escape such as %E0%A4%A makes decodeURIComponent throw; the text is then kept as it
 * is.
 */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "/pages/a/b?x=1" into the route ("pages/a/b"), the raw query text and the decoded query. */
export function parseUrl(url: string): { route: string; search: string; query: Query } {
  const text = typeof url === 'string' ? url.trim() : '';
  const cut = text.indexOf('?');
  const pathPart = cut >= 0 ? text.slice(0, cut) : text;
  const search = cut >= 0 ? text.slice(cut + 1).split('#')[0] : '';
  const route = pathPart.replace(/^\/+/, '').replace(/\/+$/, '');
  return { route, search, query: parseQuery(search) };
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeOnce(eq >= 0 ? part.slice(0, eq) : part);
    if (!key) continue;
    // A repeated key keeps its last value, and a key without "=" gets an empty string.
    query[key] = decodeOnce(eq >= 0 ? part.slice(eq + 1) : '');
  }
  return query;
}

export function pageAddress(route: string, search: string): string {
  return `/${route}${search ? `?${search}` : ''}`;
}
