/*
 * Pins down the detail page's helpers with fixed lots and lists: the name from the query, space
 * types and prices, tip and refund lines, services, gallery and the booking address. Lot fixtures
 * go through toLotView or defaultLotView, so price and area checks run on the shape those build
 * from raw records. The cases concentrate on missing, blank and malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureConfig } from '@rules/lots';
import { defaultLotView, toLotView, type LotView } from '@/utils/lotViews';
import type { MediaItem } from '@/utils/media';
import {
  bookingRoute,
  decodeQueryName,
  featureServices,
  initialParkingArea,
  refundNoticeLines,
  thumbnailLabels,
  tipLinesOf,
  tipPreviewText,
  viewerOf,
  withParkingArea,
} from './detailView';

/**
 * The outdoor price is a string on purpose; the tests below expect the number 25.
 */
const both = toLotView({ _id: 'lot-hz-01', name: '东站 P2', indoorPrice: 35, outdoorPrice: '25' }) as LotView;
const outdoorOnly = toLotView({ _id: 'lot-hz-02', name: '空港', outdoorPrice: 20 }) as LotView;

describe('query name', () => {
  // A bare percent sign, or two bytes of a three-byte character as in %E4%B8, cannot be decoded.
  // The text is then expected back unchanged instead of an error.
  it.each<[string | undefined, string]>([
    ['东站P2', '东站P2'],
    ['%E4%B8%9C%E7%AB%99', '东站'],
    ['100%停车', '100%停车'],
    ['%E4%B8', '%E4%B8'],
    [undefined, ''],
  ])('%j reads as %j', (text, name) => {
    expect(decodeQueryName(text)).toBe(name);
  });
});

describe('space types', () => {
  it('starts on indoor when the lot has it, else outdoor, else none', () => {
    expect(initialParkingArea(both)).toBe('indoor');
    expect(initialParkingArea(outdoorOnly)).toBe('outdoor');
    expect(initialParkingArea(defaultLotView())).toBe('');
  });

  it('a tap switches price and label; a type the lot lacks is refused', () => {
    expect(withParkingArea(both, 'outdoor')).toMatchObject({ displayPrice: 25, displayPriceLabel: '室外停车价格' });
    expect(withParkingArea(both, 'indoor')).toMatchObject({ displayPrice: 35, displayPriceLabel: '室内停车价格' });
    // Undefined tells the caller that the lot has no such type, so no view with a wrong price is
    // produced.
    expect(withParkingArea(outdoorOnly, 'indoor')).toBeUndefined();
  });
});

describe('tip and refund texts', () => {
  // Old numbers are stripped from the lines and the preview adds its own, so numbers never appear
  // twice.
  it.each<[string, Partial<LotView>, string[], string]>([
    ['numbered lines are renumbered', { tipEnabled: true, tipContent: '1. 提前到达\n2. 出示订单' }, ['提前到达', '出示订单'], '1. 提前到达 2. 出示订单'],
    ['enabled but empty', { tipEnabled: true, tipContent: '' }, [], ''],
    ['not enabled', { tipEnabled: false, tipContent: '1. 提前到达' }, [], ''],
  ])('tip: %s', (_name, fields, lines, preview) => {
    const got = tipLinesOf({ ...defaultLotView(), ...fields });
    expect(got).toEqual(lines);
    expect(tipPreviewText(got)).toBe(preview);
  });

  it('refund lines come from the lot, else from the default notice', () => {
    // A notice of spaces only counts as empty and gives the default lines.
    expect(refundNoticeLines({ refundNotice: '  ' })).toEqual(['提前离场不退款。', '延后离场支持补款。', '已入场后可在订单详情延长停车，费用按预约价格计费。']);
    expect(refundNoticeLines({ refundNotice: '1. 入场前免费取消\n2. 入场后不可取消' })).toEqual(['入场前免费取消', '入场后不可取消']);
  });
});

describe('feature services', () => {
  // Each entry sets up one rule: padded labels and details, an old spelling with its later repeat,
  // 室内 which is never listed as a service, a label the lot lacks, a blank detail and a shared sort
  // order.
  const configs: FeatureConfig[] = [
    { label: '充电桩', sortOrder: 20, icon: 'icons/charging.png', detail: ' 充电另计 ' },
    { label: ' 代客泊车 ', sortOrder: 10, icon: '', detail: '专车接送' },
    { label: '接送服务', sortOrder: 1, detail: 'repeat of the old spelling' },
    { label: '室内', sortOrder: 0 },
    { label: '洗车服务', sortOrder: 5 },
    { label: '卫生间', detail: '   ' },
    { label: '休息室', sortOrder: 20 },
  ];
  // Stands in for the media resolver, so an absent or empty icon gives an empty address.
  const icon = (reference: unknown) => (reference ? `https://media.test/${reference}` : '');

  it('keeps the lot\'s tags once, sorted by order (absent as 0, ties in list order)', () => {
    // The orders are 0, 10, 20 and 20. 代客泊车 is read as 接送服务 with order 10, and its later repeat
    // with order 1 is dropped. 充电桩 precedes 休息室 because it comes first in the configs.
    expect(featureServices(['充电桩', '接送服务', '卫生间', '休息室', '室内'], configs, icon)).toEqual([
      { icon: '', title: '卫生间', desc: '' },
      { icon: '', title: '接送服务', desc: '专车接送' },
      { icon: 'https://media.test/icons/charging.png', title: '充电桩', desc: '充电另计' },
      { icon: '', title: '休息室', desc: '' },
    ]);
  });

  it('is empty without tags or configs', () => {
    expect(featureServices([], configs, icon)).toEqual([]);
    expect(featureServices(['充电桩'], undefined, icon)).toEqual([]);
  });
});

describe('gallery', () => {
  const items: MediaItem[] = [
    { type: 'image', url: 'a.png', source: 'a.png' },
    { type: 'video', url: 'tour.mp4', source: 'tour.mp4' },
    { type: 'image', url: 'b.png', source: 'b.png' },
  ];

  it('labels picture, video, picture as 主图, 视频, 图2', () => {
    expect(thumbnailLabels(items)).toEqual(['主图', '视频', '图2']);
    // The first item is 主图 even when it is a video. Later pictures are numbered among pictures
    // only, so the one after a leading video is 图1.
    expect(thumbnailLabels([items[1], items[0]])).toEqual(['主图', '图1']);
  });

  it('the viewer shows pictures only, starting at the tapped one', () => {
    // Index 2 counts all media; without the video that picture is at index 1.
    expect(viewerOf(items, 2)).toEqual({ urls: ['a.png', 'b.png'], current: 1 });
    expect(viewerOf(items, 0)).toEqual({ urls: ['a.png', 'b.png'], current: 0 });
  });
});

describe('booking address', () => {
  // The name is encoded, so its & becomes %26 and cannot start a new parameter. An empty id or
  // area is left out, while a price of 0 is still written.
  it.each<[string, Pick<LotView, '_id' | 'name' | 'displayPrice'>, '' | 'indoor' | 'outdoor', string]>([
    ['with type', { _id: 'lot-hz-01', name: '东站 P2&北', displayPrice: 25 }, 'outdoor', '/pages/booking/booking?name=%E4%B8%9C%E7%AB%99%20P2%26%E5%8C%97&price=25&id=lot-hz-01&parkingArea=outdoor'],
    ['without type', { _id: 'lot_x-1', name: '空港', displayPrice: 0 }, '', '/pages/booking/booking?name=%E7%A9%BA%E6%B8%AF&price=0&id=lot_x-1'],
    ['without id', { _id: '', name: '未知', displayPrice: 0 }, '', '/pages/booking/booking?name=%E6%9C%AA%E7%9F%A5&price=0'],
  ])('%s', (_name, view, area, route) => {
    expect(bookingRoute(view, area)).toBe(route);
  });
});
