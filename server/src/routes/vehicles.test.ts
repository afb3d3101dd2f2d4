/*
 * Exercises the vehicle endpoints with requests to a real server instance, from login to the
 * stored result. Each test opens its own server on a fresh database, so accounts and plates never
 * carry over between tests. The helpers build on each other: a login yields the token and openid
 * that every later call sends, and the listing and adding helpers fail at once when the server
 * refuses. Tests that expect a refusal use the plain call and inspect the answer themselves, then
 * mostly list the vehicles again to show that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { querySql, withTestServer, type TestServer } from '../test-helpers';

/**
 * The token travels in the Authorization header and the openid in the body. The server wants both
 * to belong to the same account, which the access tests rely on.
 */
interface Account {
  token: string;
  openid: string;
}

interface Item {
  _id: string;
  platePrefix: string;
  plateNumber: string;
  isDefault: boolean;
  isNewEnergy: boolean;
}

async function account(t: TestServer, phone: string): Promise<Account> {
  const answer = await t.login(phone);
  // The second argument of expect is shown on failure, so a refused login reports the server's own
  // message.
  expect(answer.body.code, answer.body.message).toBe(0);
  return { token: answer.body.data.token, openid: answer.body.data.openid };
}

/**
 * Returns the answer unchecked, so callers can assert refusals too. `body` is spread last, so an
 * openid in it would replace the account's own.
 */
function call(t: TestServer, who: Account, path: string, body: Record<string, unknown> = {}) {
  return t.api(`/vehicle/${path}`, { openid: who.openid, ...body }, { token: who.token });
}

async function list(t: TestServer, who: Account): Promise<Item[]> {
  const answer = await call(t, who, 'list');
  expect(answer.body.code, answer.body.message).toBe(0);
  return answer.body.data.list;
}

/**
 * isDefault is sent as an explicit false unless asked for. The first vehicle still becomes the
 * default, because the server also counts the vehicles already there.
 */
async function add(t: TestServer, who: Account, plateNumber: string, isDefault = false, platePrefix = '浙'): Promise<Item> {
  const answer = await call(t, who, 'create', { platePrefix, plateNumber, isDefault });
  expect(answer.body.code, answer.body.message).toBe(0);
  return answer.body.data;
}

/**
 * Renders the list in order with a star on the default, such as 浙A12345*, so one comparison covers
 * order, plates and default.
 */
const plates = (items: Item[]) => items.map((v) => `${v.platePrefix}${v.plateNumber}${v.isDefault ? '*' : ''}`);

describe('vehicles of one account', () => {
  it('adds, lists, edits and deletes, with the first vehicle as default and one default at a time', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000001');
      expect(await list(t, me)).toEqual([]);

      const first = await add(t, me, 'A12345');
      expect(first).toMatchObject({ platePrefix: '浙', plateNumber: 'A12345', isDefault: true, isNewEnergy: false });
      // Sent in lower case and expected back in upper case. With seven characters it is reported
      // as new energy, while the six-character plate above is not.
      const second = await add(t, me, 'ad12345', false, '沪');
      expect(second).toMatchObject({ plateNumber: 'AD12345', isDefault: false, isNewEnergy: true });
      expect(plates(await list(t, me))).toEqual(['浙A12345*', '沪AD12345']);

      // Setting a default clears the other one; the default is listed first.
      const made = await call(t, me, 'update', { id: second._id, platePrefix: '沪', plateNumber: 'AD12345', isDefault: true });
      expect(made.body.code, made.body.message).toBe(0);
      expect(plates(await list(t, me))).toEqual(['沪AD12345*', '浙A12345']);
      // An update without the flag keeps it; a new default at creation moves it.
      await call(t, me, 'update', { id: Number(second._id), platePrefix: '沪', plateNumber: 'AD12346' });
      await add(t, me, 'B1234学', true, '粤');
      // The star moved to the new vehicle, and the others follow in the order they were added.
      // AD12346 also shows that the update with a numeric id took effect.
      expect(plates(await list(t, me))).toEqual(['粤B1234学*', '浙A12345', '沪AD12346']);

      const removed = await call(t, me, 'delete', { id: first._id });
      expect(removed.body).toEqual({ code: 0, data: null, message: '' });
      expect(plates(await list(t, me))).toEqual(['粤B1234学*', '沪AD12346']);
      // A repeated delete finds no row and answers 404 instead of passing as a success.
      const again = await call(t, me, 'delete', { id: first._id });
      expect(again.status).toBe(404);
      expect(again.body.message).toBe('车辆不存在或已删除');
    });
  });

  it('refuses a plate the account already has, on create and on edit, and keeps both vehicles', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000002');
      await add(t, me, 'A12345');
      const other = await add(t, me, 'B12345');
      // The create uses a lower-case letter, so it clashes only once the number is put in upper
      // case. The update also asks for the default, so the unchanged star afterwards shows that a
      // refused edit moves nothing.
      for (const [path, body] of [
        ['create', { platePrefix: '浙', plateNumber: 'a12345' }],
        ['update', { id: other._id, platePrefix: '浙', plateNumber: 'A12345', isDefault: true }],
      ] as const) {
        const refused = await call(t, me, path, body);
        expect(refused.status).toBe(409);
        expect(refused.body).toMatchObject({ code: 409, message: '该车牌已添加，请勿重复添加' });
      }
      expect(plates(await list(t, me))).toEqual(['浙A12345*', '浙B12345']);
      // Saving a vehicle with its own plate is no duplicate; another account may hold the same plate.
      expect((await call(t, me, 'update', { id: other._id, platePrefix: '浙', plateNumber: 'B12345' })).body.code).toBe(0);
      const family = await account(t, '13900000003');
      // Default here although the plate exists elsewhere: both the duplicate check and the
      // first-vehicle rule look at one account only.
      expect((await add(t, family, 'A12345')).isDefault).toBe(true);
    });
  });
});

describe('access', () => {
  it('never lets one account list, change or delete the vehicles of another', async () => {
    await withTestServer(async (t) => {
      const owner = await account(t, '13900000011');
      const other = await account(t, '13900000012');
      const car = await add(t, owner, 'A12345');

      expect(await list(t, other)).toEqual([]);
      // These calls carry the other account's own openid and token, so they pass authentication.
      // Only the lookup by owner keeps the car out of reach.
      const attempts = [
        await call(t, other, 'update', { id: car._id, platePrefix: '京', plateNumber: 'X99999', isDefault: true }),
        await call(t, other, 'delete', { id: car._id }),
      ];
      for (const answer of attempts) {
        // The same status and message as for a deleted vehicle, so the answer does not reveal that
        // the id exists.
        expect(answer.status).toBe(404);
        expect(answer.body.message).toBe('车辆不存在或已删除');
      }
      // Naming the owner's account with one's own session is refused before anything is read.
      for (const path of ['list', 'update', 'delete']) {
        const answer = await t.api(`/vehicle/${path}`, { openid: owner.openid, id: car._id, platePrefix: '京', plateNumber: 'X99999' }, { token: other.token });
        expect(answer.status, path).toBe(403);
      }
      // Without a token the request fails as not logged in, 401, whereas a valid session naming
      // another account gets 403.
      const guest = await t.api('/vehicle/list', { openid: owner.openid });
      expect(guest.status).toBe(401);
      expect(plates(await list(t, owner))).toEqual(['浙A12345*']);
    });
  });
});

describe('plate checks', () => {
  // Places in the messages count the province as the first: in A1O345 the O is the third character
  // of the number, hence place 4. The last two cases are refused by the body schema, before the
  // plate rules run.
  it.each([
    ['a digit as city letter', { platePrefix: '浙', plateNumber: '112345' }, '车牌号第 2 位应为字母'],
    ['an unknown province', { platePrefix: '港', plateNumber: 'A12345' }, '车牌省份无效'],
    ['a two-character prefix', { platePrefix: '浙A', plateNumber: '12345' }, '车牌省份无效'],
    ['five characters', { platePrefix: '浙', plateNumber: 'A1234' }, '请输入 6 位或 7 位车牌号'],
    ['eight characters', { platePrefix: '浙', plateNumber: 'A1234567' }, '请输入 6 位或 7 位车牌号'],
    ['O in the body', { platePrefix: '浙', plateNumber: 'A1O345' }, '车牌号第 4 位不能为“O”'],
    ['学 before the last place', { platePrefix: '浙', plateNumber: 'A12学45' }, '车牌号第 5 位不能为“学”'],
    ['学 on the new-energy place', { platePrefix: '浙', plateNumber: 'A12345学' }, '车牌号第 8 位不能为“学”'],
    ['quotes and spaces', { platePrefix: '浙', plateNumber: "A' OR 1" }, '车牌号第 3 位不能为“\'”'],
    ['a missing number', { platePrefix: '浙' }, '参数错误：缺少 plateNumber'],
    ['a number that is no text', { platePrefix: '浙', plateNumber: { $gt: '' } }, '参数错误：plateNumber 类型错误'],
  ])('refuses %s with a clear 400 and stores nothing', async (_name, body, message) => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000021');
      const answer = await call(t, me, 'create', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 400, data: null, message });
      // Reads the table directly, so a row stored under any account would show up, not just one
      // the list returns.
      expect(await querySql(t.db, 'SELECT id FROM vehicles')).toEqual([]);
    });
  });

  it('checks an edited plate the same way and keeps the vehicle as it was', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000022');
      const car = await add(t, me, 'A12345');
      const answer = await call(t, me, 'update', { id: car._id, platePrefix: '浙', plateNumber: '1A2345' });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('车牌号第 2 位应为字母');
      // The plate is valid and the vehicle's own, so only the id can be at fault. It is checked
      // before any query runs.
      const bad = await call(t, me, 'update', { id: 'abc', platePrefix: '浙', plateNumber: 'A12345' });
      expect(bad.body).toMatchObject({ code: 400, message: '车辆信息无效' });
      expect(plates(await list(t, me))).toEqual(['浙A12345*']);
    });
  });
});

describe('concurrent writes', () => {
  it('leaves exactly one default when several defaults are set at the same moment', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000031');
      const cars = [await add(t, me, 'A11111'), await add(t, me, 'A22222'), await add(t, me, 'A33333')];
      for (let round = 0; round < 5; round += 1) {
        // Each of the three cars appears twice, giving six overlapping updates that all ask for
        // the default. The server's lock per owner makes them take turns; each clears the previous
        // default before setting its own.
        const answers = await Promise.all(
          [...cars, ...cars].map((car) =>
            call(t, me, 'update', { id: car._id, platePrefix: car.platePrefix, plateNumber: car.plateNumber, isDefault: true }),
          ),
        );
        expect(answers.map((a) => a.body.code)).toEqual([0, 0, 0, 0, 0, 0]);
        // Which car wins depends on the order in which the updates get the lock, so only the
        // number of defaults is checked.
        expect((await list(t, me)).filter((v) => v.isDefault)).toHaveLength(1);
      }
    });
  });

  it('makes exactly one of the first vehicles added at the same moment the default', async () => {
    await withTestServer(async (t) => {
      const me = await account(t, '13900000032');
      const numbers = ['A11111', 'A22222', 'A33333', 'A44444', 'A55555', 'A66666'];
      // No request sends isDefault, so the default comes only from counting zero vehicles. Without
      // the lock, several creates could each count zero and all become the default.
      const answers = await Promise.all(numbers.map((n) => call(t, me, 'create', { platePrefix: '浙', plateNumber: n })));
      expect(answers.map((a) => a.body.code)).toEqual(numbers.map(() => 0));
      const items = await list(t, me);
      // All six must be stored: the lock makes the creates wait, it does not turn any away.
      expect(items).toHaveLength(numbers.length);
      expect(items.filter((v) => v.isDefault)).toHaveLength(1);
    });
  });
});
