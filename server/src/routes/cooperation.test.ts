/*
 * Exercises the partner application route from the request to the stored row. The submit helper
 * sends one application with a chosen client address and optional session, and stored reads the
 * table back, so tests can compare the answer with what was kept. The first group covers cleaning,
 * validation and the link to an account. The second uses up the limits per address and per
 * account, moving the test clock to let the hourly one expire.
 */
import { describe, expect, it } from 'vitest';
import { CooperationFieldNames } from '@rules/cooperation';
import { ApiPrefix } from '../app';
import { ApplicationLimits } from '../domain/partner-applications';
import { querySql, withTestServer, type TestServer } from '../test-helpers';

/**
 * Submits through inject because the tests need to set the remote address, which the limits are
 * counted by. Without opts the request is a guest's from one fixed address.
 */
async function submit(t: TestServer, body: Record<string, unknown>, opts: { ip?: string; token?: string } = {}) {
  const response = await t.inject({
    method: 'POST',
    url: `${ApiPrefix}/cooperation/submit`,
    payload: body,
    remoteAddress: opts.ip ?? '203.0.113.7',
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as { code: number; data: any; message: string } };
}

/**
 * Ordered by id so that rows come back in the order they were inserted.
 */
const stored = (t: TestServer) =>
  querySql<Record<string, unknown>>(t.db, 'SELECT * FROM partner_applications ORDER BY id');

describe('partner application', () => {
  it('keeps an application with only a phone (or WeChat id), from a guest', async () => {
    await withTestServer(async (t) => {
      // Sends every known field as an empty string, like a form left blank. The phone is spread in
      // afterwards and so replaces its empty value.
      const empty = Object.fromEntries(CooperationFieldNames.map((n) => [n, '']));
      const answer = await submit(t, { ...empty, contactPhone: ' wx_parking88 ' });
      expect(answer.body).toMatchObject({ code: 0, message: '' });
      expect(answer.body.data.id).toEqual(expect.any(Number));
      const [row] = await stored(t);
      expect(row).toMatchObject({ contact_phone: 'wx_parking88', contact_name: '', remark: '', user_id: null, client_ip: '203.0.113.7' });
    });
  });

  it('keeps every field cleaned, tied to the account of the session', async () => {
    await withTestServer(async (t) => {
      const { token, openid } = (await t.login('13700001111')).body.data;
      const body = {
        contactName: '  张\u0000三 ',
        contactPhone: '138\u001b[2J0013\u20268000',
        adminName: '李四',
        adminPhone: '13900139000',
        parkingName: '萧山\u202e机场停车场',
        parkingAddress: '杭州市\n萧山区\t机场路 1 号',
        spaceInfo: '室内120个',
        wholesalePrice: '约 ¥30 / 天',
        businessHoursType: '24h',
        businessHoursOther: '8:00-22:00',
        destinationType: 'airport',
        shuttleType: 'free',
        distanceKm: '2.50',
        driveMinutes: '008',
        facilities: '室内充电，监控',
        remark: '第一行\r\n第二行\u0007\n\t第三行',
        openid,
        userId: 'whatever-the-phone-says',
      };
      expect((await submit(t, body, { token })).body.code).toBe(0);
      const [row] = await stored(t);
      const user = (await querySql<{ id: number }>(t.db, "SELECT id FROM users WHERE phone = '13700001111'"))[0];
      // Numbers are kept as typed, so 2.50 and 008 keep their zeros. user_id must be that of the
      // session's account, whatever the userId in the body says.
      expect(row).toMatchObject({
        contact_name: '张三',
        contact_phone: '138[2J0013\u20268000',
        parking_name: '萧山机场停车场',
        parking_address: '杭州市 萧山区 机场路 1 号',
        business_hours_type: '24h',
        business_hours_other: '8:00-22:00',
        distance_km: '2.50',
        drive_minutes: '008',
        remark: '第一行\n第二行\n 第三行',
        user_id: user.id,
      });
    });
  });

  // Each case changes one field of an otherwise valid application, so the message can only stem
  // from that field. An undefined value disappears in JSON, which makes it a missing field.
  // Lengths are one past the limit: 201 of 200 and 501 of 500.
  it.each([
    ['an oversized field, by its name', { parkingAddress: '路'.repeat(201) }, 400, '停车场地址最多200个字'],
    ['a remark past 500 characters', { remark: 'x'.repeat(501) }, 400, '其他备注最多500个字'],
    ['a missing phone', { contactPhone: undefined }, 400, '请填写联系人电话'],
    ['a phone of blanks and control characters', { contactPhone: ' \u0000\t ' }, 400, '请填写联系人电话'],
    ['a field that is not text', { parkingName: { name: 'x' } }, 400, '参数错误：parkingName 类型错误'],
  ])('refuses %s', async (_, change, status, message) => {
    await withTestServer(async (t) => {
      const answer = await submit(t, { contactPhone: '13800138000', ...change });
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
      // A refusal must leave no row behind.
      expect(await stored(t)).toEqual([]);
    });
  });

  it('counts characters as people do: 500 of them, emoji included, fit the remark', async () => {
    await withTestServer(async (t) => {
      // Each car emoji takes two UTF-16 units, so this text has a length of 1000 and would fail a
      // check on the length property.
      const answer = await submit(t, { contactPhone: '13800138000', remark: '🚗'.repeat(500) });
      expect(answer.body.code).toBe(0);
    });
  });

  it('refuses an openid that is not the session’s own, and ignores one sent without a session', async () => {
    await withTestServer(async (t) => {
      const { token } = (await t.login('13700001111')).body.data;
      const other = (await t.login('13700002222')).body.data.openid;
      expect((await submit(t, { contactPhone: '13800138000', openid: other }, { token })).status).toBe(403);
      expect((await submit(t, { contactPhone: '13800138000', openid: other })).body.code).toBe(0);
      // One row with a null user: the refused request stored nothing, and the guest's openid did
      // not tie the application to that account.
      expect((await stored(t)).map((r) => r.user_id)).toEqual([null]);
    });
  });
});

describe('submission limits', () => {
  it('holds the per-address limit under concurrent submissions, for that address only, for an hour', async () => {
    await withTestServer(async (t) => {
      // Four more than allowed, so both the accepted and the refused number can be checked
      // exactly.
      const tries = ApplicationLimits.perClientPerHour + 4;
      // Sent together on purpose. If counting and inserting were separate steps, several requests
      // could see the same count and slip past the limit.
      const answers = await Promise.all(
        Array.from({ length: tries }, (_, i) => submit(t, { contactPhone: `1380000000${i}` }, { ip: '198.51.100.1' })),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((s) => s === 200)).toHaveLength(ApplicationLimits.perClientPerHour);
      expect(statuses.filter((s) => s === 429)).toHaveLength(tries - ApplicationLimits.perClientPerHour);
      expect(answers.find((a) => a.status === 429)!.body.message).toBe('提交过于频繁，请稍后再试');
      // The rows are counted as well, because the status codes alone would not show an application
      // that was refused yet stored.
      expect(await stored(t)).toHaveLength(ApplicationLimits.perClientPerHour);

      expect((await submit(t, { contactPhone: '13800138000' }, { ip: '198.51.100.2' })).status).toBe(200);
      // One millisecond past the hour, so the outcome does not depend on whether the edge itself
      // still counts.
      t.clock.advance(3_600_000 + 1);
      expect((await submit(t, { contactPhone: '13800138000' }, { ip: '198.51.100.1' })).status).toBe(200);
    });
  });

  it('caps an address per day and an account per day, whatever address it uses', async () => {
    await withTestServer(async (t) => {
      let sent = 0;
      while (sent < ApplicationLimits.perClientPerDay) {
        expect((await submit(t, { contactPhone: '13800138000' }, { ip: '198.51.100.9' })).status).toBe(200);
        sent += 1;
        // Moves on whenever an hour's share is used up, so the hourly limit stays out of the way
        // and the refusal after the loop comes from the daily one. The hours passed must add up to
        // less than a day.
        if (sent % ApplicationLimits.perClientPerHour === 0) t.clock.advance(3_600_000 + 1);
      }
      expect((await submit(t, { contactPhone: '13800138000' }, { ip: '198.51.100.9' })).status).toBe(429);

      const { token } = (await t.login('13700001111')).body.data;
      for (let i = 0; i < ApplicationLimits.perAccountPerDay; i += 1) {
        // A new address for each request keeps the address limits from being reached, which leaves
        // the account as the only thing that can be refused.
        expect((await submit(t, { contactPhone: '13800138000' }, { ip: `192.0.2.${i + 1}`, token })).status).toBe(200);
      }
      const refused = await submit(t, { contactPhone: '13800138000' }, { ip: '192.0.2.200', token });
      expect(refused.status).toBe(429);
    });
  });
});
