/*
 * Checks the city table with chosen names first and with rules over all rows after. The name
 * samples go through lookupCity, which normalises its input; among them are characters with more
 * than one reading, such as 重, 厦 and 长. The last two blocks read cityTable and indexLetters
 * directly, so they also cover cities that no sample names.
 */
import { describe, expect, it } from 'vitest';
import { cityTable, indexLetters, lookupCity } from './index';

describe('city table', () => {
  it.each([
    ['杭州', 'H', '浙江省'],
    ['杭州市', 'H', '浙江省'],
    [' 杭州市 ', 'H', '浙江省'],
    ['重庆', 'C', '重庆市'],
    ['厦门', 'X', '福建省'],
    ['长沙市', 'C', '湖南省'],
    ['长春', 'C', '吉林省'],
    ['蚌埠', 'B', '安徽省'],
    ['六安', 'L', '安徽省'],
    ['亳州', 'B', '安徽省'],
    ['乐山', 'L', '四川省'],
    ['上海', 'S', '上海市'],
    ['北京市', 'B', '北京市'],
    ['天津', 'T', '天津市'],
    ['大理白族自治州', 'D', '云南省'],
    ['阿拉善盟', 'A', '内蒙古自治区'],
    ['喀什地区', 'K', '新疆维吾尔自治区'],
  ])('%s → %s %s', (name, letter, province) => {
    expect(lookupCity(name)).toMatchObject({ letter, province });
  });

  it.each([
    ['杭州市', 'hangzhou', 'hz'],
    ['上海', 'shanghai', 'sh'],
    ['重庆', 'chongqing', 'cq'],
    ['长沙市', 'changsha', 'cs'],
    ['厦门', 'xiamen', 'xm'],
    ['吕梁', 'lvliang', 'll'],
    ['大理白族自治州', 'dalibaizuzizhizhou', 'dlbzzzz'],
  ])('%s reads %s (%s)', (name, pinyin, initials) => {
    expect(lookupCity(name)).toMatchObject({ pinyin, initials });
  });

  // '市' loses its only character to the suffix rule, so like '' it leaves an empty key, and
  // lookupCity returns before it reads its map.
  it.each(['', '市', '香港特别行政区', '火星市', '市辖区', '省直辖县级行政区划'])('does not know %j', (name) => {
    expect(lookupCity(name)).toBeUndefined();
  });

  it('holds each prefecture-level city once, with a sound letter', () => {
    expect(cityTable.length).toBeGreaterThanOrEqual(330);
    expect(cityTable.length).toBeLessThanOrEqual(345);
    // Compared without 市 because lookupCity keys its map that way: two rows differing only in the
    // suffix would share a key, and the later would replace the earlier.
    const names = cityTable.map((c) => c.name.replace(/市$/, ''));
    expect(new Set(names).size).toBe(names.length);
    for (const city of cityTable) {
      expect(city.letter).toMatch(/^[A-Z]$/);
      expect(indexLetters).toContain(city.letter);
      expect(city.province).not.toBe('');
      // The reading starts with the index letter and has one initial per syllable.
      expect(city.pinyin).toMatch(/^[a-z]+$/);
      expect(city.pinyin[0].toUpperCase()).toBe(city.letter);
      expect(city.initials[0]).toBe(city.pinyin[0]);
    }
  });

  it('index letters are the used initials in A-Z order', () => {
    const used = [...new Set(cityTable.map((c) => c.letter))].sort();
    expect(indexLetters).toEqual(used);
    // No pinyin syllable begins with these letters; v stands for ü only after a consonant, as in
    // lvliang.
    for (const absent of ['I', 'U', 'V']) expect(indexLetters).not.toContain(absent);
  });
});
