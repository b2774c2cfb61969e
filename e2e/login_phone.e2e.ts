/*
 * Drives the phone sign-in through a real page and checks it from three sides: what the page
 * shows, which calls the host received and in what order, and which requests the backend recorded.
 * The small locator helpers find controls on the visible page, and the step helpers chain them
 * from the phone page to the code page and on to the typed code. All tests work on the shared
 * `host` and `backend` of the fixture. Host answers and backend faults have to be registered
 * before the step that triggers them, because the flow runs on by itself once the last digit is
 * typed.
 */
import { describe, expect } from 'vitest';
import { guardLoopback } from './support/faults.ts';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap } from './support/host.ts';
import { LI, LoginPath, SMS_CODE, WANG, ZHANG, ZHAO } from './support/seeded.ts';

/**
 * The `aria-hidden` filter leaves out a page marked as covered, so a control found through this
 * helper belongs to the page the user can reach. Checks that a covered page still exists, or is
 * really gone, use the bare route selector instead.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const phoneField = () => shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' });
const getCodeButton = () => shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' });
const agreement = () => shown('/PhoneLoginPage').getByRole('checkbox', { name: '同意用户协议和隐私政策' });
const vcodePage = () => shown('/CheckVcodePage');
const toast = (text: string) => host.page.locator('.qx-toast', { hasText: text });
/**
 * Keeps the order in which the host received the calls, so a `toEqual` on the result checks
 * sequence and completeness at once.
 */
const methods = () => host.calls().map((c) => c.method);

async function openPhonePage(extra: JsonMap = {}): Promise<void> {
  // The extra arguments go in through `publicParams`. Waiting for the field afterwards keeps the
  // next tap or keystroke from running before the page is drawn.
  await host.openPage('/PhoneLoginPage', publicParams(extra));
  await phoneField().waitFor();
}

/** From the phone page to the code page: number, agreement, button; the SMS code is then on its way. */
async function toCodePage(phone: string): Promise<void> {
  // Keyboard input goes to the focused element, so the tap has to come before the typing. The
  // agreement tap further down is a toggle: this helper expects a page opened with the box
  // unticked, and on a ticked one it would take the consent away.
  await phoneField().tap();
  await host.page.keyboard.type(phone);
  await agreement().tap();
  await getCodeButton().tap();
  await vcodePage().getByText('请输入验证码').waitFor();
}

async function typeCode(code: string): Promise<void> {
  // The tap gives the code input the focus. With an empty string no key is sent, so `typeCode('')`
  // just refocuses the input before a Backspace.
  await vcodePage().locator('.qx-vcode__boxes').tap();
  await host.page.keyboard.type(code);
}

/** Taps "获取验证码" and waits for the count check it sends: the "userAuth" that check carries. */
async function nextCountCheckToken(): Promise<string> {
  // The backend keeps the requests of earlier steps, so the count is taken before the tap and the
  // wait is for growth, not for a fixed number. The phone page must already hold a full number and
  // a ticked agreement, otherwise no check goes out and the wait times out.
  const before = (await backend.requests(LoginPath.countMerchantByStuId)).length;
  await getCodeButton().tap();
  await until(
    async () => (await backend.requests(LoginPath.countMerchantByStuId)).length > before,
    5000,
    'the next count check',
  );
  // The newest request is the one just triggered. The wait above has seen at least one, so the
  // non-null assertion holds.
  return (await backend.requests(LoginPath.countMerchantByStuId)).at(-1)!.fields.userAuth;
}

describe('the phone sign-in road', () => {
  it('signs in with an SMS code and hands shop, payload and sign-in type to the host', async () => {
    // Registered before the flow starts, since the host call follows from the typed code with no
    // further step of the test in between.
    host.answer('moduleLoginSuccess', { success: '1' });
    await openPhonePage();
    await toCodePage(ZHANG.phone);
    await toast('验证码已发送').waitFor();
    await typeCode(SMS_CODE);
    // This is the last call of a full sign-in, so once it is in, the complete list can be compared
    // without polling.
    await host.waitForCall('setNaviCRootVCTabbarVC');

    expect(methods()).toEqual([
      'SaveCurrentSelectShop',
      'moduleLoginSuccess',
      'SaveLastLoginType',
      'setNaviCRootVCTabbarVC',
    ]);
    // Taking the calls by position relies on the order just asserted.
    const [shop, success, lastType, root] = host.calls();
    // The raw text is matched instead of the parsed `param`, so key order counts as well. For the
    // payload below it matters more: 9007199254740993 is 2^53 + 1, and a JavaScript number would
    // round it to 9007199254740992 without any error.
    expect(shop!.raw).toContain(
      '"param":{"merchantId":"M1001","merchantName":"星河教育旗舰店","logo":"http://127.0.0.1/logo/M1001.png"}',
    );
    // The whole sign-in payload as the server wrote it, every digit of the big id included.
    expect(success!.raw).toContain(
      '"param":{"id":10001,"userAuth":"auth-10001-3f9c2a","wechatImageUrl":"http://127.0.0.1/avatar/10001.png",' +
        '"nickName":"张三","mobile":"13800000001","accountNumber":"zhangsan","unionSeq":9007199254740993}',
    );
    expect(lastType!.param).toEqual({ loginType: 'phone' });
    expect(root!.param).toEqual({});

    expect(await backend.params(LoginPath.countMerchantByStuId)).toEqual([
      expect.objectContaining({ mobile: ZHANG.phone, accountNumber: '' }),
    ]);
    expect(await backend.params(LoginPath.sendSMS)).toEqual([
      expect.objectContaining({ mobile: ZHANG.phone, type: '0' }),
    ]);
    const login = await backend.requests(LoginPath.userLoginNew);
    // One request shows that the fourth digit submitted the code a single time.
    expect(login).toHaveLength(1);
    // `Object.keys` returns such string keys in the order in which they stood in the JSON text, so
    // this pins the order of the first ten parameters. Whatever follows the tenth is left open.
    expect(Object.keys(JSON.parse(login[0]!.paramsText)).slice(0, 10)).toEqual([
      'city',
      'longitude',
      'province',
      'latitude',
      'loginAccount',
      'loginSMS',
      'loginMethod',
      'mobileType',
      'nationCode',
      'channel',
    ]);
    expect(JSON.parse(login[0]!.paramsText)).toMatchObject({
      loginAccount: ZHANG.phone,
      loginSMS: SMS_CODE,
      loginMethod: 'code',
      channel: 'tamsol_app_ios',
    });
    // The shop list is asked for with the student id that came out of the sign-in, which the test
    // never typed in.
    expect(await backend.params(LoginPath.myMerchantList)).toEqual([expect.objectContaining({ stuId: ZHANG.id })]);

    // "userId" is a plain preference; the token never lies in localStorage in clear.
    const stored = await host.page.evaluate(() => Object.entries(localStorage));
    expect(stored).toContainEqual(['qx.pref.userId', ZHANG.id]);
    // Searches inside the values, so a token embedded in a longer stored string would be found
    // too.
    expect(stored.some(([, v]) => v.includes(ZHANG.userAuth))).toBe(false);

    // The stored token signs the next request of a page opened without one.
    await host.openPage('/PhoneLoginPage', publicParams());
    // The page was opened afresh, so the number and the agreement have to be entered again. A
    // different number is used, while the signature is still expected to be that of the student
    // who signed in.
    await phoneField().tap();
    await host.page.keyboard.type(LI.phone);
    await agreement().tap();
    await getCodeButton().tap();
    // The first count check belongs to the sign-in above. The second one, at index 1, is the
    // request under test.
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).length === 2,
      5000,
      'second count request',
    );
    expect((await backend.requests(LoginPath.countMerchantByStuId))[1]!.fields.userAuth).toBe(ZHANG.userAuth);
  });

  it('opens the bind page instead of the tab view for a user without WeChat', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    // The review flag is part of the case: with '1' a user without a WeChat picture is led to the
    // bind page, with '0' the same user goes on to the tab view.
    await openPhonePage({ isFinishReview: '1' });
    await toCodePage(LI.phone);
    await toast('验证码已发送').waitFor();
    await typeCode(SMS_CODE);
    // The call that replaces the root view is not made on this road, so the heading of the bind
    // page serves as the sign that the sign-in has finished.
    await shown('/BindWechatPage').getByRole('heading', { name: '绑定微信号' }).waitFor();

    expect(methods()).toEqual(['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType']);
    expect(host.calls('SaveCurrentSelectShop')[0]!.param).toEqual({
      merchantId: 'M2001',
      merchantName: '青松学堂',
      logo: 'http://127.0.0.1/logo/M2001.png',
    });
    // 12345678901234567890 is beyond the signed 64-bit range as well as beyond 2^53. After a trip
    // through a JavaScript number it would be written as 12345678901234567000.
    expect(host.calls('moduleLoginSuccess')[0]!.raw).toContain('"unionSeq":12345678901234567890');
    // The code page stays below the bind page.
    expect(await host.page.locator('.qx-page[data-route="/CheckVcodePage"]').count()).toBe(1);
  });
});

describe('the credentials a sign-in stores', () => {
  // Valid credentials of another student. If the sign-in kept using them, the shop list would go
  // out in the wrong name.
  const olderToken = { userId: LI.id, userAuth: LI.userAuth };
  // A row holds the store, the starting situation, the extra page parameters and the additional
  // host channels. With null the host opened by the fixture is kept.
  it.each<[string, string, JsonMap, string[] | null]>([
    ['without the keychain', 'a fresh device', {}, null],
    ['without the keychain', "another student's older token in the public parameters", olderToken, null],
    ['with the keychain', "another student's older token in the public parameters", olderToken, ['secureStorage']],
  ])('%s, on %s: the shop list goes out with the new token', async (_store, _what, stored, channels) => {
    // The channels are given when a host is opened, so this row closes the running one and opens
    // another that also offers `secureStorage`.
    if (channels) {
      await host.close();
      await openHost({ hostInfo: { platform: 'ios', channels: ['aesencrypt', ...channels] } });
    }
    // Set after the possible reopening, so that the answer goes to the host the test continues
    // with.
    host.answer('moduleLoginSuccess', { success: '1' });
    await openPhonePage(stored);
    await toCodePage(ZHANG.phone);
    await toast('验证码已发送').waitFor();
    await typeCode(SMS_CODE);
    await host.waitForCall('setNaviCRootVCTabbarVC');

    const shops = await backend.requests(LoginPath.myMerchantList);
    // The comparison covers the whole list, so it also rules out a first attempt with the older
    // token followed by a retry. An undefined `refused` means that the backend did not turn the
    // request down.
    expect(shops.map((r) => [r.fields.userAuth, r.refused])).toEqual([[ZHANG.userAuth, undefined]]);
    expect(host.calls('SaveCurrentSelectShop')[0]!.param).toMatchObject({ merchantId: 'M1001' });
  });

  // The two rows fail at different points: in the first the host answers with success '0', in the
  // second the backend has no shop for the user. There the toast has to come although
  // `moduleLoginSuccess` would get no reply.
  it.each<[string, string, string, JsonMap | 'none']>([
    ['the host refuses the user', ZHANG.phone, '登录失败，请重试', { success: '0' }],
    ['the shop list is empty', ZHAO.phone, '您的账号尚未注册哦', 'none'],
  ])('when %s, what was stored before is put back', async (_what, phone, message, answer) => {
    host.answer('moduleLoginSuccess', answer);
    // These credentials are the earlier state that a failed sign-in has to restore, both the token
    // and the user id.
    await openPhonePage({ userId: LI.id, userAuth: LI.userAuth });
    await toCodePage(phone);
    await toast('验证码已发送').waitFor();
    await typeCode(SMS_CODE);
    await toast(message).waitFor();

    // The next check, for another phone number, is signed with the token from before the sign-in.
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await phoneField().tap();
    await host.page.keyboard.type(WANG.phone);
    // The page was opened with the agreement ticked, so the button tap in the helper leads
    // straight to the check. The page got no token of its own this time, so the one on the request
    // comes from the store.
    expect(await nextCountCheckToken()).toBe(LI.userAuth);
    const stored = await host.page.evaluate(() => localStorage.getItem('qx.pref.userId'));
    expect(stored).toBe(LI.id);
  });
});

describe('a sign-in whose code page closes', () => {
  it('while the shop list is asked for ends there: the host hears nothing, what was stored before is back', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    // The delay of 60 seconds is far longer than the 5-second waits below, so the list cannot
    // arrive before the page is closed. That holds the sign-in between the accepted code and the
    // first host call.
    await backend.fault({ path: LoginPath.myMerchantList, kind: 'delay', delayMs: 60_000 });
    await openPhonePage({ userId: LI.id, userAuth: LI.userAuth });
    await toCodePage(ZHANG.phone);
    await toast('验证码已发送').waitFor();
    await typeCode(SMS_CODE);
    // Going back before this request is out would test an earlier stage of the sign-in.
    await until(
      async () => (await backend.requests(LoginPath.myMerchantList)).length === 1,
      5000,
      'the shop-list request',
    );
    await host.back();
    await host.page.locator('.qx-page[data-route="/CheckVcodePage"]').waitFor({ state: 'detached' });

    // The backend sees the connection close; the host is told of no shop and no user.
    await until(
      async () => (await backend.requests(LoginPath.myMerchantList))[0]!.clientGone === true,
      5000,
      'the shop list aborted',
    );
    // In a completed sign-in `SaveCurrentSelectShop` and `moduleLoginSuccess` come after the shop
    // list, so an empty list shows that the flow stopped there.
    expect(methods()).toEqual([]);
    // Polled, because nothing on the page tells when the earlier values have been written back.
    await until(
      async () => (await host.page.evaluate(() => localStorage.getItem('qx.pref.userId'))) === LI.id,
      5000,
      'the earlier user id back',
    );
    // The phone page below checks the next number with the token from before the sign-in.
    expect(await nextCountCheckToken()).toBe(LI.userAuth);
  });
});

describe('the phone page', () => {
  // The refusals are provoked in their order: empty number, incomplete number, agreement not
  // given. Each step cures just the previous complaint, so the next toast has one possible reason.
  it('validates before it asks, keeps digits only, and asks once for a double tap', async () => {
    await openPhonePage();
    await getCodeButton().tap();
    await toast('请输入手机号').waitFor();

    await phoneField().tap();
    // Letters and the hyphen are dropped: 138, 0000 and 000 remain, which makes 10 digits, one
    // short of a full number.
    await host.page.keyboard.type('138abc0000-000');
    await expect(phoneField().inputValue()).resolves.toBe('1380000000');
    await shown('/PhoneLoginPage').getByRole('button', { name: '清除' }).waitFor();
    await getCodeButton().tap();
    await toast('请输入完整手机号').waitFor();

    await phoneField().tap();
    // The 1 completes the number to 13800000001. The 9 would be a twelfth digit and is not taken.
    await host.page.keyboard.type('19');
    await expect(phoneField().inputValue()).resolves.toBe(ZHANG.phone);
    await getCodeButton().tap();
    await toast('请同意用户协议和隐私政策').waitFor();
    // Without a path the backend returns the requests to all paths, so none of the three refusals
    // reached the server.
    expect(await backend.requests()).toEqual([]);

    // The clear control empties the field and goes away; a pasted grouped number keeps 9 digits.
    await shown('/PhoneLoginPage').getByRole('button', { name: '清除' }).tap();
    await expect(phoneField().inputValue()).resolves.toBe('');
    await expect(shown('/PhoneLoginPage').getByRole('button', { name: '清除' }).count()).resolves.toBe(0);
    await phoneField().tap();
    // `insertText` delivers the text in one input event, as a paste does, instead of key by key.
    // The text has 13 characters. Its first 11 are "138 0013 80", and without the two spaces that
    // leaves 138001380.
    await host.page.keyboard.insertText('138 0013 8000');
    await expect(phoneField().inputValue()).resolves.toBe('138001380');

    await shown('/PhoneLoginPage').getByRole('button', { name: '清除' }).tap();
    await phoneField().tap();
    await host.page.keyboard.type(WANG.phone);
    await agreement().tap();
    await expect(agreement().getAttribute('aria-checked')).resolves.toBe('true');
    await getCodeButton().tap();
    await toast('您的手机号尚未注册/未有订单~').waitFor();
    // An unregistered number gets as far as the count check. The total of three requests at the
    // end of the test shows that no SMS was asked for.
    expect(await backend.params(LoginPath.countMerchantByStuId)).toEqual([
      expect.objectContaining({ mobile: WANG.phone, accountNumber: '' }),
    ]);

    // The delay keeps the first check running while the second tap lands. With a fast reply the
    // page could have moved on before it.
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 800 });
    await shown('/PhoneLoginPage').getByRole('button', { name: '清除' }).tap();
    await phoneField().tap();
    await host.page.keyboard.type(ZHANG.phone);
    await getCodeButton().tap();
    await getCodeButton().tap();
    await vcodePage().getByText('请输入验证码').waitFor();
    // One check is from the unregistered number above, so the double tap added exactly one.
    expect(await backend.params(LoginPath.countMerchantByStuId)).toHaveLength(2);
    await until(async () => (await backend.requests(LoginPath.sendSMS)).length === 1, 5000, 'the SMS request');
    // Two count checks and one SMS request make three. The wait for the SMS request comes first
    // because it is sent from the code page, after the navigation.
    expect(await backend.requests()).toHaveLength(3);
  });

  it('refuses a digit typed into the middle of a full number and keeps the caret', async () => {
    await openPhonePage();
    await phoneField().tap();
    await host.page.keyboard.type('13800138000');
    // Puts the caret behind 138, with no text selected. A selection would be replaced by the typed
    // digit and so make room for it.
    await phoneField().evaluate((input: HTMLInputElement) => input.setSelectionRange(3, 3));
    await host.page.keyboard.type('9');
    await expect(phoneField().inputValue()).resolves.toBe('13800138000');
    const caret = () => phoneField().evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);
    // Setting an input's value from code usually moves the caret to the end, so this shows that a
    // refused digit does not cost the user the position.
    await expect(caret()).resolves.toEqual([3, 3]);

    // With one digit gone the next one goes in where the caret is.
    await host.page.keyboard.press('Backspace');
    // Backspace at position 3 removes the 8 and leaves 13 before the caret. Typing 9 then gives
    // 139 and puts the caret back at 3.
    await host.page.keyboard.type('9');
    await expect(phoneField().inputValue()).resolves.toBe('13900138000');
    await expect(caret()).resolves.toEqual([3, 3]);
  });

  it('follows the keyboard and ignores the system back action', async () => {
    await openPhonePage();
    const logo = shown('/PhoneLoginPage').locator('.qx-login__logo img');
    const otherLogin = shown('/PhoneLoginPage').getByText('其他登录方式');
    await otherLogin.waitFor();
    await expect(shown('/PhoneLoginPage').getByRole('button', { name: '微信登录' }).count()).resolves.toBe(1);
    await expect(shown('/PhoneLoginPage').getByRole('button', { name: '账号密码登录' }).count()).resolves.toBe(1);

    // An Android web view that resizes for the keyboard.
    await phoneField().tap();
    await host.page.setViewportSize({ width: 375, height: 480 });
    // The page logs this line when it takes the smaller window for a keyboard, which makes it the
    // signal that the resize has been handled.
    await until(() => host.console.includes('Keyboard is shown'), 5000, 'keyboard shown');
    await otherLogin.waitFor({ state: 'detached' });
    // Polls the computed style, which is a string such as '0.5', because the logo may still be on
    // its way to the new value when the keyboard is reported.
    const opacity = (value: string) =>
      until(
        async () => (await logo.evaluate((img) => getComputedStyle(img).opacity)) === value,
        5000,
        `logo opacity ${value}`,
      );
    await opacity('0.5');
    // The control column stays above the keyboard, inside the shrunken window.
    const box = await getCodeButton().boundingBox();
    // Top plus height is the bottom edge of the button, measured in the window that is now 480 px
    // high.
    expect(box!.y + box!.height).toBeLessThanOrEqual(480);

    await host.page.setViewportSize({ width: 375, height: 812 });
    await until(() => host.console.includes('Keyboard is hidden'), 5000, 'keyboard hidden');
    await otherLogin.waitFor();
    await opacity('1');

    await host.back();
    // Nothing happens when an action is ignored, so there is no event to wait for. The pause gives
    // a wrong reaction time to show.
    await host.page.waitForTimeout(400);
    await expect(phoneField().isVisible()).resolves.toBe(true);
    // The page could also stay visible while the host is being asked to close the module, so the
    // messages are checked separately.
    expect(host.messages.some((m) => m.type === 'closeModule')).toBe(false);
  });

  it('offers only the password option while the app is in review, and the badge after a phone sign-in', async () => {
    await openPhonePage({ isFinishReview: '0', lastLoginType: 'phone' });
    await shown('/PhoneLoginPage').getByText('其他登录方式').waitFor();
    const options = shown('/PhoneLoginPage').locator('.qx-other-login__option');
    // Comparing the full list proves that the WeChat option is absent, not just that the password
    // option is there.
    await expect(options.allTextContents()).resolves.toEqual(['账号密码登录']);
    await expect(getCodeButton().locator('.qx-login-button__badge').textContent()).resolves.toBe('上次登录');

    // The badge belongs to the button of the last used method, so after a password sign-in this
    // button has none.
    await openPhonePage({ lastLoginType: 'password' });
    await expect(getCodeButton().locator('.qx-login-button__badge').count()).resolves.toBe(0);
  });
});

describe('the verification code page', () => {
  it('shows the masked number and the countdown, refuses a wrong code, signs in with the corrected one', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    await openPhonePage();
    // The clock has to be in place before the code page opens, so that the countdown is created on
    // timers the test can control. Until it is paused it runs on like a normal clock.
    await host.page.clock.install();
    await toCodePage(ZHANG.phone);
    // The first three and the last four digits stay readable: 13800000001 becomes 138****0001.
    await vcodePage().getByText('验证码已发送至+86 138****0001').waitFor();
    await toast('验证码已发送').waitFor();

    const resend = vcodePage().locator('.qx-vcode__resend');
    // The countdown writes its first text one second after the start, so at this moment the button
    // still has its idle label.
    await expect(resend.textContent()).resolves.toBe('获取验证码');
    // Time stands still from here: every step of the countdown is looked at.
    // The page clock runs on while the pause travels from here to the page: on a busy machine
    // 10 ms may already be past when it arrives, so aim a little further each time.
    for (const ahead of [10, 50, 150, 300]) {
      const at = await host.page.evaluate((ms) => Date.now() + ms, ahead);
      // `pauseAt` rejects when its target time has already gone by. The rejection is turned into
      // false, so the loop can try a later target.
      const paused = await host.page.clock.pauseAt(at).then(
        () => true,
        (e: unknown) => {
          // Just that one kind of failure is worth another try. Anything else, and a failure of
          // the last attempt, is thrown, so the loop cannot end with the clock still running.
          if (ahead === 300 || !String(e).includes('fast-forward to the past')) throw e;
          return false;
        },
      );
      if (paused) break;
    }
    const texts: string[] = [];
    // Sixty steps of one second: the first gives 59, the fifty-ninth gives 1, and the sixtieth
    // brings back the idle label.
    for (let i = 0; i < 60; i++) {
      await host.page.clock.runFor(1000);
      texts.push((await resend.textContent()) ?? '');
      // After the second step the label reads 58, well inside the countdown.
      if (i === 1) {
        // A tap during the countdown asks for nothing.
        await resend.tap();
        // With the clock paused, even a timer of 0 ms would not fire. Running it for 0 ms lets
        // such timers from the tap run without advancing the countdown.
        await host.page.clock.runFor(0);
      }
    }
    expect(texts).toEqual([...Array.from({ length: 59 }, (_, i) => `${59 - i} 秒后重发`), '获取验证码']);
    // The steps that follow wait for replies and toasts in real time, which would hang on a paused
    // clock.
    await host.page.clock.resume();
    // Still the one SMS from opening the page, so the tap during the countdown sent nothing.
    expect(await backend.requests(LoginPath.sendSMS)).toHaveLength(1);

    // At 0 a tap asks for a new code and the countdown starts over.
    await resend.tap();
    await until(async () => (await backend.requests(LoginPath.sendSMS)).length === 2, 5000, 'the second SMS request');
    await vcodePage().getByText('59 秒后重发').waitFor();

    await typeCode('1230');
    await toast('验证码错误').waitFor();
    const boxes = vcodePage().locator('.qx-vcode__box');
    await expect(boxes.allTextContents()).resolves.toEqual(['1', '2', '3', '0']);
    // Brings the focus back without typing, so that the Backspace reaches the code input and
    // removes the fourth digit.
    await typeCode('');
    await host.page.keyboard.press('Backspace');
    await expect(boxes.nth(3).getAttribute('data-filled')).resolves.toBe('false');
    // The 4 completes 1234 and submits it. The 5 finds no free box, and the list of sign-ins below
    // shows that it neither changed the code nor sent another one.
    await host.page.keyboard.type('45');
    await host.waitForCall('setNaviCRootVCTabbarVC');
    const logins = await backend.params(LoginPath.userLoginNew);
    expect(logins.map((p) => p.loginSMS)).toEqual(['1230', '1234']);
    expect(methods()).toEqual([
      'SaveCurrentSelectShop',
      'moduleLoginSuccess',
      'SaveLastLoginType',
      'setNaviCRootVCTabbarVC',
    ]);
  });

  it('stops its countdown when closed and ignores an SMS reply that comes after', async () => {
    await openPhonePage();
    // Count live intervals from here on.
    await host.page.evaluate(() => {
      const w = window as unknown as { __liveIntervals: Set<number> };
      w.__liveIntervals = new Set();
      // The real functions are kept before they are replaced. The wrappers call them, and would
      // call themselves otherwise.
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      // Ids are added here and removed in the `clearInterval` wrapper, so the size of the set is
      // the number of running intervals started after this point. One stopped through
      // `clearTimeout` would stay counted.
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const id = set(fn, ms, ...rest);
        w.__liveIntervals.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        if (id !== undefined) w.__liveIntervals.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
    });
    // The set lives in the page, so the size is read there and just the number is returned to the
    // test.
    const liveIntervals = () =>
      host.page.evaluate(() => (window as unknown as { __liveIntervals: Set<number> }).__liveIntervals.size);

    await toCodePage(ZHANG.phone);
    await vcodePage().getByText('59 秒后重发').waitFor();
    // Counting began on the phone page, so the one interval is the countdown of the code page.
    expect(await liveIntervals()).toBe(1);
    await vcodePage().getByRole('button', { name: '返回' }).tap();
    await host.page.locator('.qx-page[data-route="/CheckVcodePage"]').waitFor({ state: 'detached' });
    expect(await liveIntervals()).toBe(0);
    // Back on the phone page with the number as it was.
    await expect(phoneField().inputValue()).resolves.toBe(ZHANG.phone);

    // The next SMS reply is late: the page is gone before it comes.
    await backend.fault({ path: LoginPath.sendSMS, kind: 'delay', delayMs: 1200 });
    // The number and the ticked agreement are still there. `toCodePage` would type again and
    // untick the box, so the button is tapped directly.
    await getCodeButton().tap();
    await vcodePage().getByText('请输入验证码').waitFor();
    // The page must not be left before the request has gone out, or there would be no late reply
    // to ignore.
    await until(async () => (await backend.requests(LoginPath.sendSMS)).length === 2, 5000, 'the delayed SMS request');
    await vcodePage().getByRole('button', { name: '返回' }).tap();
    await host.page.locator('.qx-page[data-route="/CheckVcodePage"]').waitFor({ state: 'detached' });
    // Longer than the 1200 ms delay, so the time of the reply has passed when the checks are made.
    await host.page.waitForTimeout(1500);
    await expect(toast('验证码已发送').count()).resolves.toBe(0);
    expect(await liveIntervals()).toBe(0);
    // A reply handled by a page that is gone could also show up as an exception instead of a
    // toast.
    expect(host.pageErrors).toEqual([]);
  });
});

describe('seams with the host', () => {
  it('takes a web view the host shrank for no keyboard: the keyboard up and down again leaves the other sign-ins', async () => {
    // Loaded at full height and left waiting (pre-warmed), then shown under a 44-px host bar.
    await host.page.locator('.qx-page[data-route="/TestPage"]').waitFor();
    await host.page.setViewportSize({ width: 375, height: 768 });
    await openPhonePage();
    const otherLogin = shown('/PhoneLoginPage').getByText('其他登录方式');
    await otherLogin.waitFor();
    const logo = shown('/PhoneLoginPage').locator('.qx-login__logo img');
    const opacity = () => logo.evaluate((img) => getComputedStyle(img).opacity);
    // The window is already 44 px lower than when it was loaded, yet the logo is not dimmed: the
    // host bar was not taken for a keyboard.
    await expect(opacity()).resolves.toBe('1');

    await phoneField().tap();
    await host.page.setViewportSize({ width: 375, height: 468 });
    await until(() => host.console.includes('Keyboard is shown'), 5000, 'keyboard shown');
    await otherLogin.waitFor({ state: 'detached' });
    // Back to 768, not to the 812 of the first load. A page that compared with 812 would still
    // find 44 px gone here and might keep the keyboard layout.
    await host.page.setViewportSize({ width: 375, height: 768 });
    await until(() => host.console.includes('Keyboard is hidden'), 5000, 'keyboard hidden');
    await otherLogin.waitFor();
    await until(async () => (await opacity()) === '1', 5000, 'the logo at full opacity');
    // One line for two reductions of the height: the 300 px of the keyboard were reported, the 44
    // px of the host bar were not.
    expect(host.console.filter((line) => line === 'Keyboard is shown')).toHaveLength(1);
    await shown('/PhoneLoginPage').getByRole('button', { name: '账号密码登录' }).tap();
    await shown('/PasswordLoginPage').waitFor();
  });

  it('lets a tap through a text toast to the control under it; the loading box still takes taps', async () => {
    // Landscape: the toast stands on the agreement box.
    await host.page.setViewportSize({ width: 812, height: 375 });
    await openPhonePage();
    await phoneField().tap();
    await host.page.keyboard.type(ZHANG.phone);
    await phoneField().blur();
    await getCodeButton().tap();
    const shownToast = toast('请同意用户协议和隐私政策');
    await shownToast.waitFor();
    const box = (await shownToast.boundingBox())!;
    const target = (await agreement().boundingBox())!;
    // The larger of the two left edges and the larger of the two top edges, plus 1 px, give a
    // point just inside the overlap, if there is one. The two checks below compare it with the
    // smaller right and bottom edges; without them the tap could miss the toast and prove nothing.
    const x = Math.max(box.x, target.x) + 1;
    const y = Math.max(box.y, target.y) + 1;
    expect(x < Math.min(box.x + box.width, target.x + target.width), 'the toast covers the box').toBe(true);
    expect(y < Math.min(box.y + box.height, target.y + target.height), 'the toast covers the box').toBe(true);
    // Taps by coordinates, because a tap through a locator first checks that the element itself
    // would receive it and so would not show what a finger meets at this point.
    await host.page.touchscreen.tap(x, y);
    await expect(agreement().isChecked()).resolves.toBe(true);
    // The toast is still up, so the tap did go through it and did not come after it had left.
    await expect(shownToast.isVisible()).resolves.toBe(true);

    const takesTaps = (selector: string) =>
      host.page.locator(selector).evaluate((el) => getComputedStyle(el).pointerEvents !== 'none');
    await expect(takesTaps('.qx-toast--text')).resolves.toBe(false);
    // The count check shows the loading box; it keeps the taps for itself.
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'delay', delayMs: 1500 });
    await getCodeButton().tap();
    await host.page.locator('.qx-toast--loading').waitFor();
    await expect(takesTaps('.qx-toast--loading')).resolves.toBe(true);
  });

  it('opened by the host directly, the code page asks the server that "AppEnvironment" selects for the SMS', async () => {
    // Set up before the page opens, so its first request is covered already. The returned list is
    // read at the end and must still be empty.
    const blocked = await guardLoopback(host.context);
    // No phone page comes before this one, so the number has to travel in the opening arguments,
    // and the SMS is requested without a count check.
    await host.openPage('/CheckVcodePage', publicParams({ phone: ZHANG.phone }));
    await vcodePage().getByText('请输入验证码').waitFor();
    await toast('验证码已发送').waitFor();
    expect(await backend.params(LoginPath.sendSMS)).toEqual([expect.objectContaining({ mobile: ZHANG.phone })]);
    expect(blocked).toEqual([]);
  });
});
