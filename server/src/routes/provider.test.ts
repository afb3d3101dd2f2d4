/*
 * Drives the quote and options endpoints through a test server and checks prices, refusals and
 * booking options against two lots that count days differently. Each test starts its own server,
 * and the quote helper turns a lot and two instants into one request. Table rows carry the
 * expected answer, so a new case is usually one more row. The failure switch and the provider
 * environment are set through server settings, and the last suite checks the environment when none
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines, TestEpoch, withTestServer, type TestServer } from '../test-helpers';

// Clock times in China, as a user picks them.
const china = (text: string) => new Date(`${text}:00+08:00`).toISOString();

/**
 * The two lots spell the city differently, 杭州市 here and 杭州 below, and both spellings find their
 * lot.
 */
const Open = { city: '杭州市', parkId: 'PNF-HZ-001' }; // calendar days, valet, blackout 2027-02-08..12
const Rolling = { city: '杭州', parkId: 'PNF-HZ-002' }; // 24-hour periods, no valet

/**
 * Without a service type the field is left out of the body altogether, so the route's default of
 * 'self' applies.
 */
function quote(t: TestServer, lot: { city: string; parkId: string }, startAt: string, endAt: string, serviceType?: string) {
  return t.api('/parknfly/order/quote', { ...lot, startAt, endAt, ...(serviceType ? { serviceType } : {}) });
}

describeEngines('provider quotes', () => {
  it('prices a stay from the lot table, then by the daily rate, in its billing mode', async () => {
    await withTestServer(async (t) => {
      // Each row holds a label, the lot, start and end as China clock times, the service type and
      // the whole expected data. The half-past-eleven night shows the difference in counting: one
      // hour across midnight is 2 days (8000 fen) on the first lot but 1 period (5800 fen) on the
      // second.
      const table: [string, typeof Open, string, string, string | undefined, Record<string, number>][] = [
        ['one calendar day', Open, '2026-12-23T10:30', '2026-12-23T22:00', undefined, { priceFen: 4500, parkDay: 1 }],
        ['a night crosses into a second calendar day', Open, '2026-12-23T23:30', '2026-12-24T00:30', 'self', { priceFen: 8000, parkDay: 2 }],
        ['24 hours touch two calendar days', Open, '2026-12-23T10:30', '2026-12-24T10:30', 'self', { priceFen: 8000, parkDay: 2 }],
        ['ten calendar days: the week, then 3 × the daily rate', Open, '2026-12-23T10:30', '2027-01-01T10:30', 'self', { priceFen: 23000 + 3 * 2500, parkDay: 10 }],
        ['the same night is one 24-hour period', Rolling, '2026-12-23T23:30', '2026-12-24T00:30', 'self', { priceFen: 5800, parkDay: 1 }],
        ['exactly 24 hours', Rolling, '2026-12-23T10:30', '2026-12-24T10:30', 'self', { priceFen: 5800, parkDay: 1 }],
        ['a minute more starts the second period', Rolling, '2026-12-23T10:30', '2026-12-24T10:31', 'self', { priceFen: 10600, parkDay: 2 }],
        ['seven periods', Rolling, '2026-12-23T10:30', '2026-12-30T10:30', 'self', { priceFen: 30900, parkDay: 7 }],
        ['eight periods', Rolling, '2026-12-23T10:30', '2026-12-31T10:30', 'self', { priceFen: 30900 + 3500, parkDay: 8 }],
        ['valet: space and service fee apart', Open, '2026-12-23T10:30', '2026-12-24T10:30', 'help', { priceFen: 11000, parkDay: 2, parkingFen: 8000, valetFeeFen: 3000 }],
        ['valet for one day: the first-day prices', Open, '2026-12-23T10:30', '2026-12-23T20:30', 'help', { priceFen: 7500, parkDay: 1, parkingFen: 4500, valetFeeFen: 3000 }],
        ['the day after the unavailable period', Open, '2027-02-13T00:00', '2027-02-13T12:00', 'self', { priceFen: 4500, parkDay: 1 }],
      ];
      for (const [name, lot, start, end, type, expected] of table) {
        const answer = await quote(t, lot, china(start), china(end), type);
        // The data is compared whole, so a 'self' quote that also carried parkingFen or
        // valetFeeFen would fail. With valet the two parts add up to the price: 8000 + 3000 =
        // 11000.
        expect(answer.body, name).toEqual({ code: 0, data: expected, message: expect.any(String) });
      }
    });
  });

  it('refuses stays the provider does not take, with the reason', async () => {
    await withTestServer(async (t) => {
      // Instants counted from TestEpoch keep the near-term rows in step with the server's clock,
      // whatever the real date is.
      const soon = (minutes: number) => new Date(TestEpoch + minutes * 60_000).toISOString();
      // The blackout rows cover a stay that ends on its first day, one that starts on its last day
      // and one that encloses it. The stay from 24 December to 23 January lasts exactly 30 × 24
      // hours but touches 31 calendar days (8 + 23), and is refused. A known lot asked for under
      // another city gets the same message as an unknown lot.
      const table: [string, typeof Open, string, string, string | undefined, string][] = [
        ['starts inside the unavailable period', Open, china('2027-02-07T10:00'), china('2027-02-08T09:00'), 'self', '该车场 2027-02-08 至 2027-02-12 期间不可停'],
        ['ends on its last day', Open, china('2027-02-12T23:00'), china('2027-02-13T09:00'), 'self', '该车场 2027-02-08 至 2027-02-12 期间不可停'],
        ['spans it', Open, china('2027-02-01T10:00'), china('2027-02-20T09:00'), 'help', '该车场 2027-02-08 至 2027-02-12 期间不可停'],
        ['starts within 5 minutes', Open, soon(4), soon(600), 'self', '停车时间须晚于当前5分钟'],
        ['ends before it starts', Open, soon(60), soon(60), 'self', '取车时间须晚于停车时间'],
        ['longer than 30 days', Open, china('2026-12-24T10:00'), china('2027-01-23T10:00'), 'self', '单次预约最长30天'],
        ['valet where there is none', Rolling, soon(60), soon(600), 'help', '该车场不支持代泊服务'],
        ['a lot of another city', { city: '上海市', parkId: 'PNF-HZ-001' }, soon(60), soon(600), 'self', '车场不存在或已下线'],
        ['an unknown lot', { city: '杭州市', parkId: 'PNF-HZ-999' }, soon(60), soon(600), 'self', '车场不存在或已下线'],
        ['a time without its zone', Open, '2026-12-24 10:00', china('2026-12-25T10:00'), 'self', '停车时间格式不正确'],
        ['not a time', Open, 'tomorrow', china('2026-12-25T10:00'), 'self', '停车时间格式不正确'],
      ];
      for (const [name, lot, start, end, type, message] of table) {
        const answer = await quote(t, lot, start, end, type);
        // A refusal must carry null data and its exact reason; the code only has to differ from 0.
        expect([answer.body.code !== 0, answer.body.message, answer.body.data], name).toEqual([true, message, null]);
      }
      // The other side of the limit: 4 minutes ahead is refused in the table, exactly 5 is
      // accepted.
      expect((await quote(t, Open, soon(5), soon(600))).body.code).toBe(0);
      // The service type for valet is 'help', so 'valet' fails body validation, and the message
      // names the field.
      const badType = await quote(t, Open, soon(60), soon(600), 'valet');
      expect(badType.body.code).not.toBe(0);
      expect(badType.body.message).toContain('serviceType');
    });
  });

  it('gives the booking options of a lot, with its booking fields', async () => {
    await withTestServer({ settings: { providerEnvironment: 'production' } }, async (t) => {
      const answer = await t.api('/parknfly/order/options', { city: '杭州', parkId: 'PNF-HZ-001' });
      expect(answer.body.code).toBe(0);
      expect(answer.body.data).toMatchObject({
        partnerId: expect.any(String),
        environment: 'production',
        bookable: true,
        lot: {
          source: 'parknfly',
          parkId: 'PNF-HZ-001',
          city: '杭州市',
          chargeType: 'DAY',
          isHelp: true,
          helpFee: { berthingFee: 3000, firstDayPrice: 4500 },
          unavailablePeriod: { startDate: '2027-02-08', endDate: '2027-02-12' },
        },
      });
      // Seven totals, in line with the ten-day quote, which adds the daily rate only for the 3
      // days beyond the first seven.
      expect(answer.body.data.lot.dayTotals).toHaveLength(7);
      const missing = await t.api('/parknfly/order/options', { city: '杭州市', parkId: 'nope' });
      expect([missing.body.code !== 0, missing.body.message]).toEqual([true, '车场不存在或已下线']);
      // A missing city is stopped by the body schema before the provider is asked, unlike the
      // unknown lot above.
      const noCity = await t.api('/parknfly/order/options', { parkId: 'PNF-HZ-001' });
      expect(noCity.body.message).toContain('city');
    });
  });

  it('with the failure switch refuses options and quotes while the catalog still lists the lots', async () => {
    await withTestServer({ settings: { providerOrdersFail: true } }, async (t) => {
      const options = await t.api('/parknfly/order/options', Open);
      // The same kind of stay is priced normally in the first test, so the refusal here comes from
      // the switch.
      const priced = await quote(t, Open, china('2026-12-24T10:00'), china('2026-12-25T10:00'));
      for (const answer of [options, priced]) {
        expect([answer.body.code !== 0, answer.body.message]).toEqual([true, '车场服务暂不可用，请稍后重试']);
      }
      const lots = await t.api('/parking-catalog/lots', { city: '杭州市' });
      expect(lots.body.data.list.some((lot: { parkId?: string }) => lot.parkId === 'PNF-HZ-001')).toBe(true);
    });
  });
});

describe('provider environment default', () => {
  it('is the test environment', async () => {
    await withTestServer(async (t) => {
      // No settings are passed, so the answer shows the default.
      expect((await t.api('/parknfly/order/options', Open)).body.data.environment).toBe('test');
    });
  });
});
