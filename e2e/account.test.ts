// My account journeys: the mine tab as guest and as a signed-in user, the profile with nickname and
// avatar, logout, login again, and the deletion through its three confirmations, after which the
// number registers as a new account without the registration coupons.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/index';
import { openPhone, screen, screenshot, startServer, toast } from './harness';

/**
 * The JSON body the tests expect around each answer. A code of 0 means success, and message serves
 * as the failure text of the assertions. It is separate from the HTTP status, which api() returns
 * beside it.
 */
interface Envelope<T> {
  code: number | string;
  data: T;
  message: string;
}

/**
 * Routes are kept without a leading slash because screen() takes them that way; comparisons with a
 * URL path add the slash.
 */
const MineRoute = 'pages/mine/mine';
const ProfileRoute = 'pages/profile/profile';
const LoginRoute = 'pages/login/login';
/**
 * The default nickname the tests expect, 用户7000, ends in the last four digits of this number, so
 * the two must change together.
 */
const Phone = '13700137000';

/**
 * Stays undefined when startServer fails, which is why the cleanup calls stop() with a question
 * mark.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let fixtureDir = '';
let avatarFixture = '';
/**
 * Tests add their browser right after opening it, so afterAll can close it even when the test
 * fails halfway.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
  fixtureDir = mkdtempSync(path.join(tmpdir(), 'langfan-avatar-'));
  avatarFixture = path.join(fixtureDir, 'avatar.png');
  // An orange square with a blue disc. Its width of 240 matters: the avatar test recognises the
  // uploaded picture by that natural width.
  writeFileSync(
    avatarFixture,
    await sharp({ create: { width: 240, height: 240, channels: 3, background: '#F59E0B' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="70" fill="#1D4ED8"/></svg>') }])
      .png()
      .toBuffer(),
  );
});

afterAll(async () => {
  // Each close swallows its own error, so one browser that is already gone cannot reject the whole
  // Promise.all and leave the server running and the temporary folder behind.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Calls the backend directly, beside the page. The presence of a body picks the method: none means
 * GET, while an empty object still counts and sends a POST, as the /coupon/my call at the end
 * relies on. An error status does not throw; callers check status or body.code themselves.
 */
async function api<T>(apiPath: string, body?: Record<string, unknown>, token = ''): Promise<{ status: number; body: Envelope<T> }> {
  const res = await fetch(`${server.url}/langfan/api${apiPath}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

/**
 * Reads the code from the server's development outbox in place of a real text message. It must run
 * after the code was sent; the assertion shows the server's own message if there is none to
 * return.
 */
async function outboxCode(phone: string): Promise<string> {
  const { body } = await api<{ code: string }>(`/dev/sms-outbox?phone=${phone}`);
  expect(body.code, body.message).toBe(0);
  return body.data.code;
}

/** Lets the next code be sent at once, as if the minute between two sends had passed. */
async function passSendCooldown(phone: string): Promise<void> {
  // Opens a connection of its own on the running server's data folder, so the change is made
  // behind the API.
  const db = openDatabase({ databaseUrl: '', dataDir: server.dataDir });
  try {
    // Moves the stored send time back by 61 seconds, one more than the minute: a code sent 5
    // seconds ago then looks 66 seconds old. All rows of the phone are shifted by the same amount,
    // so their order stays.
    await db.updateTable('sms_codes').set((eb) => ({ created_at_ms: eb('created_at_ms', '-', 61_000) })).where('phone', '=', phone).execute();
  } finally {
    // Closed even when the update fails, so the connection does not outlive the helper while the
    // server goes on using the same data.
    await db.destroy();
  }
}

/**
 * Leaves out the query, so the login page compares equal whatever its redirect parameter is.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Values in local storage are JSON, so a token is stored with quotes and must be parsed before it
 * can go into a header. A missing key gives null, which the test uses to show that the token is
 * gone.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

const dialog = (page: Page) => page.locator('.lf-modal:visible');

/**
 * Waits for a visible dialog and reads its four texts without answering it, so that one toEqual
 * can compare them all.
 */
async function dialogTexts(page: Page) {
  const modal = dialog(page);
  await modal.waitFor();
  return {
    title: await modal.locator('.van-dialog__header').innerText(),
    content: await modal.locator('.van-dialog__message').innerText(),
    confirm: await modal.locator('.van-dialog__confirm').innerText(),
    cancel: await modal.locator('.van-dialog__cancel').innerText(),
  };
}

/**
 * Ties the locator to the title of the dialog now open. The deletion dialogs follow one another,
 * and waiting for just any visible dialog to hide would see the next one and time out. This works
 * because their titles differ and none contains another.
 */
async function answerDialog(page: Page, button: 'confirm' | 'cancel') {
  const title = await dialog(page).locator('.van-dialog__header').innerText();
  // The next dialog may open at once; wait for this one only.
  const modal = page.locator('.lf-modal:visible', { has: page.locator('.van-dialog__header', { hasText: title }) });
  await modal.locator(`.van-dialog__${button}`).click();
  await modal.waitFor({ state: 'hidden' });
}

/** Screenshots once entrances and toasts are over. */
async function settledShot(page: Page, name: string): Promise<void> {
  // Needs every animation on the page to be finished, so an endless one, such as a spinner, would
  // make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  // A toast that is not in the page counts as hidden, so this passes at once when none was shown.
  await page.locator('.lf-toast').first().waitFor({ state: 'hidden', timeout: 15_000 });
  await screenshot(page, name);
}

/**
 * Expects the login page to be open already, reached from the mine tab, as the redirect check
 * demands. The code is read only after the toast reports it as sent. A second login with the same
 * number soon after needs passSendCooldown first.
 */
async function loginThroughScreen(page: Page, phone: string) {
  const login = screen(page, LoginRoute);
  await login.waitFor({ timeout: 15_000 });
  expect(new URL(page.url()).searchParams.get('redirect')).toBe(`/${MineRoute}`);
  await login.locator('input[placeholder="请输入手机号"]').fill(phone);
  await login.locator('.code-button').click();
  await toast(page, '验证码已发送');
  await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(phone));
  await login.locator('.consent__box').click();
  await login.locator('.login-button').click();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(`/${MineRoute}`);
}

/**
 * hasText matches part of the whole tile, description included, so a title must not occur in
 * another tile's text.
 */
const quick = (page: Page, title: string) => screen(page, MineRoute).locator('.shortcut').filter({ hasText: title });

/**
 * Joins title and description with a space, so a count is compared together with its tile, as in
 * '优惠券 2 张可用'.
 */
async function shortcutDescriptions(page: Page): Promise<string[]> {
  return screen(page, MineRoute).locator('.shortcut').evaluateAll((items) =>
    items.map((item) => `${item.querySelector('.shortcut-title')!.textContent} ${item.querySelector('.shortcut-desc')!.textContent}`),
  );
}

describe('mine tab as a guest', () => {
  it('shows the guest view; guarded entries ask for login with the way back, the others open', async () => {
    const { browser, context, page } = await openPhone(`${server.url}/${MineRoute}`);
    browsers.push(browser);
    // Without this grant the page could not be relied on to write the share text, nor the test to
    // read it back at the end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const mine = screen(page, MineRoute);
    await mine.locator('.identity').waitFor({ timeout: 15_000 });

    expect(await mine.locator('.name').innerText()).toBe('点击登录');
    expect(await mine.locator('.sub').innerText()).toBe('登录后管理车辆、领取优惠券');
    expect(await mine.locator('.login-now').innerText()).toBe('立即登录');
    expect(await mine.locator('.member').count()).toBe(0);
    expect(await shortcutDescriptions(page)).toEqual([
      '我的车辆 0 辆车',
      '优惠券 0 张可用',
      '优惠卡 买得多 省得多',
      '隐私政策 协议与隐私',
      '合作入驻 车场合作申请',
      '人工客服 在线解答',
    ]);
    await mine.locator('.promo-swiper').waitFor();
    await settledShot(page, 'mine-guest');

    const guarded: [string, Locator][] = [
      ['我的车辆', quick(page, '我的车辆')],
      ['优惠券', quick(page, '优惠券')],
      ['优惠卡', quick(page, '优惠卡')],
      ['隐私政策', quick(page, '隐私政策')],
      ['the invitation card', mine.locator('.card.invite')],
      ['the identity card', mine.locator('.identity')],
    ];
    for (const [label, control] of guarded) {
      await control.click();
      await screen(page, LoginRoute).waitFor({ timeout: 15_000 });
      // The label is part of the compared array, so a failure names the entry that broke. The
      // redirect must be the mine tab, not the page the entry would have opened.
      expect([label, pathOf(page), new URL(page.url()).searchParams.get('redirect')]).toEqual([label, `/${LoginRoute}`, `/${MineRoute}`]);
      // Going back to the mine tab lets the next entry start from the same place.
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe(`/${MineRoute}`);
    }

    for (const [control, route] of [
      [quick(page, '合作入驻'), 'pages/cooperation/cooperation'],
      [mine.locator('.card.faq'), 'pages/member/member'],
    ] as const) {
      await control.click();
      await screen(page, route).waitFor({ timeout: 15_000 });
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe(`/${MineRoute}`);
    }

    await mine.locator('.rules-link').click();
    const sheet = mine.locator('.rule-panel');
    await sheet.waitFor();
    expect(await sheet.locator('.rule-tag').allInnerTexts()).toEqual(['注册好礼', '首单好礼', '拼团拉新', '会员专享']);
    expect(await sheet.locator('.rule-name').allInnerTexts()).toEqual(['新用户注册礼', '新人首单优惠', '1拉2优惠', '优惠次卡']);
    await settledShot(page, 'mine-rules');
    // A tap inside the panel keeps it; the backdrop closes it.
    await sheet.locator('.rule-desc').first().click();
    expect(await sheet.isVisible()).toBe(true);
    // A click goes to the centre of an element by default, where the panel may lie; the corner is
    // sure to aim at the backdrop itself.
    await mine.locator('.rule-mask').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    // No share sheet in this browser: the share text is copied instead.
    await mine.locator('.share').click();
    await toast(page, '分享文案已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '【朗帆停车，停车更省心】预约车位、优惠停车、会员权益，一站式搞定。打开朗帆停车小程序，搜索“朗帆停车”即可体验。',
    );
  });
});

describe('my account, from registration to deletion', () => {
  it('counts, nickname, avatar, logout, login again, deletion; the number then registers anew without the gift', async () => {
    const { browser, page } = await openPhone(`${server.url}/${MineRoute}`);
    browsers.push(browser);
    // Collects the paths the page requests, without the API prefix, so they read like
    // '/vehicle/list'. Calls made through api() come from the test and are not in it. The listener
    // is set before login, so the list covers the rest of the test.
    const calls: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/langfan/api/')) calls.push(url.pathname.replace('/langfan/api', ''));
    });
    const mine = screen(page, MineRoute);
    await mine.locator('.login-now').click();
    await loginThroughScreen(page, Phone);
    // Kept so that the test can act as a second client now, and can show after logout that the
    // server refuses this token.
    const token = String(await stored(page, 'token'));

    // A vehicle added elsewhere shows in the count when the tab is shown again.
    const made = await api('/vehicle/create', { platePrefix: '浙', plateNumber: 'A12345', isDefault: true }, token);
    expect(made.body.code, made.body.message).toBe(0);
    await mine.locator('.shortcut').first().waitFor();
    // Leaves the mine tab and returns to it; showing the tab again is what should load the new
    // count.
    await page.locator('.lf-tabbar__item[data-tab="0"]').click();
    await page.locator('.lf-tabbar__item[data-tab="2"]').click();
    // Only the first two tiles carry counts. Polling is needed because they change when the
    // answers arrive; the two coupons are the registration gift.
    await expect.poll(() => shortcutDescriptions(page).then((d) => d.slice(0, 2)), { timeout: 15_000 }).toEqual(['我的车辆 1 辆车', '优惠券 2 张可用']);
    expect(await mine.locator('.name').innerText()).toBe('用户7000');
    expect(await mine.locator('.sub').innerText()).toBe('查看和编辑个人资料');
    expect(await mine.locator('.member-desc').innerText()).toBe('享更多停车权益');
    // Keeps the three calls of interest and looks at the last three of those, so earlier loads of
    // the tab do not matter, but the order within the latest one does.
    expect(calls.filter((c) => ['/vehicle/list', '/user/profile', '/coupon/my'].includes(c)).slice(-3)).toEqual(['/vehicle/list', '/user/profile', '/coupon/my']);
    await settledShot(page, 'mine-signed-in');

    // The profile: the nickname is saved on blur with a toast, and quietly by the header's back.
    await mine.locator('.identity').click();
    const profile = screen(page, ProfileRoute);
    await profile.locator('.nickname').waitFor({ timeout: 15_000 });
    expect(await profile.locator('.nickname').inputValue()).toBe('用户7000');
    const rows = await profile.locator('.row').allInnerTexts();
    // The label and the number may be laid out on separate lines, so runs of white space are
    // folded into one space first.
    expect(rows[1].replace(/\s+/g, ' ')).toBe(`手机号 ${Phone}`);
    expect(rows[2]).toMatch(/^注册时间\s+\d{4}-\d{2}-\d{2}$/);
    expect(await profile.locator('.version').innerText()).toBe('版本 1.2.7');
    await settledShot(page, 'profile');

    // The spaces around the name check the trimming: the field and the server must both end up
    // with 停车达人.
    await profile.locator('.nickname').fill('  停车达人  ');
    // Clicking elsewhere takes the focus from the field, and that blur triggers the save.
    await profile.locator('.avatar-hint').click();
    // Waiting for the toast to go keeps it from being mistaken for one from the second save, which
    // must show none.
    await (await toast(page, '昵称已保存')).waitFor({ state: 'hidden' });
    expect(await profile.locator('.nickname').inputValue()).toBe('停车达人');
    const afterBlur = await api<{ user: { nickname: string } }>('/user/profile', undefined, token);
    expect(afterBlur.body.data.user.nickname).toBe('停车达人');

    await profile.locator('.nickname').fill('朗帆常客');
    await profile.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pathOf(page)).toBe(`/${MineRoute}`);
    await expect.poll(() => mine.locator('.name').innerText(), { timeout: 15_000 }).toBe('朗帆常客');
    expect(await page.locator('.lf-toast:visible').allInnerTexts()).toEqual([]);

    // The avatar: the explanation first, then the picker, the upload and the new picture.
    await mine.locator('.identity').click();
    await profile.locator('.avatar-button').click();
    expect(await dialogTexts(page)).toEqual({
      title: '权限申请说明',
      content: '更换头像需要使用相机拍摄或读取相册图片。将申请「相机」「存储/相册」权限，仅用于设置个人头像，不会用于其他用途。',
      confirm: '同意并继续',
      cancel: '取消',
    });
    await answerDialog(page, 'confirm');
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['拍照', '从相册选择']);
    // The listener must exist before the click, or the chooser could open unnoticed; it is awaited
    // only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择').click();
    await (await chooser).setFiles(avatarFixture);
    await toast(page, '头像已更新');
    // The server stores a relative path with a generated name, so the test checks its shape and
    // puts the server address in front to get the picture's URL.
    const saved = (await api<{ user: { avatar: string } }>('/user/profile', undefined, token)).body.data.user.avatar;
    expect(saved).toMatch(/^uploads\/avatars\/[A-Za-z0-9_-]+\.png$/);
    await expect.poll(() => profile.locator('.avatar').getAttribute('src')).toBe(`${server.url}/${saved}`);
    // The src alone does not prove that the picture loaded. Width 240 is that of the fixture, and
    // the route in the selector keeps out the avatar of the mine tab.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-route="pages/profile/profile"] .avatar') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth === 240;
    });
    await settledShot(page, 'profile-avatar');

    // Logout ends the session on the server too.
    await profile.locator('.logout').click();
    expect(await dialogTexts(page)).toEqual({ title: '退出登录', content: '确定要退出当前账号吗？', confirm: '确定', cancel: '取消' });
    await answerDialog(page, 'confirm');
    await toast(page, '已退出');
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(`/${MineRoute}`);
    await expect.poll(() => mine.locator('.name').innerText()).toBe('点击登录');
    // Uses the token from before logout: a page that merely forgot it would still get an answer
    // here, so 401 shows that the session itself has ended.
    expect((await api('/user/profile', undefined, token)).status).toBe(401);

    // Logging in again finds the same account, with its nickname and picture.
    await passSendCooldown(Phone);
    await mine.locator('.login-now').click();
    await loginThroughScreen(page, Phone);
    await expect.poll(() => mine.locator('.name').innerText(), { timeout: 15_000 }).toBe('朗帆常客');
    expect(await mine.locator('.avatar').getAttribute('src')).toBe(`${server.url}/${saved}`);
    // Login gave a new session, so the check after deletion needs this token; the first one was
    // already refused.
    const secondToken = String(await stored(page, 'token'));

    // Deletion: cancelling at the second confirmation sends nothing.
    await mine.locator('.identity').click();
    await profile.locator('.row.danger').click();
    expect(await dialogTexts(page)).toEqual({
      title: '注销账号',
      content: '注销后，您的账号及全部个人数据（订单、车辆、优惠券、会员卡、团队记录等）将被永久删除，且无法恢复。',
      confirm: '继续',
      cancel: '取消',
    });
    await answerDialog(page, 'confirm');
    expect(await dialogTexts(page)).toEqual({
      title: '再次确认',
      content: '请再次确认：注销后该账号的所有历史记录将彻底消失，手机号重新登录也将视为全新账号。',
      confirm: '我了解风险',
      cancel: '取消',
    });
    await answerDialog(page, 'cancel');
    // The list reaches back to the start of the test, so this check only makes sense here, before
    // the real deletion below.
    expect(calls).not.toContain('/user/delete-account');

    // Cancelling ended the sequence, so it starts again from the first dialog; two confirmations
    // lead to the last one.
    await profile.locator('.row.danger').click();
    await answerDialog(page, 'confirm');
    await answerDialog(page, 'confirm');
    expect(await dialogTexts(page)).toEqual({ title: '最后确认', content: '这是最后一次确认。确定要永久注销该账号吗？', confirm: '确定注销', cancel: '再想想' });
    expect(await dialog(page).locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    await answerDialog(page, 'confirm');
    await toast(page, '账号已注销');
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(`/${MineRoute}`);
    await expect.poll(() => mine.locator('.name').innerText()).toBe('点击登录');
    // Deletion must clear three places: the token in the page, the session on the server and the
    // uploaded avatar file, checked here in that order.
    expect(await stored(page, 'token')).toBeNull();
    expect((await api('/user/profile', undefined, secondToken)).status).toBe(401);
    expect((await fetch(`${server.url}/${saved}`)).status).toBe(404);

    // The number comes back as a new account, without a second registration gift.
    await passSendCooldown(Phone);
    await mine.locator('.login-now').click();
    await loginThroughScreen(page, Phone);
    // The first registration showed two coupons at this point; the same number now gets none.
    await expect.poll(() => shortcutDescriptions(page).then((d) => d.slice(0, 2)), { timeout: 15_000 }).toEqual(['我的车辆 0 辆车', '优惠券 0 张可用']);
    expect(await mine.locator('.name').innerText()).toBe('用户7000');
    expect(await mine.locator('.avatar').getAttribute('src')).toBe('/static/avatar.png');
    // Asks the server as well, so the zero is not just a tile that has yet to load. The empty
    // object makes this a POST.
    const fresh = await api<{ total: { unused: number } }>('/coupon/my', {}, String(await stored(page, 'token')));
    expect(fresh.body.data.total.unused).toBe(0);
  });
});
