/*
 * Covers the filter bar rules of the recommendation list as plain functions over plain data.
 * Filter changes start from an empty filter set and are compared with a whole expected set, so an
 * unwanted change to another field fails too. Chip labels are looked up in the option lists, and
 * the tab query is parsed from raw text.
 */
import { describe, expect, it } from 'vitest';
import {
  FilterItems,
  applyFilterOption,
  chipLabel,
  emptyFilters,
  featureFilterOptions,
  hasActiveFilters,
  parseTabQuery,
  togglePanel,
  type FilterKey,
} from './recommendFilters';

/**
 * The blank-valued default comes first because chipLabel falls back to the first option when a
 * value is unknown, and a blank value there makes it show the chip's own label.
 */
const distanceOptions = [
  { label: '默认', value: '' },
  { label: '按距离升序', value: 'asc' },
  { label: '按距离降序', value: 'desc' },
];
const item = (key: FilterKey) => FilterItems.find((i) => i.key === key)!;

describe('applyFilterOption', () => {
  // Only a non-empty sort clears the other one. Choosing the default for price leaves distance at
  // "desc", since nothing new competes with it.
  it.each([
    ['price asc after distance desc clears distance', { distance: 'desc' }, 'price', 'asc', { distance: '', price: 'asc' }],
    ['distance asc after price desc clears price', { price: 'desc' }, 'distance', 'asc', { distance: 'asc', price: '' }],
    ['price "默认" keeps the distance sort', { distance: 'desc' }, 'price', '', { distance: 'desc', price: '' }],
    ['distance "默认" keeps the price sort', { price: 'asc' }, 'distance', '', { distance: '', price: 'asc' }],
    ['a service keeps both sorts', { price: 'asc' }, 'service', '洗车服务', { price: 'asc', service: '洗车服务' }],
  ] as const)('%s', (_name, start, key, value, expected) => {
    const before = { ...emptyFilters(), ...start };
    const after = applyFilterOption(before, key, value);
    expect(after).toEqual({ ...emptyFilters(), ...start, ...expected });
    // The input must stay untouched: the function returns a new object instead of editing the
    // filters it was given.
    expect(before).toEqual({ ...emptyFilters(), ...start });
  });
});

describe('chipLabel', () => {
  // "sideways" matches no option, so the first one is taken; its value is blank and the chip reads
  // 距离.
  it.each([
    ['', '距离'],
    ['asc', '按距离升序'],
    ['desc', '按距离降序'],
    ['sideways', '距离'],
  ])('distance %j shows %j', (value, label) => {
    expect(chipLabel(item('distance'), value, distanceOptions)).toBe(label);
  });

  it('a service value no longer offered shows the chip label', () => {
    expect(chipLabel(item('service'), '代客泊车', [{ label: '不限', value: '' }])).toBe('服务');
    // With an empty list there is not even a first option, and the chip label still has to appear.
    expect(chipLabel(item('service'), '代客泊车', [])).toBe('服务');
  });
});

describe('featureFilterOptions', () => {
  it('takes labels as written, in list order, by category, without area labels among facilities', () => {
    // The list mixes the cases to be kept and dropped: a duplicate, a blank label, area labels in
    // both categories, an unknown category and a null entry.
    const result = featureFilterOptions([
      { label: '代客泊车', category: 'service' },
      { label: '洗车服务', category: 'service' },
      { label: '洗车服务', category: 'service' },
      { label: '', category: 'service' },
      { label: '室内', category: 'facility' },
      { label: '充电桩', category: 'facility' },
      { label: '室外', category: 'facility' },
      { label: '室内', category: 'service' },
      { label: '卫生间', category: 'other' },
      null,
    ]);
    // Duplicates are kept, and 室内 is dropped only among facilities, so as a service it stays. The
    // leading blank value is the "no choice" option.
    expect(result.serviceFilterOptions.map((o) => o.value)).toEqual(['', '代客泊车', '洗车服务', '洗车服务', '室内']);
    expect(result.serviceFilterOptions[0].label).toBe('不限');
    expect(result.facilityFilterOptions).toEqual([
      { label: '不限', value: '' },
      { label: '充电桩', value: '充电桩' },
    ]);
  });
});

describe('parseTabQuery', () => {
  // Only digits pass, so "-1" and "2.5" fail on their sign and point. "7" is a whole number but
  // lies past the last tab, 5.
  it.each([
    ['0', 0],
    ['2', 2],
    ['5', 5],
    ['7', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['2.5', undefined],
    [undefined, undefined],
  ])('tab %j → %j', (raw, tab) => {
    expect(parseTabQuery(raw)).toBe(tab);
  });
});

describe('filter bar state', () => {
  it('hasActiveFilters sees any non-empty field', () => {
    expect(hasActiveFilters(emptyFilters())).toBe(false);
    // Each key is set alone in turn, which catches a filter field that the check forgets.
    expect(FilterItems.every((i) => hasActiveFilters({ ...emptyFilters(), [i.key]: 'x' }))).toBe(true);
  });

  it.each([
    ['', 'service', 'service'],
    ['service', 'service', ''],
    ['service', 'price', 'price'],
  ] as const)('open %j, tap %j → %j', (open, tap, next) => {
    expect(togglePanel(open, tap)).toBe(next);
  });
});
