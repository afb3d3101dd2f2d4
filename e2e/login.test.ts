// Login journeys: guarded action → login → redirect target, code sending, consent and input checks,
// and the two legal documents opened from the consent line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/index';
import { migrateToLatest } from '../server/src/db/migrate';
import { createTeam } from '../server/src/domain/teams';
import { insertUser } from '../server/src/repos/users';
import { openPhone, screen, screenshot, startServer } from './harness';

/**
 * The type is only a cast on parsed JSON, so nothing checks the shape at run time. Code 0 marks
 * success; a refusal carries another code and puts the text for the user in `message`.
 */
interface Envelope<T> {
  code: number | string;
  data: T;
  message: string;
}

/**
 * The dates are optional, so the test below builds its expected lines only from those the server
 * sends.
 */
interface LegalDoc {
  title: string;
  publishedAt?: string;
  effectiveAt?: string;
  revisedAt?: string;
}

/**
 * Routes carry no leading slash, as in the back stack; expected URL paths add it, as in
 * `/${route}`.
 */
const LoginRoute = 'pages/login/login';
const HomeRoute = 'pages/index/index';
const RecommendRoute = 'pages/recommend/recommend';
const BookingRoute = 'pages/booking/booking';
/**
 * The localStorage key of an invitation waiting for a login. It is filled before the app starts
 * and read again afterwards to see whether the app dropped it.
 */
const PendingTeamKey = 'kite_pending_team_id';

// Accounts the backend already holds when it starts, as after earlier registrations: a returning
// user (a second registration of the same number would have to wait out the 60 s code cooldown)
// and a captain whose team is recruiting.
const ReturningPhone = '13900139000';
const CaptainPhone = '13900139001';
/**
 * Set while `beforeAll` runs, which is after vitest has collected the tests. A table row must
 * therefore read it through a function and not copy it.
 */
let captainTeamId = '';

/**
 * One server and its data serve all the tests here, and a sent code blocks its number for the
 * cooldown. Each test that sends a code therefore uses a number of its own; a new test needs a
 * fresh one too.
 */
let server: Awaited<ReturnType<typeof startServer>>;
const browsers: Browser[] = [];

/**
 * Calls the backend from Node and not from the page, so these requests neither show up in a page's
 * request listeners nor pass through `page.route`. The HTTP status is not looked at: callers check
 * `code`, and a body that is not JSON rejects in `res.json()`.
 */
async function post<T>(path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Works only after a code was sent to the number, by the screen or by `sendCodeOverHttp`. The
 * number goes into the query unescaped, which is fine for plain digits.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  const envelope = (await res.json()) as Envelope<{ code: string }>;
  expect(envelope.code, envelope.message).toBe(0);
  return envelope.data.code;
}

/**
 * Leaves two effects tests build on: a code in the outbox, and a running cooldown that makes the
 * next request for the same number a refusal.
 */
async function sendCodeOverHttp(phone: string): Promise<void> {
  const sent = await post('/auth/send-code', { phone });
  expect(sent.code, sent.message).toBe(0);
}

beforeAll(async () => {
  // The accounts go in before the first start; the server then seeds the rest as on any first start.
  const prepare = async (dataDir: string) => {
    const db = openDatabase({ databaseUrl: '', dataDir });
    try {
      // The tables must exist before the accounts can be inserted, and the captain before the
      // team, which needs his id.
      await migrateToLatest(db);
      const now = Date.now();
      await insertUser(db, ReturningPhone, new Date(now).toISOString());
      const { user: captain } = await insertUser(db, CaptainPhone, new Date(now).toISOString());
      captainTeamId = (await createTeam(db, captain.id, now)).id;
    } finally {
      // Closes this connection even when an insert fails, and before `prepare` resolves.
      await db.destroy();
    }
  };
  server = await startServer({ prepare });
});

afterAll(async () => {
  // A browser that fails to close is ignored, as one rejection would end the `Promise.all` and
  // skip stopping the server. The `?.` covers a start that failed and left `server` unset.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Loads the path at once. A test that needs a fake clock or a route handler in place before the
 * app loads calls `openPhone` with `noNavigate` and goes to the page itself. The browser is
 * registered for closing in `afterAll`, so a failing test leaves none open.
 */
async function phone(path: string): Promise<Page> {
  const { browser, page } = await openPhone(`${server.url}${path}`);
  browsers.push(browser);
  return page;
}


/** The app's back stack, bottom first, from the platform's read-only view. */
const backStack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __langfanNav: { routes(): string[] } }).__langfanNav.routes());

/**
 * Locators look up their element at each use, so the form can be taken before the screen is drawn
 * and stays valid when it is drawn again.
 */
function loginForm(page: Page) {
  const login = screen(page, LoginRoute);
  return {
    login,
    phoneField: login.locator('input[placeholder="请输入手机号"]'),
    codeField: login.locator('input[placeholder="请输入验证码"]'),
    codeButton: login.locator('.code-button'),
    loginButton: login.locator('.login-button'),
    consentBox: login.locator('.consent__box'),
  };
}

/**
 * Waits until the toast is visible. A string matches any part of the text, so 注册成功 is also found
 * in 注册成功，已加入队伍; an anchored pattern is needed to pin the whole text. The locator is returned so
 * that a caller can watch the toast go away.
 */
async function toast(page: Page, text: string | RegExp): Promise<Locator> {
  const found = page.locator('.lf-toast').filter({ hasText: text });
  await found.waitFor({ timeout: 15_000 });
  return found;
}

const pathOf = (page: Page) => {
  const url = new URL(page.url());
  // The query stays percent-encoded as in the address bar, so an expected `%2F` must be written as
  // `%2F`, not as a slash.
  return url.pathname + url.search;
};

/**
 * The function runs inside the page and cannot see variables of this file, so the key is handed
 * over as an argument.
 */
const storedText = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    // Values are stored as JSON, so the login flag comes back as the string '1' and not as a
    // number. An absent key gives null.
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/** Types the number with blanks, asks for a code through the screen and types the code from the outbox. */
async function requestAndTypeCode(page: Page, number: string): Promise<void> {
  const { phoneField, codeField, codeButton } = loginForm(page);
  await phoneField.click();
  // An 11-digit number is split 3-4-4, so 13800138000 is typed as "138 0013 8000". Typing key by
  // key makes the field clean its value along the way, unlike `fill`, which sets it in one go.
  await phoneField.pressSequentially(number.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'));
  await expect.poll(() => phoneField.inputValue()).toBe(number);
  await codeButton.click();
  // The toast shows that the backend has answered; read earlier, the outbox might not hold the
  // code yet.
  await toast(page, '验证码已发送');
  // The real clock runs here, so any number of seconds is accepted; the exact countdown has its
  // own test with a fake clock.
  await expect.poll(() => codeButton.innerText()).toMatch(/^\d+s$/);
  expect(await codeButton.isDisabled()).toBe(true);
  await codeField.pressSequentially(await outboxCode(number));
}

describe('login from a guarded action', () => {
  it('registers a new number and lands on the redirect target with the login screen gone from the stack', async () => {
    // The target has its own `&` and an encoded slash. Encoding it whole turns `%2F` into `%252F`,
    // so the app must decode exactly once: no decoding or a second one would change the order id
    // and fail the path check below.
    const target = '/pages/booking/booking?mode=extend&orderId=LF2024%2F001';
    const page = await phone(`/pages/login/login?redirect=${encodeURIComponent(target)}`);
    const { login, codeButton, loginButton, consentBox } = loginForm(page);
    await login.waitFor();
    for (const text of ['朗帆停车', '智慧出行 · 轻松停泊', '欢迎使用朗帆停车', '登录后即可预约车位、领取优惠券、管理车辆', '停车优惠', '智能预约', '无感支付', '暂不登录，先看看']) {
      await login.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await login.locator('.feature svg').count()).toBe(3);
    expect(await codeButton.innerText()).toBe('获取验证码');
    expect(await codeButton.isDisabled()).toBe(true);
    await screenshot(page, 'login-initial');

    await requestAndTypeCode(page, '13800138000');
    // The dim look is a class only: the button still takes taps without consent and answers with a
    // toast, as the login checks show.
    expect(await loginButton.getAttribute('class')).toContain('login-button--dim');
    await consentBox.click();
    expect(await loginButton.getAttribute('class')).not.toContain('login-button--dim');
    await screenshot(page, 'login-filled');

    // Listening starts before the first tap, so the count checked after the redirect covers all
    // three taps.
    const loginCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/auth/phone-login')) loginCalls.push(req.url());
    });
    await loginButton.click();
    // A second tap while the login runs or during the success pause sends nothing.
    await loginButton.click({ force: true });
    await toast(page, '注册成功');
    // `force` skips Playwright's wait for an enabled button; a plain click would hang on the
    // disabled one.
    await loginButton.click({ force: true });
    expect(await loginButton.isDisabled()).toBe(true);
    await screenshot(page, 'login-registered');
    await screen(page, BookingRoute).waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe(target);
    expect(await backStack(page)).toEqual([BookingRoute]);
    // A count of 0 means the screen has left the DOM, not merely been hidden under the next one.
    expect(await screen(page, LoginRoute).count()).toBe(0);
    expect(loginCalls).toHaveLength(1);
    expect(await storedText(page, 'kite_logged_in')).toBe('1');
    expect(await storedText(page, 'kite_user_phone')).toBe('13800138000');
    expect(String(await storedText(page, 'kite_openid'))).not.toBe('');

    // The login was replaced, so back cannot show it again: the lone screen falls back to the home tab.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/pages/index/index');
    expect(await backStack(page)).toEqual([HomeRoute]);
    expect(await screen(page, LoginRoute).count()).toBe(0);

    // Logged in, the login screen goes straight on: a screen is opened in place, a tab is switched to.
    for (const [redirect, landing, stack] of [
      ['/pages/recommend/recommend?tab=1', '/pages/recommend/recommend?tab=1', [RecommendRoute]],
      ['/pages/mine/mine?from=login', '/pages/mine/mine', ['pages/mine/mine']],
    ] as const) {
      // A full page load starts a new back stack, while the login survives in localStorage. The
      // two rows also differ in the query: the plain screen keeps `?tab=1`, the tab drops
      // `?from=login`.
      await page.goto(`${server.url}/pages/login/login?redirect=${encodeURIComponent(redirect)}`);
      await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(landing);
      expect(await backStack(page)).toEqual(stack);
      expect(await screen(page, LoginRoute).count()).toBe(0);
    }
  });

  it('opens the login screen without a redirect from the coupon banner and returns to the home tab', async () => {
    // Asks for the home banners directly, to learn which slide is the coupon one; the list order
    // is taken as the slide order.
    const { list: banners } = (
      await post<{ list: { linkType?: string }[] }>('/marketing-banner/enabled-list', { position: 'home' })
    ).data;
    const couponIndex = banners.findIndex((b) => b.linkType === 'coupon');
    // `findIndex` gives -1 when there is no coupon banner; failing here is clearer than a timeout
    // on the slides later.
    expect(couponIndex).toBeGreaterThanOrEqual(0);

    const page = await phone('/pages/index/index');
    const home = screen(page, HomeRoute);
    await home.locator('.promo-swiper:not(.is-pending)').waitFor({ timeout: 15_000 });
    if (banners.length > 1) {
      // The slides change by themselves, so the click waits until the coupon's dot is active.
      // Polling every 100 ms notices the change early enough to click while that slide is still in
      // view.
      await expect
        .poll(
          () => home.locator('.promo-swiper .dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active'))),
          { timeout: 20_000, interval: 100 },
        )
        .toBe(couponIndex);
      await home.locator('.promo-swiper .banner').nth(couponIndex).click();
    } else {
      await home.locator('.promo-swiper .banner').click();
    }
    await screen(page, LoginRoute).waitFor();
    expect(pathOf(page)).toBe('/pages/login/login');

    await requestAndTypeCode(page, '13700137000');
    await loginForm(page).consentBox.click();
    await loginForm(page).loginButton.click();
    await toast(page, '注册成功');
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
    // One entry, not two: returning to the home tab must not stack a second home above the one the
    // banner was tapped on.
    expect(await backStack(page)).toEqual([HomeRoute]);
    expect(await screen(page, LoginRoute).count()).toBe(0);
  });
});

describe('pending team invitation', () => {
  // The team ids are functions because this table is built before `beforeAll` has created the
  // team. In both rows the login itself succeeds; only the toast and the fate of the stored
  // invitation differ.
  it.each([
    ['joins the waiting team and forgets the invitation', '13300133000', () => captainTeamId, '注册成功，已加入队伍', false],
    ['keeps the invitation when the team cannot be joined', '13300133001', () => '999999999', '注册成功', true],
  ])('%s', async (_name, number, teamId, text, kept) => {
    const invitation = teamId();
    // The invitation is stored before the app's first start.
    const { browser, page } = await openPhone(`${server.url}/pages/login/login`, { storage: { [PendingTeamKey]: invitation } });
    browsers.push(browser);
    await loginForm(page).login.waitFor();
    await requestAndTypeCode(page, number);
    await loginForm(page).consentBox.click();
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest((req) => req.url().includes('/auth/phone-login'));
    await loginForm(page).loginButton.click();
    // `toMatchObject` ignores further fields of the body, so only the number and the invitation
    // are pinned.
    expect((await sent).postDataJSON()).toMatchObject({ phone: number, teamId: invitation });
    await toast(page, text);
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
    // A joined team removes the key, read back as null; a refused one leaves the same id in place.
    expect(await storedText(page, PendingTeamKey)).toBe(kept ? invitation : null);
  });
});

describe('login checks', () => {
  it('cleans typed and pasted numbers and refuses an unticked consent, a wrong number and a short code without calling the backend', async () => {
    const page = await phone('/pages/login/login');
    const { phoneField, codeField, codeButton, loginButton, consentBox } = loginForm(page);
    await phoneField.waitFor();
    const loginCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/auth/phone-login')) loginCalls.push(req.url());
    });

    // `fill` sets the whole value in one input event, much like a paste. Non-digits go first, then
    // the length is cut: "138 0013 80012" has 12 digits and keeps the first 11.
    for (const [typed, kept] of [
      ['138-0013-8001', '13800138001'],
      ['138 0013 80012', '13800138001'],
      ['abc1380', '1380'],
    ]) {
      await phoneField.fill(typed);
      expect(await phoneField.inputValue()).toBe(kept);
    }
    // The same rule with a limit of six: "12a34 567" holds the digits 1234567 and keeps 123456.
    await codeField.fill('12a34 567');
    expect(await codeField.inputValue()).toBe('123456');

    // The phone field still holds 1380 here, yet the toast is about consent, so consent is checked
    // before the number.
    await loginButton.click();
    await toast(page, '请先阅读并同意用户协议和隐私政策');
    await screenshot(page, 'login-consent-toast');

    await consentBox.click();
    // Eleven digits, but starting with 2: the length alone does not make a number valid. The code
    // field still holds six digits, so the refusal can only be about the number.
    await phoneField.fill('23800138001');
    expect(await codeButton.isDisabled()).toBe(true);
    await loginButton.click();
    await toast(page, '请输入正确的手机号');

    await phoneField.fill('13800138001');
    expect(await codeButton.isDisabled()).toBe(false);
    // With consent and number now in order, three digits of code are the one thing left to refuse.
    await codeField.fill('123');
    await loginButton.click();
    await toast(page, '请输入验证码');

    expect(loginCalls).toEqual([]);
    // Ticking the box again clears it; the box is never remembered.
    await consentBox.click();
    expect(await loginButton.getAttribute('class')).toContain('login-button--dim');
  });

  // Other cooldowns and refusal fields (`msg`) are rules of utils/login, covered by its unit tables.
  it('counts down the 60 s the backend gives and offers a new code afterwards', async () => {
    const { browser, page } = await openPhone(`${server.url}/pages/login/login`, { noNavigate: true });
    browsers.push(browser);
    // The fake clock must be in place before the page loads, so that the app's own timers run on
    // it.
    await page.clock.install();
    const answer = page.waitForResponse((res) => res.url().includes('/auth/send-code'));
    await page.goto(`${server.url}/pages/login/login`);
    const { phoneField, codeButton } = loginForm(page);
    await phoneField.fill('13800138009');
    await codeButton.click();
    const sent = (await (await answer).json()) as Envelope<{ cooldown: number }>;
    // The steps below are worked out from 60 s; if the backend's cooldown changes, this fails
    // first and names the cause.
    expect(sent.data.cooldown).toBe(60);
    await toast(page, '验证码已发送');
    await expect.poll(() => codeButton.innerText()).toBe('60s');
    expect(await codeButton.isDisabled()).toBe(true);
    // 60 s less 59 s leaves "1s"; the last 1000 ms end the countdown and bring back the button's
    // first text.
    await page.clock.runFor(59_000);
    expect(await codeButton.innerText()).toBe('1s');
    await page.clock.runFor(1000);
    await expect.poll(() => codeButton.innerText()).toBe('获取验证码');
    expect(await codeButton.isDisabled()).toBe(false);
  });

  // The backend's own answers: a sent code, and the refusal of a second code within the cooldown;
  // a failing text-message service (HTTP 502 without an envelope) leaves the screen's own text.
  it.each([
    ['验证码已发送', '13800138010', 'sent', 2000],
    [/^发送过于频繁，请\d+秒后再试$/, '13600136001', 'refused', 3000],
    ['验证码发送失败', '13800138011', 'outage', 3000],
  ] as const)('shows the send-code toast %s for its time', async (text, number, kind, shownMs) => {
    // The request over HTTP starts the cooldown, so the tap on the screen is the second one and
    // gets refused.
    if (kind === 'refused') await sendCodeOverHttp(number);
    const { browser, page } = await openPhone(`${server.url}/pages/login/login`, { noNavigate: true });
    browsers.push(browser);
    await page.clock.install();
    if (kind === 'outage') {
      // The page gets a 502 with a plain-text body, so there is no envelope to read a message
      // from, and the backend never sees the request.
      await page.route('**/langfan/api/auth/send-code', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    }
    await page.goto(`${server.url}/pages/login/login`);
    const { phoneField, codeButton } = loginForm(page);
    await phoneField.fill(number);
    await codeButton.click();
    const shown = await toast(page, text);
    // Checks 300 ms either side of the toast's time: for 2000 ms it must still show after 1700 and
    // be gone after 2300. The margin absorbs the time spent between showing the toast and moving
    // the clock.
    await page.clock.runFor(shownMs - 300);
    expect(await shown.isVisible()).toBe(true);
    await page.clock.runFor(600);
    await expect.poll(() => shown.isVisible()).toBe(false);
    // Only a sent code starts the countdown.
    if (kind === 'sent') expect(await codeButton.innerText()).toMatch(/^\d+s$/);
    else expect(await codeButton.innerText()).toBe('获取验证码');
    expect(await codeButton.isDisabled()).toBe(kind === 'sent');
  });

  it('shows the backend refusal of a second code within the cooldown and keeps the button usable', async () => {
    const number = '13600136000';
    await sendCodeOverHttp(number);
    const page = await phone('/pages/login/login');
    const { phoneField, codeButton } = loginForm(page);
    await phoneField.fill(number);
    await codeButton.click();
    await toast(page, /^发送过于频繁，请\d+秒后再试$/);
    await screenshot(page, 'login-send-refused');
    await expect.poll(() => codeButton.innerText()).toBe('获取验证码');
    expect(await codeButton.isDisabled()).toBe(false);
  });

  it('shows the backend message for a wrong code and keeps what was typed', async () => {
    const number = '13500135000';
    await sendCodeOverHttp(number);
    const right = await outboxCode(number);
    // The real code could be 000000 itself; then 111111 is typed, so the code is wrong in either
    // case.
    const wrong = right === '000000' ? '111111' : '000000';
    const page = await phone('/pages/login/login');
    const { phoneField, codeField, loginButton, consentBox } = loginForm(page);
    await phoneField.fill(number);
    await codeField.fill(wrong);
    await consentBox.click();
    const answer = page.waitForResponse((res) => res.url().includes('/auth/phone-login'));
    await loginButton.click();
    const refusal = (await (await answer).json()) as Envelope<unknown>;
    expect(refusal.code).not.toBe(0);
    expect(refusal.message).not.toBe('');
    // The expected text comes from the answer itself, so rewording it on the backend does not
    // break this test.
    await toast(page, refusal.message);
    expect(await phoneField.inputValue()).toBe(number);
    expect(await codeField.inputValue()).toBe(wrong);
    // The button is not dim, so the consent is still ticked after the refusal as well.
    expect(await loginButton.getAttribute('class')).not.toContain('login-button--dim');
    expect(await storedText(page, 'kite_logged_in')).toBeNull();
  });
});

describe('legal documents', () => {
  it.each([
    ['《用户协议》', 'pages/protocolone/protocolone', '用户协议', 'user_agreement'],
    ['《隐私政策》', 'pages/protocoltwo/protocoltwo', '隐私政策', 'user_privacy'],
  ])('%s opens from the consent line with its dates boxed above and below the body', async (link, route, title, docKey) => {
    // Fetched from Node, so this request is not among the page's `fetches` counted at the end.
    const doc = (await post<LegalDoc>('/legal-doc/current', { docKey })).data;
    const page = await phone('/pages/login/login');
    const { login, consentBox } = loginForm(page);
    const fetches: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/legal-doc/current')) fetches.push(req.postData() ?? '');
    });
    await login.getByText(link).click();
    const legal = screen(page, route);
    await legal.locator('.legal__doc h1').waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe(`/${route}`);
    expect(await legal.locator('.lf-titlebar .screen-header__title').innerText()).toBe(title);
    expect(await legal.locator('.legal__doc h1').innerText()).toBe(doc.title);
    // A missing date yields undefined or an empty string here, and `filter(Boolean)` drops it.
    const lines = [
      doc.publishedAt && `发布日期：${doc.publishedAt}`,
      doc.effectiveAt && `生效日期：${doc.effectiveAt}`,
      doc.revisedAt && `更新日期：${doc.revisedAt}`,
    ].filter(Boolean) as string[];
    // Without any date the loop would check only the closing sentence.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of [...lines, '本文自生效日期起生效。']) {
      // One match in the box above the body and one in the box below; `exact` keeps longer texts
      // that merely contain the line out of the count.
      expect(await legal.getByText(line, { exact: true }).count()).toBe(2);
    }
    await screenshot(page, `legal-${docKey}`);

    await legal.locator('.lf-titlebar .back').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/login/login');
    // The link opened the document without ticking the consent.
    expect(await consentBox.locator('.consent__dot').count()).toBe(0);

    // Nothing is kept: opening it again fetches it again.
    await login.getByText(link).click();
    await legal.locator('.legal__doc h1').waitFor({ timeout: 15_000 });
    // Exactly two requests, one for each opening: a cached document would give one, a double fetch
    // more.
    expect(fetches.map((body) => JSON.parse(body))).toEqual([{ docKey }, { docKey }]);
  });

  it('offers a retry after a failed fetch and shows the document the server sends on the retry', async () => {
    const { browser, page } = await openPhone(`${server.url}/pages/protocoltwo/protocoltwo`, { noNavigate: true });
    browsers.push(browser);
    let release = () => {};
    // The Promise callback runs at once, so `release` already holds the real resolver before any
    // request arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    await page.route('**/langfan/api/legal-doc/current', async (route) => {
      calls += 1;
      // The first request fails like a lost connection. The second waits for `release()`, which
      // keeps the loading text on screen long enough to be seen, and then goes on to the real
      // server.
      if (calls === 1) return route.abort('internetdisconnected');
      await held;
      return route.continue();
    });
    await page.goto(`${server.url}/pages/protocoltwo/protocoltwo`);
    const legal = screen(page, 'pages/protocoltwo/protocoltwo');
    const retry = legal.getByText('网络异常，请检查网络后重试，点击重试', { exact: true });
    await retry.waitFor({ timeout: 15_000 });
    await screenshot(page, 'legal-retry');

    await retry.click();
    await legal.getByText('加载中...', { exact: true }).waitFor();
    release();
    // This call bypasses the page's route handler, so `calls` still counts only the page's own two
    // requests.
    const doc = (await post<LegalDoc>('/legal-doc/current', { docKey: 'user_privacy' })).data;
    await expect.poll(() => legal.locator('.legal__doc h1').innerText(), { timeout: 15_000 }).toBe(doc.title);
    expect(calls).toBe(2);
  });
});

describe('returning user', () => {
  it('says 登录成功 on a later login and goes to the home tab without a redirect', async () => {
    const page = await phone('/pages/login/login');
    await loginForm(page).login.waitFor();
    // The account was inserted straight into the database, with no code sent, so no cooldown
    // stands in the way of this request.
    await requestAndTypeCode(page, ReturningPhone);
    await loginForm(page).consentBox.click();
    await loginForm(page).loginButton.click();
    await toast(page, '登录成功');
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/pages/index/index');
    expect(await storedText(page, 'kite_user_phone')).toBe(ReturningPhone);
  });
});
