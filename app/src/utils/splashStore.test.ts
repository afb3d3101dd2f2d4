/*
 * Covers the splash cache and the rules for showing and leaving the splash. Storage and the log
 * are the real platform modules, cleared before each test, so records written by one call are read
 * back by the next. The refresh tests replace the backend call, download, save, file check and
 * screen size through the deps argument. They then check both the returned record and what is left
 * in storage, because the next start depends on the latter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMemoryStorage, getStorageSync, setStorageSync } from '@/platform/storage';
import { clearLogEntries, getLogEntries } from '@/platform/log';
import { resolveMediaUrl } from '@/utils/media';
import {
  isSplashEligible,
  localDateText,
  readSplashConfig,
  refreshSplashConfig,
  saveSplashConfig,
  splashImageSource,
  splashLeaveTarget,
  splashSeconds,
  splashTick,
  type SplashConfig,
  type SplashCurrentResult,
} from './splashStore';

/**
 * Months count from 0 in this constructor, so 4 is May. The local date must agree with the text
 * below, which the once-per-day rows compare against.
 */
const now = new Date(2025, 4, 9, 10, 30); // 9 May 2025, local time
const today = '2025-05-09';

/**
 * A config that is eligible as it stands, so a row overriding one field tests that field alone.
 */
function config(over: Partial<SplashConfig> = {}): SplashConfig {
  return {
    _id: 's1',
    title: '',
    image: 'splash/splash-1.png',
    localPath: '',
    duration: 3,
    skipable: 1,
    oncePerDay: 0,
    linkType: 'none',
    linkUrl: '',
    enabled: 1,
    ...over,
  };
}

// The cache and the log are shared module state; a record left by an earlier test would let a
// refresh reuse its saved picture or make a log check pass wrongly.
beforeEach(() => {
  clearMemoryStorage();
  clearLogEntries();
});

describe('isSplashEligible', () => {
  // The start and end instants are in UTC while now is local, but they lie far enough away to give
  // the same answer in every time zone. The shown record blocks only when both id and date match,
  // and a config without an _id counts as having an empty id.
  it.each([
    ['a plain config', config(), null, true],
    ['no config', null, null, false],
    ['an empty image', config({ image: '' }), null, false],
    ['enabled 0', config({ enabled: 0 }), null, false],
    ['enabled as text "1"', config({ enabled: '1' as never }), null, true],
    ['before startAt', config({ startAt: '2025-05-10T00:00:00Z' }), null, false],
    ['after startAt', config({ startAt: '2025-05-01T00:00:00Z' }), null, true],
    ['after endAt', config({ endAt: '2025-05-08T00:00:00Z' }), null, false],
    ['an unparsable endAt is ignored', config({ endAt: 'soon' }), null, true],
    ['once per day, shown today', config({ oncePerDay: 1 }), { id: 's1', date: today }, false],
    ['once per day, shown yesterday', config({ oncePerDay: 1 }), { id: 's1', date: '2025-05-08' }, true],
    ['once per day, another config shown today', config({ oncePerDay: 1 }), { id: 's0', date: today }, true],
    ['once per day, never shown', config({ oncePerDay: 1 }), null, true],
    ['once per day without _id, shown today with empty id', config({ oncePerDay: 1, _id: undefined }), { id: '', date: today }, false],
    ['every start when oncePerDay is 0', config({ oncePerDay: 0 }), { id: 's1', date: today }, true],
  ])('%s', (_, cfg, shown, expected) => {
    // The shown record is passed explicitly, even as null, because leaving it out would read the
    // stored one.
    expect(isSplashEligible(cfg, now, shown)).toBe(expected);
  });
});

describe('splash countdown', () => {
  // Zero and unreadable values become the default 3 before the limits apply, while -4 is a real
  // number and is raised to 1. 20 is cut to 15, and numeric text such as "7" is accepted.
  it.each([
    [20, 15],
    [0, 3],
    ['x', 3],
    [undefined, 3],
    [1, 1],
    [-4, 1],
    [5, 5],
    ['7', 7],
  ])('duration %s starts at %i', (duration, seconds) => {
    expect(splashSeconds(duration)).toBe(seconds);
  });

  // For n = 3 the screen shows 3, 2, 1: two ticks lower the number and the third, taken at 1,
  // leaves. The splash therefore stays for n ticks and never shows 0.
  it.each([1, 3, 15])('a splash of %i seconds shows n..1 and leaves on the n-th tick', (n) => {
    let remain = splashSeconds(n);
    const shown = [remain];
    let ticks = 0;
    for (;;) {
      ticks++;
      const tick = splashTick(remain);
      if (tick.leave) break;
      remain = tick.remain;
      shown.push(remain);
    }
    expect(ticks).toBe(n);
    expect(shown).toEqual(Array.from({ length: n }, (_, i) => n - i));
  });
});

describe('splash cache records', () => {
  it('reads a record stored as an object or as JSON text, and nothing else', () => {
    saveSplashConfig(config());
    expect(readSplashConfig()?.image).toBe('splash/splash-1.png');
    // Writes the key directly, since saveSplashConfig stores objects and would not produce the
    // JSON text form.
    setStorageSync('splash_config_v1', JSON.stringify(config({ image: 'b.png' })));
    expect(readSplashConfig()?.image).toBe('b.png');
    setStorageSync('splash_config_v1', '{not json');
    // Broken JSON reads as no record instead of throwing.
    expect(readSplashConfig()).toBeNull();
    saveSplashConfig(null);
    // Saving null removes the key; it does not store a null.
    expect(getStorageSync('splash_config_v1')).toBeUndefined();
  });

  // The saved copy wins although the config still has an image address.
  it('takes the saved copy first, else the resolved picture address', () => {
    expect(splashImageSource(config({ localPath: 'savedfile://a' }))).toBe('savedfile://a');
    expect(splashImageSource(config())).toBe(resolveMediaUrl('splash/splash-1.png'));
    expect(splashImageSource(null)).toBe('');
  });

  // Single-digit months and days are padded, and 23:59 on 31 December must stay in its own local
  // year.
  it.each([
    [new Date(2025, 0, 3), '2025-01-03'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
  ])('localDateText(%s)', (date, text) => {
    expect(localDateText(date)).toBe(text);
  });
});

describe('leaving the splash', () => {
  // A tab route loses its query, while another route keeps it; a missing leading slash is added in
  // both cases.
  it.each([
    ['pages/mine/mine?from=splash', 'tab', '/pages/mine/mine'],
    ['/pages/index/index', 'tab', '/pages/index/index'],
    ['pages/team/team', 'relaunch', '/pages/team/team'],
    ['/pages/detail/detail?id=3', 'relaunch', '/pages/detail/detail?id=3'],
  ])('%s', (route, kind, url) => {
    expect(splashLeaveTarget(route)).toEqual({ kind, url });
  });
});

describe('refreshSplashConfig', () => {
  // The flags arrive as text "0" and as true on purpose, so the refresh has to turn them into
  // numbers. Overrides go into the config, not the outer answer.
  const answer = (over: Record<string, unknown> = {}): SplashCurrentResult => ({
    enabled: true,
    config: { _id: 's2', title: '春季', image: 'https://cdn.example.com/s.png', duration: 5, skipable: '0', oncePerDay: true, linkType: 'page', linkUrl: 'pages/mine/mine', ...over },
  });
  // Every step succeeds by default; passing an Error makes the backend call reject, and single
  // steps are replaced by spreading over the result.
  const deps = (result: SplashCurrentResult | Error) => ({
    fetchCurrent: vi.fn(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result))),
    download: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:temp-1' })),
    save: vi.fn(async () => 'savedfile://new'),
    fileExists: vi.fn(async () => true),
    screenPixels: () => 390 * 2,
  });

  // An undefined duration becomes 3, "0" becomes 0 and true becomes 1. The null endAt is left out
  // of the record, and enabled is written as 1.
  it('caches the answer with defaults, numbers and a saved copy', async () => {
    const d = deps(answer({ duration: undefined, startAt: '2025-01-01T00:00:00Z', endAt: null }));
    const saved = await refreshSplashConfig(d);
    expect(saved).toEqual({
      _id: 's2',
      title: '春季',
      image: 'https://cdn.example.com/s.png',
      localPath: 'savedfile://new',
      duration: 3,
      skipable: 0,
      oncePerDay: 1,
      linkType: 'page',
      linkUrl: 'pages/mine/mine',
      startAt: '2025-01-01T00:00:00Z',
      enabled: 1,
    });
    // The stored record must equal the returned one, since the next start sees only storage.
    expect(readSplashConfig()).toEqual(saved);
    // not one of our own pictures: fetched as it is
    expect(d.download).toHaveBeenCalledWith({ url: 'https://cdn.example.com/s.png', header: { Accept: expect.stringContaining('image/webp') } });
  });

  describe('our own picture', () => {
    const own = resolveMediaUrl('splash/splash-1.png');
    const sized = (width: number) => `${own}?w=${width}`;

    // The second column is CSS width times pixel ratio, such as 412 × 1.75 = 721, and the third is
    // the width requested. 721 goes up to 800 rather than down, so the picture is not stretched,
    // while 1440 is held at 1080.
    it.each([
      ['a phone 390 px wide at 2x', 780, 800],
      ['a phone 412 px wide at 1.75x', 721, 800],
      ['a phone 360 px wide at 1x', 360, 400],
      ['a wide screen at 3x', 1440, 1080],
    ])('is fetched at the width it covers on %s', async (_, pixels, width) => {
      const d = { ...deps(answer({ image: 'splash/splash-1.png' })), screenPixels: () => pixels };
      expect((await refreshSplashConfig(d))?.localPath).toBe('savedfile://new');
      expect(d.download).toHaveBeenCalledTimes(1);
      expect(d.download).toHaveBeenCalledWith({ url: sized(width), header: { Accept: expect.stringContaining('image/webp') } });
    });

    // Both mocks refuse only addresses with a width, so the second attempt, at the plain address,
    // succeeds. An error status and a rejected call must lead to the same retry.
    it.each([
      ['answers 404', vi.fn(async ({ url }: { url: string }) => (url.includes('?w=') ? { statusCode: 404, tempFilePath: '' } : { statusCode: 200, tempFilePath: 'blob:full' }))],
      ['fails', vi.fn(async ({ url }: { url: string }) => (url.includes('?w=') ? Promise.reject({ errMsg: 'x' }) : { statusCode: 200, tempFilePath: 'blob:full' }))],
    ])('falls back to its own address when the sized copy %s', async (_, download) => {
      const d = { ...deps(answer({ image: 'splash/splash-1.png' })), download };
      expect((await refreshSplashConfig(d))?.localPath).toBe('savedfile://new');
      // The order matters: the sized copy is tried first, and the full picture only after it
      // fails.
      expect(download.mock.calls.map(([options]) => options.url)).toEqual([sized(800), own]);
      expect(d.save).toHaveBeenCalledWith('blob:full');
    });
  });

  // The cached image equals the one in the answer and its file is reported present, so the old
  // path is reused. All three conditions are needed to skip the download.
  it('keeps the saved copy of an unchanged picture without downloading', async () => {
    saveSplashConfig(config({ image: 'https://cdn.example.com/s.png', localPath: 'savedfile://old' }));
    const d = deps(answer());
    expect((await refreshSplashConfig(d))?.localPath).toBe('savedfile://old');
    expect(d.download).not.toHaveBeenCalled();
  });

  // Only the file check differs from the previous case, which shows that a matching record alone
  // is not enough.
  it('downloads again when the saved copy of an unchanged picture is gone', async () => {
    saveSplashConfig(config({ image: 'https://cdn.example.com/s.png', localPath: 'savedfile://old' }));
    const d = { ...deps(answer()), fileExists: vi.fn(async () => false) };
    expect((await refreshSplashConfig(d))?.localPath).toBe('savedfile://new');
  });

  // A failed download leaves the local path empty but still yields a record, so the splash can
  // draw from the picture address. A save that throws keeps the temporary path, whereas one that
  // resolves to nothing gives an empty path.
  it.each([
    ['a failed download', { download: vi.fn(async () => Promise.reject({ errMsg: 'x' })) }, ''],
    ['status 404', { download: vi.fn(async () => ({ statusCode: 404, tempFilePath: '' })) }, ''],
    ['no temporary file', { download: vi.fn(async () => ({ statusCode: 200, tempFilePath: '' })) }, ''],
    ['a failed save keeps the temporary path', { save: vi.fn(async () => Promise.reject(new Error('full'))) }, 'blob:temp-1'],
    ['a save without a path', { save: vi.fn(async () => '') }, ''],
  ])('local copy after %s', async (_, over, localPath) => {
    const saved = await refreshSplashConfig({ ...deps(answer()), ...over });
    expect(saved?.localPath).toBe(localPath);
  });

  // These are valid answers saying there is no splash, so the old record must go; a failed call,
  // tested next, keeps it.
  it.each([
    ['enabled false', { enabled: false, config: answer().config }],
    ['no image', { enabled: true, config: { _id: 'x' } }],
    ['no config', { enabled: true, config: null }],
  ])('removes the cache on %s', async (_, result) => {
    saveSplashConfig(config());
    expect(await refreshSplashConfig(deps(result as SplashCurrentResult))).toBeNull();
    expect(getStorageSync('splash_config_v1')).toBeUndefined();
  });

  // The cached record is read before the backend call, so it can be returned when that call
  // rejects. Being offline at one start therefore does not lose the splash for the next, and the
  // promise resolves instead of rejecting.
  it('on a failed call keeps the cache, logs under its tag and ends with the cached record', async () => {
    saveSplashConfig(config());
    const result = await refreshSplashConfig(deps(new Error('offline')));
    expect(result).toEqual(config());
    expect(readSplashConfig()).toEqual(config());
    expect(getLogEntries()).toContainEqual(
      expect.objectContaining({ level: 'error', tag: 'utils/splashStore', text: '刷新开屏缓存失败:', error: 'Error: offline' }),
    );
  });
});
