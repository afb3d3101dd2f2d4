// Splash cache: the configuration fetched from the backend, kept for the next start with a saved copy
// of its picture; and the rules that decide whether and how long the splash shows.
import { apiRequest } from '@/utils/api';
import { resolveMediaUrl } from '@/utils/media';
import { downloadFile } from '@/platform/http';
import { getFileUrl, getStorageSync, isSavedFilePath, removeStorageSync, saveFile, setStorageSync } from '@/platform/storage';
import { log } from '@/platform/log';
import { getSystemInfo } from '@/platform/system';
import { sizedPictureUrl } from '@/components/pictureSizes';
import { HomeRoute, isTabRoute, routePath } from '@/utils/routes';

export const SplashConfigKey = 'splash_config_v1';
export const SplashShownKey = 'splash_shown_v1';
const LogTag = 'utils/splashStore';

export const DefaultSplashDuration = 3;
export const MinSplashDuration = 1;
export const MaxSplashDuration = 15;

export interface SplashConfig {
  _id?: string;
  title: string;
  image: string;
  localPath: string;
  duration: number;
  skipable: number;
  oncePerDay: number;
  linkType: string;
  linkUrl: string;
  startAt?: string;
  endAt?: string;
  enabled: number;
  updatedAt?: string;
}

export interface SplashShownRecord {
  id: string;
  date: string;
}

/** The backend's answer to POST /splash/current. */
export interface SplashCurrentResult {
  enabled?: boolean;
  config?: Partial<Record<keyof SplashConfig, unknown>> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored record, or one stored as JSON text. */
function readRecord(key: string): Record<string, unknown> | null {
  let value: unknown = getStorageSync(key);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

export function readSplashConfig(): SplashConfig | null {
  return readRecord(SplashConfigKey) as SplashConfig | null;
}

export function saveSplashConfig(config: SplashConfig | null | undefined): void {
  if (config) setStorageSync(SplashConfigKey, config);
  else removeStorageSync(SplashConfigKey);
}

export function readSplashShown(): SplashShownRecord | null {
  const record = readRecord(SplashShownKey);
  if (!record) return null;
  return { id: textOf(record.id), date: textOf(record.date) };
}

export function saveSplashShown(record: SplashShownRecord): void {
  setStorageSync(SplashShownKey, record);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar date as YYYY-MM-DD. */
export function localDateText(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function instant(value: unknown): number | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
}

export function isSplashEligible(
  config: SplashConfig | null | undefined,
  now: Date = new Date(),
  shown: SplashShownRecord | null = readSplashShown(),
): boolean {
  if (!config || typeof config.image !== 'string' || !config.image) return false;
  if (Number(config.enabled) !== 1) return false;
  const start = instant(config.startAt);
  if (start !== undefined && now.getTime() < start) return false;
  const end = instant(config.endAt);
  if (end !== undefined && now.getTime() > end) return false;
  if (Number(config.oncePerDay) === 1 && shown) {
    if (shown.id === textOf(config._id) && shown.date === localDateText(now)) return false;
  }
  return true;
}

/** The saved copy when there is one, else the resolved picture address, else ''. */
export function splashImageSource(config: SplashConfig | null | undefined): string {
  if (!config) return '';
  if (typeof config.localPath === 'string' && config.localPath) return config.localPath;
  return typeof config.image === 'string' && config.image ? resolveMediaUrl(config.image) || '' : '';
}

/** Seconds on screen: 0 or a non-number counts as 3; then 1..15. */
export function splashSeconds(duration: unknown): number {
  const n = Number(duration);
  const seconds = duration === null || duration === '' || !Number.isFinite(n) || n === 0 ? DefaultSplashDuration : n;
  return Math.min(MaxSplashDuration, Math.max(MinSplashDuration, seconds));
}

/** One countdown tick: at 1 or less the splash leaves, else one second less. */
export function splashTick(remain: number): { leave: boolean; remain: number } {
  return remain <= 1 ? { leave: true, remain } : { leave: false, remain: remain - 1 };
}

/** A picture address that can be drawn now: saved copies are read from file storage. */
export async function splashDisplayUrl(config: SplashConfig, source: string): Promise<string> {
  if (!isSavedFilePath(source)) return source;
  try {
    return await getFileUrl(source);
  } catch {
    // The saved copy is gone: draw the picture from its address.
    return typeof config.image === 'string' && config.image ? resolveMediaUrl(config.image) || '' : '';
  }
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

export interface SplashRefreshDeps {
  fetchCurrent: () => Promise<SplashCurrentResult>;
  download: typeof downloadFile;
  save: typeof saveFile;
  /** true when a saved path still has its file */
  fileExists: (path: string) => Promise<boolean>;
  /** Device pixels across the screen the splash covers. */
  screenPixels: () => number;
}

const defaultDeps: SplashRefreshDeps = {
  fetchCurrent: () => apiRequest<SplashCurrentResult>({ url: '/splash/current', method: 'POST', data: {} }),
  download: downloadFile,
  save: saveFile,
  fileExists: (path) => getFileUrl(path).then(
    () => true,
    () => false,
  ),
  screenPixels: () => {
    const info = getSystemInfo();
    return info.windowWidth * info.pixelRatio;
  },
};

// The server answers WebP to clients that name it; a browser's own picture requests do, but a
// script's download would not without this.
const PictureAccept = 'image/webp,image/*,*/*;q=0.8';

/** Downloads a picture; a failure gives none. */
async function downloadPicture(url: string, deps: SplashRefreshDeps): Promise<string> {
  try {
    const download = await deps.download({ url, header: { Accept: PictureAccept } });
    return download.statusCode === 200 && download.tempFilePath ? download.tempFilePath : '';
  } catch {
    return '';
  }
}

async function localCopy(image: string, cached: SplashConfig | null, deps: SplashRefreshDeps): Promise<string> {
  // Same picture and its saved copy still there: nothing to download.
  if (cached && cached.image === image && cached.localPath && isSavedFilePath(cached.localPath)) {
    if (await deps.fileExists(cached.localPath)) return cached.localPath;
  }
  const address = resolveMediaUrl(image) || '';
  if (!/^https?:\/\//i.test(address)) return '';
  // At the width it covers (our own pictures only; others stay as they are); when that copy cannot
  // be had, the picture at its own address.
  let pixels = 0;
  try {
    pixels = deps.screenPixels();
  } catch {
    // no screen to measure: the picture as stored
  }
  const sized = pixels > 0 ? sizedPictureUrl(address, Math.ceil(pixels)) : address;
  let tempFilePath = await downloadPicture(sized, deps);
  if (!tempFilePath && sized !== address) tempFilePath = await downloadPicture(address, deps);
  if (!tempFilePath) return '';
  try {
    return (await deps.save(tempFilePath)) || '';
  } catch {
    return tempFilePath;
  }
}

/** Fetches the current splash and caches it for the next start; ends with the cached record. */
export async function refreshSplashConfig(deps: Partial<SplashRefreshDeps> = {}): Promise<SplashConfig | null> {
  const use: SplashRefreshDeps = { ...defaultDeps, ...deps };
  const cached = readSplashConfig();
  try {
    const result = await use.fetchCurrent();
    const config = isRecord(result?.config) ? result!.config! : null;
    const image = config && typeof config.image === 'string' ? config.image : '';
    if (result?.enabled !== true || !config || !image) {
      saveSplashConfig(null);
      return null;
    }
    const localPath = await localCopy(image, cached, use);
    const record: SplashConfig = {
      title: textOf(config.title),
      image,
      localPath,
      duration: (config.duration === undefined || config.duration === null ? DefaultSplashDuration : config.duration) as number,
      skipable: numberOr(config.skipable, 1),
      oncePerDay: numberOr(config.oncePerDay, 0),
      linkType: textOf(config.linkType) || 'none',
      linkUrl: textOf(config.linkUrl),
      enabled: 1,
    };
    const id = optionalText(config._id);
    if (id !== undefined) record._id = id;
    for (const key of ['startAt', 'endAt', 'updatedAt'] as const) {
      const value = optionalText(config[key]);
      if (value !== undefined) record[key] = value;
    }
    saveSplashConfig(record);
    return record;
  } catch (err) {
    log.error(LogTag, '刷新开屏缓存失败:', err);
    return cached;
  }
}

export const SplashHomeRoute = HomeRoute;

export type SplashLeave = { kind: 'tab'; url: string } | { kind: 'relaunch'; url: string };

/** Where leaving for a route goes: a tab route is switched to without its query; others replace the stack. */
export function splashLeaveTarget(route: string): SplashLeave {
  const text = String(route ?? '').trim();
  const url = text.startsWith('/') ? text : `/${text}`;
  if (isTabRoute(url)) return { kind: 'tab', url: routePath(url) };
  return { kind: 'relaunch', url };
}
