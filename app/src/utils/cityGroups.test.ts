/*
 * Exercises the city picker's rules on a five-city table small enough to follow by hand. Most
 * cases build entries through toCityEntries with that table, then pass them to the grouping,
 * search or popular rules, so a change in how entries are made shows up in those groups too. The
 * last two groups stand apart: the choice of the home tab's city works on raw backend names, and
 * the list height is plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCatalogCity,
  cityListHeight,
  groupCities,
  popularCities,
  regroupCities,
  toCityEntries,
  type CityEntry,
} from './cityGroups';

// A small table: names looked up without a trailing "市", as the packaged table does.
const table: Record<string, { letter: string; province: string; pinyin?: string; initials?: string }> = {
  杭州: { letter: 'H', province: '浙江省', pinyin: 'hangzhou', initials: 'hz' },
  宁波: { letter: 'N', province: '浙江省', pinyin: 'ningbo', initials: 'nb' },
  合肥: { letter: 'H', province: '安徽省', pinyin: 'hefei', initials: 'hf' },
  北京: { letter: 'B', province: '北京市', pinyin: 'beijing', initials: 'bj' },
  Xining: { letter: 'X', province: 'Qinghai' },
};
/**
 * Strips one trailing "市", so "杭州市" and "杭州" find the same row. A name outside the table gives
 * undefined, which toCityEntries turns into the letter "#".
 */
const lookup = (name: string) => table[name.replace(/市$/, '')];
/**
 * No city in the table has "A", so it shows that the index keeps a letter without a group.
 */
const letters = ['A', 'B', 'H', 'N', 'X'];

/**
 * Needs a name that is not blank: toCityEntries drops blank ones, and [0] would then be undefined.
 */
const city = (name: string): CityEntry => toCityEntries([{ name }], lookup)[0];

describe('toCityEntries', () => {
  it('trims names, drops empty ones and marks unknown cities with "#"', () => {
    expect(
      toCityEntries([{ name: ' 杭州市 ' }, { name: '' }, { name: '   ' }, null, { name: '火星市' }, {}], lookup),
    ).toEqual([
      { name: '杭州市', letter: 'H', province: '浙江省', pinyin: 'hangzhou', initials: 'hz' },
      { name: '火星市', letter: '#', province: '', pinyin: '', initials: '' },
    ]);
  });

  it('lists "杭州市" and "杭州" both, under the same letter', () => {
    const entries = toCityEntries([{ name: '杭州市' }, { name: '杭州' }], lookup);
    expect(groupCities(entries, letters)).toEqual([{ letter: 'H', cities: entries }]);
  });

  // The empty object is not an array and is refused by Array.isArray; "as never" only gets it past
  // the type check.
  it.each([[null], [undefined], [{}]])('treats %j as an empty list', (list) => {
    expect(toCityEntries(list as never, lookup)).toEqual([]);
  });
});

describe('groupCities', () => {
  it('orders groups by index letter, keeps list order inside, leaves out unlisted letters, "#" last', () => {
    // "火星市" comes second in the input yet must end up last, and "怪城" has the letter Q, which is
    // neither in the index nor "#", so it appears in no group.
    const cities = [city('合肥市'), city('火星市'), city('北京市'), city('杭州市'), { name: '怪城', letter: 'Q', province: '' }];
    expect(groupCities(cities, letters).map((g) => [g.letter, g.cities.map((c) => c.name)])).toEqual([
      ['B', ['北京市']],
      ['H', ['合肥市', '杭州市']],
      ['#', ['火星市']],
    ]);
  });
});

describe('regroupCities', () => {
  const all = [city('杭州市'), city('宁波市'), city('合肥市'), city('北京市'), city('Xining'), city('火星市')];

  // Only group letters are compared, so "hz" and "he" both show H although the first finds "杭州市"
  // and the second "合肥市". "xin" matches through the name itself and "QING" through the province,
  // since the Xining row has no pinyin.
  it.each([
    ['', ['B', 'H', 'N', 'X', '#']],
    ['浙江', ['H', 'N']],
    ['  宁波 ', ['N']],
    ['QING', ['X']],
    ['xin', ['X']],
    ['火星', ['#']],
    ['上海', []],
    // pinyin from its start, and initials
    ['hz', ['H']],
    ['HangZ', ['H']],
    ['hang zhou', ['H']],
    ['he', ['H']],
    ['nb', ['N']],
    ['bj', ['B']],
    // no match inside a reading, and no pinyin for an unknown city
    ['zhou', []],
    ['hx', []],
  ])('search %j shows groups %j', (keyword, shown) => {
    expect(regroupCities(all, keyword, letters).displayGroups.map((g) => g.letter)).toEqual(shown);
  });

  it('keeps the index, letter set and active letter on all cities while searching', () => {
    const result = regroupCities(all, '浙江', letters);
    expect(result.allGroups.map((g) => g.letter)).toEqual(['B', 'H', 'N', 'X', '#']);
    expect(result.letterSet).toEqual(['B', 'H', 'N', 'X', '#']);
    // "A" stays although it has no group, and "#" is added for "火星市". regroupCities pushes it onto
    // a filtered copy, so the shared letters array is unchanged for the other tests.
    expect(result.indexLetters).toEqual(['A', 'B', 'H', 'N', 'X', '#']);
    // The search leaves only H and N on display, but the active letter comes from the first group
    // of all cities.
    expect(result.activeLetter).toBe('B');
    expect(result.displayGroups[0].cities.map((c) => c.name)).toEqual(['杭州市']);
  });

  it('without cities: no groups, the plain index letters and "A" active', () => {
    expect(regroupCities([], '', letters)).toEqual({
      allGroups: [],
      displayGroups: [],
      letterSet: [],
      indexLetters: letters,
      activeLetter: 'A',
    });
  });

  it('adds "#" to the index only when some city is unknown', () => {
    expect(regroupCities([city('北京市')], '', letters).indexLetters).toEqual(letters);
  });
});

describe('popularCities', () => {
  it('takes the listed popular cities in popular order, in the backend\'s spelling, at most eight', () => {
    // Nine of these are popular names, so the limit of eight cuts off "武汉市", the last of them in
    // popular order. "杭州" is found because both sides are compared without "市", and it keeps its
    // short spelling.
    const listed = ['宁波市', '杭州', '北京市', '火星市', '上海市', '广州市', '深圳市', '成都市', '重庆市', '南京市', '武汉市'].map(city);
    expect(popularCities(listed).map((c) => c.name)).toEqual(['北京市', '上海市', '广州市', '深圳市', '杭州', '成都市', '重庆市', '南京市']);
    expect(popularCities([city('宁波市')])).toEqual([]);
  });
});

describe('chooseCatalogCity', () => {
  // In the second row "杭州市" is not first, which separates the preference from simply taking the
  // first name. The row with no city and no list expects changed to be true although the value
  // stays empty.
  it.each([
    ['keeps a listed city', '宁波市', ['杭州市', '宁波市'], '宁波市', false],
    ['first start prefers 杭州市', '', ['宁波市', '杭州市'], '杭州市', true],
    ['without 杭州市 takes the first', '', ['宁波市', '合肥市'], '宁波市', true],
    ['replaces a city that has no lots any more', '火星市', ['合肥市'], '合肥市', true],
    ['an empty list gives an empty city, still stored', '杭州市', [], '', true],
    ['no city and no list: stored empty again', '', [], '', true],
    ['blank names are ignored', '', ['  ', ' 宁波市 '], '宁波市', true],
  ])('%s', (_name, current, names, city, changed) => {
    expect(chooseCatalogCity(current, names.map((name) => ({ name })))).toEqual({ city, changed });
  });
});

describe('cityListHeight', () => {
  // 390 px wide window: one design unit is 0.52 px, so the 88-unit header row is 45.76 px and the
  // 112-unit search row 58.24 px.
  const toPx = (units: number) => (units * 390) / 750;
  // With a status bar of 20 the first row gives 844 - 65.76 - 58.24 = 720. The short window would
  // give 400 - 65.76 - 58.24 = 276, which is raised to 280.
  it.each([
    ['a phone window', 844, 20, 844 - (20 + 45.76) - 58.24],
    ['a taller status bar', 844, 44, 844 - (44 + 45.76) - 58.24],
    ['no window height: 600 assumed', undefined, 20, 600 - (20 + 45.76) - 58.24],
    ['a zero window height: 600 assumed', 0, 20, 600 - (20 + 45.76) - 58.24],
    ['a short window keeps 280', 400, 20, 280],
  ])('%s', (_name, windowHeight, statusBar, expected) => {
    // Compared to six decimals because the unit conversion works in floating point.
    expect(cityListHeight(windowHeight, statusBar, toPx)).toBeCloseTo(expected, 6);
  });
});
