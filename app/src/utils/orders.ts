// Order calls and the rules the order list and the order detail draw with.
import { getSystemInfo } from '@/platform/system';
import { openUrl, setClipboardData } from '@/platform/phone';
import { showActionSheet, showModal, showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { isLegacyParknfly, isProviderOrder, DefaultThumbBackground, type OrderRecord } from '@rules/orders';
import { OrderListEmptyTexts, OrderPageSize, type OrderFilterKey } from '@rules/orderList';
import { requestOrEarly } from '@/platform/http/early';
import { apiRequest } from './api';
import { getOpenid } from './auth';
import { DeploymentSettings } from './config';
import {
  AreaTags,
  OldShuttleServiceTag,
  ShuttleServiceTag,
  hasFreeShuttle24h,
  hasFreeShuttle24hInEither,
  withoutShuttleServiceTags,
} from '@rules/lots';
import type { LotView } from './lotViews';
import { providerPhotoProxyUrl, resolveMediaUrl, type MediaItem } from './media';

export type { OrderRecord } from '@rules/orders';

const TAG = 'utils/orders';

// ---- the list ----

export { OrderFilterTabs, OrderPageSize, type OrderFilterKey, type OrderFilterTab } from '@rules/orderList';

export interface OrderStats {
  total: number;
  unused: number;
  using: number;
  completed: number;
  cancelling: number;
  cancelled: number;
}

export function emptyOrderStats(): OrderStats {
  return { total: 0, unused: 0, using: 0, completed: 0, cancelling: 0, cancelled: 0 };
}

function countOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

export function statsOf(raw: unknown): OrderStats {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const stats = emptyOrderStats();
  for (const key of Object.keys(stats) as (keyof OrderStats)[]) stats[key] = countOf(record[key]);
  return stats;
}

/** A tab's count: the account's total for "全部", else its state's count. */
export function tabCount(key: OrderFilterKey, stats: OrderStats): number {
  return key === 'all' ? stats.total : stats[key];
}

export function emptyTextsOf(key: unknown): { title: string; desc: string } {
  if (typeof key !== 'string' || !Object.hasOwn(OrderListEmptyTexts, key)) return { title: '暂无订单', desc: '' };
  return OrderListEmptyTexts[key as OrderFilterKey];
}

export function listFooterText(loadingMore: boolean, hasMore: boolean): string {
  if (loadingMore) return '加载中...';
  return hasMore ? '上拉加载更多' : '已显示全部订单';
}

/** Another page may exist only when fewer than `total` are loaded and the last page was full. */
export function nextHasMore(loaded: number, total: number, received: number, pageSize = OrderPageSize): boolean {
  return loaded < total && received >= pageSize;
}

export interface OrderPage {
  list: OrderRecord[];
  total: number;
  stats: OrderStats;
}

export interface OrderPageQuery {
  page: number;
  pageSize?: number;
  key: OrderFilterKey;
}

export async function listMyOrders(query: OrderPageQuery): Promise<OrderPage> {
  const data: Record<string, unknown> = { page: query.page, pageSize: query.pageSize ?? OrderPageSize };
  if (query.key !== 'all') data.status = query.key;
  data.openid = getOpenid();
  const answer = await apiRequest<Record<string, unknown> | null>({ url: '/order/my', method: 'POST', data, send: requestOrEarly });
  const list = answer && Array.isArray(answer.list) ? (answer.list as unknown[]) : [];
  return {
    list: list.filter((item): item is OrderRecord => !!item && typeof item === 'object'),
    total: countOf(answer?.total),
    stats: statsOf(answer?.stats),
  };
}

/** One order, or undefined when the backend answers an empty result. */
export async function fetchOrderDetail(id: string): Promise<OrderRecord | undefined> {
  const answer = await apiRequest<unknown>({ url: '/order/detail', method: 'POST', data: { id, openid: getOpenid() } });
  if (!answer || typeof answer !== 'object' || Array.isArray(answer) || Object.keys(answer).length === 0) return undefined;
  return answer as OrderRecord;
}

export async function cancelRefund(id: string): Promise<void> {
  await apiRequest({ url: '/order/cancel-refund', method: 'POST', data: { id, openid: getOpenid() } });
}

/** How far a list thumbnail has failed. */
export type ThumbFailure = 'proxy' | 'failed' | undefined;

export function orderThumbUrl(order: OrderRecord, failure: ThumbFailure): string {
  const cover = typeof order.coverImage === 'string' ? order.coverImage : '';
  if (!cover || failure === 'failed') return '';
  const resolved = resolveMediaUrl(cover);
  if (resolved) {
    if (isProviderOrder(order) && failure !== 'proxy') {
      const proxied = providerPhotoProxyUrl(resolved);
      if (proxied) return proxied;
    }
    return resolved;
  }
  return cover.startsWith('http') || cover.startsWith('data:') ? cover : '';
}

/** The failure entry after a thumbnail failed: the direct provider address once, then none. */
export function nextThumbFailure(order: OrderRecord, failure: ThumbFailure): ThumbFailure {
  if (failure === undefined && isProviderOrder(order)) {
    const resolved = resolveMediaUrl(order.coverImage);
    if (resolved && providerPhotoProxyUrl(resolved)) return 'proxy';
  }
  return 'failed';
}

// A background from the server is drawn only as a colour or a gradient, never as a picture address.
const PlainColour = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/]+\)|[a-z]+)$/i;
const Gradient = /^(repeating-)?(linear|radial)-gradient\([#\w\s.,%()-]*\)$/i;

export function isPlainBackground(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text || /url\(|expression|[;{}<>\\"']/i.test(text)) return false;
  return PlainColour.test(text) || Gradient.test(text);
}

export function thumbBackground(order: OrderRecord): string {
  return isPlainBackground(order.thumbBg) ? order.thumbBg.trim() : DefaultThumbBackground;
}

export function displayOrderFeatures(order: OrderRecord): string[] {
  const features = Array.isArray(order.features) ? order.features.filter((tag): tag is string => typeof tag === 'string') : [];
  return hasFreeShuttle24h(features) ? withoutShuttleServiceTags(features) : features;
}

export function orderStatusClass(order: OrderRecord): string {
  if (order.refundStatus === 'refunded') return 'refunded';
  if (order.refundStatus === 'pending') return 'refund-pending';
  return typeof order.status === 'string' ? order.status : '';
}

/** Delay of a card's entrance, by its position from 0. */
export function entranceDelayMs(index: number): number {
  return 80 * Math.min(Math.max(0, index), 9);
}

// ---- the detail ----

export function emptyOrder(): OrderRecord {
  return {
    id: '',
    orderNo: '',
    status: 'unused',
    statusText: '待入场',
    name: '',
    parkingAreaLabel: '室内',
    parkingMethod: '自助泊车',
    billDays: 1,
    price: 0,
    saved: 0,
    dailyPrice: 0,
    passengerCount: 0,
    actions: [],
    features: [],
    feeList: [],
  };
}

/** The lot as the detail shows it: a full lot view, or what the order itself knows of its lot. */
export interface LotPreview {
  name: string;
  displayTags: string[];
  galleryItems: MediaItem[];
  distanceInfo: string;
  address: string;
  contactPhone: string;
  latitude?: number;
  longitude?: number;
  features: string[];
  walkAccess: boolean;
}

export function emptyPreview(): LotPreview {
  return { name: '', displayTags: [], galleryItems: [], distanceInfo: '', address: '', contactPhone: '', features: [], walkAccess: false };
}

const LogoPicture = '/static/logo.png';

/** The detail's own placeholder of a lot without pictures: a parking sign on a sky-blue gradient. */
export const DetailPlaceholderPicture = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">',
    '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="#DBEAFE"/></linearGradient></defs>',
    '<rect width="750" height="420" fill="url(#s)"/>',
    '<rect x="295" y="110" width="160" height="160" rx="28" fill="#FFFFFF"/>',
    '<path d="M348 238V142h36a28 28 0 0 1 0 56h-36" fill="none" stroke="#2563EB" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>',
    '<rect x="367" y="270" width="16" height="70" fill="#FFFFFF"/>',
    '</svg>',
  ].join(''),
)}`;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Chips of the lot card: no empty or area tags, and no shuttle service beside a free round-the-clock shuttle. */
export function previewTags(tags: readonly unknown[], featureList: readonly unknown[]): string[] {
  const kept = tags
    .filter((tag): tag is string => typeof tag === 'string')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '' && !(AreaTags as readonly string[]).includes(tag));
  return hasFreeShuttle24h(featureList) ? withoutShuttleServiceTags(kept) : kept;
}

function orderCoverUrls(order: OrderRecord): { direct: string; proxy: string } {
  const direct = resolveMediaUrl(order.coverImage);
  const proxy = isProviderOrder(order) && direct ? providerPhotoProxyUrl(direct) : '';
  return { direct, proxy };
}

export function fallbackPreview(order: OrderRecord): LotPreview {
  const features = textList(order.features);
  const { direct, proxy } = orderCoverUrls(order);
  const picture = proxy || direct || LogoPicture;
  return {
    ...emptyPreview(),
    name: typeof order.name === 'string' ? order.name : '',
    address: typeof order.address === 'string' ? order.address : '',
    displayTags: previewTags(features, features),
    galleryItems: [{ type: 'image', url: picture, source: typeof order.coverImage === 'string' ? order.coverImage : '' }],
    features,
  };
}

export function previewOfLot(view: LotView, order: OrderRecord): LotPreview & { view: LotView } {
  return {
    view,
    name: view.name,
    displayTags: previewTags(view.displayTags, [...textList(order.features), ...view.features]),
    galleryItems: view.galleryItems,
    distanceInfo: view.distanceInfo,
    address: view.address,
    contactPhone: view.contactPhone,
    latitude: view.latitude,
    longitude: view.longitude,
    features: view.features,
    walkAccess: view.walkAccess,
  };
}

/** The picture a failed gallery slide shows next; undefined when it stays as it is. */
export function nextGalleryPicture(item: MediaItem | undefined, order: OrderRecord): string | undefined {
  if (!item || item.url === LogoPicture) return undefined;
  const { direct, proxy } = orderCoverUrls(order);
  if (proxy && item.url === proxy && direct) return direct;
  return LogoPicture;
}

function isShuttleMethod(method: unknown): boolean {
  return method === ShuttleServiceTag || method === OldShuttleServiceTag;
}

function hasRoundTheClockShuttle(order: OrderRecord, preview: LotPreview): boolean {
  return hasFreeShuttle24hInEither(textList(order.features), preview.features);
}

export function showNeedValet(order: OrderRecord, preview: LotPreview): boolean {
  return !isProviderOrder(order) && !preview.walkAccess && !hasRoundTheClockShuttle(order, preview) && isShuttleMethod(order.parkingMethod);
}

export function parkingMethodDisplay(order: OrderRecord, preview: LotPreview): string {
  const method = typeof order.parkingMethod === 'string' ? order.parkingMethod : '';
  if (preview.walkAccess || hasRoundTheClockShuttle(order, preview)) return isShuttleMethod(method) ? '自助泊车' : method || '自助泊车';
  return method === OldShuttleServiceTag ? ShuttleServiceTag : method || '自助泊车';
}

/** Rounds to the cent, halves upwards. */
export function roundMoney(amount: number): number {
  return Math.round(amount * 100) / 100;
}

function amountOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** "52.5" → "52.50", "50" → "50". */
export function moneyNumberText(amount: number): string {
  const value = roundMoney(amountOf(amount));
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export function formatFeeMoney(amount: unknown, negative = false): string {
  return `${negative ? '-' : ''}¥${moneyNumberText(amountOf(amount))}`;
}

export interface FeeDetailRow {
  label: string;
  amount: string;
  emphasis: boolean;
}

export interface OwnFeeParts {
  unitPrice: number;
  days: number;
  parkingFee: number;
  shuttleFee: number;
  discount: number;
}

/** An own order's fee parts as they were charged at booking. */
export function ownFeeParts(order: OrderRecord): OwnFeeParts {
  const days = Math.max(1, Math.trunc(amountOf(order.billDays)) || 1);
  const unitPrice = roundMoney(amountOf(order.dailyPrice));
  const booked = order.parkingFee;
  const parkingFee =
    typeof booked === 'number' && Number.isFinite(booked) && booked >= 0 ? roundMoney(booked) : roundMoney(unitPrice * days);
  return { unitPrice, days, parkingFee, shuttleFee: roundMoney(amountOf(order.shuttleFee)), discount: roundMoney(amountOf(order.saved)) };
}

export function feeDetailRows(order: OrderRecord, needValet: boolean): FeeDetailRow[] {
  if (isLegacyParknfly(order)) return [{ label: '车场参考停车费', amount: formatFeeMoney(order.price), emphasis: false }];
  if (isProviderOrder(order)) {
    return (Array.isArray(order.feeList) ? order.feeList : []).map((row) => ({
      label: typeof row?.label === 'string' ? row.label : '',
      amount: typeof row?.amount === 'string' ? row.amount : '',
      emphasis: row?.green === true,
    }));
  }
  const parts = ownFeeParts(order);
  const rows: FeeDetailRow[] = [
    { label: `停车费用（¥${moneyNumberText(parts.unitPrice)}*${parts.days}）`, amount: formatFeeMoney(parts.parkingFee), emphasis: false },
  ];
  // A shuttle that was paid for stays on the bill even if the lot has changed since.
  if (needValet || parts.shuttleFee > 0) rows.push({ label: '接送费用', amount: formatFeeMoney(parts.shuttleFee), emphasis: false });
  rows.push({ label: '优惠金额', amount: formatFeeMoney(parts.discount, parts.discount > 0), emphasis: parts.discount > 0 });
  return rows;
}

/** The fee card's head: what was paid (a provider reservation: its reference fee with two decimals). */
export function displayPrice(order: OrderRecord): string {
  const price = amountOf(order.price);
  return isProviderOrder(order) ? roundMoney(price).toFixed(2) : moneyNumberText(price);
}

export function billDaysBadge(order: OrderRecord): string {
  const days = Math.trunc(amountOf(order.billDays)) || 1;
  return `共${days}天 · 1辆`;
}

export function cancelRoute(id: string): string {
  return `/pages/order/cancel?id=${encodeURIComponent(id)}`;
}

export function detailRoute(id: string): string {
  return `/pages/order/detail?id=${encodeURIComponent(id)}`;
}

export function extendRoute(id: string): string {
  return `/pages/booking/booking?mode=extend&orderId=${encodeURIComponent(id)}`;
}

/** Where "再次预订" goes. */
export function rebookRoute(order: OrderRecord): string {
  if (isProviderOrder(order) && order.providerParkId) {
    return `/pages/parknfly/booking?city=${encodeURIComponent(order.providerCity ?? '')}&id=${encodeURIComponent(order.providerParkId)}`;
  }
  if (order.parkingLotId) return `/pages/booking/booking?id=${encodeURIComponent(order.parkingLotId)}`;
  return `/pages/booking/booking?name=${encodeURIComponent(order.name ?? '')}`;
}

/** Where the lot-name row goes; undefined when the order names no lot to open. */
export function lotRoute(order: OrderRecord): string | undefined {
  if (isProviderOrder(order) && order.providerParkId) {
    return `/pages/parknfly/detail?city=${encodeURIComponent(order.providerCity ?? '')}&id=${encodeURIComponent(order.providerParkId)}`;
  }
  if (order.parkingLotId) return `/pages/detail/detail?id=${encodeURIComponent(order.parkingLotId)}`;
  return undefined;
}

// ---- hand-off to a map app ----

export interface MapTarget {
  latitude?: unknown;
  longitude?: unknown;
  name?: string;
  address?: string;
}

export interface MapApp {
  title: string;
  url: string;
}

const SourceTag = 'DovuDevirav';

function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A coordinate as a plain decimal number, never in exponent form. */
function decimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

export function hasLocation(target: MapTarget): boolean {
  return coordinate(target.latitude) !== undefined && coordinate(target.longitude) !== undefined;
}

/** The map apps offered for driving directions to the target, in sheet order. */
export function mapApps(target: MapTarget, ios: boolean, appleMapsUrl = DeploymentSettings.appleMapsUrl): MapApp[] {
  const lat = decimal(coordinate(target.latitude) ?? 0);
  const lon = decimal(coordinate(target.longitude) ?? 0);
  const name = encodeURIComponent(target.name?.trim() || '目的地');
  const apps: MapApp[] = [
    {
      title: '高德地图',
      url: `${ios ? 'iosamap' : 'androidamap'}://navi?sourceApplication=${SourceTag}&poiname=${name}&lat=${lat}&lon=${lon}&dev=0&style=2`,
    },
    {
      title: '百度地图',
      url: `baidumap://map/direction?destination=name:${name}|latlng:${lat},${lon}&coord_type=gcj02&mode=driving&src=${SourceTag}`,
    },
    { title: '腾讯地图', url: `qqmap://map/routeplan?type=drive&to=${name}&tocoord=${lat},${lon}&referer=${SourceTag}` },
  ];
  if (ios) {
    const base = appleMapsUrl.includes('?') ? `${appleMapsUrl}&` : `${appleMapsUrl}?`;
    apps.push({ title: 'Apple 地图', url: `${base}daddr=${lat},${lon}&q=${name}&dirflg=d` });
  }
  return apps;
}

/** What a user copies to navigate by hand: the address, else the name and the coordinates. */
export function manualNavigationText(target: MapTarget): string {
  const address = target.address?.trim() ?? '';
  if (address) return address;
  const lat = coordinate(target.latitude);
  const lon = coordinate(target.longitude);
  return `${target.name ?? ''} ${lat === undefined ? '' : decimal(lat)},${lon === undefined ? '' : decimal(lon)}`.trim();
}

export function isIosDevice(): boolean {
  return getSystemInfo().osName === 'ios';
}

async function copyWithToast(text: string): Promise<void> {
  try {
    await setClipboardData(text);
    showToast({ title: '地址已复制', icon: 'none' });
  } catch (err) {
    log.warn(TAG, '复制地址失败:', err);
    showToast({ title: '复制失败', icon: 'none' });
  }
}

/** Offers the installed map apps for driving directions; without a location the address is copied. */
export async function openMapNavigation(target: MapTarget): Promise<void> {
  if (!hasLocation(target)) {
    if (target.address?.trim()) await copyWithToast(target.address);
    else showToast({ title: '暂无位置信息', icon: 'none' });
    return;
  }
  const apps = mapApps(target, isIosDevice());
  const index = await showActionSheet({ itemList: apps.map((app) => app.title) });
  const chosen = apps[index];
  if (!chosen) return;
  try {
    await openUrl(chosen.url);
  } catch (err) {
    log.info(TAG, '打开地图应用失败:', err);
    const { confirm } = await showModal({
      title: `无法打开${chosen.title}`,
      content: '请确认已安装该应用，或先复制地址手动导航',
      confirmText: '复制地址',
    });
    if (confirm) await copyWithToast(manualNavigationText(target));
  }
}
