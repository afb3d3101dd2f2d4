// The Android paths: the first-run consent prompt before anything runs, and the permission notices
// laid over the screen while the system asks for a permission.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { openPhone, screenshot, startModuleServer, startServer, type ModuleServer, type RunningServer } from './harness';

/**
 * Shared by all the tests here; each test opens its own phone, so what one page stores does not
 * reach the next.
 */
let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // A browser that fails to close is ignored, so the server is still stopped afterwards.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Opens the phone without loading a page, so a test can attach its request listener before the
 * first goto and miss no call made during startup.
 */
async function newPhone(): Promise<Page> {
  const { browser, page } = await openPhone('', { noNavigate: true });
  browsers.push(browser);
  return page;
}

/** Backend calls the page makes from now on. */
function apiCalls(page: Page): string[] {
  // The returned array stays live: the listener goes on pushing into it, so the same variable can
  // be checked again after later steps. Call this before goto, since earlier requests are not
  // recorded.
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/langfan/api/')) calls.push(url.pathname);
  });
  return calls;
}

const prompt = (page: Page) => page.locator('.consent');
/**
 * Two ideographic spaces, the usual indent of a Chinese paragraph. They are part of the text
 * itself, so the expected strings must begin with them.
 */
const Indent = '\u3000\u3000';

describe('first-run consent prompt', () => {
  it('shows before anything runs, keeps the back key, and after two refusals closes the app until the next start', async () => {
    const page = await newPhone();
    const calls = apiCalls(page);
    await page.goto(`${server.url}/?device=android`);
    await prompt(page).waitFor();

    // Reads everything in one evaluate, so all values belong to the same moment. textContent keeps
    // the indent at the start of the paragraphs.
    const first = await prompt(page).evaluate((el) => ({
      step: el.getAttribute('data-step'),
      title: el.querySelector('.consent__title')!.textContent,
      titleColor: getComputedStyle(el.querySelector('.consent__title')!).color,
      paragraphs: [...el.querySelectorAll('.consent__paragraph')].map((p) => p.textContent),
      links: [...el.querySelectorAll('.consent__link')].map((a) => a.textContent),
      accept: getComputedStyle(el.querySelector('.consent__accept')!).backgroundColor,
      refuse: getComputedStyle(el.querySelector('.consent__refuse')!).color,
      background: getComputedStyle(el).backgroundColor,
      radius: getComputedStyle(el).borderRadius,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent!.trim()),
    }));
    // The paragraphs are left out here and checked below, the long first one only by its beginning
    // and one key sentence.
    expect(first).toMatchObject({
      step: 'first',
      title: '服务协议与隐私政策',
      titleColor: 'rgb(41, 47, 56)',
      links: ['《用户协议》', '《隐私政策》'],
      accept: 'rgb(9, 118, 255)',
      refuse: 'rgb(102, 102, 102)',
      background: 'rgb(255, 255, 255)',
      radius: '12px',
      buttons: ['同意并开始使用', '暂不同意'],
    });
    expect(first.paragraphs).toHaveLength(2);
    expect(first.paragraphs[0]).toMatch(new RegExp(`^${Indent}欢迎使用朗帆停车。`));
    expect(first.paragraphs[0]).toContain('我们不会在未使用相关功能时收集你的位置、通讯录、通话记录等敏感信息。');
    expect(first.paragraphs[1]).toBe(`${Indent}请阅读《用户协议》和《隐私政策》。若你同意，请点击下方按钮开始使用。`);
    await screenshot(page, 'android-consent-first');

    // The back key stays in the prompt.
    await page.goBack();
    // The prompt must still be there after going back, and on its first step.
    await prompt(page).waitFor();
    expect(await prompt(page).getAttribute('data-step')).toBe('first');

    // A link opens the document in the system browser (a new tab here).
    const opened = page.context().waitForEvent('page');
    await prompt(page).getByRole('link', { name: '《用户协议》' }).click();
    const doc = await opened;
    // Compares the path only, so query parameters on the document's address do not matter.
    await doc.waitForURL((url) => url.pathname === '/pages/protocolone/protocolone');
    await doc.close();

    await prompt(page).getByRole('button', { name: '暂不同意' }).click();
    await page.locator('.consent[data-step="confirm"]').waitFor();
    const second = await prompt(page).evaluate((el) => ({
      title: el.querySelector('.consent__title')!.textContent,
      paragraphs: [...el.querySelectorAll('.consent__paragraph')].map((p) => p.textContent),
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent!.trim()),
    }));
    expect(second).toEqual({
      title: '需要你的确认',
      paragraphs: [`${Indent}继续使用朗帆停车前，需先同意《用户协议》和《隐私政策》。若你选择不同意，将退出应用。`],
      buttons: ['同意并继续', '退出应用'],
    });
    await screenshot(page, 'android-consent-confirm');
    await page.goBack();
    // At the second step, the back key must neither return to the first step nor close the app.
    expect(await prompt(page).getAttribute('data-step')).toBe('confirm');

    await prompt(page).getByRole('button', { name: '退出应用' }).click();
    await page.locator('.consent-closed').waitFor();
    expect(await page.locator('.consent-closed').innerText()).toContain('朗帆停车已退出');
    // An empty #app together with an empty call list shows that refusing left nothing of the app
    // on the page and that it never spoke to the backend.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(calls).toEqual([]);

    // The next start asks again.
    await page.reload();
    // Reloading stands for the next start. The refusal must not be remembered, so the prompt
    // begins at its first step again.
    await prompt(page).waitFor();
    expect(await prompt(page).getAttribute('data-step')).toBe('first');
    expect(calls).toEqual([]);
  });

  it('agreeing lets the app start, and the prompt is not shown again', async () => {
    const page = await newPhone();
    const calls = apiCalls(page);
    await page.goto(`${server.url}/?device=android`);
    await prompt(page).waitFor();
    await prompt(page).getByRole('button', { name: '暂不同意' }).click();
    await page.locator('.consent[data-step="confirm"]').waitFor();
    // Still nothing asked of the backend, the splash refresh included.
    expect(calls).toEqual([]);
    // Registered before agreeing, because the request may leave as soon as the button is pressed.
    // Awaiting it after the click shows that consent is what lets the app call the backend.
    const splashAsked = page.waitForRequest((req) => new URL(req.url()).pathname === '/langfan/api/splash/current');
    await prompt(page).getByRole('button', { name: '同意并继续' }).click();
    await splashAsked;
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await page.locator('section[data-route="pages/index/index"]').waitFor();
    expect(await prompt(page).count()).toBe(0);
    // The back key of the home tab is the app's again: one press leaves no consent entry behind.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.['langfan-consent-guard'])).toBeUndefined();

    await page.reload();
    // Waiting for the home screen first gives the count below its meaning: checked right after the
    // reload, zero could just mean that the prompt had not been drawn yet.
    await page.locator('section[data-route="pages/index/index"]').waitFor();
    expect(await prompt(page).count()).toBe(0);
  });

  it('is not shown in the web and iPhone profiles', async () => {
    // Each profile gets a new phone, so no consent stored by the other can hide the prompt.
    for (const device of ['web', 'ios']) {
      const page = await newPhone();
      await page.goto(`${server.url}/?device=${device}`);
      await page.locator('section[data-route="pages/index/index"]').waitFor();
      expect(await prompt(page).count()).toBe(0);
    }
  });
});

describe('permission notices', () => {
  let modules: ModuleServer;

  beforeAll(async () => {
    // A second server that delivers the platform modules by source path, so they can be tested on
    // a bare page without the app or its consent prompt.
    modules = await startModuleServer();
  });

  afterAll(async () => {
    await modules?.stop();
  });

  /** A bare phone page of the given profile with the platform's android and phone modules loaded. */
  async function platformPage(device: string): Promise<Page> {
    const page = await newPhone();
    // The device in the address selects the profile, so it must be there before the modules are
    // imported.
    await page.goto(`${modules.fixtureUrl}?device=${device}`);
    // Strings, so the test runner does not rewrite the browser's own import().
    await page.evaluate(`Promise.all([import('/src/platform/android/index.ts'), import('/src/platform/phone/index.ts')])
      .then(([android, phone]) => { window.android = android; window.phone = phone; window.outcomes = []; })`);
    return page;
  }

  /** Starts a platform call without waiting; its outcome lands in window.outcomes[slot]. */
  function start(page: Page, slot: number, call: string): Promise<void> {
    // void drops the promise, so evaluate returns at once. Otherwise it would wait for the call to
    // end, while the call waits for a permission answer that the test has yet to give. A failure
    // is stored as its name and message, such as 'PermissionDeniedError: 权限被拒绝'.
    return page.evaluate(
      `void (${call}).then(() => { window.outcomes[${slot}] = 'done'; }, (err) => { window.outcomes[${slot}] = err.name + ': ' + err.message; })`,
    ) as Promise<void>;
  }

  // Waits until the slot holds a text. It is undefined while the call runs, so a call that never
  // ends shows up as a timeout here.
  const outcome = (page: Page, slot: number) =>
    page.waitForFunction((s) => (window as unknown as { outcomes: string[] }).outcomes[s], slot).then((h) => h.jsonValue());

  const tip = (page: Page) => page.locator('[data-overlay-id="kite-permission-tip"]');

  // One blue pixel, as the camera would give a picture.
  const OnePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  async function pickInChooser(chooser: FileChooser): Promise<void> {
    // A file input with capture set to 'environment' asks for the rear camera, which tells this
    // chooser from the one for the album. The helper therefore fits camera requests only.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: OnePixelPng });
  }
  const systemQuestion = (page: Page) => page.locator('.lf-system-permission');

  it('the avatar camera request shows the camera notice above the screen until the system has its answer', async () => {
    const page = await platformPage('android');
    // The return value tells whether the notices were installed: true here, false on the iPhone
    // profile.
    expect(await page.evaluate('window.android.installPermissionNotices()')).toBe(true);

    // Only registered at this point. The chooser opens after the permission is granted, so
    // awaiting it here would block the test before it can press the button.
    const chooser = page.waitForEvent('filechooser');
    await start(page, 0, "window.phone.chooseImage({ count: 1, sourceType: ['camera'] })");
    await tip(page).waitFor();
    const drawn = await tip(page).evaluate((el) => {
      const rect = el.getBoundingClientRect();
      // Relies on the order of the notice's children: background, title, content. An element added
      // before them would shift all the values read below.
      const [bg, title, content] = [...el.children] as HTMLElement[];
      const titleText = title.querySelector('span')!;
      const contentText = content.querySelector('span')!;
      return {
        rect: { top: rect.top, left: rect.left, width: rect.width, height: rect.height },
        zIndex: Number(getComputedStyle(el).zIndex),
        background: getComputedStyle(bg).backgroundColor,
        radius: getComputedStyle(bg).borderRadius,
        title: [titleText.textContent, getComputedStyle(titleText).fontSize, getComputedStyle(titleText).fontWeight, getComputedStyle(titleText).color],
        content: [contentText.textContent, getComputedStyle(contentText).fontSize, getComputedStyle(contentText).color],
        contentBox: [content.offsetTop, content.offsetLeft, content.offsetWidth, content.offsetHeight],
        contentFits: contentText.getBoundingClientRect().bottom <= content.getBoundingClientRect().bottom,
      };
    });
    // The numbers fit together: the content starts at 42 and is 68 high, so it ends at 110 inside
    // the height of 120, and 14 on both sides of 338 makes the width of 366. The z-index is left
    // open because only its place above the system's question matters.
    expect(drawn).toEqual({
      rect: { top: 32, left: 12, width: 366, height: 120 },
      zIndex: expect.any(Number),
      background: 'rgba(15, 23, 42, 0.92)',
      radius: '10px',
      title: ['相机权限申请说明', '15px', '700', 'rgb(255, 255, 255)'],
      content: ['用于「个人信息-头像」功能：拍摄照片作为个人头像。拒绝后仍可从相册选择图片。', '13px', 'rgb(226, 232, 240)'],
      contentBox: [42, 14, 338, 68],
      contentFits: true,
    });
    // Above the system's question and everything else on the screen.
    await systemQuestion(page).waitFor();
    const questionZ = await systemQuestion(page).evaluate((el) => Number(getComputedStyle(el).zIndex));
    // Compares the two numbers rather than fixing either, so the layers can be renumbered as long
    // as the notice stays on top.
    expect(drawn.zIndex).toBeGreaterThan(questionZ);
    expect(await systemQuestion(page).innerText()).toContain('要允许“朗帆停车”拍摄照片吗？');
    await screenshot(page, 'android-permission-camera');

    // exact is needed because a name normally matches by part, and 允许 is also contained in 不允许,
    // the refusing button.
    await systemQuestion(page).getByRole('button', { name: '允许', exact: true }).click();
    // The notice must be removed from the page, not merely hidden, once the system has its answer.
    await tip(page).waitFor({ state: 'detached' });
    // Granted: the system's picker opens, for the camera.
    await pickInChooser(await chooser);
    expect(await outcome(page, 0)).toBe('done');

    // A granted permission is not asked for again.
    const again = page.waitForEvent('filechooser');
    // Uses slot 1, because slot 0 already holds 'done' and would make the wait pass at once.
    await start(page, 1, "window.phone.chooseImage({ sourceType: ['camera'] })");
    await pickInChooser(await again);
    expect(await outcome(page, 1)).toBe('done');
    // Checked after the second call has ended, so a notice that opened and waited for an answer
    // would already have stopped the test above.
    expect(await tip(page).count()).toBe(0);
  });

  // Each row holds the test's name, the call to run in the page, the title of the notice and the
  // system's question. The last row asks for a permission directly and must fall back to the
  // general title.
  it.each([
    ['a phone call', "window.phone.makePhoneCall('400-820-5170')", '电话权限申请说明', '要允许“朗帆停车”拨打电话吗？'],
    ['the album', "window.phone.chooseImage({ sourceType: ['album'] })", '相册权限申请说明', '要允许“朗帆停车”访问设备上的照片吗？'],
    ['a permission without a notice of its own', "window.android.ensurePermissions(['android.permission.ACCESS_FINE_LOCATION'])", '权限申请说明', '要允许“朗帆停车”使用所需的系统权限吗？'],
  ])('%s shows its notice; refusing closes it and fails the call', async (_, call, title, question) => {
    const page = await platformPage('android');
    await page.evaluate('window.android.installPermissionNotices()');
    await start(page, 0, call);
    await tip(page).waitFor();
    // The title is the first text drawn in the notice; the explanation follows it.
    expect(await tip(page).locator('[data-draw="text"]').first().innerText()).toBe(title);
    expect(await systemQuestion(page).innerText()).toContain(question);
    await systemQuestion(page).getByRole('button', { name: '不允许' }).click();
    await tip(page).waitFor({ state: 'detached' });
    // Refusing has to reject the waiting call with this error, so that callers can tell a refusal
    // from a success; the notice is already gone by then.
    expect(await outcome(page, 0)).toBe('PermissionDeniedError: 权限被拒绝');
  });

  // The control case: the same camera request opens the chooser directly and succeeds. The counts
  // are read only after the call is done.
  it('nothing is installed or asked on the iPhone profile', async () => {
    const page = await platformPage('ios');
    expect(await page.evaluate('window.android.installPermissionNotices()')).toBe(false);
    const chooser = page.waitForEvent('filechooser');
    await start(page, 0, "window.phone.chooseImage({ sourceType: ['camera'] })");
    await pickInChooser(await chooser);
    expect(await outcome(page, 0)).toBe('done');
    expect(await tip(page).count()).toBe(0);
    expect(await systemQuestion(page).count()).toBe(0);
  });
});
