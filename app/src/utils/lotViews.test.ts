/*
 * Pins down how raw lot records turn into what the screens show: toLotView for the detail view,
 * toLotCard for a list card, and defaultLotView for the state without a record. Records go in with
 * the loose types a backend may deliver, such as numbers as text or flags as 1, and the
 * expectations fix the normalised result. Picture addresses are built with the same media helpers
 * instead of being written out, so these cases check which picture is chosen, not how its address
 * looks. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { lotPlaceholderPicture, type LotRecord } from '@rules/lots';
import { defaultLotView, toLotCard, toLotView } from './lotViews';
import { mediaUrlFromKey, providerPhotoUrl } from './media';

/**
 * Differs from the placeholder picture of the rules, so a result shows which of the two was used.
 */
const FALLBACK = '/static/fallback.png';

describe('toLotView', () => {
  it('normalises an own lot', () => {
    // Mixes text and number forms on purpose: distanceKm stays text while latitude and valetPrice
    // become numbers, and the phone number loses its blanks.
    const view = toLotView({
      _id: 'lot-1',
      name: '萧山机场P1',
      destinationType: 'airport',
      destinationName: '萧山机场',
      distanceKm: '2.5',
      contactPhone: ' 0571-1234 ',
      latitude: '30.2',
      longitude: 120.4,
      indoorSpaces: 12,
      indoorPrice: 0,
      outdoorPrice: 25,
      valetPrice: '20',
      shuttleMinutes: 15,
      walkAccess: 'true',
      features: ['24h免费接送', '代客泊车', '室内'],
      billingMode: 'calendarDay',
      minParkingDays: 2.9,
      tipEnabled: 1 as unknown as boolean,
      tipContent: ' 提示 ',
    });
    // An indoorPrice of 0 is a real price here: it sets hasIndoor and is shown, ahead of the
    // outdoor 25. 2.9 days are cut to 2, the three features come out as the single 接送服务, and a
    // tipEnabled of 1 is not taken for true.
    expect(view).toMatchObject({
      _id: 'lot-1',
      supplierId: '',
      contactPhone: '0571-1234',
      latitude: 30.2,
      longitude: 120.4,
      distanceKm: '2.5',
      distanceInfo: '距离萧山机场 2.5km',
      indoorAvailable: '约12个空位',
      outdoorAvailable: '',
      hasIndoor: true,
      hasOutdoor: true,
      indoorPrice: 0,
      valetPrice: 20,
      walkAccess: true,
      displayTags: ['室内', '室外', '接送服务'],
      features: ['接送服务'],
      shuttleTime: '15分钟',
      billingMode: 'calendarDay',
      minParkingDays: 2,
      displayPrice: 0,
      displayPriceLabel: '室内停车价格',
      tipEnabled: false,
      tipContent: '提示',
      refundNotice: '',
    });
  });

  // Columns after the record: shown price, its label, billing mode, minimum days. An unrecognised
  // mode falls back to rolling24h, and 0 or unreadable days fall back to 1.
  it.each<[string, LotRecord, number, string, string, number]>([
    ['outdoor only', { outdoorPrice: '18' }, 18, '室外停车价格', 'rolling24h', 1],
    ['no prices', { billingMode: 'rolling', minParkingDays: 0 }, 0, '停车价格', 'rolling24h', 1],
    ['unreadable days', { indoorPrice: 30, minParkingDays: 'x' as unknown as number }, 30, '室内停车价格', 'rolling24h', 1],
  ])('prices and billing: %s', (_name, record, price, label, mode, days) => {
    // The assertion is needed because toLotView returns undefined for an absent record; these
    // records are always given.
    const view = toLotView(record)!;
    expect([view.displayPrice, view.displayPriceLabel, view.billingMode, view.minParkingDays]).toEqual([price, label, mode, days]);
  });

  it('keeps the free shuttle tag in features when the lot is not reached on foot', () => {
    // Counterpart of the first case, where walkAccess was set and this tag was missing from
    // features.
    expect(toLotView({ features: ['24h免费接送', '充电桩'] })!.features).toEqual(['24h免费接送', '充电桩']);
  });

  it('lists a cover that also occurs in images once, videos as videos', () => {
    // The cover and the first image differ only by a leading slash and must count as one picture.
    // The empty and null entries are skipped, so six inputs leave three items, cover first.
    const view = toLotView({
      coverImage: 'lots/lot-01.png',
      images: ['/lots/lot-01.png', 'lots/lot-tour.mp4', '', null, 'lots/lot-02.png'],
    })!;
    expect(view.galleryItems).toEqual([
      { type: 'image', url: mediaUrlFromKey('lots/lot-01.png'), source: 'lots/lot-01.png' },
      { type: 'video', url: mediaUrlFromKey('lots/lot-tour.mp4'), source: 'lots/lot-tour.mp4' },
      { type: 'image', url: mediaUrlFromKey('lots/lot-02.png'), source: 'lots/lot-02.png' },
    ]);
    expect(view.coverImage).toBe(mediaUrlFromKey('lots/lot-01.png'));
  });

  it('shows the fallback picture when no picture is usable', () => {
    // Neither source can be used: the cover has an extension that is not accepted, and the only
    // image is blank.
    const record: LotRecord = { coverImage: 'https://www.parknfly.cn/a.bmp', images: ['  '] };
    expect(toLotView(record, FALLBACK)).toMatchObject({
      galleryItems: [{ type: 'image', url: FALLBACK, source: '' }],
      coverImage: FALLBACK,
    });
    // Without a fallback the gallery stays empty rather than holding an item with an empty
    // address.
    expect(toLotView(record)).toMatchObject({ galleryItems: [], coverImage: '' });
  });

  it('gives none for an absent record', () => {
    expect(toLotView(undefined)).toBeUndefined();
    expect(toLotView(null)).toBeUndefined();
  });

  it('default view holds the placeholder picture and fresh lists', () => {
    const first = defaultLotView();
    expect(first).toMatchObject({
      _id: '',
      displayTags: [],
      features: [],
      hasIndoor: false,
      displayPrice: 0,
      displayPriceLabel: '停车价格',
      billingMode: 'rolling24h',
      minParkingDays: 1,
      coverImage: lotPlaceholderPicture,
      galleryItems: [{ type: 'image', url: lotPlaceholderPicture, source: '' }],
    });
    // Checked apart from the object above: prices must be undefined and not 0, because 0 would
    // count as a price.
    expect([first.distanceKm, first.indoorPrice, first.outdoorPrice]).toEqual([undefined, undefined, undefined]);
    // Changes the first result to prove that the next call builds its own lists; a shared array
    // would carry the x over.
    first.features.push('x');
    expect(defaultLotView().features).toEqual([]);
  });
});

describe('toLotCard', () => {
  // Columns after the record: price, whether there are several, original price. Unlike in the
  // detail view, 0 is no valid price on a card, so 0 and 25 give 25. The original price appears
  // only with two valid prices and is one and a half times the lower, taken up: 30 gives 45, 33
  // gives 49.5 and so 50.
  it.each<[string, LotRecord, number, boolean, number]>([
    ['30 and 40', { indoorPrice: 30, outdoorPrice: 40 }, 30, true, 45],
    ['33 and 40, taken up', { indoorPrice: 40, outdoorPrice: 33 }, 33, true, 50],
    ['0 and 25: one valid price', { indoorPrice: 0, outdoorPrice: 25 }, 25, false, 0],
    ['one price', { outdoorPrice: 20 }, 20, false, 0],
    ['no price', {}, 0, false, 0],
  ])('own lot prices: %s', (_name, record, price, multiple, original) => {
    const card = toLotCard(record)!;
    expect([card.price, card.hasMultiplePrices, card.originalPrice]).toEqual([price, multiple, original]);
  });

  it('own lot card', () => {
    const card = toLotCard(
      {
        _id: 'lot-2',
        name: '东站停车场',
        destinationType: 'railway',
        destinationName: '东站',
        distanceKm: 1.2,
        coverImage: 'lots/lot-02.png',
        indoorPrice: 30,
        valetPrice: 10,
        shuttleTime: '5分钟',
        features: ['24h免费接送', '代客泊车'],
      },
      { excludeAreaTags: true, fallbackPicture: FALLBACK },
    );
    // The indoor price would bring an area tag, but excludeAreaTags leaves it out. The valet price
    // of 10 is lower than 30 yet does not become the card's price. A record without a source is
    // reported as manual.
    expect(card).toEqual({
      _id: 'lot-2',
      source: 'manual',
      name: '东站停车场',
      distance: '离东站 | 距离 1.2km',
      shuttleTime: '5分钟',
      price: 30,
      hasMultiplePrices: false,
      originalPrice: 0,
      thumb: mediaUrlFromKey('lots/lot-02.png'),
      tags: ['接送服务'],
      walkAccess: false,
      is24h: true,
      destinationType: 'railway',
    });
  });

  // Columns after the record: walk badge, 24-hour badge. The two exclude each other here, with
  // walking first; a distance of 0, even as text, is enough for it. The last case shows that 24h接送
  // without 免费 earns no badge.
  it.each<[string, LotRecord, boolean, boolean]>([
    ['walk flag beats the 24-hour badge', { walkAccess: 'true', features: ['24h免费接送'] }, true, false],
    ['zero distance gives the walk badge without the flag', { distanceKm: '0', features: ['全天'] }, true, false],
    ['24-hour badge', { distanceKm: 2, features: ['24小时免费接送'] }, false, true],
    ['no badge', { distanceKm: 2, features: ['24h接送'] }, false, false],
  ])('badges: %s', (_name, record, walk, is24h) => {
    const card = toLotCard(record)!;
    expect([card.walkAccess, card.is24h]).toEqual([walk, is24h]);
  });

  it('provider lot card', () => {
    // The provider gives loose flags and totals in hundredths: 450 becomes a price of 4.5. The
    // cover address has a doubled slash, which the expected thumbnail no longer has.
    const card = toLotCard({
      _id: 'pnf-entry-1',
      source: 'parknfly',
      parkId: 'P100',
      city: '杭州',
      name: '机场停车场',
      destinationName: '萧山机场',
      distanceKm: 0,
      coverImage: 'https://www.parknfly.cn//Uploads/Picture/2024/pnf-01.png',
      dayTotals: [450],
      parkIndoor: '1',
      isFerry: 1,
      isHelp: '',
      features: ['24h免费接送'],
      walkAccess: true,
    });
    // Tags come from the area and service flags, not from features, so the free shuttle entry
    // yields neither a tag nor the 24-hour badge.
    expect(card).toEqual({
      _id: 'pnf-entry-1',
      source: 'parknfly',
      parkId: 'P100',
      city: '杭州',
      name: '机场停车场',
      // The walk badge says it; no "0km" beside it.
      distance: '萧山机场',
      shuttleTime: '',
      price: 4.5,
      hasMultiplePrices: false,
      originalPrice: 0,
      thumb: providerPhotoUrl('https://www.parknfly.cn/Uploads/Picture/2024/pnf-01.png'),
      tags: ['室内', '接送'],
      walkAccess: true,
      is24h: false,
      destinationType: '',
    });
  });

  // Covers the wording on both sides of zero. Own lots drop the figure only at 0, so 0.3 km stays
  // even with the walk flag, and without a destination name nothing is left to say. Provider lots
  // join name and address at 0, but give the distance otherwise.
  it.each<[string, LotRecord, string]>([
    ['own lot walked to, zero distance', { destinationType: 'railway', destinationName: '东站', distanceKm: 0, walkAccess: true }, '距东站'],
    ['own lot at zero distance without the flag', { destinationType: 'mall', destinationName: '中心商场', distanceKm: '0' }, '距中心商场'],
    ['own lot walked to but with a distance keeps it', { destinationType: 'railway', destinationName: '东站', distanceKm: 0.3, walkAccess: true }, '离东站 | 距离 0.3km'],
    ['own lot at zero distance without a name', { destinationType: 'airport', distanceKm: 0 }, ''],
    ['provider lot at zero distance', { source: 'parknfly', destinationName: '东站', address: '天城路1号', distanceKm: 0 }, '东站 · 天城路1号'],
    ['provider lot with a distance', { source: 'parknfly', destinationName: '东站', distanceKm: 2 }, '距东站 2km'],
  ])('a walk-badge card does not also say 0km: %s', (_name, record, distance) => {
    expect(toLotCard(record)!.distance).toBe(distance);
  });

  // Any truthy service flag counts, even the text yes, while 0 and false do not. A parkIndoor of
  // false means outdoor, whereas an absent one gives no area tag at all.
  it.each<[string, LotRecord, string[]]>([
    ['outdoor with both services', { source: 'parknfly', parkIndoor: false, isFerry: true, isHelp: 'yes' }, ['室外', '接送', '代泊']],
    ['unknown area, no services', { source: 'parknfly', isFerry: 0, isHelp: false }, []],
  ])('provider tags: %s', (_name, record, tags) => {
    expect(toLotCard(record)!.tags).toEqual(tags);
  });

  it('falls back for an unusable thumbnail, and gives none for no record', () => {
    // A cover that cannot be used is replaced by the fallback picture; where none was passed, the
    // thumbnail is an empty string and not undefined.
    expect(toLotCard({ coverImage: 'https://www.parknfly.cn/a.txt' }, { fallbackPicture: FALLBACK })!.thumb).toBe(FALLBACK);
    expect(toLotCard({ coverImage: '' })!.thumb).toBe('');
    expect(toLotCard(undefined)).toBeUndefined();
  });
});
