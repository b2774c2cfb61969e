/**
 * Sign-in rules across the pages: a failed shop list, the review flag against the bind page, the
 * other-sign-in row, input and taps while something runs, and replies that come after the page
 * that asked has gone.
 */
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import { LI, LoginPath, ZHANG } from './support/seeded.ts';

/**
 * Finds the page that is not marked as covered. `anyPage` below also matches covered ones, which
 * is what a count of zero or a wait for `detached` needs to prove that a page has left the
 * document.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const anyPage = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]`);
const agreement = (route: string) => shown(route).getByRole('checkbox', { name: '同意用户协议和隐私政策' });
const methods = () => host.calls().map((c) => c.method);
const requestPaths = async () => (await backend.requests()).map((r) => r.path);
const toasts = () => host.page.locator('.qx-toast--text').allTextContents();
/**
 * Routes in document order, covered pages included, so comparing the full list also reveals a page
 * left behind underneath.
 */
const pageRoutes = () => host.page.locator('.qx-page').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-route')));

/**
 * Waits for the agreement box, so it suits the sign-in pages that have one. The tests open
 * `/TestPage` and `/FirstLoginPage` through the host directly.
 */
async function open(route: string, args: JsonMap = {}): Promise<void> {
  await host.openPage(route, publicParams(args));
  await agreement(route).waitFor();
}

async function typeInto(route: string, name: string, text: string): Promise<void> {
  // Role names match as substrings unless `exact` is set, so a field whose longer name contains
  // this one would match as well.
  await shown(route).getByRole('textbox', { name, exact: true }).tap();
  await host.page.keyboard.type(text);
}

async function typeCode(code: string): Promise<void> {
  await shown('/CheckVcodePage').locator('.qx-vcode__boxes').tap();
  await host.page.keyboard.type(code);
}

/** From the phone page to a code page whose SMS has been sent. */
async function toCodePage(phone: string, args: JsonMap = {}): Promise<void> {
  // The page opens with the agreement ticked, so no tap on the box is needed. The caller's
  // arguments come last and can override that.
  await open('/PhoneLoginPage', { xieyiSelected: '1', ...args });
  await typeInto('/PhoneLoginPage', '手机号', phone);
  await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
  await host.page.locator('.qx-toast--text', { hasText: '验证码已发送' }).waitFor();
}

/**
 * Each entry goes from opening its page to the input that starts the sign-in and does not wait for
 * the outcome. The keys double as the login types the host is expected to store.
 */
const SIGN_INS = {
  async phone() {
    await toCodePage(ZHANG.phone);
    await typeCode('1234');
  },
  async password() {
    await open('/PasswordLoginPage', { xieyiSelected: '1' });
    await typeInto('/PasswordLoginPage', '用户名', ZHANG.account);
    // A password input has no textbox role, so `typeInto` would not find it and the label is used
    // instead.
    await shown('/PasswordLoginPage').getByLabel('密码', { exact: true }).tap();
    await host.page.keyboard.type(ZHANG.password);
    await shown('/PasswordLoginPage').getByRole('button', { name: '登录', exact: true }).tap();
  },
  async wechat() {
    // The answer has to be ready before the tap, since the sign-in goes on with the code in that
    // reply.
    host.answer('wechatLogin', { code: ZHANG.wechatCode });
    await open('/WechatLoginPage', { xieyiSelected: '1' });
    await shown('/WechatLoginPage').locator('.qx-login-button').tap();
  },
};

describe('the sign-in completion', () => {
  it.each([
    { kind: 'phone', before: [] },
    { kind: 'password', before: [] },
    { kind: 'wechat', before: ['wechatLogin'] },
  ] as const)(
    '$kind: a failed shop list still hands the user to the host, without a shop',
    async ({ kind, before }) => {
      host.answer('moduleLoginSuccess', { success: '1' });
      await backend.fault({ path: LoginPath.myMerchantList, kind: 'status500' });
      await SIGN_INS[kind]();
      await host.waitForCall('setNaviCRootVCTabbarVC');
      // Compared with a complete sign-in just `SaveCurrentSelectShop` is absent: with no list
      // there is no shop to store, but the user is still handed over.
      expect(methods()).toEqual([...before, 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC']);
      expect(host.calls('SaveLastLoginType')[0]!.param).toEqual({ loginType: kind });
      // One request means that the failed list is not asked for again.
      expect((await requestPaths()).filter((p) => p === LoginPath.myMerchantList)).toHaveLength(1);
      await host.page.locator('.qx-toast--text', { hasText: '登录成功' }).waitFor();
    },
  );

  it.each([
    { review: '0', ends: 'in the tab view' },
    { review: '1', ends: 'on the bind page' },
  ])('a phone sign-in without a WeChat picture, review flag $review, ends $ends', async ({ review }) => {
    host.answer('moduleLoginSuccess', { success: '1' });
    await toCodePage(LI.phone, { isFinishReview: review });
    await typeCode('1234');
    // Both endings include this call, so it is the common point to wait for before the ways part.
    await host.waitForCall('SaveLastLoginType');
    if (review === '0') {
      await host.waitForCall('setNaviCRootVCTabbarVC');
      // A bind page that wrongly opened would come a little later, so it gets time to appear
      // before its absence is checked.
      await host.page.waitForTimeout(300);
      expect(await anyPage('/BindWechatPage').count()).toBe(0);
    } else {
      await shown('/BindWechatPage').getByRole('heading', { name: '绑定微信号' }).waitFor();
      expect(methods()).not.toContain('setNaviCRootVCTabbarVC');
    }
  });
});

describe('the other-sign-in row', () => {
  // `uaf` is the host's reply to `UAFImplicitLogin`: '1' leads to a page of the host, '0' to the
  // phone page inside the module. Rows without it expect no host call. `replaces` tells whether
  // the starting page has to go.
  it.each<{ from: string; option: string; uaf?: string; to: string; replaces: boolean }>([
    { from: '/PhoneLoginPage', option: '微信登录', to: '/WechatLoginPage', replaces: true },
    { from: '/PhoneLoginPage', option: '账号密码登录', to: '/PasswordLoginPage', replaces: true },
    { from: '/PasswordLoginPage', option: '微信登录', to: '/WechatLoginPage', replaces: true },
    { from: '/PasswordLoginPage', option: '手机号登录', uaf: '0', to: '/PhoneLoginPage', replaces: true },
    { from: '/PasswordLoginPage', option: '手机号登录', uaf: '1', to: '/QXUAFLoginPage', replaces: false },
    { from: '/WechatLoginPage', option: '手机号登录', uaf: '0', to: '/PhoneLoginPage', replaces: true },
    { from: '/WechatLoginPage', option: '账号密码登录', to: '/PasswordLoginPage', replaces: true },
  ])('$from, $option (one-step answer: $uaf) leads to $to', async ({ from, option, uaf, to, replaces }) => {
    if (uaf !== undefined) host.answer('UAFImplicitLogin', { success: uaf });
    // Opened ticked, then unticked: the page's own state travels, not its opening argument.
    await open(from, { xieyiSelected: '1', marker: 'kept' });
    await agreement(from).tap();
    await expect(agreement(from).getAttribute('aria-checked')).resolves.toBe('false');
    await shown(from).locator('.qx-other-login__option', { hasText: option }).tap();

    if (uaf !== undefined) {
      expect((await host.waitForCall('UAFImplicitLogin')).param).toEqual({});
    } else {
      expect(host.calls()).toEqual([]);
    }
    if (!replaces) {
      const hostPage = await host.waitForHostPage(to);
      // The host's page receives no arguments, neither the marker nor the agreement.
      expect(hostPage.args).toEqual({});
      await expect(shown(from).isVisible()).resolves.toBe(true);
      // On this road the starting page stays open beneath the host's page, so the checks for a
      // replaced page do not apply.
      return;
    }
    await expect(agreement(to).getAttribute('aria-checked')).resolves.toBe('false');
    // The old page may stay in the document until the change is over, so the route list is read
    // after it has gone.
    await anyPage(from).waitFor({ state: 'detached' });
    expect(await pageRoutes()).toEqual([to]);
    // The starting page logged its arguments too, so the last such line is the one of the page
    // just opened.
    const args = host.console.filter((l) => l.startsWith('arguments = ')).at(-1)!;
    expect(args).toContain('"marker":"kept"');
    expect(args).toMatch(/"xieyiSelected":"0"/);
    // Going to another page of the module must not make the host open one of its own.
    expect(host.openedPages()).toEqual([]);
  });

  it('carries a ticked agreement too', async () => {
    await open('/PasswordLoginPage');
    // This page was opened without the agreement argument, so the tap ticks the box instead of
    // clearing it.
    await agreement('/PasswordLoginPage').tap();
    await shown('/PasswordLoginPage').locator('.qx-other-login__option', { hasText: '微信登录' }).tap();
    await expect(agreement('/WechatLoginPage').getAttribute('aria-checked')).resolves.toBe('true');
  });
});

describe('while something runs', () => {
  it('typing on the code page while a sign-in runs sends nothing more', async () => {
    await toCodePage(ZHANG.phone);
    // Set after the code page has opened. The 1500 ms leave time to change a digit while the first
    // sign-in is still unanswered.
    await backend.fault({ path: LoginPath.userLoginNew, kind: 'delay', delayMs: 1500 });
    host.answer('moduleLoginSuccess', { success: '1' });
    await typeCode('1230');
    await until(async () => (await backend.requests(LoginPath.userLoginNew)).length === 1, 5000, 'the sign-in request');
    // Focus, Backspace and 4 turn 1230 into 1234. That is the right code, so a second request, had
    // one been sent, would have signed the user in.
    await typeCode('');
    await host.page.keyboard.press('Backspace');
    await host.page.keyboard.type('4');
    await expect(shown('/CheckVcodePage').locator('.qx-vcode__box').allTextContents()).resolves.toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    await host.page.locator('.qx-toast--text', { hasText: '验证码错误' }).waitFor();
    // The boxes follow the typing, but the running sign-in keeps the code it was sent with, and
    // the edit submits nothing.
    expect((await backend.params(LoginPath.userLoginNew)).map((p) => p.loginSMS)).toEqual(['1230']);
  });

  it('each tap while the host authorises WeChat asks again; only a reply with a code signs in', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    // With 'none' the host stays silent, which leaves both calls open until the test replies to
    // them one by one.
    host.answer('wechatLogin', 'none');
    await open('/WechatLoginPage', { xieyiSelected: '1' });
    const button = shown('/WechatLoginPage').locator('.qx-login-button');
    await button.tap();
    await button.tap();
    // The second argument picks the first or the second call of that name, so each reply can be
    // matched to its own tap.
    const [first, second] = [await host.waitForCall('wechatLogin', 1), await host.waitForCall('wechatLogin', 2)];
    expect(await requestPaths()).toEqual([]);

    // An empty reply has no code: it ends in the toast and must not spoil the other call, which is
    // still open.
    await host.reply(first, {});
    await host.page.locator('.qx-toast--text', { hasText: '微信登录失败，请重试' }).waitFor();
    await host.reply(second, { code: ZHANG.wechatCode });
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect((await backend.params(LoginPath.userLoginNew)).map((p) => p.wechatCode)).toEqual([ZHANG.wechatCode]);
    expect(methods()).toEqual([
      'wechatLogin',
      'wechatLogin',
      'SaveCurrentSelectShop',
      'moduleLoginSuccess',
      'SaveLastLoginType',
      'setNaviCRootVCTabbarVC',
    ]);
  });
});

describe('a reply after its page closed', () => {
  /** What the user sees: the pages with their contents, the toasts and the loading text. */
  const screen = async () => ({
    pages: await host.page.locator('.qx-page').evaluateAll((ps) => ps.map((p) => p.outerHTML)),
    toasts: await toasts(),
  });
  /** The screen once the page that took the closed one's place has finished drawing. */
  const settledScreen = async () => {
    // The screens are compared as JSON text, so a change in markup, toasts or order counts as
    // movement.
    let last = JSON.stringify(await screen());
    // At most 20 rounds of 150 ms, about three seconds. Two equal readings in a row end the loop
    // early.
    for (let i = 0; i < 20; i++) {
      await host.page.waitForTimeout(150);
      const now = JSON.stringify(await screen());
      // Parsing the text back gives a plain object that `toEqual` can compare with a later
      // `screen()`.
      if (now === last) return JSON.parse(now) as Awaited<ReturnType<typeof screen>>;
      last = now;
    }
    throw new Error('the screen kept changing');
  };

  it('of the count check opens no code page', async () => {
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 1500 });
    await open('/PhoneLoginPage', { xieyiSelected: '1' });
    await typeInto('/PhoneLoginPage', '手机号', ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).length === 1,
      5000,
      'the count request',
    );
    // Leaves the phone page while its check is unanswered. This replaces the page, so a late reply
    // would have to act on one that is gone.
    await shown('/PhoneLoginPage').locator('.qx-other-login__option', { hasText: '账号密码登录' }).tap();
    await anyPage('/PhoneLoginPage').waitFor({ state: 'detached' });
    const before = await settledScreen();

    // The closed page's request is aborted, not answered late: the backend sees the connection close.
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).map((r) => r.clientGone).join() === 'true',
      5000,
      'the count request aborted',
    );
    // An aborted request brings no further event to wait for, so a wrong reaction gets a moment to
    // show before the screens are compared.
    await host.page.waitForTimeout(300);
    expect(await screen()).toEqual(before);
    expect(await backend.requests(LoginPath.sendSMS)).toEqual([]);
  });

  it('of the one-step check replaces nothing', async () => {
    host.answer('UAFImplicitLogin', 'none');
    // Puts a page underneath, so that going back has somewhere to land and there is a screen to
    // compare.
    await host.openPage('/TestPage', {});
    await host.page.getByText('单元测试').first().waitFor();
    await host.openPage('/FirstLoginPage', publicParams());
    await shown('/FirstLoginPage').getByRole('button', { name: '手机号登录', exact: true }).tap();
    const check = await host.waitForCall('UAFImplicitLogin');
    // The host has received the question but not answered it, so the page closes with the call
    // still open.
    await host.back();
    await anyPage('/FirstLoginPage').waitFor({ state: 'detached' });
    const before = await settledScreen();

    // A '0' would send a living page on to the phone sign-in inside the module. The second half
    // repeats the case with '1', which would make the host open its own page.
    await host.reply(check, { success: '0' });
    await host.page.waitForTimeout(500);
    expect(await screen()).toEqual(before);
    expect(await pageRoutes()).toEqual(['/TestPage']);

    host.answer('UAFImplicitLogin', 'none');
    await host.openPage('/FirstLoginPage', publicParams());
    await shown('/FirstLoginPage').getByRole('button', { name: '手机号登录', exact: true }).tap();
    // The call from the first half is still on record, so the second one is waited for.
    const again = await host.waitForCall('UAFImplicitLogin', 2);
    await host.back();
    await anyPage('/FirstLoginPage').waitFor({ state: 'detached' });
    await host.reply(again, { success: '1' });
    await host.page.waitForTimeout(500);
    expect(host.openedPages()).toEqual([]);
  });

  it('of the WeChat authorisation starts no sign-in', async () => {
    host.answer('wechatLogin', 'none');
    await open('/WechatLoginPage', { xieyiSelected: '1' });
    await shown('/WechatLoginPage').locator('.qx-login-button').tap();
    const call = await host.waitForCall('wechatLogin');
    await shown('/WechatLoginPage').locator('.qx-other-login__option', { hasText: '账号密码登录' }).tap();
    await anyPage('/WechatLoginPage').waitFor({ state: 'detached' });
    const before = await settledScreen();

    // The code is valid, so on an open page this reply would start a sign-in.
    await host.reply(call, { code: ZHANG.wechatCode });
    await host.page.waitForTimeout(500);
    expect(await screen()).toEqual(before);
    // Looks at the requests to all paths, so it rules out a sign-in and any follow-up request
    // alike.
    expect(await backend.requests()).toEqual([]);
    expect(methods()).toEqual(['wechatLogin']);
  });
});
