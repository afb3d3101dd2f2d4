/*
 * Checks the configured content a client loads: the splash picture, the service contact and the
 * legal documents. Requests go through a test server on seeded data, and the splash cases first
 * change the table by SQL to reach states the seed does not have.
 */
import { describe, expect, it } from 'vitest';
import { execSql, withTestServer } from '../test-helpers';

describe('splash', () => {
  it('answers the enabled splash configuration', async () => {
    await withTestServer(async (t) => {
      const { data } = (await t.api('/splash/current')).body;
      expect(data.enabled).toBe(true);
      // Null start and end mean no time limit on that side.
      expect(data.config).toMatchObject({
        _id: 'splash-1',
        image: 'splash/splash-1.png',
        duration: 3,
        skipable: 1,
        oncePerDay: 0,
        linkType: 'none',
        linkUrl: '',
        startAt: null,
        endAt: null,
      });
      expect(typeof data.config.updatedAt).toBe('string');
    });
  });

  // The two time cases hold only while the test clock stands after the given end and before the
  // given start. Moving that clock means moving these values too.
  it.each([
    ['disabled', "UPDATE splash_configs SET enabled = 0"],
    ['over', "UPDATE splash_configs SET end_at = '2026-12-01T00:00:00.000Z'"],
    ['not yet started', "UPDATE splash_configs SET start_at = '2027-01-01T00:00:00.000Z'"],
  ])('answers enabled false when the splash is %s', async (_label, sql) => {
    await withTestServer(async (t) => {
      // The statements have no WHERE clause, so every row changes and no other splash can step in.
      await execSql(t.db, sql);
      expect((await t.api('/splash/current')).body.data).toEqual({ enabled: false, config: null });
    });
  });
});

describe('service contact', () => {
  it('answers the stored phone and QR picture', async () => {
    await withTestServer(async (t) => {
      expect((await t.api('/system-config/app-service/get')).body.data).toEqual({ phone: '400-820-5170', qr: '' });
    });
  });
});

describe('legal documents', () => {
  it.each([
    ['user_agreement', '用户协议'],
    ['user_privacy', '隐私政策'],
  ])('serves %s', async (docKey, titlePart) => {
    await withTestServer(async (t) => {
      const doc = (await t.api('/legal-doc/current', { docKey })).body.data;
      expect(doc.title).toContain(titlePart);
      // Plain calendar dates are expected, without a time part.
      for (const date of [doc.publishedAt, doc.effectiveAt, doc.revisedAt]) expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(doc.contentHtml).toMatch(/<h3>/);
      expect(doc.contentHtml).toContain('客服');
      // Looks for script tags and inline event handlers such as onclick=, in any letter case,
      // since clients receive this text as HTML.
      expect(doc.contentHtml).not.toMatch(/<script|on\w+=/i);
    });
  });

  it('says what the privacy policy collects and what it does not', async () => {
    await withTestServer(async (t) => {
      const { contentHtml } = (await t.api('/legal-doc/current', { docKey: 'user_privacy' })).body.data;
      // These are the kinds of data the policy must name; dropping one from the text fails here,
      // as does rewording the sentence checked below.
      for (const item of ['手机号码', '车牌号码', '头像', '昵称', '交易信息']) expect(contentHtml).toContain(item);
      expect(contentHtml).toContain('不会收集您的位置信息和通讯录信息');
    });
  });

  it('refuses an unknown document', async () => {
    await withTestServer(async (t) => {
      const answer = await t.api('/legal-doc/current', { docKey: 'cookie_policy' });
      expect(answer.status).toBe(404);
      // Compares the whole envelope, so data must be null and no further field may appear.
      expect(answer.body).toEqual({ code: 404, data: null, message: '文档不存在' });
    });
  });
});
