/*
 * Compares the built addresses as whole strings, so parameter order and percent-encoding are part
 * of what is checked. Card and city values go in raw and must come out encoded, while linkTarget
 * takes an address that is already written and only decides between switching tab and pushing.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget, lotCardRoute, recommendRoute } from './catalogRoutes';

const tabs = ['/pages/index/index', '/pages/order/order', '/pages/mine/mine'];

describe('lotCardRoute', () => {
  it.each([
    [
      'own lot: id, name, plain price',
      { _id: 'a b&c', source: 'manual', name: '萧山机场 P1', price: 25.5 },
      '/pages/detail/detail?id=a%20b%26c&name=%E8%90%A7%E5%B1%B1%E6%9C%BA%E5%9C%BA%20P1&price=25.5',
    ],
    ['own lot without price', { _id: 'x', name: '' }, '/pages/detail/detail?id=x&name=&price=0'],
    [
      'provider lot: city and parkId',
      { _id: 'pnf-1', source: 'parknfly', city: '杭州市', parkId: 'P/9', price: 0 },
      '/pages/parknfly/detail?city=%E6%9D%AD%E5%B7%9E%E5%B8%82&id=P%2F9',
    ],
  ])('%s', (_name, card, url) => {
    expect(lotCardRoute(card)).toBe(url);
  });
});

describe('recommendRoute', () => {
  // Tab 0 must stay in the address: recommendRoute leaves the parameter out for undefined, not for
  // every falsy value.
  it.each([
    [2, '/pages/recommend/recommend?tab=2&city=%E6%9D%AD%E5%B7%9E%E5%B8%82'],
    [0, '/pages/recommend/recommend?tab=0&city=%E6%9D%AD%E5%B7%9E%E5%B8%82'],
    [undefined, '/pages/recommend/recommend?city=%E6%9D%AD%E5%B7%9E%E5%B8%82'],
  ])('tab %j', (tab, url) => {
    expect(recommendRoute('杭州市', tab)).toBe(url);
  });
});

describe('linkTarget', () => {
  // The first row loses "?status=1" because a tab is opened by its bare path; the teamId query
  // survives because that page is pushed.
  it.each([
    ['pages/order/order?status=1', { kind: 'tab', url: '/pages/order/order' }],
    ['/pages/mine/mine', { kind: 'tab', url: '/pages/mine/mine' }],
    ['pages/team/team?teamId=7', { kind: 'push', url: '/pages/team/team?teamId=7' }],
    ['/pages/nowhere/nowhere', { kind: 'push', url: '/pages/nowhere/nowhere' }],
    ['', undefined],
    ['   ', undefined],
  ])('%j', (linkUrl, target) => {
    expect(linkTarget(linkUrl, tabs)).toEqual(target);
  });
});
