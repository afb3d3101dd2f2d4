// Lists of lots from the backend, the current city, and the filter and sort rules of the list screen.
import { getPlainTextSync, setPlainTextSync } from '@/platform/storage';
import { apiRequest, isApiError } from './api';
import { lowestPrice, parkIndoorText, showsDestinationDistance, type FeatureConfig, type LotRecord } from '@rules/lots';

/** Destination types behind each category tab; index = tab. */
export const DestinationTypeGroups = [
  { label: '机场停车', types: ['airport'] },
  { label: '高铁停车', types: ['railway', 'train'] },
  { label: '医院停车', types: ['hospital'] },
  { label: '商场停车', types: ['mall'] },
  { label: '办公停车', types: ['office', 'metro'] },
  { label: '景区停车', types: ['venue', 'other'] },
] as const;

/**
 * Derived from the const table above, so adding a group or type there widens these unions without
 * a second edit; dropping the table's "as const" would turn them into plain strings.
 */
export type DestinationTypeGroup = (typeof DestinationTypeGroups)[number];
export type DestinationType = DestinationTypeGroup['types'][number];
export type CategoryLabel = DestinationTypeGroup['label'];

/** The types of a tab; an unknown tab has none. */
export function destinationTypesOfTab(tab: number): readonly DestinationType[] {
  // An index outside 0 to 5 finds no group, and the empty list stands in for it. Tab 1 gives
  // railway and train, tab 9 gives nothing. fetchLots applies no type filter for an empty list.
  return DestinationTypeGroups[tab]?.types ?? [];
}

export type SortOrder = '' | 'asc' | 'desc';
export type AreaFilter = '' | 'indoor' | 'outdoor';

/**
 * In each field the empty string means no restriction or no sort. The unions are widened by
 * string, so a value outside them is possible and is compared at run time in filterAndSortLots.
 */
export interface LotFilters {
  distance: SortOrder | string;
  service: string;
  facility: string;
  area: AreaFilter | string;
  price: SortOrder | string;
}

export interface FilterOption<V extends string = string> {
  label: string;
  value: V;
}

export const DistanceSortOptions: readonly FilterOption<SortOrder>[] = [
  { label: '默认', value: '' },
  { label: '按距离升序', value: 'asc' },
  { label: '按距离降序', value: 'desc' },
];

export const AreaFilterOptions: readonly FilterOption<AreaFilter>[] = [
  { label: '不限', value: '' },
  { label: '室内', value: 'indoor' },
  { label: '室外', value: 'outdoor' },
];

export const PriceSortOptions: readonly FilterOption<SortOrder>[] = [
  { label: '默认', value: '' },
  { label: '按价格升序', value: 'asc' },
  { label: '按价格降序', value: 'desc' },
];

export function emptyLotFilters(): LotFilters {
  // Builds a new object on each call, so one holder can change its filters without touching
  // another's.
  return { distance: '', service: '', facility: '', area: '', price: '' };
}

// ---- current city ----

export const CurrentCityKey = 'dovudevirav_current_city';

// Kept as plain text; a JSON-quoted value stored by earlier builds still reads as its city.
export function getCurrentCity(): string {
  return getPlainTextSync(CurrentCityKey);
}

export function setCurrentCity(city: string): void {
  setPlainTextSync(CurrentCityKey, city);
}

// ---- backend calls ----

export function getLotDetail(id: string): Promise<LotRecord> {
  return apiRequest<LotRecord>({ url: '/parking-lot/detail', method: 'POST', data: { id } });
}

export async function listFeatureConfigs(): Promise<{ list: FeatureConfig[] }> {
  const answer = await apiRequest<{ list?: unknown } | null>({ url: '/feature/enabled-configs', method: 'POST', data: {} });
  // A null answer or a list that is not an array becomes an empty list, but a rejected request
  // still rejects here. The entries themselves are cast, not checked.
  const list = answer && Array.isArray(answer.list) ? (answer.list as FeatureConfig[]) : [];
  return { list };
}

export interface LotListQuery {
  page?: number;
  pageSize?: number;
  status?: number;
  keyword?: string;
}

export interface LotList {
  list: LotRecord[];
  total?: number;
}

export interface CatalogCity {
  name: string;
  [field: string]: unknown;
}

export interface CatalogCities {
  list: CatalogCity[];
  providerUnavailable: boolean;
}

/**
 * Shared reading of list answers: null, a non-object or a list that is no array gives an empty
 * array. Only the container is checked, so null entries can remain and callers that read fields
 * have to drop them first.
 */
function listOf<T>(answer: unknown): T[] {
  const list = answer && typeof answer === 'object' ? (answer as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

export async function listLots(query: LotListQuery = {}): Promise<LotList> {
  // The defaults use ?? rather than ||, so a status of 0 is sent as 0 and not replaced by 1.
  const body: Record<string, unknown> = {
    page: query.page ?? 1,
    pageSize: query.pageSize ?? 50,
    status: query.status ?? 1,
  };
  // An empty keyword is left out of the body altogether instead of being sent as an empty string.
  if (query.keyword) body.keyword = query.keyword;
  const answer = await apiRequest<{ total?: unknown } | null>({ url: '/parking-lot/list', method: 'POST', data: body });
  const total = answer && typeof answer.total === 'number' ? answer.total : undefined;
  return { list: listOf<LotRecord>(answer), total };
}

export async function listCatalogCities(): Promise<CatalogCities> {
  const answer = await apiRequest<{ providerUnavailable?: unknown } | null>({
    url: '/parking-catalog/cities',
    method: 'POST',
    data: {},
  });
  // Null entries are dropped so that callers can read name at once. The flag needs a real true; a
  // missing answer or a truthy value such as 1 reads as false.
  return {
    list: listOf<CatalogCity>(answer).filter((city) => !!city && typeof city === 'object'),
    providerUnavailable: !!answer && answer.providerUnavailable === true,
  };
}

export async function listCatalogLots(city: string): Promise<{ list: LotRecord[] }> {
  const answer = await apiRequest<unknown>({ url: '/parking-catalog/lots', method: 'POST', data: { city } });
  return { list: listOf<LotRecord>(answer) };
}

export interface FetchLotsOptions {
  destinationTypes?: readonly string[] | null;
  page?: number;
  pageSize?: number;
  keyword?: string;
  city?: string;
  status?: number;
}

/**
 * Takes off one trailing 市, so 杭州市 and 杭州 compare as equal when both sides pass through here.
 */
function withoutCitySuffix(city: string): string {
  return city.endsWith('市') ? city.slice(0, -1) : city;
}

/**
 * Expects a trimmed, non-empty city, since every address includes the empty string. The lot's own
 * city decides whenever it has one; the address is consulted only without it. There the city is
 * searched as given, suffix included: 杭州市 is not found in 杭州上城区, while 杭州 is.
 */
function inCity(lot: LotRecord, city: string): boolean {
  const lotCity = typeof lot.city === 'string' ? lot.city.trim() : '';
  if (lotCity) return withoutCitySuffix(lotCity) === withoutCitySuffix(city);
  const address = typeof lot.address === 'string' ? lot.address.trim() : '';
  return address.includes(city);
}

/**
 * Picks the source by city: with one, the catalog is asked with the city alone; without one, the
 * list endpoint gets paging, status and keyword. The remaining filters then run on the phone, each
 * narrowing the last result. Failures of either request reach the caller.
 */
export async function fetchLots(options: FetchLotsOptions = {}): Promise<LotRecord[]> {
  const { destinationTypes, keyword = '', city = '' } = options;
  let lots = city
    ? (await listCatalogLots(city)).list
    : (
        await listLots({
          page: options.page ?? 1,
          pageSize: options.pageSize ?? 50,
          status: options.status ?? 1,
          keyword,
        })
      ).list;
  // Must come before the filters below, which read fields of each lot and would throw on a null
  // entry.
  lots = lots.filter((lot) => !!lot && typeof lot === 'object');
  // The catalog request carries no keyword, so it is matched here against name or address. Without
  // a city the backend has already received it, and its answer is not narrowed again by keyword.
  if (keyword && city) {
    lots = lots.filter(
      (lot) =>
        (typeof lot.name === 'string' && lot.name.includes(keyword)) ||
        (typeof lot.address === 'string' && lot.address.includes(keyword)),
    );
  }
  if (Array.isArray(destinationTypes) && destinationTypes.length) {
    lots = lots.filter((lot) => typeof lot.destinationType === 'string' && destinationTypes.includes(lot.destinationType));
  }
  // A city of blanks only still selects the catalog above, but trims to nothing here, so no lot is
  // dropped by city.
  const wantedCity = city.trim();
  if (wantedCity) lots = lots.filter((lot) => inCity(lot, wantedCity));
  return lots;
}

/** The detail record, or none when the server knows no listed lot of that id (its 404 or an empty answer). */
async function lotDetailOrNone(id: string): Promise<LotRecord | undefined> {
  let record: unknown;
  try {
    record = await getLotDetail(id);
  } catch (err) {
    // Number() lets a code delivered as the text "404" count too. Every other error is thrown on,
    // so a server or network failure is not mistaken for a lot that does not exist.
    if (isApiError(err) && Number(err.code) === 404) return undefined;
    throw err;
  }
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as LotRecord) : undefined;
}

/**
 * An id wins over a name and costs one request. A name costs up to two: a list search to find the
 * id, then the detail, so the result is a detail record and not the list entry.
 */
export async function lookupLot(query: { id?: string | null; name?: string | null }): Promise<LotRecord | undefined> {
  if (query.id) return lotDetailOrNone(query.id);
  const name = query.name;
  if (!name) return undefined;
  const { list } = await listLots({ keyword: name, page: 1, pageSize: 20, status: 1 });
  const hits = list.filter((lot) => !!lot && typeof lot === 'object');
  // The search can return near matches ahead of the right one: for 东站P2 the hits 东站P2北 and 东站P2
  // must give the second. Only without an exact name does the first hit stand in.
  const hit = hits.find((lot) => lot.name === name) ?? hits[0];
  return hit && hit._id ? lotDetailOrNone(hit._id) : undefined;
}

// ---- filtering and sorting ----

function passesArea(lot: LotRecord, area: string): boolean {
  if (!area) return true;
  // Provider lots are judged by their indoor flag instead of prices; one whose flag is absent
  // matches neither area.
  if (lot.source === 'parknfly') return parkIndoorText(lot.parkIndoor) === (area === 'indoor' ? '室内' : '室外');
  // A plain truth test would lose lots priced at 0; an indoorPrice of 0 still means there is
  // indoor parking.
  const present = (value: unknown) => value !== undefined && value !== null;
  if (area === 'indoor') return present(lot.indoorPrice);
  if (area === 'outdoor') return present(lot.outdoorPrice);
  return true;
}

/**
 * An empty value lets every lot through. Otherwise the whole entry must match exactly, and a lot
 * without a features array fails.
 */
function hasFeature(lot: LotRecord, value: string): boolean {
  return !value || (Array.isArray(lot.features) && lot.features.includes(value));
}

/** Distance key; undefined when the lot shows no distance or has none. */
function distanceKey(lot: LotRecord): number | undefined {
  // A lot whose type shows no distance gets no key even if it has one: an office lot at 0.1 km
  // sorts behind a lot at 3 km.
  if (!showsDestinationDistance(lot.destinationType)) return undefined;
  const value = lot.distanceKm;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number('') is 0, so without this test a blank distance would sort as the nearest lot.
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Sorts by a key computed once per record (decorate, sort, undecorate). Records without a key
 * (undefined) go last in both directions; equal keys keep their list order.
 */
function sortedByKey(lots: LotRecord[], keyOf: (lot: LotRecord) => number | undefined, sign: 1 | -1): LotRecord[] {
  const decorated = lots.map((lot, index) => ({ lot, key: keyOf(lot), index }));
  decorated.sort((a, b) => {
    if (a.key === undefined || b.key === undefined) {
      // Not multiplied by sign, which is what keeps keyless records last in descending order too.
      // Two keyless records fall through to the index.
      if (a.key !== b.key) return a.key === undefined ? 1 : -1;
    } else if (a.key !== b.key) {
      return sign * (a.key - b.key);
    }
    // Also free of sign: with keys 20, 10, 20 in descending order the two 20s keep the order they
    // came in.
    return a.index - b.index;
  });
  return decorated.map((entry) => entry.lot);
}

/**
 * Filters first, then sorts by one key at most: price wins when both sorts are set, and a value
 * other than asc or desc does not sort. The input array keeps its order, because filter and the
 * decorated copy both make new arrays.
 */
export function filterAndSortLots(records: unknown, filters: Partial<LotFilters> = {}): LotRecord[] {
  if (!Array.isArray(records)) return [];
  const { area = '', service = '', facility = '', price = '', distance = '' } = filters;
  const kept = (records as LotRecord[]).filter(
    (lot) => !!lot && typeof lot === 'object' && passesArea(lot, area) && hasFeature(lot, service) && hasFeature(lot, facility),
  );
  if (price === 'asc' || price === 'desc') return sortedByKey(kept, lowestPrice, price === 'asc' ? 1 : -1);
  if (distance === 'asc' || distance === 'desc') return sortedByKey(kept, distanceKey, distance === 'asc' ? 1 : -1);
  return kept;
}
