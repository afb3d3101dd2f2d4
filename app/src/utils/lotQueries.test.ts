import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { ApiError } from './api';
import type { LotRecord } from '@rules/lots';
import {
  CurrentCityKey,
  DestinationTypeGroups,
  destinationTypesOfTab,
  fetchLots,
  filterAndSortLots,
  getCurrentCity,
  listCatalogCities,
  lookupLot,
  setCurrentCity,
} from './lotQueries';

const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), apiRequest }));

/** Answers by endpoint, recording every call. */
function answer(byUrl: Record<string, unknown | ((data: Record<string, unknown>) => unknown)>) {
  apiRequest.mockImplementation(async ({ url, data }: { url: string; data: Record<string, unknown> }) => {
    const value = byUrl[url];
    return typeof value === 'function' ? value(data) : value;
  });
}

const calls = () => apiRequest.mock.calls.map(([options]) => options);

beforeEach(() => {
  apiRequest.mockReset();
  removeStorageSync(CurrentCityKey);
});

describe('destination groups', () => {
  it('tab 1 holds both rail types, tab 4 both office types, unknown tabs none', () => {
    expect(DestinationTypeGroups.map((group) => group.label)).toEqual([
      '机场停车',
      '高铁停车',
      '医院停车',
      '商场停车',
      '办公停车',
      '景区停车',
    ]);
    expect([destinationTypesOfTab(1), destinationTypesOfTab(4), destinationTypesOfTab(9)]).toEqual([
      ['railway', 'train'],
      ['office', 'metro'],
      [],
    ]);
  });
});

describe('current city', () => {
  it('is kept as plain text under its key, empty when absent', () => {
    expect(getCurrentCity()).toBe('');
    setCurrentCity('杭州市');
    // Plain text, not JSON: a JSON reader finds nothing it can parse.
    expect([getCurrentCity(), getStorageSync(CurrentCityKey)]).toEqual(['杭州市', undefined]);
  });

  it('still reads a JSON-quoted city stored by earlier builds', () => {
    setStorageSync(CurrentCityKey, '上海市');
    expect(getCurrentCity()).toBe('上海市');
  });
});

describe('fetchLots', () => {
  const cityLots: LotRecord[] = [
    { _id: 'a', name: '萧山机场P1', city: '杭州', destinationType: 'airport', address: '机场路' },
    { _id: 'b', name: '东站P2', city: '杭州市', destinationType: 'railway' },
    { _id: 'c', name: '宁波站', city: '宁波', destinationType: 'train' },
    { _id: 'd', name: '无城市1', address: '浙江省杭州市上城区', destinationType: 'train' },
    { _id: 'e', name: '无城市2', address: '杭州上城区', destinationType: 'mall' },
    { _id: 'f', name: '机场南', address: '', destinationType: 'airport' },
  ];

  it('with a city and a keyword sends only the city and filters by keyword on the phone', async () => {
    answer({ '/parking-catalog/lots': { list: cityLots } });
    const lots = await fetchLots({ city: '杭州市', keyword: '机场', pageSize: 10 });
    expect(calls()).toEqual([{ url: '/parking-catalog/lots', method: 'POST', data: { city: '杭州市' } }]);
    expect(lots.map((lot) => lot._id)).toEqual(['a']);
  });

  it('without a city sends the keyword to the backend and filters nothing by keyword itself', async () => {
    answer({ '/parking-lot/list': { list: cityLots, total: 6 } });
    const lots = await fetchLots({ keyword: '机场' });
    expect(calls()).toEqual([
      { url: '/parking-lot/list', method: 'POST', data: { page: 1, pageSize: 50, status: 1, keyword: '机场' } },
    ]);
    expect(lots).toHaveLength(6);
  });

  it('sends no keyword when it is empty', async () => {
    answer({ '/parking-lot/list': {} });
    expect(await fetchLots({ keyword: '', page: 2, pageSize: 20, status: 0 })).toEqual([]);
    expect(calls()[0].data).toEqual({ page: 2, pageSize: 20, status: 0 });
  });

  it.each([
    ['"杭州市" keeps "杭州" lots and addresses holding "杭州市" only', '杭州市', undefined, ['a', 'b', 'd']],
    ['"杭州" also keeps addresses holding "杭州"', ' 杭州 ', undefined, ['a', 'b', 'd', 'e']],
    ['tab 1 keeps railway and train lots', '杭州市', destinationTypesOfTab(1), ['b', 'd']],
    ['a blank city keeps everything', '  ', [], ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('city rule: %s', async (_name, city, destinationTypes, ids) => {
    answer({ '/parking-catalog/lots': { list: cityLots } });
    const lots = await fetchLots({ city, destinationTypes });
    expect(lots.map((lot) => lot._id)).toEqual(ids);
  });

  it('lets a failure reach the caller', async () => {
    apiRequest.mockRejectedValue(new ApiError({ code: 500, message: '服务异常' }));
    await expect(fetchLots({ city: '杭州' })).rejects.toMatchObject({ code: 500, message: '服务异常' });
  });
});

describe('lookupLot', () => {
  const detail = (data: Record<string, unknown>) => ({ _id: data.id, name: `detail of ${data.id}` });

  it.each([
    ['id given: the detail', { id: 'x1', name: 'ignored' }, [], { _id: 'x1', name: 'detail of x1' }, ['/parking-lot/detail']],
    [
      'name with an exact hit',
      { name: '东站P2' },
      [{ _id: 'l1', name: '东站P2北' }, { _id: 'l2', name: '东站P2' }],
      { _id: 'l2', name: 'detail of l2' },
      ['/parking-lot/list', '/parking-lot/detail'],
    ],
    [
      'name with three inexact hits: the first',
      { name: '东站' },
      [{ _id: 'l1', name: '东站A' }, { _id: 'l2', name: '东站B' }, { _id: 'l3', name: '东站C' }],
      { _id: 'l1', name: 'detail of l1' },
      ['/parking-lot/list', '/parking-lot/detail'],
    ],
    ['name without hits', { name: '无' }, [], undefined, ['/parking-lot/list']],
    ['hit without id', { name: '无' }, [{ name: '无' }], undefined, ['/parking-lot/list']],
    ['neither', {}, [], undefined, []],
  ])('%s', async (_name, query, hits, expected, urls) => {
    answer({ '/parking-lot/list': { list: hits }, '/parking-lot/detail': detail });
    expect(await lookupLot(query)).toEqual(expected);
    expect(calls().map((call) => call.url)).toEqual(urls);
  });

  it('asks the list by name for the first 20 active lots', async () => {
    answer({ '/parking-lot/list': { list: [] } });
    await lookupLot({ name: '东站' });
    expect(calls()[0].data).toEqual({ page: 1, pageSize: 20, status: 1, keyword: '东站' });
  });

  it.each([
    ['an empty answer', async () => null],
    ['a not-found answer', async () => Promise.reject(new ApiError({ code: 404, message: '停车场不存在' }))],
  ])('reads %s of the detail as no lot', async (_name, detailAnswer) => {
    apiRequest.mockImplementation(detailAnswer);
    expect(await lookupLot({ id: 'lot-none' })).toBeUndefined();
  });

  it.each([
    ['server failure', new ApiError({ code: 500, message: '服务器繁忙，请稍后再试' })],
    ['no answer', new ApiError({ code: -1, message: '网络异常，请检查网络后重试' })],
  ])('a real failure (%s) reaches the caller', async (_name, failure) => {
    apiRequest.mockRejectedValue(failure);
    await expect(lookupLot({ id: 'lot-hz-01' })).rejects.toBe(failure);
  });
});

describe('listCatalogCities', () => {
  it.each([
    ['full answer', { list: [{ name: '杭州' }, null, { name: '宁波' }], providerUnavailable: true }, ['杭州', '宁波'], true],
    ['empty answer', null, [], false],
  ])('%s', async (_name, data, names, unavailable) => {
    answer({ '/parking-catalog/cities': data });
    const cities = await listCatalogCities();
    expect([cities.list.map((city) => city.name), cities.providerUnavailable]).toEqual([names, unavailable]);
    expect(calls()[0]).toEqual({ url: '/parking-catalog/cities', method: 'POST', data: {} });
  });
});

describe('filterAndSortLots', () => {
  const own = (id: string, fields: LotRecord = {}): LotRecord => ({ _id: id, destinationType: 'airport', ...fields });
  const provider = (id: string, fields: LotRecord = {}): LotRecord => ({ _id: id, source: 'parknfly', ...fields });
  const ids = (lots: LotRecord[]) => lots.map((lot) => lot._id);

  it('gives an empty list for anything that is not a list', () => {
    expect(filterAndSortLots(undefined, {})).toEqual([]);
    expect(filterAndSortLots({ list: [] }, {})).toEqual([]);
  });

  const areaLots = [
    own('in0', { indoorPrice: 0 }),
    own('out', { outdoorPrice: 20 }),
    provider('p-in', { parkIndoor: '1' }),
    provider('p-out', { parkIndoor: 0 }),
    provider('p-none'),
  ];

  it.each([
    ['indoor', ['in0', 'p-in']],
    ['outdoor', ['out', 'p-out']],
    ['', ['in0', 'out', 'p-in', 'p-out', 'p-none']],
  ])('area %j', (area, expected) => {
    expect(ids(filterAndSortLots(areaLots, { area }))).toEqual(expected);
  });

  it('matches service and facility against the features as delivered', () => {
    const lots = [
      own('old', { features: ['代客泊车', '充电桩'] }),
      own('new', { features: ['接送服务', '充电桩'] }),
      own('none'),
    ];
    expect(ids(filterAndSortLots(lots, { service: '接送服务' }))).toEqual(['new']);
    expect(ids(filterAndSortLots(lots, { service: '代客泊车', facility: '充电桩' }))).toEqual(['old']);
    expect(ids(filterAndSortLots(lots, { facility: '充电桩' }))).toEqual(['old', 'new']);
  });

  const distanceLots = [
    own('office', { destinationType: 'office', distanceKm: 0.1 }),
    own('far', { distanceKm: '3' }),
    own('none', { distanceKm: '' }),
    own('near', { distanceKm: 0.5 }),
    own('text', { distanceKm: 'abc' }),
    own('far2', { distanceKm: 3 }),
  ];

  it.each([
    ['asc', ['near', 'far', 'far2', 'office', 'none', 'text']],
    ['desc', ['far', 'far2', 'near', 'office', 'none', 'text']],
  ])('distance %s keeps lots without a shown distance last in list order', (distance, expected) => {
    const before = ids(distanceLots);
    expect(ids(filterAndSortLots(distanceLots, { distance }))).toEqual(expected);
    expect(ids(distanceLots)).toEqual(before);
  });

  const priceLots = [
    own('twenty', { outdoorPrice: 20 }),
    provider('p-free'),
    own('ten', { indoorPrice: 10, outdoorPrice: 30 }),
    provider('p-4.5', { dayTotals: [450] }),
    own('twenty2', { indoorPrice: '20' }),
  ];

  it.each([
    ['asc', ['p-free', 'p-4.5', 'ten', 'twenty', 'twenty2']],
    ['desc', ['twenty', 'twenty2', 'ten', 'p-4.5', 'p-free']],
  ])('price %s, a lot without price counting as 0', (price, expected) => {
    expect(ids(filterAndSortLots(priceLots, { price }))).toEqual(expected);
  });

  // Many equal keys, records without a key and mixed sources: ties must keep list order in both directions.
  const crowd: LotRecord[] = Array.from({ length: 60 }, (_, i) => {
    const id = `c${i}`;
    switch (i % 6) {
      case 0: return own(id, { outdoorPrice: 20, distanceKm: 2 });
      case 1: return provider(id, { distanceKm: '2' });
      case 2: return own(id, { indoorPrice: '20', outdoorPrice: 35, destinationType: 'office', distanceKm: 1 });
      case 3: return provider(id, { dayTotals: [1000], distanceKm: '' });
      case 4: return own(id, { indoorPrice: 0, outdoorPrice: 'x', distanceKm: 0.5 });
      default: return own(id, { outdoorPrice: 10, distanceKm: 'far' });
    }
  });
  const priceOf = [20, 0, 20, 10, 0, 10];
  const distanceOf = [2, 2, undefined, undefined, 0.5, undefined];
  /** Expected ids: groups of equal keys in key order, each group in list order, keyless last. */
  const grouped = (keyOf: (i: number) => number | undefined, sign: number) => {
    const keys = [...new Set(crowd.map((_, i) => keyOf(i)).filter((k): k is number => k !== undefined))].sort((a, b) => sign * (a - b));
    return [...keys, undefined].flatMap((key) => crowd.filter((_, i) => keyOf(i) === key).map((lot) => lot._id));
  };

  it.each([
    ['price asc', { price: 'asc' }, grouped((i) => priceOf[i % 6], 1)],
    ['price desc', { price: 'desc' }, grouped((i) => priceOf[i % 6], -1)],
    ['distance asc', { distance: 'asc' }, grouped((i) => distanceOf[i % 6], 1)],
    ['distance desc', { distance: 'desc' }, grouped((i) => distanceOf[i % 6], -1)],
  ])('%s keeps ties in list order across a crowd of equal keys', (_name, filters, expected) => {
    expect(ids(filterAndSortLots(crowd, filters))).toEqual(expected);
  });

  it('sorts by price when both sorts are set, and not at all without a sort', () => {
    const lots = [own('a', { outdoorPrice: 30, distanceKm: 1 }), own('b', { outdoorPrice: 10, distanceKm: 5 })];
    expect(ids(filterAndSortLots(lots, { price: 'asc', distance: 'asc' }))).toEqual(['b', 'a']);
    const result = filterAndSortLots(lots, {});
    expect(ids(result)).toEqual(['a', 'b']);
    expect(result).not.toBe(lots);
  });
});
