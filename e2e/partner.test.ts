// Partner application: sent with only a phone by a guest and with every field by a logged-in user,
// refused by the server's limit without losing the form, and listed by the operator command.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CooperationFieldNames } from '../rules/cooperation';
import { openPhone, root, screenshot, seededData, startServer, type RunningServer } from './harness';

const Route = 'pages/cooperation/cooperation';
const UserPhone = '13712340001';

let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  // The home banner opens the application, so it can be reached with a screen to go back to.
  server = await startServer({
    prepare: seededData(async (db) => {
      await db.deleteFrom('marketing_banners').where('position', '=', 'home').where('id', '<>', 'banner-home-1').execute();
      await db
        .updateTable('marketing_banners')
        .set({ link_type: 'page', link_url: '/pages/cooperation/cooperation' })
        .where('id', '=', 'banner-home-1')
        .execute();
    }),
  });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

async function phone(path: string): Promise<Page> {
  const { browser, page } = await openPhone(`${server.url}${path}`);
  browsers.push(browser);
  return page;
}

const screen = (page: Page) => page.locator(`section[data-route="${Route}"]`);
// A replaced toast fades out while the next one fades in: only the one arriving counts.
const toast = (page: Page, text: string) => page.locator('.lf-toast:not(.van-fade-leave-active)').filter({ hasText: text });
const field = (page: Page, placeholder: string) => screen(page).locator(`[placeholder="${placeholder}"]`);
const chip = (page: Page, group: string, label: string) =>
  screen(page).getByRole('radiogroup', { name: group }).getByRole('radio', { name: label, exact: true });
const submitButton = (page: Page) => screen(page).locator('.submit');

/** Bodies of the application requests the page sends from now on. */
function sentApplications(page: Page): Record<string, string>[] {
  const bodies: Record<string, string>[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/langfan/api/cooperation/submit') bodies.push(JSON.parse(req.postData() ?? '{}'));
  });
  return bodies;
}

async function chosen(page: Page, group: string): Promise<string[]> {
  return screen(page)
    .getByRole('radiogroup', { name: group })
    .locator('[aria-checked="true"]')
    .allInnerTexts()
    .then((labels) => labels.map((l) => l.trim()));
}

async function loginThroughScreen(page: Page, number: string) {
  const login = page.locator('section[data-route="pages/login/login"]');
  await login.locator('input[placeholder="请输入手机号"]').fill(number);
  await login.locator('.code-button').click();
  await toast(page, '验证码已发送').waitFor();
  const outbox = await (await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${number}`)).json();
  await login.locator('input[placeholder="请输入验证码"]').fill(outbox.data.code);
  await login.locator('.consent__box').click();
  await login.locator('.login-button').click();
}

function runOps(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'ops', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('partner application', () => {
  it('a guest sends it with only a phone; opened first, the screen stays and starts over', async () => {
    const page = await phone(`/${Route}`);
    await screen(page).waitFor();
    const sent = sentApplications(page);

    // The phone is checked first: empty, then only blanks.
    await submitButton(page).click();
    await toast(page, '请填写联系人电话').waitFor();
    await field(page, '必填').fill('   ');
    await submitButton(page).click();
    await toast(page, '请填写联系人电话').waitFor();
    expect(sent).toEqual([]);
    await screenshot(page, 'partner-empty');

    await field(page, '必填').fill(' wx_parking88 ');
    await submitButton(page).click();
    const done = toast(page, '提交成功');
    await done.waitFor();
    expect(await done.locator('.van-toast__icon').count()).toBe(1);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]).sort()).toEqual([...CooperationFieldNames].sort());
    expect(sent[0]).toEqual({ ...Object.fromEntries(CooperationFieldNames.map((n) => [n, ''])), contactPhone: 'wx_parking88' });
    // Nothing to go back to: the form is emptied instead.
    await page.waitForFunction(() => (document.querySelector('[placeholder="必填"]') as HTMLInputElement).value === '');
    expect(await screen(page).isVisible()).toBe(true);
    expect(await submitButton(page).innerText()).toBe('提交申请');
  });

  it('a logged-in user sends every field and goes back to where the screen was opened; the operator lists both', async () => {
    const page = await phone('/pages/login/login');
    await loginThroughScreen(page, UserPhone);
    const home = page.locator('section[data-route="pages/index/index"]');
    await home.waitFor();
    await home.locator('.promo-swiper .banner').first().click();
    await screen(page).waitFor();
    const sent = sentApplications(page);

    await field(page, '联系人姓名').fill('张三');
    await field(page, '必填').fill('13800138000');
    await field(page, '管理员姓名').fill('李四');
    await field(page, '选填').fill('13900139000');
    await field(page, '停车场名称').fill('萧山机场停车场');
    await field(page, '详细地址').fill('杭州市萧山区机场路 1 号');
    await field(page, '如室内120个').fill('室内120个');
    await field(page, '约 ¥______ / 天').fill('约 ¥30 / 天');

    // Tapping the chosen chip clears it; typed hours stay when another choice is made.
    await chip(page, '营业时间', '24小时').click();
    await chip(page, '营业时间', '24小时').click();
    expect(await chosen(page, '营业时间')).toEqual([]);
    await chip(page, '营业时间', '其他').click();
    await field(page, '请说明营业时间，如 8:00-22:00').fill('8:00-22:00');
    await chip(page, '营业时间', '24小时').click();
    expect(await field(page, '请说明营业时间，如 8:00-22:00').count()).toBe(0);
    await chip(page, '目的地类型', '机场停车').click();
    await chip(page, '目的地接送', '免费接送').click();
    await chip(page, '目的地接送', '收费接送').click();
    expect(await chosen(page, '目的地接送')).toEqual(['收费接送']);
    await field(page, '例如 2.5').fill('2.50');
    await field(page, '例如 8').fill('08');
    await field(page, '如室内充电，监控，24小时服务').fill('室内充电，监控');
    const remark = field(page, '补充说明（可不填）');
    const heightBefore = await remark.evaluate((el) => el.getBoundingClientRect().height);
    await remark.fill(`入口在 T3 旁\n${'很'.repeat(600)}`);
    expect((await remark.inputValue()).length).toBe(500);
    expect(await remark.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(heightBefore);
    await screenshot(page, 'partner-filled');

    await submitButton(page).click();
    await toast(page, '提交成功').waitFor();
    await home.waitFor();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');

    const stored = await page.evaluate(() => ({
      openid: JSON.parse(localStorage.getItem('kite_openid') ?? 'null'),
      user: JSON.parse(localStorage.getItem('user_info') ?? 'null'),
    }));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      contactName: '张三',
      contactPhone: '13800138000',
      businessHoursType: '24h',
      businessHoursOther: '8:00-22:00',
      destinationType: 'airport',
      shuttleType: 'paid',
      distanceKm: '2.50',
      driveMinutes: '08',
      openid: stored.openid,
    });
    expect(sent[0].remark).toHaveLength(500);
    expect(sent[0].openid).toBeTruthy();
    const expectedUserId = stored.user?._id ?? stored.user?.id ?? stored.user?.userId;
    expect(sent[0].userId).toBe(expectedUserId === undefined ? undefined : String(expectedUserId));

    const listed = await runOps(['applications']);
    expect(listed.stderr).toBe('');
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('合作入驻申请 2 条（最新在前）');
    const [newest, older] = listed.stdout.split(/\n\n/).slice(1);
    expect(newest).toContain(`账号 ${UserPhone}`);
    expect(newest).toContain('  联系人电话 / 微信：13800138000');
    expect(newest).toContain('  营业时间：24小时');
    expect(newest).toContain('  营业时间说明：8:00-22:00');
    expect(newest).toContain('  目的地类型：机场停车');
    expect(newest).toContain('  其他备注：入口在 T3 旁');
    expect(newest).toContain('    ┆ 很很很');
    expect(older).toContain('游客');
    expect(older).toContain('  联系人电话 / 微信：wx_parking88');
  });

  it('a refusal from the server is shown and the form keeps what was typed', async () => {
    // Use up this address's hourly allowance (two applications were sent above).
    for (let i = 0; i < 3; i += 1) {
      const res = await fetch(`${server.url}/langfan/api/cooperation/submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ contactPhone: `1380000000${i}` }),
      });
      expect(res.status).toBe(200);
    }
    const page = await phone(`/${Route}`);
    await screen(page).waitFor();
    await field(page, '停车场名称').fill('西站停车场');
    await field(page, '必填').fill('13800138000');
    await submitButton(page).click();
    await toast(page, '提交过于频繁，请稍后再试').waitFor();
    expect(await field(page, '停车场名称').inputValue()).toBe('西站停车场');
    expect(await field(page, '必填').inputValue()).toBe('13800138000');
    expect(await submitButton(page).innerText()).toBe('提交申请');
  });
});
