/*
 * Signs in through the password page as a user would, and checks what reaches the backend and the
 * host, in which order, and what the page shows. The helpers open the page, type into its fields
 * and read back the recorded requests and host calls as plain lists. A successful attempt runs
 * from the shop count through the sign-in and the shop list to four host calls, and the failure
 * table stops it at different points on that path. Host answers and backend delays must be in
 * place before the tap that needs them.
 */
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap, type MethodAnswer } from './support/host.ts';
import { LoginPath } from './support/seeded.ts';

async function openPasswordPage(args: JsonMap = {}): Promise<void> {
  await host.openPage('/PasswordLoginPage', publicParams(args));
  // This text belongs to the row that goes away while the keyboard is up, so seeing it means the
  // page is drawn in its full form.
  await host.page.getByText('其他登录方式').waitFor();
}

const accountField = () => host.page.getByRole('textbox', { name: '用户名' });
/**
 * Exact matching matters here: the eye button's labels, "显示密码" and "隐藏密码", both contain this word.
 */
const passwordField = () => host.page.getByLabel('密码', { exact: true });
const loginButton = () => host.page.getByRole('button', { name: '登录', exact: true });
const methods = () => host.calls().map((c) => c.method);
/**
 * Keeps the order of arrival, so comparing the whole list checks sequence, repeats and extra
 * requests at once.
 */
const paths = async () => (await backend.requests()).map((r) => r.path);

async function typeInto(field: ReturnType<typeof accountField>, text: string): Promise<void> {
  // Real key presses go in at the caret and pass through the field's own input handling. They add
  // to what is there and do not replace it.
  await field.tap();
  await host.page.keyboard.type(text);
}

describe('the password sign-in page', () => {
  it('signs in once for a double tap, sending the password without its spaces, and ends in the host main view', async () => {
    // The host has to accept the user for the attempt to go on; with '0' it ends in a failure
    // message, as the table below shows.
    host.answer('moduleLoginSuccess', { success: '1' });
    // A slow count reply keeps the check running while the second tap lands.
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 400 });
    await openPasswordPage({ xieyiSelected: '1' });
    await typeInto(accountField(), 'zhangsan');
    await typeInto(passwordField(), 'abc 123');
    await loginButton().tap();
    // This tap lands while the delayed count is still pending. A second run would show up as
    // repeated entries in the lists checked below.
    await loginButton().tap();

    // This is the last host call of the sequence, so once it has arrived the recorded lists can be
    // compared whole.
    await host.waitForCall('setNaviCRootVCTabbarVC');
    await host.page.getByText('登录成功').waitFor();
    expect(methods()).toEqual([
      'SaveCurrentSelectShop',
      'moduleLoginSuccess',
      'SaveLastLoginType',
      'setNaviCRootVCTabbarVC',
    ]);
    expect(host.calls('SaveCurrentSelectShop')[0]!.param).toMatchObject({ merchantId: 'M1001' });
    // Checked on the raw text because 9007199254740993 is 2^53 + 1, which a JavaScript number
    // cannot hold: parsing it would give 9007199254740992 and hide a lost digit.
    expect(host.calls('moduleLoginSuccess')[0]!.raw).toContain('"unionSeq":9007199254740993');
    expect(host.calls('SaveLastLoginType')[0]!.param).toEqual({ loginType: 'password' });

    expect(await paths()).toEqual([LoginPath.countMerchantByStuId, LoginPath.userLoginNew, LoginPath.myMerchantList]);
    const [count] = await backend.params(LoginPath.countMerchantByStuId);
    // The same count request takes either a mobile number or an account. From this page the mobile
    // stays empty.
    expect(count).toMatchObject({ mobile: '', accountNumber: 'zhangsan' });
    const [login] = await backend.params(LoginPath.userLoginNew);
    // The typed 'abc 123' goes out as 'abc123'.
    expect(login).toMatchObject({ accountNumber: 'zhangsan', password: 'abc123', loginMethod: 'pwd' });
    expect((await backend.params(LoginPath.myMerchantList))[0]).toMatchObject({ stuId: '10001' });
  });

  it.each<{
    name: string;
    account: string;
    password: string;
    /**
     * Set only where the host's answer decides the outcome; the other rows fail before the host is
     * told anything.
     */
    moduleLoginSuccess?: MethodAnswer;
    toast: string;
    /**
     * The backend paths one attempt requests, in order.
     */
    sent: string[];
    /**
     * The host methods one attempt calls, in order. When the host refuses, the shop has already
     * been saved, but neither the login type nor the main view follows.
     */
    told: string[];
  }>([
    {
      name: 'an account without shops',
      account: 'wangwu',
      password: 'ww2024',
      toast: '您的手机号尚未注册/未有订单~',
      sent: [LoginPath.countMerchantByStuId],
      told: [],
    },
    {
      name: 'a wrong password',
      account: 'zhangsan',
      password: 'nope',
      toast: '账号或密码错误',
      sent: [LoginPath.countMerchantByStuId, LoginPath.userLoginNew],
      told: [],
    },
    {
      name: 'an account with an empty shop list',
      account: 'zhaoliu',
      password: 'zl0004',
      toast: '您的账号尚未注册哦',
      sent: [LoginPath.countMerchantByStuId, LoginPath.userLoginNew, LoginPath.myMerchantList],
      told: [],
    },
    {
      name: 'the host refusing the user',
      account: 'zhangsan',
      password: 'abc123',
      moduleLoginSuccess: { success: '0' },
      toast: '登录失败，请重试',
      sent: [LoginPath.countMerchantByStuId, LoginPath.userLoginNew, LoginPath.myMerchantList],
      told: ['SaveCurrentSelectShop', 'moduleLoginSuccess'],
    },
  ])(
    'shows $toast for $name, keeps the fields and lets "登录" be used again',
    async ({ account, password, moduleLoginSuccess, toast, sent, told }) => {
      if (moduleLoginSuccess) host.answer('moduleLoginSuccess', moduleLoginSuccess);
      await openPasswordPage({ xieyiSelected: '1' });
      await typeInto(accountField(), account);
      await typeInto(passwordField(), password);
      await loginButton().tap();
      await host.page.getByText(toast).waitFor();
      // The loading text must go away soon after the message, or the page would still look busy.
      await host.page.getByText('加载中...').waitFor({ state: 'hidden', timeout: 2000 });
      expect(await paths()).toEqual(sent);
      expect(methods()).toEqual(told);
      // The fields are read before the second attempt, which relies on their contents still being
      // there.
      await expect(accountField().inputValue()).resolves.toBe(account);
      await expect(passwordField().inputValue()).resolves.toBe(password);

      // The second attempt goes unanswered by the host, so nothing is in flight when the test ends.
      host.answer('moduleLoginSuccess', 'none');
      await loginButton().tap();
      // Requests add up over both attempts, so a row with three paths must reach 3 × 2 = 6. That
      // shows the button works again after a failure.
      await until(async () => (await paths()).length === sent.length * 2, 5000, 'a second attempt');
    },
  );

  it('checks the input before the agreement and sends nothing while either fails', async () => {
    // Opened without xieyiSelected, so the agreement is unticked and both checks have something to
    // object to.
    await openPasswordPage();
    await loginButton().tap();
    await host.page.getByText('请输入用户名和密码').waitFor();
    // A password of spaces only counts as empty.
    await typeInto(passwordField(), '   ');
    await loginButton().tap();
    // Repeating the attempt must leave a single message on the page, not a stack of them.
    await expect(host.page.getByText('请输入用户名和密码').count()).resolves.toBe(1);
    // An absent message cannot be waited for and count() answers at once, so a short pause gives a
    // wrong one time to appear.
    await host.page.waitForTimeout(100);
    await expect(host.page.getByText('请同意用户协议和隐私政策').count()).resolves.toBe(0);

    // The account field takes ASCII letters, digits and full stops only.
    await typeInto(accountField(), 'zhang san_@3.x');
    await expect(accountField().inputValue()).resolves.toBe('zhangsan3.x');
    await loginButton().tap();
    await host.page.getByText('请同意用户协议和隐私政策').waitFor();
    expect(await backend.requests()).toEqual([]);
    expect(host.calls()).toEqual([]);
  });

  it('hides the password until the eye is tapped, and clears the account with its clear control', async () => {
    await openPasswordPage();
    await typeInto(passwordField(), 'abc123');
    // The label names what a tap will do, so it reads "show" while the password is hidden and
    // changes after the tap. That is why the other state needs its own locator.
    const eye = host.page.getByRole('button', { name: '显示密码' });
    await expect(passwordField().getAttribute('type')).resolves.toBe('password');
    await expect(eye.locator('img').getAttribute('src')).resolves.toBe('assets/images/login/textfield_uneye@2x.svg');

    await eye.tap();
    const uneye = host.page.getByRole('button', { name: '隐藏密码' });
    await expect(passwordField().getAttribute('type')).resolves.toBe('text');
    // Switching the input type must not lose what was typed.
    await expect(passwordField().inputValue()).resolves.toBe('abc123');
    await expect(uneye.locator('img').getAttribute('src')).resolves.toBe('assets/images/login/textfield_eye@2x.svg');
    await uneye.tap();
    await expect(passwordField().getAttribute('type')).resolves.toBe('password');

    const clear = host.page.getByRole('button', { name: '清除' });
    // The password already has text here, so the missing control shows that it depends on the
    // account field alone.
    await expect(clear.count()).resolves.toBe(0);
    await typeInto(accountField(), 'lisi');
    await clear.tap();
    await expect(accountField().inputValue()).resolves.toBe('');
    await expect(clear.count()).resolves.toBe(0);
    // The password field has no clear control of its own.
    await expect(passwordField().inputValue()).resolves.toBe('abc123');
  });

  it('keeps the focus in the field, and the caret where it was, when the eye or the clear control is tapped', async () => {
    await openPasswordPage();
    await typeInto(passwordField(), 'abc123');
    // Gives the label of the focused element, or null when that element has none, as when the
    // focus has fallen back to the body.
    const focused = () => host.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const caret = () =>
      passwordField().evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
    // Both directions are tried, because each tap changes the input's type, and that is when the
    // caret could jump.
    for (const name of ['显示密码', '隐藏密码']) {
      await host.page.getByRole('button', { name }).tap();
      // The keyboard stays up: the field never loses the focus.
      await expect(focused()).resolves.toBe('密码');
      // Selection start, selection end and text length: for 'abc123' all are 6, a caret at the end
      // with nothing selected.
      await expect(caret()).resolves.toEqual([6, 6, 6]);
    }
    // Types without tapping the field again. A caret that had jumped to the start would give
    // 'xabc123', and a lost focus would leave the text unchanged.
    await host.page.keyboard.type('x');
    await expect(passwordField().inputValue()).resolves.toBe('abc123x');

    await typeInto(accountField(), 'lisi');
    await host.page.getByRole('button', { name: '清除' }).tap();
    await expect(accountField().inputValue()).resolves.toBe('');
    await expect(focused()).resolves.toBe('用户名');
  });

  it('makes room while the keyboard is up, and a tap beside the fields drops their focus', async () => {
    await openPasswordPage();
    await accountField().tap();
    // An Android web view shrinks the window for the keyboard.
    await host.page.setViewportSize({ width: 375, height: 520 });
    // The row is taken out of the document, not just hidden. Waiting for that also ensures the
    // page has noticed the smaller window before the logo's opacity is read.
    await host.page.getByText('其他登录方式').waitFor({ state: 'detached' });
    await expect(
      host.page.locator('.qx-login__logo img').evaluate((img) => (img as HTMLElement).style.opacity),
    ).resolves.toBe('0.5');
    expect(host.console).toContain('Keyboard is shown');

    // The point is half way across the 375-pixel window and near its top, away from the fields.
    await host.page.mouse.click(187, 60);
    // With nothing focused, the document reports its body as the active element.
    await expect(host.page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('BODY');
    // The window gets its 292 pixels back, and only then are the row and the console line expected
    // to return.
    await host.page.setViewportSize({ width: 375, height: 812 });
    await host.page.getByText('其他登录方式').waitFor();
    expect(host.console).toContain('Keyboard is hidden');
  });

  it('opens from the developer page with the agreement already ticked', async () => {
    // Starts on the developer page, which the fixture has already opened, so openPasswordPage is
    // not used.
    await host.page.getByRole('button', { name: '密码登录' }).tap();
    const checkbox = host.page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await checkbox.waitFor();
    await expect(checkbox.getAttribute('aria-checked')).resolves.toBe('true');
    // The module's own pages, not those the pre-warm draws unseen outside its root.
    const topRoute = () => host.page.locator('#root .qx-page:not([aria-hidden])').last().getAttribute('data-route');
    await expect(topRoute()).resolves.toBe('/PasswordLoginPage');
    // The system back action does not take the page away.
    await host.back();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a page that
    // was leaving time to go before the route is read again.
    await host.page.waitForTimeout(400);
    await expect(topRoute()).resolves.toBe('/PasswordLoginPage');
  });
});
