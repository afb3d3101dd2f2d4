import { describe, expect, it } from 'vitest';
import {
  displayOrderFeatures,
  displayPrice,
  emptyPreview,
  emptyTextsOf,
  fallbackPreview,
  feeDetailRows,
  formatFeeMoney,
  isPlainBackground,
  manualNavigationText,
  mapApps,
  nextGalleryPicture,
  nextHasMore,
  nextThumbFailure,
  orderThumbUrl,
  parkingMethodDisplay,
  previewTags,
  showNeedValet,
  statsOf,
  tabCount,
  thumbBackground,
  type LotPreview,
  type OrderRecord,
  type ThumbFailure,
} from './orders';
import { resolveMediaUrl } from './media';

describe('order list rules', () => {
  it.each([
    ['a full page of 10 when total is 10', 10, 10, 10, false],
    ['a short page while total claims more', 15, 30, 5, false],
    ['a full page with more to come', 10, 25, 10, true],
    ['nothing loaded', 0, 0, 0, false],
  ])('hasMore: %s', (_name, loaded, total, received, expected) => {
    expect(nextHasMore(loaded, total, received)).toBe(expected);
  });

  it('takes the counts from stats, each missing or bad count as 0', () => {
    const stats = statsOf({ total: 7, unused: '3', using: -1, completed: 'x', cancelled: 2 });
    expect(stats).toEqual({ total: 7, unused: 3, using: 0, completed: 0, cancelling: 0, cancelled: 2 });
    expect(tabCount('all', stats)).toBe(7);
    expect(tabCount('cancelled', stats)).toBe(2);
  });

  it('has empty texts per tab and a plain fallback', () => {
    expect(emptyTextsOf('cancelling')).toEqual({ title: '暂无取消中订单', desc: '退款审核中的订单会显示在这里' });
    expect(emptyTextsOf('constructor')).toEqual({ title: '暂无订单', desc: '' });
  });

  it('drops shuttle-service tags beside a free round-the-clock shuttle', () => {
    expect(displayOrderFeatures({ features: ['24h免费接送', '接送服务', '充电桩'] })).toEqual(['24h免费接送', '充电桩']);
    expect(displayOrderFeatures({ features: ['接送服务', '代客泊车'] })).toEqual(['接送服务', '代客泊车']);
  });

  const providerCover = 'https://www.parknfly.cn/Uploads/Picture/2024/pnf-01.png';

  it('tries a provider thumbnail through the proxy, then directly, then gives up', () => {
    const order: OrderRecord = { id: 'o1', source: 'parknfly', coverImage: providerCover };
    const seen: string[] = [];
    let failure: ThumbFailure;
    for (let i = 0; i < 3; i += 1) {
      seen.push(orderThumbUrl(order, failure));
      failure = nextThumbFailure(order, failure);
    }
    expect(seen[0]).toContain('/parking-catalog/photo?path=');
    expect(seen[1]).toBe(resolveMediaUrl(providerCover));
    expect(seen[1]).not.toContain('/parking-catalog/photo');
    expect(seen[2]).toBe('');
  });

  it('gives an own thumbnail one try', () => {
    const order: OrderRecord = { id: 'o2', coverImage: 'lots/lot-01.png' };
    expect(orderThumbUrl(order, undefined)).toMatch(/\/lots\/lot-01\.png$/);
    expect(nextThumbFailure(order, undefined)).toBe('failed');
    expect(orderThumbUrl({ id: 'o3' }, undefined)).toBe('');
  });

  it.each([
    ['linear-gradient(145deg, #1e3a5f 0%, #3b82f6 50%, #93c5fd 100%)', true],
    ['#2563eb', true],
    ['rgba(15, 23, 42, 0.5)', true],
    ['url(https://tracker.example/p.png)', false],
    ['linear-gradient(red, blue), url(x.png)', false],
    ['linear-gradient(red, blue); position: fixed', false],
    ['', false],
  ])('isPlainBackground(%j) = %s', (value, expected) => {
    expect(isPlainBackground(value)).toBe(expected);
  });

  it('falls back to the default gradient for a background it will not draw', () => {
    expect(thumbBackground({ thumbBg: 'url(x.png)' })).toContain('#1e3a5f');
  });
});

describe('order detail rules', () => {
  const indoorOrder: OrderRecord = {
    source: 'manual',
    parkingArea: 'indoor',
    parkingMethod: '自助泊车',
    billDays: 3,
    dailyPrice: 52.5,
    parkingFee: 157.5,
    saved: 10,
    price: 147.5,
  };

  it('shows the fee as booked and the head as paid', () => {
    expect(feeDetailRows(indoorOrder, false)).toEqual([
      { label: '停车费用（¥52.50*3）', amount: '¥157.50', emphasis: false },
      { label: '优惠金额', amount: '-¥10', emphasis: true },
    ]);
    expect(displayPrice(indoorOrder)).toBe('147.50');
  });

  it('writes whole amounts without decimals and a zero discount plainly', () => {
    const rows = feeDetailRows({ ...indoorOrder, dailyPrice: 50, parkingFee: undefined, saved: 0, price: 150 }, false);
    expect(rows).toEqual([
      { label: '停车费用（¥50*3）', amount: '¥150', emphasis: false },
      { label: '优惠金额', amount: '¥0', emphasis: false },
    ]);
    expect(displayPrice({ price: 150 })).toBe('150');
  });

  it('keeps a paid shuttle on the bill', () => {
    const rows = feeDetailRows({ ...indoorOrder, shuttleFee: 20 }, false);
    expect(rows.map((row) => [row.label, row.amount])).toContainEqual(['接送费用', '¥20']);
    expect(feeDetailRows(indoorOrder, true).map((row) => row.label)).toContain('接送费用');
  });

  it('treats negative money as 0', () => {
    expect(formatFeeMoney(-3)).toBe('¥0');
    expect(formatFeeMoney(12.345)).toBe('¥12.35');
  });

  it('shows provider fee rows as sent, and a reference fee for a reservation without prepayment', () => {
    const paid: OrderRecord = { source: 'parknfly', providerPaymentMode: 'platform', price: 88, feeList: [{ label: '优惠', amount: '-¥5.00', green: true }] };
    expect(feeDetailRows(paid, false)).toEqual([{ label: '优惠', amount: '-¥5.00', emphasis: true }]);
    expect(displayPrice(paid)).toBe('88.00');
    expect(feeDetailRows({ source: 'parknfly', price: 66.5 }, false)).toEqual([{ label: '车场参考停车费', amount: '¥66.50', emphasis: false }]);
  });

  const lot = (change: Partial<LotPreview>): LotPreview => ({ ...emptyPreview(), ...change });

  it.each<[string, OrderRecord, LotPreview, boolean, string]>([
    ['shuttle booked', { parkingMethod: '接送服务' }, lot({}), true, '接送服务'],
    ['older spelling', { parkingMethod: '代客泊车' }, lot({}), true, '接送服务'],
    ['walking access', { parkingMethod: '接送服务' }, lot({ walkAccess: true }), false, '自助泊车'],
    ['free shuttle on the lot', { parkingMethod: '接送服务' }, lot({ features: ['24小时免费接送'] }), false, '自助泊车'],
    ['self parking', { parkingMethod: '' }, lot({}), false, '自助泊车'],
    ['provider order', { source: 'parknfly', parkingMethod: '接送服务' }, lot({}), false, '接送服务'],
  ])('showNeedValet and parkingMethodDisplay: %s', (_name, order, preview, valet, method) => {
    expect(showNeedValet(order, preview)).toBe(valet);
    expect(parkingMethodDisplay(order, preview)).toBe(method);
  });

  it('filters the lot tags', () => {
    expect(previewTags(['室内', '', '接送服务', '充电桩'], ['24h'])).toEqual(['充电桩']);
    expect(previewTags(['室外', '接送服务'], [])).toEqual(['接送服务']);
  });

  it('falls back from the provider proxy to the direct cover, then to the logo', () => {
    const order: OrderRecord = { source: 'parknfly', name: '某停车场', coverImage: 'https://www.parknfly.cn/Uploads/Picture/2024/pnf-02.png' };
    const preview = fallbackPreview(order);
    const first = preview.galleryItems[0];
    expect(first.url).toContain('/parking-catalog/photo');
    const direct = nextGalleryPicture(first, order);
    expect(direct).toBe(resolveMediaUrl(order.coverImage));
    expect(nextGalleryPicture({ ...first, url: direct! }, order)).toBe('/static/logo.png');
    expect(nextGalleryPicture({ ...first, url: '/static/logo.png' }, order)).toBeUndefined();
    expect(fallbackPreview({ name: 'x' }).galleryItems[0].url).toBe('/static/logo.png');
  });
});

describe('map hand-off', () => {
  const target = { latitude: 30.2295, longitude: 120.4344, name: '萧山机场P1', address: '空港大道1688号' };
  const name = encodeURIComponent('萧山机场P1');

  it('offers three apps with their links', () => {
    expect(mapApps(target, false, 'https://maps.apple.com/')).toEqual([
      { title: '高德地图', url: `androidamap://navi?sourceApplication=DovuDevirav&poiname=${name}&lat=30.2295&lon=120.4344&dev=0&style=2` },
      { title: '百度地图', url: `baidumap://map/direction?destination=name:${name}|latlng:30.2295,120.4344&coord_type=gcj02&mode=driving&src=DovuDevirav` },
      { title: '腾讯地图', url: `qqmap://map/routeplan?type=drive&to=${name}&tocoord=30.2295,120.4344&referer=DovuDevirav` },
    ]);
  });

  it('adds Apple Maps last on iOS and speaks iOS to Amap', () => {
    const apps = mapApps({ ...target, name: '' }, true, 'https://maps.apple.com/');
    expect(apps).toHaveLength(4);
    expect(apps[0].url.startsWith('iosamap://navi?')).toBe(true);
    expect(apps[3]).toEqual({ title: 'Apple 地图', url: `https://maps.apple.com/?daddr=30.2295,120.4344&q=${encodeURIComponent('目的地')}&dirflg=d` });
  });

  it('writes tiny coordinates as plain decimals', () => {
    expect(mapApps({ latitude: 1e-7, longitude: 120 }, false)[2].url).toContain('tocoord=0.0000001,120');
  });

  it('copies the address, else the name and coordinates', () => {
    expect(manualNavigationText(target)).toBe('空港大道1688号');
    expect(manualNavigationText({ ...target, address: ' ' })).toBe('萧山机场P1 30.2295,120.4344');
  });
});
