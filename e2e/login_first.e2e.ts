/*
 * Drives the chooser and the developer page in a browser against a scripted host, and checks their
 * looks, the host calls they make and the page that follows. The tests open a page with public
 * parameters, act on it through route-based locators, and answer the host's method calls at once
 * or by hand to steer the outcome. The agreement tick is the state followed from one page to the
 * next. A canned answer has to be set before the tap that triggers its call. After every test the
 * backend must have recorded no request, even when the test ended on another sign-in page.
 */
import { afterEach, describe, expect } from 'vitest';
import { DEFAULT_SETTINGS } from '../build/settings.ts';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';

/**
 * The two colour stops run from left to right. They are spelled the way the browser reports
 * computed colours, because they are compared as text.
 */
const VESK = ['rgb(91, 192, 144)', 'rgb(101, 209, 173)'];
const QUOREL = ['rgb(82, 163, 247)', 'rgb(108, 180, 255)'];
/**
 * For VESK this gives "linear-gradient(to right, rgb(91, 192, 144), rgb(101, 209, 173))". The
 * match is on the whole string, so spacing and stop order count.
 */
const gradient = ([a, b]: string[]) => `linear-gradient(to right, ${a}, ${b})`;
/**
 * Taking the origin drops any path of the base URL, so the expected agreement links are the bare
 * server plus their own path.
 */
const PRODUCTION_ORIGIN = new URL(DEFAULT_SETTINGS.QX_PRODUCTION_BASE_URL).origin;

afterEach(async () => {
  // The chooser itself never talks to the backend.
  expect(await backend.requests()).toEqual([]);
});

/**
 * Matches a page only while it has no aria-hidden attribute. Where a test asks whether a page is
 * in the document at all, covered or not, it uses the bare data-route selector instead.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const first = () => shown('/FirstLoginPage');
/**
 * Without exact, a name would also match buttons that merely contain it.
 */
const button = (name: string) => first().getByRole('button', { name, exact: true });
const agreementOf = (route: string) => shown(route).getByRole('checkbox', { name: '同意用户协议和隐私政策' });

/**
 * Waits for a button before returning, because some later reads, such as allTextContents, take
 * what is there at once and could find an undrawn page.
 */
async function openFirstPage(extra: JsonMap = {}): Promise<void> {
  await host.openPage('/FirstLoginPage', publicParams(extra));
  await button('账号密码登录').waitFor();
}

/**
 * The property name goes in as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const style = (name: string, property: 'backgroundImage' | 'borderColor' | 'color' | 'boxShadow') =>
  button(name).evaluate((el, p) => getComputedStyle(el)[p], property);

describe('the first sign-in page', () => {
  // The rows swap the two gradient pairs: the password button wears the edition's own colours and
  // the phone button those of the other edition.
  it.each([
    { edition: 'vesk', appName: 'Zorvik', password: VESK, phone: QUOREL, theme: 'rgb(93, 196, 151)', suffix: '' },
    {
      edition: 'quorel',
      appName: 'Qingmu',
      password: QUOREL,
      phone: VESK,
      theme: 'rgb(66, 168, 253)',
      suffix: '_quorel',
    },
  ])(
    'gives the two main buttons different editions’ gradients ($edition)',
    async ({ appName, password, phone, theme, suffix }) => {
      // The app name is the one parameter that differs between the rows, so it alone selects the
      // edition here.
      await openFirstPage({ appName });
      await expect(style('账号密码登录', 'backgroundImage')).resolves.toBe(gradient(password));
      await expect(style('手机号登录', 'backgroundImage')).resolves.toBe(gradient(phone));
      // Each filled button casts a shadow in its own gradient's first colour, not the theme's.
      const shadow = (colour: string) =>
        new RegExp(`^${colour.replace('rgb(', 'rgba\\(').replace(')', ', 0\\.\\d+\\) ')}`);
      // The pattern turns "rgb(91, 192, 144)" into an rgba colour with the same three numbers and
      // any alpha of the form 0.x at the start of the shadow. Alpha, offsets and blur are left
      // open.
      await expect(style('账号密码登录', 'boxShadow')).resolves.toMatch(shadow(password[0]!));
      await expect(style('手机号登录', 'boxShadow')).resolves.toMatch(shadow(phone[0]!));
      // The computed border colour is a single value only when all four sides agree, so this
      // covers the whole outline.
      await expect(style('微信登录', 'borderColor')).resolves.toBe(theme);
      await expect(style('微信登录', 'color')).resolves.toBe(theme);
      await expect(first().locator('.qx-login__logo img').getAttribute('src')).resolves.toBe(
        `assets/images/login/launch_middle${suffix}@2x.svg`,
      );
      await expect(button('微信登录').locator('img').getAttribute('src')).resolves.toBe(
        `assets/images/login/first_wechat${suffix}@2x.svg`,
      );
      // The same images in both editions.
      await expect(button('手机号登录').locator('img').getAttribute('src')).resolves.toBe(
        'assets/images/login/first_phone@2x.svg',
      );
    },
  );

  it('hides WeChat while the app is in review', async () => {
    await openFirstPage({ isFinishReview: '0' });
    // The list is compared whole, so it also fixes the order of the two remaining buttons.
    await expect(first().locator('.qx-first-buttons button').allTextContents()).resolves.toEqual([
      '账号密码登录',
      '手机号登录',
    ]);
  });

  it('starts unticked whatever the arguments say, opens the agreements on the production server, and does not block back', async () => {
    // The same argument ticks the box on the password, phone and WeChat pages, as the developer
    // page's table shows; the chooser ignores it.
    await openFirstPage({ xieyiSelected: '1' });
    const agreement = agreementOf('/FirstLoginPage');
    await expect(agreement.getAttribute('aria-checked')).resolves.toBe('false');

    await first().getByRole('link', { name: '《用户协议》' }).tap();
    const service = await host.waitForHostPage('/QXWebviewPage');
    expect(service.args).toEqual({ url: `${PRODUCTION_ORIGIN}/f/service_tamsel.html`, title: '用户协议' });
    await host.closeHostPage(service.id);
    await first().getByRole('link', { name: '《隐私政策》' }).tap();
    // Waits by title, because the first link has already left an openPage message for the same
    // host page. That entry stays recorded after closing, which is why the privacy page is looked
    // up at index 1.
    await host.waitFor((m) => m.type === 'openPage' && (m.body.args as JsonMap).title === '隐私政策');
    expect(host.openedPages('/QXWebviewPage')[1]!.args).toEqual({
      url: `${PRODUCTION_ORIGIN}/f/privacy_tamsel.html`,
      title: '隐私政策',
    });
    await expect(agreement.getAttribute('aria-checked')).resolves.toBe('false');

    // Tapping the words ticks the box, and tapping the box itself unticks it, so both targets are
    // covered.
    await first().getByText('已阅读并同意').tap();
    await expect(agreement.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(agreement.locator('img').getAttribute('src')).resolves.toBe('assets/images/login/xieyi_select@2x.svg');
    await agreement.tap();
    await expect(agreement.getAttribute('aria-checked')).resolves.toBe('false');

    // Back on the chooser reaches the host as closeModule, unlike on the password page, which
    // stays where it is.
    await host.back();
    await host.waitFor((m) => m.type === 'closeModule');
  });

  // Only a success of '1' counts as a yes. An answer without the field goes the same way as '0'.
  it.each([
    { answer: { success: '1' }, opens: 'the host’s one-step page' },
    { answer: { success: '0' }, opens: 'the phone page' },
    { answer: {}, opens: 'the phone page' },
  ])('runs the one-step check on "手机号登录": $answer opens $opens', async ({ answer }) => {
    // The answer must be registered before the tap, since the page asks as soon as the button is
    // used.
    host.answer('UAFImplicitLogin', answer);
    await openFirstPage();
    await agreementOf('/FirstLoginPage').tap();
    await button('手机号登录').tap();
    const check = await host.waitForCall('UAFImplicitLogin');
    expect(check.param).toEqual({});
    if (answer.success === '1') {
      const uaf = await host.waitForHostPage('/QXUAFLoginPage');
      expect(uaf.args).toEqual({});
      // The one-step page belongs to the host, so the chooser stays in view beneath it and just
      // has to lose its loading text.
      await expect(first().isVisible()).resolves.toBe(true);
      await host.page.locator('.qx-toast', { hasText: '加载中...' }).waitFor({ state: 'detached' });
    } else {
      // Replaced: going back would skip the chooser. The agreement travels along.
      await agreementOf('/PhoneLoginPage').waitFor();
      await host.page.locator('.qx-page[data-route="/FirstLoginPage"]').waitFor({ state: 'detached' });
      await expect(agreementOf('/PhoneLoginPage').getAttribute('aria-checked')).resolves.toBe('true');
      // The phone page is one of the module's own, so the host must not have been asked to open
      // anything.
      expect(host.openedPages()).toEqual([]);
    }
  });

  // Both values are tried, because a page that ignored the argument and used a fixed default would
  // still pass one of them.
  it.each([
    { ticked: true, expected: 'true' },
    { ticked: false, expected: 'false' },
  ])('carries the agreement to the password page (ticked: $ticked)', async ({ ticked, expected }) => {
    await openFirstPage();
    if (ticked) await agreementOf('/FirstLoginPage').tap();
    await button('账号密码登录').tap();
    await expect(agreementOf('/PasswordLoginPage').getAttribute('aria-checked')).resolves.toBe(expected);
    await host.page.locator('.qx-page[data-route="/FirstLoginPage"]').waitFor({ state: 'detached' });
  });

  it('carries the agreement to the WeChat page', async () => {
    await openFirstPage();
    await agreementOf('/FirstLoginPage').tap();
    await button('微信登录').tap();
    await expect(agreementOf('/WechatLoginPage').getAttribute('aria-checked')).resolves.toBe('true');
  });
});

describe('the developer page', () => {
  // The fixed map carries xieyiSelected "1", yet the chooser starts unticked. The null row stands
  // for the bind page, which has no agreement box.
  it.each([
    { entry: '首次登录', route: '/FirstLoginPage', ticked: 'false' },
    { entry: '密码登录', route: '/PasswordLoginPage', ticked: 'true' },
    { entry: '手机登录', route: '/PhoneLoginPage', ticked: 'true' },
    { entry: '微信登录', route: '/WechatLoginPage', ticked: 'true' },
    { entry: '绑定微信', route: '/BindWechatPage', ticked: null },
  ])('$entry opens $route with the fixed test map (agreement ticked: $ticked)', async ({ entry, route, ticked }) => {
    await shown('/TestPage').getByRole('button', { name: entry, exact: true }).tap();
    const line = await until(() => host.console.find((l) => l.startsWith('arguments = ')), 5000, 'the arguments');
    expect(line).toBe('arguments = {"appName":"Zorvik","xieyiSelected":"1","channelCodeKey":"tamsol_app_ios"}');
    await until(() => host.console.includes('userId == '), 5000, 'the stored parameters');
    if (ticked === null) {
      // Waits for the page's own button first: count() does not wait, and zero boxes on an undrawn
      // page would prove nothing.
      await shown(route).getByRole('button', { name: '绑定微信账号' }).waitFor();
      await expect(shown(route).getByRole('checkbox').count()).resolves.toBe(0);
    } else {
      await expect(agreementOf(route).getAttribute('aria-checked')).resolves.toBe(ticked);
    }
    // The developer page stays below.
    await expect(host.page.locator('.qx-page[data-route="/TestPage"]').count()).resolves.toBe(1);
    // Exactly one such line shows that a single tap passed the arguments on once.
    expect(host.console.filter((l) => l.startsWith('arguments = '))).toHaveLength(1);
  });
});

describe('the one-step check answered while the host opens a page on top', () => {
  // Lists the routes in document order, lowest page first, and leaves out pages that are still
  // animating away.
  const routes = () =>
    host.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.qx-page:not(.qx-page--leaving)')].map((p) => p.dataset.route),
    );

  it.each([
    { code: 'already loaded', held: false },
    { code: 'still on its way (the open waits for it)', held: true },
  ])(
    'a "no" replaces the chooser in its place, under the page the host opened first (that page’s code $code)',
    async ({ held }) => {
      // Starts as a no-op so that the shared release() below does nothing in the row where no
      // script is held back.
      let release = () => {};
      if (held) {
        // Starts again with a host that opens straight on the chooser, so the password page has
        // not been visited. The route handler then parks the request for its script until release
        // is called.
        await host.close();
        await openHost({ openOnReady: { name: '/FirstLoginPage', args: publicParams() } });
        await host.context.route('**/password_login_page-*.js', async (route) => {
          await new Promise<void>((resolve) => (release = resolve));
          await route.continue();
        });
      } else {
        // The password page's code is loaded before the chooser opens.
        await host.openPage('/PasswordLoginPage', publicParams());
        await shown('/PasswordLoginPage').getByText('其他登录方式').waitFor();
        await host.send({ type: 'reset' });
        await openFirstPage();
      }
      await button('手机号登录').waitFor();
      // 'none' leaves the call pending, so the test can reply by hand after another page has been
      // opened.
      host.answer('UAFImplicitLogin', 'none');
      await button('手机号登录').tap();
      const check = await host.waitForCall('UAFImplicitLogin');

      // The host opens the password page, then answers the check of the page now below it.
      await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
      // In the held row the reply comes before the script is released, so the "no" arrives while
      // the open is still waiting for its code.
      await host.reply(check, { success: '0' });
      release();
      await shown('/PasswordLoginPage').getByText('其他登录方式').waitFor();
      await until(async () => (await routes()).length === 2, 5000, 'two pages');
      // The phone page must take the chooser's place at the bottom. The reverse order would mean
      // it had covered the page the host opened.
      expect(await routes()).toEqual(['/PhoneLoginPage', '/PasswordLoginPage']);
    },
  );
});
