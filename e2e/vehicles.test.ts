// Vehicle journeys: the plate keyboard, adding, editing and deleting vehicles against the real
// server, and the choosing mode opened through the navigation layer by an opener screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loggedInStorage, loginOverHttp as loginWith, openPhone, outboxCodeOf, postApi, root, screen, screenshot, startServer, toast, type Envelope, type HttpLogin, type RunningServer } from './harness';

type Login = HttpLogin;

const ListRoute = 'pages/vehicle/vehicle';
const AddRoute = 'pages/vehicle/add';
const LoginRoute = 'pages/login/login';

/**
 * Started without seeded data. The tests share it but log in with different numbers, so the
 * vehicles of one do not turn up in another's list.
 */
let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Looks up the server variable when called, as it is assigned only in beforeAll.
 */
function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  return postApi<T>(server, apiPath, body, token);
}

function outboxCode(phone: string): Promise<string> {
  return outboxCodeOf(server, phone);
}

/** A login over HTTP, as the app would have stored it. */
const loginOverHttp = (phone: string) => loginWith(server, phone);


/**
 * The function runs inside the browser and cannot see variables of this file, so the key is handed
 * over as an argument. A key that is absent gives null.
 */
const storedJson = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/**
 * Placeholder cards are filtered out, so an empty array means that no real vehicle is drawn. The
 * plates come in screen order, which the tests use to check that the default vehicle leads.
 */
const cardPlates = (page: Page) => screen(page, ListRoute).locator('.card:not(.is-placeholder) .plate').allInnerTexts();

/**
 * Returns locators, not found elements, so one call serves several visits to the form. Box 0 is
 * the province, box 1 the city letter, and box 7 the extra character of a new-energy plate.
 */
function addScreen(page: Page) {
  const add = screen(page, AddRoute);
  return {
    add,
    box: (n: number) => add.locator(`.box[data-box="${n}"]`),
    key: (k: string) => add.locator(`.keyboard .key[data-key="${k}"]`),
    keyboard: add.locator('.keyboard'),
    preview: add.locator('.preview-plate'),
    save: add.locator('.save-button'),
    check: add.locator('.check'),
  };
}

/**
 * Taps one key after another without choosing a box, relying on the cursor to move on by itself.
 * The keyboard must already be open at the box where the first key belongs.
 */
async function tapKeys(page: Page, keys: string[]) {
  const { key } = addScreen(page);
  for (const k of keys) await key(k).click();
}

describe('vehicles', () => {
  it('logs a guest in from the list, then adds, edits and deletes vehicles with the plate keyboard', async () => {
    const { browser, page } = await openPhone(`${server.url}/pages/vehicle/vehicle`);
    browsers.push(browser);

    // A guest is sent to the login screen, which comes back to the list.
    const login = screen(page, LoginRoute);
    await login.waitFor({ timeout: 15_000 });
    // The address holds the redirect in encoded form, with %2F for each slash, so the expected
    // text is encoded the same way before comparing.
    expect(new URL(page.url()).search).toBe(`?redirect=${encodeURIComponent('/pages/vehicle/vehicle')}`);
    const phone = '13800138100';
    await login.locator('input[placeholder="请输入手机号"]').fill(phone);
    await login.locator('.code-button').click();
    await toast(page, '验证码已发送');
    await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(phone));
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();

    // Takes the last match, so that the locator stays unambiguous should more than one list screen
    // be in the page after the return from the login.
    const list = screen(page, ListRoute).last();
    await list.locator('.add-button').waitFor({ timeout: 15_000 });
    expect(await list.locator('.screen-header__title').innerText()).toBe('车辆信息');
    // The count is written to storage some time after the screen appears, hence the poll. The
    // optional access tolerates a user_info that is not there yet.
    await expect.poll(() => storedJson(page, 'user_info').then((u) => (u as { vehicleCount?: number })?.vehicleCount)).toBe(0);
    expect(await cardPlates(page)).toEqual([]);
    await screenshot(page, 'vehicles-list-empty');

    // First vehicle: proposed as default; a digit is refused as the city letter.
    await list.locator('.add-button').click();
    const form = addScreen(page);
    await form.add.waitFor();
    expect(await form.add.locator('.screen-header__title').innerText()).toBe('添加车辆');
    expect(await form.preview.innerText()).toBe('浙 · 请输入');
    await expect.poll(() => form.check.getAttribute('class')).toContain('is-checked');
    expect(await form.save.innerText()).toBe('确认添加');
    // Saving with nothing typed names the allowed lengths. They leave out the province: A12345 has
    // 6 characters and B12345D has 7.
    await form.save.click();
    await toast(page, '请输入 6 位或 7 位车牌号');

    await form.box(1).click();
    await form.keyboard.waitFor();
    expect(await form.key('1').getAttribute('class')).toContain('is-locked');
    // A greyed key still answers a tap (it is marked aria-disabled, which the driver would wait out).
    await form.key('1').click({ force: true });
    await toast(page, '当前位不可输入该字符');
    // A refused key must change nothing: the box stays empty and the cursor remains on box 1
    // without moving to the next.
    expect(await form.box(1).innerText()).toBe('');
    expect(await form.add.locator('.box.is-current').getAttribute('data-box')).toBe('1');
    // The bottom bar rides above the open keyboard.
    const barBottom = () => form.add.locator('.bottom-bar').evaluate((el) => getComputedStyle(el).bottom);
    await expect.poll(barBottom).toBe('320px');
    await screenshot(page, 'vehicles-add-refused-key');

    // Six keys fill boxes 1 to 6, and the keyboard then closes by itself, although box 7 is still
    // free for a new-energy plate.
    await tapKeys(page, ['A', '1', '2', '3', '4', '5']);
    await form.keyboard.waitFor({ state: 'detached' });
    expect(await form.preview.innerText()).toBe('浙 · A12345');
    expect(await form.add.locator('.preview').getAttribute('class')).toContain('is-blue');
    await expect.poll(barBottom).toBe('0px');
    await screenshot(page, 'vehicles-add-filled');
    // Collects the body of each create request from here on. It has to be registered before the
    // first save, or that request would be missed.
    const creates: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/vehicle/create')) creates.push(req.postData() ?? '');
    });
    await form.save.click();
    await toast(page, '添加成功');
    // A second tap while the success toast shows saves nothing more.
    await form.save.click();
    await expect.poll(() => cardPlates(page), { timeout: 15_000 }).toEqual(['浙A12345']);
    expect(await list.locator('.card').first().locator('.tag-default').innerText()).toBe('默认');
    // Exactly one body proves that the second tap sent no request. Its isDefault is true because
    // the box came ticked for the first vehicle and was left alone.
    expect(creates.map((body) => JSON.parse(body))).toEqual([
      { platePrefix: '浙', plateNumber: 'A12345', isDefault: true, openid: expect.any(String) },
    ]);
    await expect.poll(() => storedJson(page, 'user_info').then((u) => (u as { vehicleCount?: number }).vehicleCount)).toBe(1);

    // A new-energy plate: another province, and the eighth box typed after a tap on it.
    await list.locator('.add-button').click();
    await form.add.waitFor();
    // Choosing the province moves the cursor to box 1, so the letters can follow without another
    // tap on a box.
    await form.box(0).click();
    await form.key('粤').click();
    await tapKeys(page, ['B', '1', '2', '3', '4', '5']);
    await form.keyboard.waitFor({ state: 'detached' });
    // The keyboard closed after the sixth character, so the last box has to be tapped to open it
    // again. The seventh character turns the preview from blue to green.
    await form.box(7).click();
    await form.key('D').click();
    expect(await form.preview.innerText()).toBe('粤 · B12345D');
    expect(await form.add.locator('.preview').getAttribute('class')).toContain('is-green');
    expect(await form.add.locator('.preview-badge').innerText()).toBe('新能源车牌');
    // Unlike the first vehicle, a further one is not proposed as default, so it is listed after
    // the existing default.
    expect(await form.check.getAttribute('class')).not.toContain('is-checked');
    await form.keyboard.waitFor({ state: 'detached' });
    await screenshot(page, 'vehicles-add-new-energy');
    await form.save.click();
    await toast(page, '添加成功');
    await expect.poll(() => cardPlates(page), { timeout: 15_000 }).toEqual(['浙A12345', '粤B12345D']);
    await screenshot(page, 'vehicles-list');

    // Edit the new-energy plate: its last character, and make it the default.
    await list.locator('.card').nth(1).locator('.action-edit').click();
    await form.add.waitFor();
    expect(await form.add.locator('.screen-header__title').innerText()).toBe('编辑车辆');
    expect(await form.save.innerText()).toBe('保存修改');
    expect(await form.add.locator('.box').allInnerTexts()).toEqual(['粤', 'B', '1', '2', '3', '4', '5', 'D']);
    // The box already holds D, so it is emptied with the delete key before F is typed. Tapping the
    // default row then switches the default on for this vehicle.
    await form.box(7).click();
    await form.add.locator('.key-delete').click();
    await form.key('F').click();
    await form.add.locator('.default-row').click();
    expect(await form.preview.innerText()).toBe('粤 · B12345F');
    await form.save.click();
    await (await toast(page, '保存成功')).waitFor({ state: 'hidden' });
    // Making this vehicle the default moves it to the top, and the single tag counted below shows
    // that the other one lost its mark.
    await expect.poll(() => cardPlates(page), { timeout: 15_000 }).toEqual(['粤B12345F', '浙A12345']);
    expect(await list.locator('.card').first().locator('.tag-default').count()).toBe(1);
    expect(await list.locator('.tag-default').count()).toBe(1);

    // Delete asks first; cancelling keeps the vehicle.
    const other = list.locator('.card').nth(1);
    // The card is found by position, not by plate: after the reordering the second one is 浙A12345,
    // the vehicle that is no longer the default.
    await other.locator('.action-delete').click();
    const dialog = page.locator('.lf-modal');
    await dialog.waitFor();
    // Waits until no animation is running in the dialog, so that the screenshot does not catch it
    // half open.
    await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('确认删除');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定要删除车牌 浙A12345 吗？');
    await screenshot(page, 'vehicles-delete-dialog');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await cardPlates(page)).toEqual(['粤B12345F', '浙A12345']);
    await other.locator('.action-delete').click();
    await dialog.locator('.van-dialog__confirm').click();
    await toast(page, '已删除');
    await expect.poll(() => cardPlates(page), { timeout: 15_000 }).toEqual(['粤B12345F']);
    await expect.poll(() => storedJson(page, 'user_info').then((u) => (u as { vehicleCount?: number }).vehicleCount)).toBe(1);
  });

  it('shows the server refusal of a plate the account already has and stays on the form', async () => {
    const me = await loginOverHttp('13800138101');
    // The plate is stored through the API before the form opens, so the form has no earlier visit
    // of its own to know it from and the refusal comes from the server.
    expect((await post('/vehicle/create', { openid: me.openid, platePrefix: '浙', plateNumber: 'A12345' }, me.token)).code).toBe(0);
    const { browser, page } = await openPhone(`${server.url}/pages/vehicle/add`, { storage: loggedInStorage(me) });
    browsers.push(browser);
    const form = addScreen(page);
    await form.add.waitFor({ timeout: 15_000 });
    await form.box(1).click();
    await tapKeys(page, ['A', '1', '2', '3', '4', '5']);
    await form.save.click();
    await toast(page, '该车牌已添加，请勿重复添加');
    // What was typed is kept after the refusal, so the user can correct it without starting over.
    expect(await form.preview.innerText()).toBe('浙 · A12345');
    expect(await form.add.isVisible()).toBe(true);
  });

  it('reports a list that cannot load', async () => {
    const me = await loginOverHttp('13800138102');
    // The storage is that of a real login except for the token. The app therefore takes the user
    // as logged in, and it is the request for the list that fails.
    const { browser, page } = await openPhone(`${server.url}/pages/vehicle/vehicle`, {
      storage: { ...loggedInStorage(me), token: 'not-a-session' },
    });
    browsers.push(browser);
    // An expired session: the server answers 401 and the screen says so instead of showing nothing.
    await toast(page, '登录已过期，请重新登录');
    expect(await cardPlates(page)).toEqual([]);
  });
});

/** The app served from its sources, its API calls passed to the real server, so a test can drive the navigation layer. */
async function startAppDevServer(apiTarget: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { createServer } = await import('vite');
  // A cache folder of its own keeps the prebuilt packages of this run apart from those in the
  // project; stop deletes it.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'langfan-vite-'));
  // Port 0 lets the system pick a free port. Reloading and file watching are off, and the packages
  // to prebuild are listed up front, because finding a new one while running can make Vite reload
  // the page and lose the navigation state.
  const dev = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: { ignored: ['**/*'] }, proxy: { '/langfan/api': apiTarget } },
    optimizeDeps: {
      noDiscovery: true,
      include: ['vue', 'vant/es/toast', 'vant/es/dialog', 'vant/es/action-sheet', 'vant/es/picker', 'vant/es/popup', 'vant/es/image-preview'],
    },
  });
  await dev.listen();
  // The address can also be null or text by its type, so the port is read only from the object
  // form. It is known once listen has finished.
  const address = dev.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // The server is closed before its cache folder is removed, so the folder is not deleted while
    // still in use.
    stop: async () => {
      await dev.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

describe('choosing mode', () => {
  it('returns the tapped vehicle with its id to the opener through the event channel', async () => {
    const me = await loginOverHttp('13800138103');
    // The vehicle to be chosen is created first and is not the default. The list puts the default
    // on top, so A11111 ends up second, at index 1.
    for (const [plateNumber, isDefault] of [['A11111', false], ['AD22222', true]] as const) {
      const made = await post('/vehicle/create', { openid: me.openid, platePrefix: '浙', plateNumber, isDefault }, me.token);
      expect(made.code, made.message).toBe(0);
    }
    // The id is taken from the server's own list so that the object handed to the opener can be
    // compared with it later.
    const listed = (await post<{ list: { _id: string; plateNumber: string }[] }>('/vehicle/list', { openid: me.openid }, me.token)).data.list;
    const chosen = listed.find((v) => v.plateNumber === 'A11111')!;

    const dev = await startAppDevServer(server.url);
    try {
      // Starts on another screen, because choosing needs an opener below the list that receives
      // the event and is returned to.
      const { browser, page } = await openPhone(`${dev.url}/pages/mine/mine`, { storage: loggedInStorage(me) });
      browsers.push(browser);
      await screen(page, 'pages/mine/mine').waitFor({ timeout: 30_000 });
      // Run as page text: the test runner would rewrite a dynamic import inside a function.
      await page.evaluate(`(async () => {
        const nav = await import('/src/platform/navigation/index.ts');
        window.__picked = [];
        await nav.navigateTo('/pages/vehicle/vehicle?mode=select', {
          events: { selectVehicle: (data) => window.__picked.push(data) },
        });
      })()`);
      const list = screen(page, ListRoute);
      await expect.poll(() => cardPlates(page), { timeout: 30_000 }).toEqual(['浙AD22222', '浙A11111']);
      expect(await list.locator('.screen-header__title').innerText()).toBe('选择车辆');
      expect(await list.locator('.select-hint').allInnerTexts()).toEqual(['点击选择此车辆', '点击选择此车辆']);
      // In choosing mode the cards offer no edit or delete, so a tap can only mean a choice.
      expect(await list.locator('.action').count()).toBe(0);
      await screenshot(page, 'vehicles-choose');

      // Tapping the second card makes the check stronger: a list that simply returned its first
      // vehicle would fail.
      await list.locator('.card').nth(1).click();
      await list.waitFor({ state: 'detached' });
      const picked = await page.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked);
      // Compares the whole array, so a second event would fail the test just as a wrong field
      // would. The index is the position in the shown list, counted from 0.
      expect(picked).toEqual([
        {
          _id: chosen._id,
          index: 1,
          platePrefix: '浙',
          plateNumber: 'A11111',
          typeLabel: '',
          ownerLabel: '车主本人',
          isNewEnergy: false,
          isDefault: false,
        },
      ]);
      // The list has removed itself after the tap, leaving only the opener on the navigation
      // stack.
      expect(await page.evaluate(() => (window as unknown as { __langfanNav: { routes(): string[] } }).__langfanNav.routes())).toEqual([
        'pages/mine/mine',
      ]);
    } finally {
      // Runs even when a check above fails; otherwise the development server and its cache folder
      // would be left behind.
      await dev.stop();
    }
  });
});
