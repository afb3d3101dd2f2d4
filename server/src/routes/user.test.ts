/*
 * Checks the profile and account deletion routes through the API and then looks directly into the
 * database and the media folder for what they left behind. The usual path is a login, some data
 * for the account, a deletion attempt, and SQL that shows either nothing changed or the remaining
 * records now belong to the account with DeletedAccountsOpenid. Blocking states are mostly written
 * with SQL, so a single cause can be set up and taken away again. The server's clock is moved by
 * hand where a second login or the end of an unpaid trade needs time to pass.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deleteAccount, DeletedAccountsOpenid, DeletionRefusals, registrationGiftKey } from '../domain/account-deletion';
import { payInSheet, useTestFulfiller } from '../domain/payments/test-fixtures';
import { sampleOrder } from '../domain/orders/fixtures';
import { insertOrder } from '../domain/orders/repository';
import { createTeam } from '../domain/teams';
import { findUserByOpenid } from '../repos/users';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';
import { pngPicture, upload } from './upload-fixtures';
import { ProfileMessages } from './user';

const Minute = 60_000;

/**
 * The numeric id is read from users by openid because the tests address rows by user_id, while the
 * API is addressed by token and openid.
 */
async function signedIn(t: TestServer, phone: string) {
  const answer = await t.login(phone);
  expect(answer.body.code, answer.body.message).toBe(0);
  const { token, openid, justRegistered } = answer.body.data;
  const [{ id }] = await querySql<{ id: number }>(t.db, `SELECT id FROM users WHERE openid = '${openid}'`);
  return { token: token as string, openid: openid as string, id, justRegistered: justRegistered as boolean };
}

/**
 * Returns the storage key of a real upload. The profile route takes that key as an avatar only
 * from the account whose token made the upload.
 */
async function uploadedName(t: TestServer, token: string): Promise<string> {
  const answer = await upload(t, token, { name: 'me.png', type: 'image/png', bytes: await pngPicture() });
  expect(answer.body.code, answer.body.message).toBe(0);
  return answer.body.data[0].fileName;
}

/**
 * A newly registered account has two unused coupons and one registered again after a deletion has
 * none, so this count shows whether the gift was given.
 */
const unusedCoupons = async (t: TestServer, token: string) => (await t.api('/coupon/my', {}, { token })).body.data.total.unused;

describe('POST /user/profile', () => {
  it('saves the nickname cleaned, and refuses one that is empty or too long', async () => {
    await withTestServer(async (t) => {
      const { token, openid } = await signedIn(t, '13800001111');
      // The third column is the saved nickname when the code is 0 and the refusal text otherwise.
      // Twenty characters pass and twenty-one do not; the twenty emoji pass although they take
      // forty UTF-16 units, so the limit does not count string length. Control and direction marks
      // are dropped, and a name made only of them and spaces counts as empty.
      const cases: [string, number, string][] = [
        ['  停车达人  ', 0, '停车达人'],
        ['\u0007朗\u202E帆\n\t用户\u0000', 0, '朗帆用户'],
        ['一二三四五六七八九十一二三四五六七八九十', 0, '一二三四五六七八九十一二三四五六七八九十'],
        ['😀'.repeat(20), 0, '😀'.repeat(20)],
        ['一二三四五六七八九十一二三四五六七八九十一', 400, ProfileMessages.nicknameTooLong],
        ['  \u0001\u3000 ', 400, ProfileMessages.nicknameEmpty],
      ];
      for (const [sent, code, result] of cases) {
        // The cases run on one account in sequence, so the last accepted one, the twenty emoji, is
        // what the profile must still show after the two refusals.
        const answer = await t.api('/user/profile', { openid, nickname: sent }, { token });
        if (code === 0) expect([sent, answer.body.code, answer.body.data.user.nickname]).toEqual([sent, 0, result]);
        else expect([sent, answer.body.code, answer.body.message]).toEqual([sent, code, result]);
      }
      // A refused change leaves the last saved one.
      const profile = await t.api('/user/profile', undefined, { token, method: 'GET', query: { openid } });
      expect(profile.body.data).toMatchObject({ user: { nickname: '😀'.repeat(20) }, activeMembership: null });
      // An openid only says whose profile is meant; sent alone it is not a change.
      expect((await t.api('/user/profile', { openid }, { token })).body.message).toBe(ProfileMessages.nothingToChange);
    });
  });

  it('takes as avatar only a file this server issued to this account', async () => {
    await withTestServer(async (t) => {
      const me = await signedIn(t, '13800001111');
      const other = await signedIn(t, '13800002222');
      // This file exists and was properly issued, so only its owner can be the ground for refusing
      // it below. The other three names were never issued to anyone.
      const othersFile = await uploadedName(t, other.token);
      for (const avatar of [othersFile, 'https://elsewhere.example/a.png', '../../secret.key', 'uploads/avatars/made-up-name-000000.png']) {
        const answer = await t.api('/user/profile', { avatar }, { token: me.token });
        expect([avatar, answer.status, answer.body.message]).toEqual([avatar, 400, ProfileMessages.avatarInvalid]);
      }

      const first = await uploadedName(t, me.token);
      const saved = await t.api('/user/profile', { openid: me.openid, avatar: first }, { token: me.token });
      expect(saved.body.data.user.avatar).toBe(first);
      // The picture it replaces leaves the storage and can never be chosen again.
      const second = await uploadedName(t, me.token);
      expect((await t.api('/user/profile', { avatar: second }, { token: me.token })).body.data.user.avatar).toBe(second);
      // The media folder is looked at directly, since the answer shows only the new name and not
      // whether the old file is gone.
      expect(existsSync(path.join(t.dataDir, 'media', first))).toBe(false);
      expect(existsSync(path.join(t.dataDir, 'media', second))).toBe(true);
      expect((await t.api('/user/profile', { avatar: first }, { token: me.token })).body.message).toBe(ProfileMessages.avatarInvalid);
      // The other account's picture was never touched.
      expect(existsSync(path.join(t.dataDir, 'media', othersFile))).toBe(true);
    });
  });

  it('reads the membership in force with the profile; a deletion keeps the purchase in the books only', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const me = await signedIn(t, '13800001111');
      // Fetches the profile anew on each call, so the same function serves for the first look and
      // for polling after the payment.
      const read = async () => (await t.api('/user/profile', undefined, { token: me.token, method: 'GET' })).body.data.activeMembership;
      expect(await read()).toBeNull();
      const prepared = await t.api('/member-plan/prepare-pay', { planCode: 'count5', payChannel: 'wechat' }, { token: me.token });
      expect(prepared.body.code, prepared.body.message).toBe(0);
      expect((await payInSheet(t, prepared.body.data)).body.code).toBe(0);
      // Polling repeats the read until it matches, so the test does not depend on the membership
      // being in force the moment the payment call returns.
      await expect.poll(read).toMatchObject({ status: 'active', cardType: 'count', planCode: 'count5', remainingTimes: 5, totalTimes: 5 });

      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.code).toBe(0);
      // The inner join finds the purchase only if its user_id still points to an existing user, so
      // one result proves the purchase was moved to the shared account and not left dangling.
      const purchases = await querySql(t.db, 'SELECT p.plan_code, p.paid_fen, u.openid FROM member_purchases p JOIN users u ON u.id = p.user_id');
      expect(purchases).toEqual([{ plan_code: 'count5', paid_fen: 4800, openid: DeletedAccountsOpenid }]);
    });
  });

  it('refuses another account by its openid', async () => {
    await withTestServer(async (t) => {
      const me = await signedIn(t, '13800001111');
      const other = await signedIn(t, '13800002222');
      // The token belongs to one account and the openid to another. The mismatch must end in a
      // 403, not in a change to either of them.
      const answer = await t.api('/user/profile', { openid: other.openid, nickname: '冒名' }, { token: me.token });
      expect(answer.status).toBe(403);
      const deletion = await t.api('/user/delete-account', { openid: other.openid }, { token: me.token });
      expect(deletion.status).toBe(403);
      expect(await querySql(t.db, `SELECT id FROM users WHERE openid = '${other.openid}'`)).toHaveLength(1);
    });
  });
});

describe('POST /user/delete-account', () => {
  it('deletes the personal data and every session; the number registers again without a second gift', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const phone = '13800001111';
      const me = await signedIn(t, phone);
      // The same number logs in again only after a minute and a second have passed; the
      // neighbour's different number needs no such wait.
      t.clock.advance(Minute + 1000);
      const secondSession = await signedIn(t, phone);
      const neighbour = await signedIn(t, '13800002222');
      const avatar = await uploadedName(t, me.token);
      await t.api('/user/profile', { avatar, nickname: '将注销' }, { token: me.token });
      // Confirms the gift was there before the deletion, which gives the zero after the second
      // registration its meaning.
      expect(await unusedCoupons(t, me.token)).toBe(2);

      const deleted = await t.api('/user/delete-account', { openid: me.openid }, { token: me.token });
      expect(deleted.body).toEqual({ code: 0, data: { deleted: true }, message: '' });

      // The deletion was sent with the first token only, so a 401 for the second shows that
      // sessions are removed by account and not just for the caller.
      for (const token of [me.token, secondSession.token]) {
        expect((await t.api('/user/profile', undefined, { token, method: 'GET' })).status).toBe(401);
      }
      expect(await querySql(t.db, `SELECT id FROM users WHERE id = ${me.id} OR phone = '${phone}'`)).toEqual([]);
      // Rows are looked up by the old numeric id, and the table name is part of the comparison so
      // that a failure says which table kept something.
      for (const table of ['sessions', 'user_coupons', 'coupon_grants', 'uploaded_files']) {
        expect([table, await querySql(t.db, `SELECT * FROM ${table} WHERE user_id = ${me.id}`)]).toEqual([table, []]);
      }
      expect(existsSync(path.join(t.dataDir, 'media', avatar))).toBe(false);
      // Only a keyed hash of the number remains, the gift's memory.
      const gifts = await querySql<{ phone_hash: string }>(t.db, 'SELECT phone_hash FROM registration_gifts');
      // The key is computed again from the server secret and the number. The check asks only that
      // it is among the rows, as other accounts may have theirs.
      expect(gifts.map((g) => g.phone_hash)).toContain(registrationGiftKey(t.settings.serverSecret, phone));
      expect(JSON.stringify(gifts)).not.toContain(phone);

      t.clock.advance(Minute + 1000);
      const again = await signedIn(t, phone);
      expect(again.justRegistered).toBe(true);
      // The number gets a new account rather than the old one back: a new openid, no avatar, and
      // the default nickname, which ends in the number's last four digits, 1111.
      expect(again.openid).not.toBe(me.openid);
      expect(await unusedCoupons(t, again.token)).toBe(0);
      const profile = await t.api('/user/profile', undefined, { token: again.token, method: 'GET' });
      expect(profile.body.data.user).toMatchObject({ nickname: '用户1111', avatar: '' });
      // The neighbour keeps everything.
      expect(await unusedCoupons(t, neighbour.token)).toBe(2);
    });
  });

  it('remembers the gift of an account registered before the memory existed', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const phone = '13800003333';
      const me = await signedIn(t, phone);
      // Clearing the table gives the account the state of one that registered before gifts were
      // recorded. The deletion then has to write the record itself, or the next registration would
      // bring coupons again.
      await execSql(t.db, 'DELETE FROM registration_gifts');
      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.code).toBe(0);
      t.clock.advance(Minute + 1000);
      const again = await signedIn(t, phone);
      expect(await unusedCoupons(t, again.token)).toBe(0);
    });
  });

  it('is refused while an order waits for entry, is parked or is under refund review; the order and its request then stay nameless', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const me = await signedIn(t, '13800001111');
      // The plate and the contact are filled in so that finding them blank after the deletion
      // proves they were cleared and had not been empty from the start.
      const { order } = await insertOrder(
        t.db,
        sampleOrder(me.id, t.clock.now, { vehicle: { id: 'v9', type: '小型车', plateNo: '粤B12345' }, provider: { contactName: '张三', contactPhone: '13800001111' } }),
      );
      // The columns are the label, the order's status and its refund status. In the last case the
      // order is completed, so the pending refund alone must be enough to hold the account.
      const states: [string, string, string][] = [
        ['waiting for entry', 'unused', 'none'],
        ['parked', 'using', 'none'],
        ['cancelling, its refund under review', 'cancelling', 'pending'],
        ['completed with a refund still to be made', 'completed', 'pending'],
      ];
      for (const [label, status, refund] of states) {
        await execSql(t.db, `UPDATE orders SET status = '${status}', refund_status = '${refund}' WHERE id = '${order.id}'`);
        const refused = await t.api('/user/delete-account', {}, { token: me.token });
        expect([label, refused.status, refused.body.message]).toEqual([label, 409, DeletionRefusals.active_order]);
      }
      // A refund request the operator has still to decide holds the account too.
      await execSql(t.db, `UPDATE orders SET status = 'cancelled', refund_status = 'none' WHERE id = '${order.id}'`);
      // The order is now cancelled with no refund due, so this request in review is the only thing
      // left that can cause the refusal.
      await execSql(
        t.db,
        `INSERT INTO refund_requests (order_id, user_id, state, open_order_id, refund_no, amount_fen, reason, detail, requested_at) VALUES ('${order.id}', ${me.id}, 'review', '${order.id}', 'RF-R1', 9500, '行程有变', '我的电话 13800001111', '${new Date(t.clock.now).toISOString()}')`,
      );
      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.message).toBe(DeletionRefusals.active_order);
      // Once rejected and no longer tied to an open order, the request stops holding the account,
      // and the deletion further down can go through.
      await execSql(t.db, `UPDATE refund_requests SET state = 'rejected', open_order_id = NULL WHERE refund_no = 'RF-R1'`);
      // The space the order's payment held, used since.
      await execSql(
        t.db,
        `INSERT INTO space_holds (holder_ref, user_id, stay_key, lot_id, parking_area, start_ms, end_ms, state, created_at_ms, expires_at_ms) VALUES ('T-USED', ${me.id}, 'lot-hz-01|粤B12345', 'lot-hz-01', 'indoor', ${t.clock.now + 86_400_000}, ${t.clock.now + 2 * 86_400_000}, 'used', ${t.clock.now}, ${t.clock.now + 1_800_000})`,
      );
      // After all those refusals the session still works and the profile is still the account's
      // own.
      expect((await t.api('/user/profile', undefined, { token: me.token, method: 'GET' })).body.data.user.openid).toBe(me.openid);

      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.code).toBe(0);
      // The order survives with its price and car park, joined to the shared account, while the
      // plate, vehicle and contact fields are emptied.
      const [kept] = await querySql<Record<string, unknown>>(
        t.db,
        `SELECT o.price_fen, o.parking_fee_fen, o.lot_name, o.plate_no, o.vehicle_id, o.contact_name, o.contact_phone, u.openid FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = '${order.id}'`,
      );
      expect(kept).toEqual({
        price_fen: 9500, parking_fee_fen: 10500, lot_name: '萧山机场P1智慧停车场',
        plate_no: '', vehicle_id: '', contact_name: '', contact_phone: '', openid: DeletedAccountsOpenid,
      });
      const [request] = await querySql(t.db, `SELECT r.amount_fen, r.reason, r.detail, u.openid FROM refund_requests r JOIN users u ON u.id = r.user_id`);
      // The stay_key of this row contains the plate, so unlike the order and the refund request it
      // is not kept at all.
      expect(await querySql(t.db, 'SELECT holder_ref FROM space_holds')).toEqual([]);
      // The free text in detail held a phone number and is blanked; the amount and the chosen
      // reason stay.
      expect(request).toEqual({ amount_fen: 9500, reason: '行程有变', detail: '', openid: DeletedAccountsOpenid });
    });
  });

  it('is refused while money of the account is on its way, and keeps everything then', async () => {
    // Long sessions keep the token valid over the 31-minute jump below, so the refusals come from
    // the account's money and not from an expired login.
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const fulfiller = await useTestFulfiller(t);
      const me = await signedIn(t, '13800001111');
      const account = { id: me.id, token: me.token, openid: me.openid };
      const paid = await fulfiller.prepare(t, account);
      expect((await payInSheet(t, paid)).body.code).toBe(0);
      const [coupon] = await querySql<{ id: number }>(t.db, `SELECT id FROM user_coupons WHERE user_id = ${me.id}`);
      const at = new Date(t.clock.now).toISOString();
      // The columns are a label, the expected refusal, SQL that creates the cause and SQL that
      // removes it. The unpaid trade has to stay first, because the clock jump tied to its label
      // is what ends it.
      const blockers: [string, string, string, string][] = [
        ['an unpaid trade', DeletionRefusals.open_payment, '', ''],
        ['a coupon held by a payment', DeletionRefusals.open_payment,
          `INSERT INTO coupon_reservations (user_coupon_id, user_id, holder_ref, reserved_at) VALUES (${coupon.id}, ${me.id}, 'T-OPEN', '${at}')`,
          `DELETE FROM coupon_reservations WHERE holder_ref = 'T-OPEN'`],
        ['a refund not yet made', DeletionRefusals.refund_pending,
          `INSERT INTO trade_refunds (refund_no, trade_no, amount_fen, reason, state, created_at_ms) VALUES ('RF-T', '${paid.tradeNo}', 100, '', 'pending', ${t.clock.now})`,
          `DELETE FROM trade_refunds WHERE refund_no = 'RF-T'`],
        ['a payment from the phone that nothing took yet', DeletionRefusals.unsettled_trade,
          `UPDATE trades SET origin = 'client', fulfilled_id = NULL WHERE trade_no = '${paid.tradeNo}'`,
          `UPDATE trades SET origin = 'prepared', fulfilled_id = 'made' WHERE trade_no = '${paid.tradeNo}'`],
      ];
      // Opened before the loop, so the first case finds it unpaid. The 31-minute jump at the end
      // of that case takes it past its time, and the later cases are then refused for their own
      // cause.
      const unpaid = await fulfiller.prepare(t, account, 1200);
      for (const [label, message, setUp, tearDown] of blockers) {
        if (setUp) await execSql(t.db, setUp);
        const refused = await t.api('/user/delete-account', {}, { token: me.token });
        expect([label, refused.status, refused.body.message]).toEqual([label, 409, message]);
        expect((await t.api('/user/profile', undefined, { token: me.token, method: 'GET' })).body.data.user.openid).toBe(me.openid);
        // Without this the cause would still be there in the next case and could answer with the
        // wrong refusal.
        if (tearDown) await execSql(t.db, tearDown);
        // The unpaid trade stays open through the other cases, then runs out.
        if (label === 'an unpaid trade') t.clock.advance(31 * Minute);
      }
      expect(await unusedCoupons(t, me.token)).toBe(2);

      // The trade that ran out was closed on the way; the paid one stays in the books, nameless.
      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.code).toBe(0);
      // Sorting by amount fixes the order for the comparison: the 1200 fen trade that ran out
      // comes before the paid one of 3650 fen.
      const trades = await querySql<{ trade_no: string; account_id: number; state: string; amount_fen: number }>(
        t.db,
        'SELECT trade_no, account_id, state, amount_fen FROM trades ORDER BY amount_fen',
      );
      // Both trades must carry the id of this shared account, which takes over records that
      // outlive their owners.
      const [keeper] = await querySql<{ id: number; phone: string; nickname: string }>(t.db, `SELECT id, phone, nickname FROM users WHERE openid = '${DeletedAccountsOpenid}'`);
      expect(trades).toEqual([
        { trade_no: unpaid.tradeNo, account_id: keeper.id, state: 'closed', amount_fen: 1200 },
        { trade_no: paid.tradeNo, account_id: keeper.id, state: 'paid', amount_fen: 3650 },
      ]);
      expect(await fulfiller.hold(unpaid.tradeNo)).toBe('released');
      fulfiller.remove();
    });
  });

  it('leaves no row that holds the number, the account id, the nickname or the plate', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const phone = '13811112222';
      const me = await signedIn(t, phone);
      // The nickname is unusual on purpose here: the search below looks for plain substrings, and
      // a common name could match unrelated rows.
      await t.api('/user/profile', { nickname: '独一无二的昵称', avatar: await uploadedName(t, me.token) }, { token: me.token });
      const vehicle = await t.api('/vehicle/create', { platePrefix: '粤', plateNumber: 'B12345', isDefault: true }, { token: me.token });
      expect(vehicle.body.code, vehicle.body.message).toBe(0);
      await createTeam(t.db, me.id, t.clock.now);
      const { order } = await insertOrder(t.db, sampleOrder(me.id, t.clock.now, { vehicle: { plateNo: '粤B12345' }, provider: { contactPhone: phone } }));
      // An order still waiting for entry would make the deletion answer 409, so it is completed
      // first.
      await execSql(t.db, `UPDATE orders SET status = 'completed' WHERE id = '${order.id}'`);
      expect((await t.api('/user/delete-account', {}, { token: me.token })).body.code).toBe(0);

      // Login codes and send limits keep the number for two days, against abuse of the text messages.
      const keptForLimits = new Set(['sms_codes', 'send_locks']);
      // Collects all finds before comparing, so one failing run names every table and value
      // concerned.
      const found: string[] = [];
      // This database's own tables only (the PostgreSQL run keeps other tests' schemas beside it).
      const tables = await querySql<{ name: string }>(
        t.db,
        t.engine === 'postgres'
          ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
          : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      // Guards the loop below: if the table query returned nothing, the search would find nothing
      // and pass.
      expect(tables.map((table) => table.name)).toEqual(expect.arrayContaining(['users', 'orders', 'trades', 'vehicles']));
      for (const table of tables) {
        if (keptForLimits.has(table.name) || table.name.startsWith('db_migrations')) continue;
        const rows = await querySql<Record<string, unknown>>(t.db, `SELECT * FROM ${table.name}`);
        for (const row of rows) {
          // The whole row is turned into text, so a column added later is searched without a
          // change here.
          const text = JSON.stringify(row);
          // The plate is searched without its province character, which matches it stored whole or
          // split in two. The account id meant here is the openid; the numeric one is not searched
          // for.
          for (const secret of [phone, me.openid, '独一无二的昵称', 'B12345']) if (text.includes(secret)) found.push(`${table.name}: ${secret}`);
        }
      }
      expect(found).toEqual([]);
    });
  });

  it('never leaves an open payment behind when a payment starts at the moment of the deletion', async () => {
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const fulfiller = await useTestFulfiller(t);
      for (let i = 0; i < 6; i += 1) {
        // Each round uses a new number, 13800004000 to 13800004005, since a deletion that wins
        // removes the account.
        const me = await signedIn(t, `1380000${String(4000 + i)}`);
        const user = (await findUserByOpenid(t.db, me.openid))!;
        // Calls the domain function directly instead of the route, so the deletion and the payment
        // start as close together as possible.
        const remove = () => deleteAccount(t.db, t.settings.serverSecret, t.app.files, user, t.clock.now);
        const prepare = () => fulfiller.prepare(t, { id: me.id, token: me.token, openid: me.openid });
        // Each goes first in turn.
        const [deletion, prepared] =
          i % 2 === 0
            ? await Promise.allSettled([remove(), prepare()])
            : await Promise.allSettled([prepare(), remove()]).then(([p, d]) => [d, p] as const);
        // A settled call alone does not prove a deletion, as the result carries its own deleted
        // flag, so both are checked. The swap in the second branch puts the deletion first again
        // whichever call was started first.
        const deleted = deletion.status === 'fulfilled' && deletion.value.deleted;
        // An unpaid trade under the shared account would mean that the deletion took over a
        // payment still open.
        const unpaid = await querySql(t.db, `SELECT t.trade_no FROM trades t JOIN users u ON u.id = t.account_id WHERE t.state = 'unpaid' AND u.openid = '${DeletedAccountsOpenid}'`);
        expect(unpaid).toEqual([]);
        // Either the deletion waited for the payment and refused, or the payment found no account.
        expect(deleted && prepared.status === 'fulfilled').toBe(false);
        // Together with the line before, this demands that exactly one of the two succeeds: both
        // would leave a payment without its account, and neither would mean they blocked each
        // other.
        expect(deleted || prepared.status === 'fulfilled').toBe(true);
      }
      fulfiller.remove();
    });
  });

  it('deletes once when asked twice at the same moment', async () => {
    await withTestServer(async (t) => {
      const me = await signedIn(t, '13800001111');
      // Three requests share one token. One deletes the account, and the other two must find the
      // session gone and get a 401; sorting removes the chance order of the answers.
      const answers = await Promise.all([1, 2, 3].map(() => t.api('/user/delete-account', {}, { token: me.token })));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401]);
      // One row shows that the requests that lost did not record the gift a second time.
      expect(await querySql(t.db, 'SELECT phone_hash FROM registration_gifts')).toHaveLength(1);
    });
  });
});
