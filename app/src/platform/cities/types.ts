export interface CityRecord {
  /** Official name, normally ending in "市" ("杭州市", "延边朝鲜族自治州"). */
  name: string;
  /** Capital initial of the name's pinyin. */
  letter: string;
  province: string;
  /** Toneless pinyin of the name without "市", lower case, ü as v ("hangzhou"). */
  pinyin: string;
  /** First letter of each syllable ("hz"). */
  initials: string;
}

export interface CityLookup {
  letter: string;
  province: string;
  pinyin: string;
  initials: string;
}
