// Team journeys with three accounts in Chromium against the real server: a captain creates a team,
// one new user joins through the copied invitation id, another through the shared route and the
// login; a user who has ordered is refused; each member claims once; disbanding is for a captain alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Db } from '../server/src/db/index';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { insertOrder } from '../server/src/domain/orders/repository';
import { insertUser } from '../server/src/repos/users';
import { openPhone, outboxCodeOf, postApi, screenshot, seededData, startServer, stored, toast, type Envelope } from './harness';

/**
 * The same text serves as the path after the server address and as the value of a screen's
 * data-route attribute, so it carries no leading slash. The redirect parameter checked in the
 * guest test does have one.
 */
const TeamRoute = 'pages/team/team';
const LoginRoute = 'pages/login/login';
const PendingKey = 'kite_pending_team_id';

/**
 * The last four digits come back on screen as the name a user sees for themselves, 用户6001 for the
 * captain, so changing a number here changes the expected texts below.
 */
const CaptainPhone = '13600136001';
const JoinerPhone = '13600136002';
/**
 * Left out of prepare on purpose of the journey: this number has no account until the login screen
 * registers it, which the toast 注册成功，已加入队伍 depends on.
 */
const GuestPhone = '13600136003';
const OrderedPhone = '13600136004';
// Teams the captain completed in earlier months, with members who never open the app.
const PastTeamId = '246810';
const OlderTeamId = '135790';
const OldestTeamId = '975310';

let server: Awaited<ReturnType<typeof startServer>>;
const browsers: Browser[] = [];

/**
 * Fills the database the server starts with. The joiner gets an account but no order and so still
 * counts as a new user, while the ordered user gets one order, which is what makes the join be
 * refused later.
 */
async function prepare(db: Db) {
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const captain = (await insertUser(db, CaptainPhone, iso(now))).user;
  await insertUser(db, JoinerPhone, iso(now));
  const ordered = (await insertUser(db, OrderedPhone, iso(now))).user;
  await insertOrder(db, sampleOrder(ordered.id, now));
  // Two full teams of the captain's from earlier months; the later one is still the own team.
  for (const [teamId, daysAgo, phones] of [
    [OldestTeamId, 100, ['13600136105', '13600136106']],
    [OlderTeamId, 70, ['13600136103', '13600136104']],
    [PastTeamId, 40, ['13600136101', '13600136102']],
  ] as const) {
    const past = now - daysAgo * 86_400_000;
    // The month is taken in China time: eight hours are added before the ISO text is cut to its
    // first seven characters. A join at 17:00 UTC on 31 January is 01:00 on 1 February there and
    // gives a month ending in 02.
    const month = new Date(past + 8 * 3_600_000).toISOString().slice(0, 7);
    await db
      .insertInto('teams')
      .values({ id: teamId, captain_user_id: captain.id, status: 'success', max_members: 3, member_count: 3, created_at: iso(past), completed_at: iso(past + 3_600_000) })
      .execute();
    // The captain must stay first, because index 0 decides the captain role and the is_new_user
    // value 0 below. With the two phones this makes three rows, matching the member_count of 3 on
    // the team.
    const members = [captain.id];
    for (const phone of phones) members.push((await insertUser(db, phone, iso(past))).user.id);
    await db
      .insertInto('team_members')
      .values(
        members.map((id, i) => ({
          team_id: teamId,
          user_id: id,
          role: i === 0 ? ('captain' as const) : ('member' as const),
          is_new_user: i === 0 ? 0 : 1,
          joined_at: iso(past + i * 60_000),
          joined_month: month,
        })),
      )
      .execute();
  }
}

beforeAll(async () => {
  server = await startServer({ prepare: seededData(prepare) });
});

afterAll(async () => {
  // A browser that fails to close is ignored so that the server is still stopped. The optional
  // call on the server covers a start that failed and left the variable unassigned.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Reads the server variable at call time, since it has no value until beforeAll has run. The
 * default token is for calls made before a login, such as sending the code.
 */
function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  return postApi<T>(server, apiPath, body, token);
}

function outboxCode(phone: string): Promise<string> {
  return outboxCodeOf(server, phone);
}

/**
 * One login in two forms: the token for direct API calls, and the storage entries that let a
 * browser open already logged in.
 */
interface Session {
  token: string;
  storage: Record<string, unknown>;
}

/**
 * The order is fixed: the code has to be sent before it can be read from the outbox and handed to
 * the login. Passing the message to expect shows the server's own text when a step fails.
 */
async function apiLogin(phone: string): Promise<Session> {
  const sent = await post('/auth/send-code', { phone });
  expect(sent.code, sent.message).toBe(0);
  const login = await post<{ token: string; openid: string; user: Record<string, unknown> }>('/auth/phone-login', { phone, code: await outboxCode(phone) });
  expect(login.code, login.message).toBe(0);
  const { token, openid, user } = login.data;
  return { token, storage: { token, kite_openid: openid, kite_logged_in: '1', kite_user_phone: phone, user_info: user } };
}

/**
 * Opens the browser without loading a page, so that clipboard access is granted before the app
 * runs. Without a session there is nothing in storage and the visitor is a guest.
 */
async function phoneAt(route: string, session?: Session): Promise<Page> {
  const phone = await openPhone('', { noNavigate: true, storage: session?.storage });
  browsers.push(phone.browser);
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await phone.page.goto(`${server.url}/${route}`);
  return phone.page;
}

const screen = (page: Page) => page.locator(`[data-route="${TeamRoute}"]`);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Waits for the toast to go before taking the picture; the wait also passes at once when no toast
 * is present.
 */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.locator('.lf-toast').first().waitFor({ state: 'hidden', timeout: 15_000 });
  await screenshot(page, name);
}

const seatNames = (team: Locator) => team.locator('.seat__name').allInnerTexts();
/**
 * Exact matching keeps a short label such as 复制 from also finding a longer one that contains it,
 * which would make a click ambiguous and a count wrong.
 */
const button = (team: Locator, name: string) => team.getByRole('button', { name, exact: true });

// These tests form one story and must run in order: the first sets the captain's session, page and
// team id, the second sets the joiner, and the later ones rely on the seats filled before them.
describe('invitation teams', () => {
  let captain: Session;
  let joiner: Session;
  let captainPage: Page;
  let teamId = '';

  it('a captain claims last month’s full team, starts the next one, may disband it while alone, and copies the invitation', async () => {
    captain = await apiLogin(CaptainPhone);
    captainPage = await phoneAt(TeamRoute, captain);
    const team = screen(captainPage);
    // Locators are looked up again at each use, so this one constant keeps working after the card
    // is redrawn, and in the last captain test even when another team is shown.
    const full = team.locator('.full-card');
    await full.waitFor({ timeout: 15_000 });
    // Of the three full teams the one from 40 days ago is shown as the own team; those from 70 and
    // 100 days ago are listed in the history, newest first.
    expect(await team.locator('.team-id__text').innerText()).toBe(`队伍ID: ${PastTeamId}`);
    expect(await full.locator('.card__desc').first().innerText()).toBe('当前成员：用户6001、队员、队员。队伍已满员，请领取2张¥10优惠券。');
    const history = team.locator('.history__item');
    expect(await history.locator('.history__id').allInnerTexts()).toEqual([`队伍ID: ${OlderTeamId}`, `队伍ID: ${OldestTeamId}`]);
    expect(await history.locator('.history__tag').allInnerTexts()).toEqual(['未领取', '未领取']);
    await settledShot(captainPage, 'team-full-unclaimed');

    await button(full, '领取优惠券').click();
    await toast(captainPage, '领取成功');
    expect(await full.locator('.card__desc').first().innerText()).toBe('当前成员：用户6001、队员、队员。奖励已领取，可创建新组队继续邀请新用户。');
    await button(full, '创建新组队').click();
    await toast(captainPage, '新队伍创建成功');
    // Three seats less the captain leave two to fill. Waiting for this badge also makes sure the
    // new team is drawn before the history is read, where the claimed team has moved to the top.
    await team.locator('.status-badge', { hasText: '招募中 · 差2人' }).waitFor();
    expect(await history.locator('.history__id').allInnerTexts()).toEqual([`队伍ID: ${PastTeamId}`, `队伍ID: ${OlderTeamId}`, `队伍ID: ${OldestTeamId}`]);
    expect(await history.locator('.history__tag').allInnerTexts()).toEqual(['已领取', '未领取', '未领取']);

    await button(team, '解散队伍').click();
    await captainPage.locator('.van-dialog').getByText('确定解散当前队伍吗？解散后可重新创建或加入其他队伍。').waitFor();
    await captainPage.locator('.van-dialog__confirm').click();
    await toast(captainPage, '队伍已解散');
    // After disbanding, the screen shows no team at all instead of falling back to the full team
    // of an earlier month, which stays in the history.
    await team.getByText('暂无队伍，创建后可邀请 2 位新用户加入').waitFor();
    await settledShot(captainPage, 'team-none');

    await button(team, '创建队伍').click();
    await toast(captainPage, '队伍创建成功');
    // The id is read off the screen by cutting away its label, and the later tests use it as the
    // invitation. The six-digit check fails here if the label ever changes, not in some later
    // step.
    teamId = (await team.locator('.team-id__text').innerText()).replace('队伍ID: ', '');
    expect(teamId).toMatch(/^[0-9]{6}$/);
    expect(await seatNames(team)).toEqual(['用户6001', '邀请好友', '邀请好友']);
    expect(await team.locator('.status-badge').innerText()).toBe('招募中 · 差2人');
    expect(await team.locator('.invite-card .card__desc').innerText()).toBe('邀请 2 位未下过单的新用户完成注册，满员后全员可领2张¥10优惠券');
    await settledShot(captainPage, 'team-recruiting');

    await button(team, '立即邀请').click();
    await toast(captainPage, '邀请信息已复制');
    expect(await clipboard(captainPage)).toBe(
      `【朗帆停车】邀请你加入我的队伍，队伍ID：${teamId}。仅未下过单的新用户可加入，满员后全员可领2张10元优惠券。`,
    );
    await button(team, '复制').click();
    await toast(captainPage, '已复制队伍ID');
    expect(await clipboard(captainPage)).toBe(teamId);
  });

  it('a new user joins with the copied id; the captain then cannot disband', async () => {
    joiner = await apiLogin(JoinerPhone);
    const page = await phoneAt(TeamRoute, joiner);
    const team = screen(page);
    await button(team, '加入队伍').click();
    // The blanks around the id imitate a careless paste; the join has to succeed in spite of them.
    await team.locator('input[placeholder="请输入队伍ID"]').fill(` ${teamId} `);
    await button(team, '确认加入').click();
    await toast(page, '加入成功');
    await team.getByText('仅队长可邀请好友，您已成功加入队伍').waitFor();
    // Names depend on who is looking: the joiner sees the captain as 队长, themselves by number, and
    // the free seat as 待加入, where the captain's own page says 邀请好友.
    expect(await seatNames(team)).toEqual(['队长', '用户6002', '待加入']);
    expect(await team.locator('.seat__new').count()).toBe(1);
    await settledShot(page, 'team-member');

    // This page was opened before the join and is loaded again to pick it up. The badge has to be
    // awaited first, because count does not wait and would find no button on a half-loaded screen
    // either.
    await captainPage.reload();
    const own = screen(captainPage);
    await own.locator('.status-badge', { hasText: '招募中 · 差1人' }).waitFor({ timeout: 15_000 });
    expect(await button(own, '解散队伍').count()).toBe(0);
    // The missing button is only half of the rule; the direct call shows that the server refuses
    // as well once a member has joined.
    const refused = await post('/team/disband', {}, captain.token);
    expect(refused.message).toBe('已有队员加入，无法解散');
  });

  it('a user who has ordered opens the invitation and is refused', async () => {
    const ordered = await apiLogin(OrderedPhone);
    const page = await phoneAt(`${TeamRoute}?teamId=${teamId}`, ordered);
    const team = screen(page);
    await button(team, '加入队伍').click();
    expect(await team.locator('input[placeholder="请输入队伍ID"]').inputValue()).toBe(teamId);
    await button(team, '确认加入').click();
    await toast(page, '仅未下过单的新用户可加入');
    await team.getByText('请输入队伍 ID 加入他人队伍').waitFor();
    // A refused join leaves the invitation id in storage. Values are kept there as JSON text,
    // hence the parse, and the fallback gives it valid JSON when the key is absent.
    expect(JSON.parse((await stored(page, PendingKey)) ?? '""')).toBe(teamId);
  });

  it('a guest opens the shared route, joins through the login, and each member claims once', async () => {
    const page = await phoneAt(`${TeamRoute}?teamId=${teamId}`);
    const login = page.locator(`[data-route="${LoginRoute}"]`);
    await login.waitFor({ timeout: 15_000 });
    // The redirect holds the route without the team id. The id travels through storage instead,
    // which is why the pending key is checked next.
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(`/${TeamRoute}`);
    expect(JSON.parse((await stored(page, PendingKey)) ?? '""')).toBe(teamId);

    await login.locator('input[placeholder="请输入手机号"]').fill(GuestPhone);
    await login.locator('.code-button').click();
    await toast(page, '验证码已发送');
    await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(GuestPhone));
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();
    // The login itself uses the pending id, so registering and joining are reported in one toast.
    // This is the third member, and the team is therefore full when its screen appears.
    await toast(page, '注册成功，已加入队伍');

    const team = screen(page);
    const full = team.locator('.full-card');
    await full.waitFor({ timeout: 15_000 });
    expect(await stored(page, PendingKey)).toBeNull();
    expect(await team.locator('.status-badge').innerText()).toBe('已满员');
    expect(await full.locator('.card__desc').first().innerText()).toBe('当前成员：队长、队员、用户6003。队伍已满员，请领取2张¥10优惠券。');
    await settledShot(page, 'team-full');
    await button(full, '领取优惠券').click();
    await toast(page, '领取成功');
    // The coupon button is awaited before the claim button is counted, since a count taken too
    // early could still see the old state.
    await button(full, '查看我的优惠券').waitFor();
    expect(await button(full, '领取优惠券').count()).toBe(0);
    expect(await full.innerText()).toContain('2张¥10优惠券已到账，可在「我的优惠券」查看');
    await settledShot(page, 'team-claimed');

    // This user logged in through the screen, so the token for the direct calls has to be fetched
    // from the browser's storage.
    const token = JSON.parse((await stored(page, 'token')) ?? '""') as string;
    const again = await post('/team/claim-reward', { teamId }, token);
    expect([again.code === 0, again.message]).toEqual([false, '奖励已领取']);
    const coupons = await post<{ unused: { name: string; quantity?: number }[] }>('/coupon/my', {}, token);
    const rewards = coupons.data.unused.filter((c) => c.name === '拉新奖励券');
    // Coupons may come grouped or one by one: a single entry with quantity 2 and two entries
    // without a quantity both add up to 2.
    expect(rewards.reduce((n, c) => n + (c.quantity ?? 1), 0)).toBe(2);

    await button(full, '查看我的优惠券').click();
    await page.locator('[data-route="pages/coupon/coupon"] .ticket', { hasText: '拉新奖励券' }).waitFor({ timeout: 15_000 });
  });

  it('the captain claims the full team, claims an older team from the history, and comes back to the own team', async () => {
    await captainPage.reload();
    const team = screen(captainPage);
    const full = team.locator('.full-card');
    await button(full, '领取优惠券').click();
    await toast(captainPage, '领取成功');
    await button(full, '查看我的优惠券').waitFor();
    // Without a team id in the body the server takes the captain's current team, which has just
    // been claimed. The next call shows that a full team no longer counts as one to disband.
    expect((await post('/team/claim-reward', {}, captain.token)).message).toBe('奖励已领取');
    expect((await post('/team/disband', {}, captain.token)).message).toBe('当前没有可解散的队伍');

    await team.locator('.history__item', { hasText: OlderTeamId }).click();
    // The own team and a history team use the same elements, so the changed title is awaited
    // before the id and seats are read.
    await team.locator('.card__title', { hasText: '历史队伍' }).waitFor();
    expect(await team.locator('.team-id__text').innerText()).toBe(`队伍ID: ${OlderTeamId}`);
    expect(await seatNames(team)).toEqual(['用户6001', '队员', '队员']);
    await settledShot(captainPage, 'team-history');
    await button(full, '领取优惠券').click();
    await toast(captainPage, '领取成功');
    await button(full, '查看我的优惠券').waitFor();

    await captainPage.getByRole('button', { name: '返回' }).click();
    // The anchored pattern is needed because a plain text match for 队伍 would also accept the title
    // 历史队伍 and pass before the own team is back.
    await team.locator('.card__title', { hasText: /^队伍$/ }).waitFor();
    expect(await team.locator('.team-id__text').innerText()).toBe(`队伍ID: ${teamId}`);
    await expect.poll(() => team.locator('.history__item .history__tag').allInnerTexts()).toEqual(['已领取', '已领取', '未领取']);

    // Claimed from another phone meanwhile: the refused claim says so and is not shown as done.
    await team.locator('.history__item', { hasText: OldestTeamId }).click();
    // The page must show this team as unclaimed before the direct call claims it, so that the
    // following tap comes from an outdated screen.
    await team.locator('.team-id__text', { hasText: OldestTeamId }).waitFor();
    expect((await post('/team/claim-reward', { teamId: OldestTeamId }, captain.token)).code).toBe(0);
    await button(full, '领取优惠券').click();
    await toast(captainPage, '奖励已领取');
    expect(await button(full, '领取优惠券').count()).toBe(1);
    expect(await full.innerText()).not.toContain('已到账');
    await captainPage.getByRole('button', { name: '返回' }).click();
    // Back on the own team the oldest entry reads as claimed, although the claim from this page
    // was refused: the tag follows what the server holds.
    await expect.poll(() => team.locator('.history__item .history__tag').allInnerTexts()).toEqual(['已领取', '已领取', '已领取']);
  });

  it('the first member claims once too', async () => {
    const page = await phoneAt(TeamRoute, joiner);
    const full = screen(page).locator('.full-card');
    await button(full, '领取优惠券').click();
    await toast(page, '领取成功');
    expect((await post('/team/claim-reward', { teamId }, joiner.token)).message).toBe('奖励已领取');
    // Not a member of the captain's earlier team: nothing to read or claim there.
    expect((await post('/team/detail', { teamId: PastTeamId }, joiner.token)).message).toBe('队伍不存在或您不在该队伍中');
    // Reading and claiming are refused with the same text, which does not tell whether the team
    // exists.
    expect((await post('/team/claim-reward', { teamId: PastTeamId }, joiner.token)).message).toBe('队伍不存在或您不在该队伍中');
  });
});
