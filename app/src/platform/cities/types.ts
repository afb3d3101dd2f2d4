export interface CityRecord {
  /** Official name, normally ending in "市" ("杭州市", "延边朝鲜族自治州"). */
  name: string;
  /** Capital initial of the name's pinyin. */
  letter: string;
  province: string;
}

export interface CityLookup {
  letter: string;
  province: string;
}
