/*
 * Pins what is derived from a lot record for display: cleaned feature tags, distance and shuttle
 * texts, prices, the blackout notice, notice lines and two built-in drawings. Most tests are
 * tables whose rows hold one input and its exact result, and no test depends on another having
 * run. Related functions are often run on the same record, so the detail, card and provider texts,
 * or the price list and its lowest price, cannot drift apart unnoticed. The blackout cases use a
 * fixed time instead of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  blackoutNoticeText,
  cardDistanceText,
  cardShowsPrice,
  detailDistanceText,
  displayTagsOf,
  featureTagsOfCategory,
  hasFreeShuttle24h,
  hasFreeShuttle24hInEither,
  hasWalkAccessFlag,
  isFreeShuttle24hTag,
  isShuttleServiceTag,
  isZeroDistance,
  listFallbackPicture,
  lotPlaceholderPicture,
  lotPrices,
  lowestPrice,
  normalizeFeatureTags,
  parkIndoorText,
  providerDistanceText,
  showsDestinationDistance,
  shuttleTimeText,
  splitNoticeLines,
  withoutFreeShuttle24hTags,
  withoutShuttleServiceTags,
  type FeatureConfig,
  type LotRecord,
} from './lots';
/**
 * Turns a picture's data URI back into SVG markup. The header ends at the first comma, and what
 * follows must be percent-encoded text; a base64 body would not come out as markup. The prefix is
 * asserted first, so a picture of another kind fails there with a clear message.
 */
function decodeSvg(uri: string): string {
  expect(uri.startsWith('data:image/svg+xml')).toBe(true);
  return decodeURIComponent(uri.slice(uri.indexOf(',') + 1));
}

describe('feature tags', () => {
  it('reads the old shuttle spelling as the new one and drops area tags, blanks and repeats', () => {
    // Traced: 代客泊车 becomes 接送服务, the padded 接送服务 is trimmed and is then a repeat, 室内 and 室外 go as
    // area tags, and the blank and null are dropped, leaving one tag. Renaming and trimming must
    // therefore come before repeats are removed.
    expect(normalizeFeatureTags(['代客泊车', ' 接送服务 ', ' 室内 ', '', '室外', null])).toEqual(['接送服务']);
    expect(normalizeFeatureTags(['充电桩', '卫生间', '充电桩'])).toEqual(['充电桩', '卫生间']);
    expect(normalizeFeatureTags(undefined)).toEqual([]);
  });

  // The bare words 全天, 24小时 and 24h are enough alone, but a longer tag needs 免费接送 too: 24h接送 and
  // 24h停车 fail. Outer spaces are ignored, while case is not, so 24H免费接送 fails.
  it.each([
    ['全天', true],
    ['24小时', true],
    ['24h', true],
    [' 24h免费接送 ', true],
    ['24小时免费接送', true],
    ['24小时免费接送服务', true],
    ['提供24h免费接送', true],
    ['24h接送', false],
    ['24h停车', false],
    ['24H免费接送', false],
    ['免费接送', false],
    ['', false],
  ])('isFreeShuttle24hTag(%j) is %s', (tag, expected) => {
    expect(isFreeShuttle24hTag(tag)).toBe(expected);
  });

  it('finds and removes shuttle tags in lists', () => {
    // One old-style shuttle tag, one unrelated tag and one free 24-hour tag, so each removal below
    // also shows that it leaves the other kind of shuttle tag in place.
    const tags = ['代客泊车', '洗车服务', '24h免费接送'];
    expect([isShuttleServiceTag('代客泊车'), isShuttleServiceTag('接送')]).toEqual([true, false]);
    expect(withoutShuttleServiceTags(tags)).toEqual(['洗车服务', '24h免费接送']);
    // 代客泊车 stays as written: removing tags does not also rename them to the new spelling.
    expect(withoutFreeShuttle24hTags(tags)).toEqual(['代客泊车', '洗车服务']);
    expect([hasFreeShuttle24h(tags), hasFreeShuttle24h(undefined), hasFreeShuttle24h(['洗车服务'])]).toEqual([true, false, false]);
    // A match in either list is enough, and an absent list counts as one without tags.
    expect([hasFreeShuttle24hInEither(undefined, ['全天']), hasFreeShuttle24hInEither(['充电桩'], null)]).toEqual([true, false]);
  });

  // Being truthy is not enough: 'yes' is refused, while the number 1 and the texts '1' and 'true'
  // count like true.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['yes', false],
    [undefined, false],
  ])('hasWalkAccessFlag with walkAccess %j is %s', (walkAccess, expected) => {
    expect(hasWalkAccessFlag({ walkAccess } as LotRecord)).toBe(expected);
  });

  // Blank text and null need care because JavaScript's Number() turns '', ' ' and null into 0.
  // They mean that no distance was given, so a plain conversion would show lots as lying right at
  // the destination.
  it.each([
    [0, true],
    ['0', true],
    ['0.0', true],
    [' 0 ', true],
    ['', false],
    [' ', false],
    [null, false],
    [undefined, false],
    ['0km', false],
    [0.2, false],
  ])('isZeroDistance(%j) is %s', (value, expected) => {
    expect(isZeroDistance(value)).toBe(expected);
  });

  it('display tags: area tags from the prices first, never a free 24-hour shuttle tag', () => {
    // The area tag follows the prices and not the features: an indoor price of 0 still gives 室内,
    // while the null outdoor price gives no 室外 although the features list it.
    const record: LotRecord = { indoorPrice: 0, outdoorPrice: null, features: ['室外', '24h免费接送', '代客泊车', '充电桩'] };
    expect(displayTagsOf(record)).toEqual(['室内', '接送服务', '充电桩']);
    // With true as second argument the area tags are left out and the other tags stay the same.
    expect(displayTagsOf(record, true)).toEqual(['接送服务', '充电桩']);
    expect(displayTagsOf({ indoorPrice: 20, outdoorPrice: 15 })).toEqual(['室内', '室外']);
    expect(displayTagsOf(undefined)).toEqual([]);
  });

  // Built to hold the awkward entries: two labels sharing order 3, one without an order, one
  // padded with spaces and one empty.
  const configs: FeatureConfig[] = [
    { label: '洗车服务', category: 'service', sortOrder: 3 },
    { label: '代客泊车', category: 'service', sortOrder: 1 },
    { label: '充电桩', category: 'facility', sortOrder: 1 },
    { label: '代加油', category: 'service' },
    { label: '行李搬运', category: 'service', sortOrder: 3 },
    { label: ' 接送服务 ', category: 'service', sortOrder: 0 },
    { label: '', category: 'service' },
  ];

  // In the service case 代加油 has no order and comes before 接送服务 with order 0, as it does when a
  // missing order counts as 0 and the tie keeps config order. 洗车服务 precedes 行李搬运 for the same
  // reason, although the lot lists them the other way round. 充电桩 is left out as a facility.
  it.each([
    ['service, sorted by order with list order kept on ties', ['行李搬运', '接送服务', '洗车服务', '代加油', '充电桩'], 'service', ['代加油', '接送服务', '洗车服务', '行李搬运']],
    ['facility', ['充电桩', '洗车服务'], 'facility', ['充电桩']],
    ['no lot tags', [], 'service', []],
    ['no category', ['充电桩'], '', []],
  ])('featureTagsOfCategory: %s', (_name, lotTags, category, expected) => {
    expect(featureTagsOfCategory(lotTags, configs, category)).toEqual(expected);
  });

  it('featureTagsOfCategory is empty without configs', () => {
    expect(featureTagsOfCategory(['充电桩'], [], 'facility')).toEqual([]);
    expect(featureTagsOfCategory(['充电桩'], undefined, 'facility')).toEqual([]);
  });
});

describe('distance texts', () => {
  // Office and metro lots are the ones that hide the distance; an empty, absent or unknown type
  // still shows it.
  it.each([
    ['airport', true],
    ['railway', true],
    ['train', true],
    ['office', false],
    ['metro', false],
    ['venue', true],
    ['', true],
    [undefined, true],
    ['unknown', true],
  ])('showsDestinationDistance(%j) is %s', (type, expected) => {
    expect(showsDestinationDistance(type)).toBe(expected);
  });

  // The three texts after the record are the detail, card and provider wording, in that order.
  // Office and metro lots blank the first two, yet the provider text still gives the distance. A
  // distance of 0 must print as 0km, so it may not be treated like a missing one.
  it.each<[string, LotRecord, string, string, string]>([
    ['name and distance', { destinationType: 'airport', destinationName: ' 萧山机场 ', distanceKm: 3.5 }, '距离萧山机场 3.5km', '离萧山机场 | 距离 3.5km', '距萧山机场 3.5km'],
    ['distance only, text as sent', { destinationType: 'mall', distanceKm: '12' }, '12km', '距 12km', '距离 12km'],
    ['name with an empty distance', { destinationType: 'hospital', destinationName: '浙一医院', distanceKm: '' }, '距离浙一医院', '距浙一医院', '浙一医院'],
    ['neither, address for provider', { destinationType: 'airport', address: '机场路1号' }, '', '', '机场路1号'],
    ['office lot shows no distance', { destinationType: 'office', destinationName: '国贸', distanceKm: 1 }, '', '', '距国贸 1km'],
    ['metro lot shows no distance', { destinationType: 'metro', destinationName: '地铁站', distanceKm: 0.4 }, '', '', '距地铁站 0.4km'],
    ['zero distance is a distance', { destinationType: 'railway', destinationName: '东站', distanceKm: 0 }, '距离东站 0km', '离东站 | 距离 0km', '距东站 0km'],
  ])('%s', (_name, record, detail, card, provider) => {
    expect([detailDistanceText(record), cardDistanceText(record), providerDistanceText(record)]).toEqual([detail, card, provider]);
  });

  it('provider text without distance joins name and address', () => {
    expect(providerDistanceText({ destinationName: '萧山机场', address: ' 机场路1号 ' })).toBe('萧山机场 · 机场路1号');
    expect(providerDistanceText({})).toBe('');
  });
});

describe('shuttle time', () => {
  // `valetPrice` decides whether there is a shuttle at all: 0 counts as offered, while an empty or
  // absent price blanks the text even if a time is given. A ready `shuttleTime` then beats the
  // numbers, so 约15分钟 wins over 2 hours. Parts that come to 0 are not written: 2 hours and 0
  // minutes give 2小时.
  it.each<[string, LotRecord, string]>([
    ['hours cut to whole numbers', { valetPrice: 20, shuttleHours: 1.7, shuttleMinutes: 30 }, '1小时30分钟'],
    ['no shuttle service', { shuttleTime: '10分钟', shuttleHours: 1 }, ''],
    ['empty shuttle price', { valetPrice: '', shuttleTime: '10分钟' }, ''],
    ['ready text wins, trimmed', { valetPrice: 0, shuttleTime: ' 约15分钟 ', shuttleHours: 2 }, '约15分钟'],
    ['hours only', { valetPrice: '15', shuttleHours: 2, shuttleMinutes: 0 }, '2小时'],
    ['minutes only', { valetPrice: 15, shuttleMinutes: 45 }, '45分钟'],
    ['negative and non-finite values count as 0', { valetPrice: 15, shuttleHours: -1, shuttleMinutes: Infinity }, ''],
    ['no numbers at all', { valetPrice: 15 }, ''],
  ])('%s', (_name, record, expected) => {
    expect(shuttleTimeText(record)).toBe(expected);
  });
});

describe('prices', () => {
  // Provider totals are in fen and the first day alone is used: [450, 900] gives 4.5 yuan. There 0
  // is a real price, a free day, whereas for an own lot 0 means no price and is dropped. The
  // lowest price is 0 both for a free day and for no price, so the list is needed to tell them
  // apart.
  it.each<[string, LotRecord, number[], number]>([
    ['provider first day total in fen', { source: 'parknfly', dayTotals: [450, 900] }, [4.5], 4.5],
    ['provider without totals', { source: 'parknfly' }, [], 0],
    ['provider with a free first day', { source: 'parknfly', dayTotals: [0] }, [0], 0],
    ['provider with a negative total', { source: 'parknfly', dayTotals: [-1] }, [], 0],
    ['own lot, numeric texts', { indoorPrice: '40', outdoorPrice: 30 }, [40, 30], 30],
    ['own lot, 0 is not a price', { indoorPrice: 0, outdoorPrice: 25 }, [25], 25],
    ['own lot without prices', { indoorPrice: null }, [], 0],
    ['own lot, text that is no number', { indoorPrice: 'abc', outdoorPrice: 12 }, [12], 12],
  ])('%s', (_name, record, prices, lowest) => {
    expect(lotPrices(record)).toEqual(prices);
    expect(lowestPrice(record)).toBe(lowest);
  });

  // Values outside the known yes and no forms give an empty text instead of a guess, so 2, an
  // absent flag and even the finished label 室内 show nothing.
  it.each([
    [true, '室内'],
    [1, '室内'],
    ['1', '室内'],
    ['true', '室内'],
    [false, '室外'],
    [0, '室外'],
    ['0', '室外'],
    ['false', '室外'],
    [undefined, ''],
    ['室内', ''],
    [2, ''],
  ])('parkIndoorText(%j) is %j', (flag, expected) => {
    expect(parkIndoorText(flag)).toBe(expected);
  });
});

describe('blackout notice', () => {
  // 2024-05-31 17:00 UTC is already 2024-06-01 in China
  const now = Date.UTC(2024, 4, 31, 17, 0);

  // The end date is inclusive and judged by the China calendar. At this time it is 01:00 on 1 June
  // there, so a period ending 2024-06-01 is still announced and one ending 2024-05-31 is not. A
  // period that has yet to begin is announced too, but both dates must be present.
  it.each([
    ['ends today in China time', { startDate: '2024-05-20', endDate: '2024-06-01' }, '该车场 2024-05-20 至 2024-06-01 期间不可停'],
    ['ended yesterday in China time', { startDate: '2024-05-20', endDate: '2024-05-31' }, ''],
    ['later period', { startDate: '2024-07-01', endDate: '2024-07-03' }, '该车场 2024-07-01 至 2024-07-03 期间不可停'],
    ['no start date', { startDate: '', endDate: '2024-07-03' }, ''],
    ['no end date', { startDate: '2024-07-01' }, ''],
    ['no period', null, ''],
  ])('%s', (_name, period, expected) => {
    expect(blackoutNoticeText(period, now)).toBe(expected);
  });
});

describe('splitNoticeLines', () => {
  // Number marks are removed until none is left at the start, so 1.2. goes completely, and a line
  // with nothing after its number is dropped. The digit must be half-width while the point may be
  // full-width: 2． is removed, １． stays. Windows line ends and blank lines leave no empty entries.
  it.each([
    ['numbered lines with a blank line between', '1. 提前一天可免费取消\r\n\n2、改期请联系客服\n 3) 超时按天计费 ', ['提前一天可免费取消', '改期请联系客服', '超时按天计费']],
    ['a decimal price loses its number before the point', '12.5元起步', ['5元起步']],
    ['repeated numbers removed', '1.2. 双重编号', ['双重编号']],
    ['full-width point', '１．全角不算数字\n2．半角数字', ['１．全角不算数字', '半角数字']],
    ['lines that are only a number are dropped', '1.\n2. 有内容', ['有内容']],
    ['blank text', '  \n ', []],
    ['absent', undefined, []],
  ])('%s', (_name, text, expected) => {
    expect(splitNoticeLines(text)).toEqual(expected);
  });
});

describe('built-in pictures', () => {
  it('lot placeholder is a 750x400 drawing with the sign caption', () => {
    const svg = decodeSvg(lotPlaceholderPicture);
    // `[^>]*` keeps the match inside the opening svg tag, so the size has to belong to the drawing
    // itself and not to a shape within it.
    expect(svg).toMatch(/^<svg [^>]*width="750" height="400"/);
    expect(svg).toContain('>P</text>');
    expect(svg).toContain('地下停车场入口');
    expect(svg.endsWith('</svg>')).toBe(true);
  });

  it('list fallback is a 200x150 drawing in the list palette', () => {
    const svg = decodeSvg(listFallbackPicture);
    expect(svg).toMatch(/^<svg [^>]*width="200" height="150"/);
    // Colours are looked up in the decoded markup, where a percent-encoded %23 is a # again.
    for (const colour of ['#93C5FD', '#60A5FA', '#5C6B7A']) expect(svg).toContain(colour);
  });
});

describe('cardShowsPrice', () => {
  // A price of 0 is read by source: an own lot still shows it, a provider lot does not. `as const`
  // keeps the sources as literal types instead of widening them to string.
  it.each([
    ['own lot with a price', { source: 'manual', price: 25 }, true],
    ['own lot without prices shows ¥0', { source: 'manual', price: 0 }, true],
    ['provider lot with a price', { source: 'parknfly', price: 4.5 }, true],
    ['provider lot without a price asks instead', { source: 'parknfly', price: 0 }, false],
  ] as const)('%s', (_label, card, expected) => {
    expect(cardShowsPrice(card)).toBe(expected);
  });
});
