/*
 * Pins down which configured links count as the sample checkout, first by calling the route check
 * directly and then through the API. The second part writes links straight into the tables, so it
 * is the served answer that must drop them.
 */
import { describe, expect, it } from 'vitest';
import { execSql, withTestServer } from '../test-helpers';
import { isUnlinkableRoute } from './page-links';

describe('links to the sample checkout', () => {
  // The whole cleaned route is compared, not a prefix: ' /pages/order/pay/#top ' is trimmed, cut
  // at the '#' and stripped of outer slashes to 'pages/order/pay', while '/pages/order/payment'
  // stays different and passes.
  it.each([
    ['/pages/order/pay', true],
    ['pages/order/pay?id=1', true],
    [' /pages/order/pay/#top ', true],
    ['%2Fpages%2Forder%2Fpay', true],
    ['/PAGES/order/Pay', true],
    ['/pages/order/payment', false],
    ['/pages/order/detail?id=pay', false],
    ['/pages/recharge/service', false],
  ])('%j refused: %s', (link, refused) => {
    expect(isUnlinkableRoute(link)).toBe(refused);
  });

  it('are served as no link by the banner list and the splash, other links as configured', async () => {
    await withTestServer(async (t) => {
      await execSql(t.db, "UPDATE marketing_banners SET link_url = 'pages/order/pay?id=1' WHERE id = 'banner-home-1'");
      await execSql(t.db, "UPDATE marketing_banners SET link_url = '/pages/recharge/service' WHERE id = 'banner-mine-1'");
      // Without a WHERE every splash row gets the link, so the current one carries it.
      await execSql(t.db, "UPDATE splash_configs SET link_type = 'page', link_url = '/pages/order/pay'");
      const home = (await t.api('/marketing-banner/enabled-list', { position: 'home' })).body.data.list;
      expect(home[0]).toMatchObject({ _id: 'banner-home-1', linkType: 'none', linkUrl: '' });
      expect(home[1]).toMatchObject({ _id: 'banner-home-2', linkType: 'coupon' });
      const mine = (await t.api('/marketing-banner/enabled-list', { position: 'mine' })).body.data.list;
      expect(mine[0]).toMatchObject({ linkType: 'page', linkUrl: '/pages/recharge/service' });
      const splash = (await t.api('/splash/current', {})).body.data;
      expect(splash).toMatchObject({ enabled: true, config: { linkType: 'none', linkUrl: '' } });
    });
  });
});
