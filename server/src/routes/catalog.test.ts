/*
 * Drives the catalog routes through a test server and checks the answers a client would see. Lot
 * lists, details and city lists are compared with seeded lots, with the provider simulator working
 * or switched to fail. The photo tests build a temporary picture directory with a file outside it
 * and ask for paths that should and should not reach a picture. The last group writes to the lots
 * table and reads back through the routes, so that kept answers and stored lot records are held to
 * the current rows. Each test starts its own server, so a change made in one does not show in
 * another.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { deleteLot, findLot, insertLots, updateLot, type LotChange } from '../repos/lots';
import { acceptProviderPhotoPath } from '../domain/provider-simulator';
import { withTestServer, type TestServer } from '../test-helpers';

describe('own lots', () => {
  // In an SQL LIKE pattern a bare % matches any text and _ any single character. Unescaped, the
  // first two cases would return the listed lots and not an empty list. The 武林 pair differs only
  // in status: the default of 1 hides lot-hz-11, status 0 finds it.
  it.each([
    ['a wildcard keyword matches literally', { keyword: '%' }, []],
    ['an underscore keyword matches literally', { keyword: '_' }, []],
    ['a quote in the keyword is plain text', { keyword: "' OR 1=1 --" }, []],
    ['the keyword matches names', { keyword: '东站' }, ['lot-hz-03']],
    ['the keyword matches addresses', { keyword: '萧山区' }, ['lot-hz-01', 'lot-hz-02']],
    ['lots taken off the catalog are left out by default', { keyword: '武林' }, []],
    ['status 0 lists lots taken off the catalog', { keyword: '武林', status: 0 }, ['lot-hz-11']],
  ])('%s', async (_label, filters, ids) => {
    await withTestServer(async (t) => {
      const answer = await t.api('/parking-lot/list', { page: 1, pageSize: 50, ...filters });
      expect(answer.body.code).toBe(0);
      // toEqual on the array also fixes the order, so lot-hz-01 has to come before lot-hz-02.
      expect(answer.body.data.list.map((l: { _id: string }) => l._id)).toEqual(ids);
      // total counts the matches, not the page. The two agree here because each case has far fewer
      // than the 50 that fit on a page.
      expect(answer.body.data.total).toBe(ids.length);
    });
  });

  it('pages through the listed lots', async () => {
    await withTestServer(async (t) => {
      const all = (await t.api('/parking-lot/list', { page: 1, pageSize: 100, status: 1 })).body.data;
      const second = (await t.api('/parking-lot/list', { page: 2, pageSize: 5, status: 1 })).body.data;
      expect(second.total).toBe(all.total);
      // Page 2 of size 5 skips (2 - 1) * 5 = 5 lots, hence entries 5 to 9 of the full list. This
      // also needs the same sort order in both requests.
      expect(second.list.map((l: { _id: string }) => l._id)).toEqual(all.list.slice(5, 10).map((l: { _id: string }) => l._id));
    });
  });

  it('gives the detail with prices in yuan and the blackout dates', async () => {
    await withTestServer(async (t) => {
      const lot = (await t.api('/parking-lot/detail', { id: 'lot-hz-02' })).body.data;
      // A null price stands for a kind of parking the lot does not offer, which differs from a
      // price of 0. The blackout dates carry month and day only, as the period repeats yearly.
      expect(lot).toMatchObject({
        _id: 'lot-hz-02',
        city: '杭州市',
        destinationType: 'airport',
        outdoorPrice: 20,
        indoorPrice: null,
        valetPrice: 15,
        billingMode: 'calendarDay',
        minParkingDays: 2,
        bookingBlackout: { enabled: true, startDate: '01-25', endDate: '02-05', repeatYearly: true },
        features: expect.arrayContaining(['代客泊车']),
      });
      const outdoorOnly = (await t.api('/parking-lot/detail', { id: 'lot-hz-04' })).body.data;
      expect([outdoorOnly.indoorPrice, outdoorOnly.outdoorPrice]).toEqual([null, 30]);
    });
  });

  // Both cases must give the same answer, so a caller cannot tell a lot that was taken off from
  // one that never existed.
  it.each([
    ['an unknown lot', 'lot-none'],
    ['a lot taken off the catalog', 'lot-hz-11'],
  ])('refuses %s as not found', async (_label, id) => {
    await withTestServer(async (t) => {
      const answer = await t.api('/parking-lot/detail', { id });
      expect(answer.status).toBe(404);
      expect(answer.body).toMatchObject({ code: 404, message: '停车场不存在' });
    });
  });
});

describe('city catalog', () => {
  it('lists own cities and the provider cities once each', async () => {
    await withTestServer(async (t) => {
      const { list, providerUnavailable } = (await t.api('/parking-catalog/cities')).body.data;
      const names = list.map((c: { name: string }) => c.name);
      expect(providerUnavailable).toBe(false);
      // arrayContaining leaves room for more cities; the uniqueness check below is what catches a
      // city named by both sources.
      expect(names).toEqual(expect.arrayContaining(['杭州市', '上海市', '北京市', '广州市', '深圳市', '成都市', '南京市']));
      expect(new Set(names).size).toBe(names.length);
    });
  });

  it('lists own cities only, flagged, when the provider fails', async () => {
    await withTestServer({ providerSimulatorFail: true }, async (t) => {
      const { list, providerUnavailable } = (await t.api('/parking-catalog/cities')).body.data;
      const names = list.map((c: { name: string }) => c.name);
      expect(providerUnavailable).toBe(true);
      expect(names).toContain('杭州市');
      // 南京市 comes from the provider alone, so its absence shows that the list holds own cities
      // only.
      expect(names).not.toContain('南京市');
    });
  });

  // The three spellings must select the same city: with the suffix, without it, and with blanks
  // around it.
  it.each(['杭州市', '杭州', ' 杭州市 '])('gives own and provider lots of "%s", provider lots in provider form', async (city) => {
    await withTestServer(async (t) => {
      const { list, providerUnavailable } = (await t.api('/parking-catalog/lots', { city })).body.data;
      expect(providerUnavailable).toBe(false);
      const own = list.filter((l: { source: string }) => l.source !== 'parknfly');
      const provider = list.filter((l: { source: string }) => l.source === 'parknfly');
      // A lower bound, so adding seeded lots does not break the test. The line after it makes sure
      // none of them is from another city or off the catalog.
      expect(own.length).toBeGreaterThanOrEqual(7);
      expect(own.every((l: { city: string; status: number }) => l.city === '杭州市' && l.status === 1)).toBe(true);
      expect(provider.length).toBeGreaterThan(0);
      for (const lot of provider) {
        // Provider lots are passed on with their own fields, such as parkId and dayTotals, so this
        // fixes the shape a client can rely on.
        expect(lot).toMatchObject({
          source: 'parknfly',
          _id: expect.any(String),
          parkId: expect.stringMatching(/^PNF-HZ-/),
          name: expect.any(String),
          address: expect.any(String),
          city: '杭州市',
          destinationType: expect.any(String),
          destinationName: expect.any(String),
          distanceKm: expect.any(Number),
          isFerry: expect.any(Boolean),
          isHelp: expect.any(Boolean),
        });
        expect([0, 1]).toContain(lot.parkIndoor);
        expect(lot.dayTotals).toHaveLength(7);
        // Totals are whole fen and must rise strictly with each further day. The test for i === 0
        // is needed because the first entry has no predecessor, and a comparison with undefined is
        // false.
        expect(lot.dayTotals.every((fen: number, i: number) => Number.isInteger(fen) && (i === 0 || fen > lot.dayTotals[i - 1]))).toBe(true);
        // With the host cut off, the rest is the path a client would hand to the photo route.
        // Getting it back unchanged shows that the route accepts the pictures the list advertises.
        const photoPath = lot.coverImage.replace(/^https:\/\/www\.parknfly\.cn/, '');
        expect(acceptProviderPhotoPath(photoPath)).toBe(photoPath);
        expect(lot.unavailablePeriod === null || typeof lot.unavailablePeriod.startDate === 'string').toBe(true);
      }
      // Ids must be unique across both sources, not just within one.
      expect(new Set(list.map((l: { _id: string }) => l._id)).size).toBe(list.length);
    });
  });

  it('gives own lots only, flagged, when the provider fails', async () => {
    await withTestServer({ providerSimulatorFail: true }, async (t) => {
      const { list, providerUnavailable } = (await t.api('/parking-catalog/lots', { city: '杭州市' })).body.data;
      expect(providerUnavailable).toBe(true);
      expect(list.length).toBeGreaterThanOrEqual(7);
      expect(list.some((l: { source: string }) => l.source === 'parknfly')).toBe(false);
    });
  });

  // Guards the seed data: each check stands for a variant that has to occur in at least one listed
  // lot. Removing a lot from the seed can fail here even though no route changed.
  it('seeds every destination type and the shapes the screens need', async () => {
    await withTestServer(async (t) => {
      const lots = (await t.api('/parking-lot/list', { page: 1, pageSize: 100 })).body.data.list as Record<string, any>[];
      const types = new Set(lots.map((l) => l.destinationType));
      for (const type of ['airport', 'hospital', 'mall', 'venue']) expect(types).toContain(type);
      // Either name will do, here and in the next check.
      expect(types.has('railway') || types.has('train')).toBe(true);
      expect(types.has('office') || types.has('metro')).toBe(true);
      expect(lots.some((l) => l.images.includes('lots/lot-tour.mp4'))).toBe(true);
      expect(lots.some((l) => l.walkAccess)).toBe(true);
      expect(lots.some((l) => l.distanceKm === 0)).toBe(true);
      expect(lots.some((l) => l.features.includes('24h免费接送'))).toBe(true);
      expect(lots.some((l) => l.shuttleTime !== '' && l.valetPrice !== null)).toBe(true);
      // Together with the line above this covers both ways of describing a shuttle for a valet
      // lot: a text in shuttleTime, or an empty text with shuttleMinutes set.
      expect(lots.some((l) => l.shuttleTime === '' && l.shuttleMinutes !== null && l.valetPrice !== null)).toBe(true);
      expect(lots.every((l) => /^lots\/lot-\d{2}\.png$/.test(l.coverImage))).toBe(true);
    });
  });
});

describe('provider photo proxy', () => {
  // Set in beforeAll, which runs after the case table below has been built. The variable may
  // therefore be read inside test bodies but not in the table.
  let photos: string;
  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'langfan-photos-'));
    photos = path.join(root, 'provider');
    mkdirSync(path.join(photos, 'Uploads', 'Picture', '2024'), { recursive: true });
    writeFileSync(path.join(photos, 'Uploads', 'Picture', '2024', 'pnf-01.png'), 'PNG-BYTES');
    writeFileSync(path.join(photos, 'Uploads', 'Picture', '2024', 'notes.txt'), 'text');
    // Lies one level above the served directory. Its content is a marker: if it turns up in an
    // answer, a path has led out of the directory.
    writeFileSync(path.join(root, 'outside.png'), 'OUTSIDE');
    // The link has an accepted name and lies inside the directory, so looking at the path text is
    // not enough; its target has to be resolved to see that it leads outside.
    symlinkSync(path.join(root, 'outside.png'), path.join(photos, 'Uploads', 'link.png'));
  });
  // photos is the provider folder inside the temporary root, so its parent is removed to take
  // outside.png along.
  afterAll(() => rmSync(path.dirname(photos), { recursive: true, force: true }));

  // Repeated slashes are tolerated, while a missing leading slash, a blank or a backslash is not.
  // From /Uploads/Picture three steps up reach the temporary root, where outside.png really
  // exists, so that case would succeed if dots were followed. A directory and a missing file get
  // the same 404 as a refused path.
  it.each([
    ['/Uploads/Picture/2024/pnf-01.png', 200],
    ['//Uploads///Picture/2024/pnf-01.png', 200],
    ['/../outside.png', 404],
    ['/Uploads/Picture/../../../outside.png', 404],
    ['/Uploads/Picture/%2e%2e/%2e%2e/outside.png', 404],
    ['/Uploads/link.png', 404],
    ['/Uploads/Picture/2024/notes.txt', 404],
    ['/Uploads/Picture/2024/pnf-01.png.txt', 404],
    ['Uploads/Picture/2024/pnf-01.png', 404],
    ['/Uploads/Picture/2024/pnf 01.png', 404],
    ['/Uploads\\Picture\\2024\\pnf-01.png', 404],
    ['/.png', 404],
    ['/Uploads/Picture/2024/missing.png', 404],
    ['/Uploads/Picture/2024', 404],
  ])('%s answers %i', async (photoPath, status) => {
    await withTestServer({ providerPhotoDir: photos }, async (t) => {
      // The query option encodes the path, so the handler receives %2e%2e as those literal
      // characters and not as dots.
      const response = await t.inject({ method: 'GET', url: '/langfan/api/parking-catalog/photo', query: { path: photoPath } });
      expect(response.statusCode).toBe(status);
      if (status === 200) {
        expect(response.body).toBe('PNG-BYTES');
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.headers['cache-control']).toBe('public, max-age=86400');
      } else {
        // The exact body is compared so that the reason for a refusal does not show.
        expect(response.json()).toEqual({ code: 404, data: null, message: '图片不存在' });
        expect(response.body).not.toContain('OUTSIDE');
      }
    });
  });

  it('refuses a request without a path', async () => {
    await withTestServer({ providerPhotoDir: photos }, async (t) => {
      const response = await t.inject({ method: 'GET', url: '/langfan/api/parking-catalog/photo' });
      // The schema refuses this before the handler runs, hence 400 and not the 404 of a bad path.
      expect(response.statusCode).toBe(400);
    });
  });
});

describe('feature configuration', () => {
  it('lists services and facilities in display order with their icons', async () => {
    await withTestServer(async (t) => {
      const { list } = (await t.api('/feature/enabled-configs')).body.data;
      expect(list.map((f: { label: string }) => f.label)).toEqual(
        expect.arrayContaining(['接送服务', '24h免费接送', '洗车服务', '代加油', '行李搬运', '充电桩', '监控安防', '卫生间', '休息室', '无障碍通道']),
      );
      const orders = list.map((f: { sortOrder: number }) => f.sortOrder);
      // sort works in place, so a copy is sorted; otherwise the array would be compared with
      // itself. Equal sort orders are allowed.
      expect(orders).toEqual([...orders].sort((a, b) => a - b));
      for (const f of list) {
        expect(['service', 'facility']).toContain(f.category);
        // The category appears in the icon name too, but the two are not checked against each
        // other here.
        expect(f.icon).toMatch(/^icons\/(service|facility)-[a-z0-9]+\.png$/);
        expect(f.detail).not.toBe('');
      }
    });
  });
});

describe('lot records stay current', () => {
  // Reads the city list through the route, the one answer in this group that is put together from
  // several kept parts.
  const hz = async (t: TestServer) =>
    (await t.api('/parking-catalog/lots', { city: '杭州市' })).body.data.list as { _id: string; name: string }[];
  const copyOf = async (db: Db, id: string, newId: string) => {
    // record_json is left out of the copy because it holds the text made for the old lot. Carried
    // over, it would describe the new lot with the old id and name.
    const { record_json: _record, ...row } = (await findLot(db, id))!;
    await insertLots(db, [{ ...row, id: newId, name: '新开停车场', sort_order: 1 }]);
  };

  // An undefined name means that the lot must be gone from the 杭州市 list. The moved lot still
  // exists, but under 上海市.
  it.each([
    ['a renamed lot', (db: Db) => updateLot(db, 'lot-hz-01', { name: '改名停车场' }), 'lot-hz-01', '改名停车场'],
    ['a lot taken off the catalog', (db: Db) => updateLot(db, 'lot-hz-01', { status: 0 }), 'lot-hz-01', undefined],
    ['a deleted lot', (db: Db) => deleteLot(db, 'lot-hz-01'), 'lot-hz-01', undefined],
    ['a new lot', (db: Db) => copyOf(db, 'lot-hz-01', 'lot-hz-new'), 'lot-hz-new', '新开停车场'],
    ['a lot moved to another city', (db: Db) => updateLot(db, 'lot-hz-02', { city: '上海市' }), 'lot-hz-02', undefined],
  ])('the city list shows %s at once, also when another process wrote it', async (_label, change, id, name) => {
    await withTestServer(async (t) => {
      // Without this first request nothing would be kept yet, and the test would pass even if
      // answers never expired.
      await hz(t); // the answer is built and kept once
      // The write goes through a second database handle, so the server has to notice it from the
      // database and not from a signal in its own code.
      await change(t.database.openAnother());
      const lot = (await hz(t)).find((l) => l._id === id);
      expect(lot?.name).toBe(name);
    });
  });

  // Prices are stored in fen and answered in yuan: 2550 / 100 = 25.5. With outdoor spaces null,
  // only the 7 indoor ones count as available. Broken or wrongly shaped JSON falls back to an
  // empty list or null, so one bad column does not spoil the whole lot. The quotes and line break
  // matter because records are kept as JSON text and need correct escaping.
  it.each([
    ['a price in fen with a remainder', { indoor_price_fen: 2550 }, { indoorPrice: 25.5 }],
    ['a whole price', { indoor_price_fen: 3000 }, { indoorPrice: 30 }],
    ['no indoor spaces', { indoor_price_fen: null }, { indoorPrice: null }],
    ['no outdoor spaces', { outdoor_price_fen: null, outdoor_spaces: null, indoor_spaces: 7 }, { outdoorPrice: null, availableSpaces: 7 }],
    ['pictures that are not a list', { images_json: '{"a":1}' }, { images: [] }],
    ['features that are not JSON', { features_json: 'broken' }, { features: [] }],
    ['a broken blackout', { booking_blackout_json: '{' }, { bookingBlackout: null }],
    ['the flags', { walk_access: 1, tip_enabled: 0 }, { walkAccess: true, tipEnabled: false }],
    ['a text with quotes and a line break', { tip_content: '1. "早到"\n2. \\ 通道' }, { tipContent: '1. "早到"\n2. \\ 通道' }],
  ] as [string, LotChange, Record<string, unknown>][])('the stored record reads %s right', async (_label, change, expected) => {
    await withTestServer(async (t) => {
      await updateLot(t.db, 'lot-hz-01', change);
      const detail = (await t.api('/parking-lot/detail', { id: 'lot-hz-01' })).body.data;
      expect(detail).toMatchObject(expected);
      // Finds the lot by its name, which works because no case above changes the name.
      const inList = (await t.api('/parking-lot/list', { keyword: '萧山机场P1' })).body.data.list[0];
      const inCity = (await hz(t)).find((l) => l._id === 'lot-hz-01');
      // The detail, list and city answers take different routes to the same record, so they must
      // agree in every field, not just in the changed one.
      expect(inList).toEqual(detail);
      expect(inCity).toEqual(detail);
    });
  });
});
