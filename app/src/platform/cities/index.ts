import { cityIndexLetters, cityRecords } from './cities.data';
import type { CityLookup, CityRecord } from './types';

export type { CityLookup, CityRecord } from './types';

export const cityTable: readonly CityRecord[] = cityRecords;

/** Capitals that begin some city's pinyin, A to Z. */
export const indexLetters: readonly string[] = cityIndexLetters;

function cityKey(name: string): string {
  return name.trim().replace(/市+$/, '');
}

const byKey = new Map<string, CityLookup>();
for (const city of cityRecords) {
  byKey.set(cityKey(city.name), { letter: city.letter, province: city.province, pinyin: city.pinyin, initials: city.initials });
}

/** Looks a city up by name, ignoring a trailing "市" on either side ("杭州" and "杭州市" match). */
export function lookupCity(name: string): CityLookup | undefined {
  if (typeof name !== 'string') return undefined;
  const key = cityKey(name);
  if (!key) return undefined;
  const hit = byKey.get(key);
  return hit ? { ...hit } : undefined;
}
