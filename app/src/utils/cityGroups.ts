// Grouping rules of the city picker: cities by pinyin initial, a "#" group for unknown names,
// the search over names, provinces and pinyin, and the block of popular cities.

export interface CityEntry {
  name: string;
  letter: string;
  province: string;
  /** Toneless pinyin without "市" ("hangzhou"); empty for a city the table does not know. */
  pinyin?: string;
  /** Initials of its syllables ("hz"). */
  initials?: string;
}

export interface CityGroup {
  letter: string;
  cities: CityEntry[];
}

export interface CityTableHit {
  letter: string;
  province?: string;
  pinyin?: string;
  initials?: string;
}

export const UnknownCityLetter = '#';
export const FallbackActiveLetter = 'A';

/** Backend city list → picker entries; names are trimmed, empty ones dropped, unknown cities get "#". */
export function toCityEntries(
  list: ReadonlyArray<{ name?: unknown } | null | undefined> | null | undefined,
  lookup: (name: string) => CityTableHit | null | undefined,
): CityEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: CityEntry[] = [];
  for (const item of list) {
    const raw = item && typeof item === 'object' ? item.name : undefined;
    const name = typeof raw === 'string' ? raw.trim() : raw == null ? '' : String(raw).trim();
    if (!name) continue;
    const hit = lookup(name);
    entries.push({
      name,
      letter: hit && hit.letter ? hit.letter : UnknownCityLetter,
      province: hit && hit.province ? hit.province : '',
      pinyin: hit?.pinyin ?? '',
      initials: hit?.initials ?? '',
    });
  }
  return entries;
}

/** One group per index letter that has cities, in index order, then "#" when any city has it. */
export function groupCities(cities: readonly CityEntry[], indexLetters: readonly string[]): CityGroup[] {
  const groups: CityGroup[] = [];
  for (const letter of indexLetters) {
    if (letter === UnknownCityLetter) continue;
    const members = cities.filter((city) => city.letter === letter);
    if (members.length) groups.push({ letter, cities: members });
  }
  const unknown = cities.filter((city) => city.letter === UnknownCityLetter);
  if (unknown.length) groups.push({ letter: UnknownCityLetter, cities: unknown });
  return groups;
}

export function searchTextOf(keyword: string): string {
  return String(keyword ?? '').trim().toLowerCase();
}

/** Latin letters typed as pinyin ("hang zhou", "hz", "xi'an"), without blanks and apostrophes; '' for anything else. */
function pinyinQueryOf(searchText: string): string {
  const letters = searchText.replace(/[\s']+/g, '');
  return /^[a-z]+$/.test(letters) ? letters : '';
}

export function matchesCitySearch(city: CityEntry, searchText: string): boolean {
  if (!searchText) return true;
  if (city.name.toLowerCase().includes(searchText) || city.province.toLowerCase().includes(searchText)) return true;
  // Beyond names and provinces: the start of the city's pinyin or of its initials.
  const query = pinyinQueryOf(searchText);
  if (!query) return false;
  return !!city.pinyin?.startsWith(query) || !!city.initials?.startsWith(query);
}

/** The cities most people look for, in the order the popular block shows them. */
export const PopularCityNames = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '重庆市', '南京市', '武汉市', '西安市'];
const PopularCityCount = 8;

const withoutShi = (name: string) => name.trim().replace(/市+$/, '');

/** The popular cities the backend lists (its own spelling), at most eight, in the popular order. */
export function popularCities(allCities: readonly CityEntry[]): CityEntry[] {
  const picked: CityEntry[] = [];
  for (const name of PopularCityNames) {
    const hit = allCities.find((city) => withoutShi(city.name) === withoutShi(name));
    if (hit && !picked.includes(hit)) picked.push(hit);
    if (picked.length === PopularCityCount) break;
  }
  return picked;
}

export interface CityRegrouping {
  allGroups: CityGroup[];
  displayGroups: CityGroup[];
  letterSet: string[];
  indexLetters: string[];
  activeLetter: string;
}

/** Everything the picker recomputes after a load and after each change of the search text. */
export function regroupCities(
  allCities: readonly CityEntry[],
  keyword: string,
  tableLetters: readonly string[],
): CityRegrouping {
  const searchText = searchTextOf(keyword);
  const matching = searchText ? allCities.filter((city) => matchesCitySearch(city, searchText)) : allCities;
  const allGroups = groupCities(allCities, tableLetters);
  const displayGroups = groupCities(matching, tableLetters);
  const hasUnknown = allCities.some((city) => city.letter === UnknownCityLetter);
  const indexLetters = tableLetters.filter((letter) => letter !== UnknownCityLetter);
  if (hasUnknown) indexLetters.push(UnknownCityLetter);
  return {
    allGroups,
    displayGroups,
    letterSet: allGroups.map((group) => group.letter),
    indexLetters,
    activeLetter: allGroups.length ? allGroups[0].letter : FallbackActiveLetter,
  };
}

/** Height of the one screen header's row in design units (the --header-row token). */
export const HeaderRowUnits = 88;
/** Height of the picker's search row in design units. */
export const SearchRowUnits = 112;

/**
 * Height of the city list in px: the window (600 when unknown) less the header (status bar plus
 * its row) and the search row, never below 280.
 */
export function cityListHeight(
  windowHeight: number | null | undefined,
  statusBarHeight: number,
  unitsToPx: (units: number) => number,
): number {
  const height = typeof windowHeight === 'number' && Number.isFinite(windowHeight) && windowHeight > 0 ? windowHeight : 600;
  return Math.max(280, height - (statusBarHeight + unitsToPx(HeaderRowUnits)) - unitsToPx(SearchRowUnits));
}

export function letterAnchor(letter: string): string {
  return `letter-${letter}`;
}

export function missingLetterToast(letter: string): string {
  return `暂无${letter}开头城市`;
}

export const DefaultCatalogCity = '杭州市';

/**
 * The home tab's city check: a current city the backend still lists stays; otherwise "杭州市" when
 * listed, else the first listed city, else none. `changed` tells the caller to store the new value.
 */
export function chooseCatalogCity(
  currentCity: string,
  list: ReadonlyArray<{ name?: unknown } | null | undefined> | null | undefined,
): { city: string; changed: boolean } {
  const names = (Array.isArray(list) ? list : [])
    .map((item) => (item && typeof item.name === 'string' ? item.name.trim() : ''))
    .filter((name) => !!name);
  if (currentCity && names.includes(currentCity)) return { city: currentCity, changed: false };
  const city = names.includes(DefaultCatalogCity) ? DefaultCatalogCity : (names[0] ?? '');
  return { city, changed: true };
}
