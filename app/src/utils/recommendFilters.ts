// Rules of the recommendation list's filter bar: chips, option lists, option taps and the tab query.
import { DestinationTypeGroups, emptyLotFilters, type FilterOption, type LotFilters } from './lotQueries';

export type { FilterOption } from './lotQueries';

export type FilterKey = keyof LotFilters;
export type FilterPanel = FilterKey | '';

export type FilterValues = LotFilters;

export interface FilterItem {
  key: FilterKey;
  label: string;
}

export const FilterItems: readonly FilterItem[] = [
  { key: 'distance', label: '距离' },
  { key: 'service', label: '服务' },
  { key: 'facility', label: '设施' },
  { key: 'area', label: '室内室外' },
  { key: 'price', label: '价格' },
];

export const NoFeatureOption: FilterOption = { label: '不限', value: '' };

/** Tab labels in tab order, from the destination groups (the index of a tab is its group). */
export const TabLabels: readonly string[] = DestinationTypeGroups.map((group) => group.label);

export const emptyFilters: () => FilterValues = emptyLotFilters;

export function hasActiveFilters(filters: FilterValues): boolean {
  return FilterItems.some((item) => !!filters[item.key]);
}

/** The chip shows the chosen option's label, or its own label when nothing (or an unknown value) is chosen. */
export function chipLabel(item: FilterItem, value: string, options: readonly FilterOption[]): string {
  const found = options.find((option) => option.value === value) ?? options[0];
  return found && found.value ? found.label : item.label;
}

/** Setting one sort clears the other, so distance and price never sort together. */
export function applyFilterOption(filters: FilterValues, key: FilterKey, value: string): FilterValues {
  const next: FilterValues = { ...filters, [key]: value };
  if (key === 'price' && value) next.distance = '';
  if (key === 'distance' && value) next.price = '';
  return next;
}

/** Tapping a chip toggles its own list; another chip's list replaces an open one. */
export function togglePanel(activePanel: FilterPanel, key: FilterKey): FilterPanel {
  return activePanel === key ? '' : key;
}

interface FeatureConfigLike {
  label?: unknown;
  category?: unknown;
}

function labelOf(config: FeatureConfigLike | null | undefined): string {
  return config && typeof config.label === 'string' ? config.label : '';
}

/** Service and facility options come straight from the configuration, labels as written, in list order. */
export function featureFilterOptions(configs: readonly (FeatureConfigLike | null | undefined)[] | null | undefined): {
  serviceFilterOptions: FilterOption[];
  facilityFilterOptions: FilterOption[];
} {
  const serviceFilterOptions: FilterOption[] = [{ ...NoFeatureOption }];
  const facilityFilterOptions: FilterOption[] = [{ ...NoFeatureOption }];
  for (const config of Array.isArray(configs) ? configs : []) {
    const label = labelOf(config);
    if (!label) continue;
    if (config!.category === 'service') serviceFilterOptions.push({ label, value: label });
    else if (config!.category === 'facility' && label !== '室内' && label !== '室外') {
      facilityFilterOptions.push({ label, value: label });
    }
  }
  return { serviceFilterOptions, facilityFilterOptions };
}

/** The `tab` query as a decimal whole number 0..5; anything else is ignored (undefined). */
export function parseTabQuery(raw: unknown): number | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const text = String(raw).trim();
  if (!/^\d+$/.test(text)) return undefined;
  const tab = Number(text);
  return tab >= 0 && tab < TabLabels.length ? tab : undefined;
}
