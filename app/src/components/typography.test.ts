/*
 * Checks where Chinese texts may break, as pairs of a text and whether it must stay whole. Word
 * segmenters are passed in as fixed lists, so most name cases do not depend on the runtime's own
 * segmentation.
 */
import { describe, expect, it } from 'vitest';
import { distancePieces, nameWithKeptTail } from './typography';

describe('distancePieces', () => {
  it.each([
    ['own card', '离杭州萧山国际机场 | 距离 2.5km', [['离杭州萧山国际机场 | ', false], ['距离 2.5km', true]]],
    ['own card without a name', '距 3km', [['距 3km', true]]],
    ['provider card', '距杭州东站 3.2km', [['距杭州东站 ', false], ['3.2km', true]]],
    ['provider card without a name', '距离 12km', [['距离 12km', true]]],
    ['no distance', '距东站', [['距东站', false]]],
    ['nothing', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(distancePieces(text).map((p) => [p.text, p.keep])).toEqual(pieces);
  });
});

describe('nameWithKeptTail', () => {
  const words = (list: string[]) => () => list;
  // Nine characters ending in 楼 take in 停车 for a tail of three. The five of 停车场大楼 allow at most
  // three in the tail, half rounded up, so that single word is split.
  it.each<[string, string, ((text: string) => string[]) | null, [string, boolean][]]>([
    ['the last word stays whole', '萧山机场空港经济区停车场', words(['萧山', '机场', '空港', '经济区', '停车场']), [['萧山机场空港经济区', false], ['停车场', true]]],
    ['a one-character last word joins the word before it', '萧山机场室内停车楼', words(['萧山', '机场', '室内', '停车', '楼']), [['萧山机场室内', false], ['停车楼', true]]],
    ['without a segmenter: the last two characters', '虹桥火车站停车库', null, [['虹桥火车站停', false], ['车库', true]]],
    ['a long last word is cut to half the name', '停车场大楼', words(['停车场大楼']), [['停车', false], ['场大楼', true]]],
    ['a short name is one piece', '南站', null, [['南站', true]]],
    ['no name', '', null, []],
  ])('%s', (_name, name, segment, pieces) => {
    // An explicit null means no segmenter; undefined would bring in the runtime's default instead.
    expect(nameWithKeptTail(name, segment).map((p) => [p.text, p.keep])).toEqual(pieces);
  });

  it('with the runtime word segmenter, a name never ends in a lone character', () => {
    for (const name of ['杭州东站天城路停车场', '天府机场P1停车楼', '五常地铁站P+R停车场']) {
      const pieces = nameWithKeptTail(name);
      expect(pieces.map((p) => p.text).join('')).toBe(name);
      // Only the minimum length is asserted, since the exact split depends on the runtime's
      // segmenter.
      expect(Array.from(pieces[pieces.length - 1].text).length).toBeGreaterThanOrEqual(2);
    }
  });
});
