/*
 * Checks the addresses shares build and the links openUrl refuses, passing origin and path in so
 * no browser location is needed.
 */
import { describe, expect, it } from 'vitest';
import { openUrl, setDefaultShare, shareLink } from './index';

describe('share links', () => {
  setDefaultShare({ title: '朗帆停车，停车更省心', chatPath: '/pages/index/index', timelineQuery: '' });
  const origin = 'https://app.example.com';

  it.each([
    ['a chat share opens the home card', {}, `${origin}/pages/index/index`],
    ['a chat share of its own path', { path: 'pages/team/team?teamId=7' }, `${origin}/pages/team/team?teamId=7`],
    ['a timeline share carries an empty query', { scene: 'timeline' as const }, `${origin}/pages/detail/detail`],
    ['a timeline share with a query', { scene: 'timeline' as const, query: '?a=1' }, `${origin}/pages/detail/detail?a=1`],
  ])('%s', (_, content, expected) => {
    // A query of "?a=1" loses its own "?" before one is added, giving a single "?a=1".
    expect(shareLink(content, origin, '/pages/detail/detail')).toBe(expected);
  });
});

describe('openUrl', () => {
  // The first matches the scheme pattern but is refused by name; the others have no scheme.
  it.each(['javascript:alert(1)', 'not a url', ''])('refuses %j', async (url) => {
    await expect(openUrl(url)).rejects.toThrow('无效的链接');
  });
});
