/**
 * Every screen under every kind of bad reply: an error status, a reply past the 30 s time-out (on a
 * fake clock), malformed JSON, a body that breaks off, a dropped connection, data that cannot be
 * decrypted (by the backend's garbage or a host answering null) and records of the wrong types.
 * Each screen shows its message, stays usable, lets the next tap ask again, and calls the host
 * only for the attempt that succeeds.
 */
import { describe, expect } from 'vitest';
import { FAILED, REPLY_FAULTS, noOverlay, sentRequests, toastText, type ReplyFault } from './support/faults.ts';
import { backend, faults, host, test as it } from './support/fixture.ts';
import { publicParams, until } from './support/host.ts';
import {
  LISI,
  ORDER_STATE_TOAST,
  lessonNames,
  openStudyProgress,
  pullDown,
  seededOrder,
} from './study_progress_helpers.ts';
import { LoginPath, StudyProgressPath, ZHANG } from './support/seeded.ts';

it.override({ setup: { faults: true } });

/** Student 10001: one shop, WeChat bound; signs in with SMS code "1234", "zhangsan"/"abc123" or WeChat code "wx-login-ok". */
const SIGN_IN_CALLS = ['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC'];

const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
const methods = () => host.calls().map((c) => c.method);
const requestCount = async (path: string) => sentRequests(host, path);

/** A message expected for a fault: a pattern, or the exact text. */
type Outcome = RegExp | string;

/**
 * Runs `act` once per fault with the next reply of `paths` broken, and checks the toast. The
 * overlay must be gone afterwards, and the next round's tap must send a new request.
 */
async function eachFault(
  pathsOf: string | string[] | ((fault: ReplyFault) => string | string[]),
  act: (round: number) => Promise<void>,
  outcome: (fault: ReplyFault) => Outcome,
): Promise<void> {
  for (const [round, fault] of REPLY_FAULTS.entries()) {
    const paths = typeof pathsOf === 'function' ? pathsOf(fault) : pathsOf;
    await faults.arm(paths, fault);
    await act(round);
    await faults.settle(paths, fault);
    const expected = outcome(fault);
    const text = await toastText(host);
    if (typeof expected === 'string') expect(text, fault).toBe(expected);
    else expect(text, fault).toMatch(expected);
    faults.disarm();
    await faults.clearToasts();
  }
}

describe('sign-in screens under failing replies', () => {
  it('phone page: every failed count check shows the request error and the next tap checks again', async () => {
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    const page = shown('/PhoneLoginPage');
    await page.getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    const button = page.getByRole('button', { name: '获取验证码' });

    await eachFault(
      LoginPath.countMerchantByStuId,
      () => button.tap(),
      () => FAILED,
    );

    await button.tap();
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    expect(await requestCount(LoginPath.countMerchantByStuId)).toBe(REPLY_FAULTS.length + 1);
    expect(methods()).toEqual([]);
  });

  it('code page: a failed SMS request keeps "获取验证码" offered; a failed sign-in takes the code again', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    const code = shown('/CheckVcodePage');
    const resend = code.getByRole('button', { name: '获取验证码' });

    // Replies whose payload still reads (no type is asked of the SMS payload) count as sent.
    const smsPasses = (f: ReplyFault) => f === 'undecryptable' || f === 'hostNull' || f === 'wrongTypes';
    await eachFault(
      LoginPath.sendSMS,
      async (round) => {
        if (round === 0) await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
        else {
          // A code that went out starts the 60 s countdown; the resend is offered again after it.
          if (smsPasses(REPLY_FAULTS[round - 1]!)) await host.page.clock.runFor(61_000);
          await resend.tap();
        }
      },
      (f) => (smsPasses(f) ? '验证码已发送' : FAILED),
    );
    await host.page.clock.runFor(61_000);
    await resend.tap();
    expect(await toastText(host)).toBe('验证码已发送');
    expect(await requestCount(LoginPath.sendSMS)).toBe(REPLY_FAULTS.length + 1);

    // Sign-in: the fourth digit signs in; after a failure, deleting one digit and typing it again retries.
    await eachFault(
      LoginPath.userLoginNew,
      async (round) => {
        await code.locator('.qx-vcode__boxes').tap();
        if (round > 0) await host.page.keyboard.press('Backspace');
        await host.page.keyboard.type(round === 0 ? '1234' : '4');
      },
      (f) => (f === 'wrongTypes' ? '登录失败，请重试' : FAILED),
    );
    expect(methods()).toEqual([]);
    await code.locator('.qx-vcode__boxes').tap();
    await host.page.keyboard.press('Backspace');
    await host.page.keyboard.type('4');
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual(SIGN_IN_CALLS);
    expect(await requestCount(LoginPath.userLoginNew)).toBe(REPLY_FAULTS.length + 1);
  });

  it('password page: every failed sign-in shows its message and the next tap signs in anew', async () => {
    host.answer('moduleLoginSuccess', { success: '1' });
    await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
    const page = shown('/PasswordLoginPage');
    await page.getByRole('textbox', { name: '用户名' }).tap();
    await host.page.keyboard.type(ZHANG.account);
    await page.getByLabel('密码', { exact: true }).tap();
    await host.page.keyboard.type(ZHANG.password);
    const button = page.getByRole('button', { name: '登录', exact: true });

    // A host that cannot decrypt already breaks the count check before the sign-in.
    const broken = (f: ReplyFault) => (f === 'hostNull' ? LoginPath.countMerchantByStuId : LoginPath.userLoginNew);
    await eachFault(
      broken,
      () => button.tap(),
      (f) => (f === 'wrongTypes' ? '登录失败，请重试' : FAILED),
    );

    expect(methods()).toEqual([]);
    await button.tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual(SIGN_IN_CALLS);
    expect(await requestCount(LoginPath.countMerchantByStuId)).toBe(REPLY_FAULTS.length + 1);
    expect(await requestCount(LoginPath.userLoginNew)).toBe(REPLY_FAULTS.length);
    expect(await requestCount(LoginPath.myMerchantList)).toBe(1);
  });

  it('WeChat page: every failed sign-in shows its message; each tap asks the host for a new code', async () => {
    host.answer('wechatLogin', { code: ZHANG.wechatCode });
    host.answer('moduleLoginSuccess', { success: '1' });
    await host.openPage('/WechatLoginPage', publicParams({ xieyiSelected: '1' }));
    const button = shown('/WechatLoginPage').locator('.qx-login-button');

    await eachFault(
      LoginPath.userLoginNew,
      () => button.tap(),
      (f) => (f === 'wrongTypes' ? '登录失败，请重试' : FAILED),
    );

    await button.tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual([...Array<string>(REPLY_FAULTS.length + 1).fill('wechatLogin'), ...SIGN_IN_CALLS]);
    expect(await requestCount(LoginPath.userLoginNew)).toBe(REPLY_FAULTS.length + 1);
  });

  it('bind page: every failed bind shows its message and the button binds again', async () => {
    host.answer('wechatLogin', { code: 'wx-bind-ok' });
    await host.openPage('/BindWechatPage', publicParams({ userId: '10002', userAuth: 'auth-10002-7b1d4e' }));
    await until(() => host.console.includes('userId == 10002'), 5000, 'public parameters stored');
    const button = host.page.getByRole('button', { name: '绑定微信账号' });

    // The bind reads only the result code: a payload of the wrong types still binds.
    const binds = (f: ReplyFault) => f === 'wrongTypes';
    await eachFault(
      LoginPath.bindWechat,
      () => button.tap(),
      (f) => (binds(f) ? '微信绑定成功' : FAILED),
    );

    await button.tap();
    await host.page.getByText('微信绑定成功').waitFor();
    const bound = ['wechatLogin', 'SaveLoginShowTuijian', 'setNaviCRootVCTabbarVC'];
    expect(methods()).toEqual([...REPLY_FAULTS.flatMap((f) => (binds(f) ? bound : ['wechatLogin'])), ...bound]);
    expect(await requestCount(LoginPath.bindWechat)).toBe(REPLY_FAULTS.length + 1);
  });
});

describe('a reply that keeps arriving slowly', () => {
  it('is read to its end though it takes longer than 30 s in all, since no pause lasts 30 s', async () => {
    const PAUSE_MS = 2000;
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'trickle', delayMs: PAUSE_MS });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    await until(
      async () => (await backend.requests(LoginPath.countMerchantByStuId)).length === 1,
      10_000,
      'the count check',
    );
    // 20 s of the module's clock after the first part, 20 s more after the second: 40 s since the
    // head, which a time-out counted from the head would not have allowed.
    // Real time: the parts come at 0, PAUSE_MS and 2 × PAUSE_MS; each jump falls between two.
    await host.page.waitForTimeout(PAUSE_MS / 2);
    await host.page.clock.fastForward(20_000);
    await host.page.waitForTimeout(PAUSE_MS);
    await host.page.clock.fastForward(20_000);
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    expect(host.console.filter((l) => l.startsWith('请求异常'))).toEqual([]);
  });
});

describe('the study-progress page under failing replies', () => {
  const cells = () => shown('/StudyProgressPage').locator('.qx-sp-cell').allTextContents();
  const ZERO_CELLS = [
    '已学科目0科',
    '已学课节0节',
    '学习时长0天',
    '学习时长0分钟',
    '直播出勤时长0分钟',
    '录播出勤时长0分钟',
  ];

  it("statistics and lessons that fail leave zeros, no record count and an empty list, with the lessons' failure said; a pull-down loads them", async () => {
    // A page below, so that going back closes the study-progress page and not the module.
    await host.openPage('/TestPage', {});
    await host.page.getByText('单元测试').first().waitFor();
    const paths = [StudyProgressPath.learningProgress, StudyProgressPath.recentlyLearnLessonPage];
    for (const fault of REPLY_FAULTS) {
      await faults.arm(paths, fault);
      await openStudyProgress(host, LISI);
      await faults.settle(paths, fault);
      faults.disarm();
      await host.page.waitForTimeout(100);
      expect(await cells(), fault).toEqual(ZERO_CELLS);
      expect(await lessonNames(host), fault).toEqual([]);
      // No count is claimed: the order is not known to be empty, and the failure says so.
      expect(await shown('/StudyProgressPage').locator('.qx-sp-header__count').count(), fault).toBe(0);
      expect(await toastText(host), fault).not.toBe('');
      await noOverlay(host);

      await pullDown(host);
      await shown('/StudyProgressPage').getByText('共283条记录').waitFor();
      expect((await lessonNames(host)).length, fault).toBe(20);

      await host.back();
      await host.page.locator('.qx-page[data-route="/StudyProgressPage"]').waitFor({ state: 'detached' });
    }
    expect(await requestCount(StudyProgressPath.learningProgress)).toBe(REPLY_FAULTS.length);
    expect(await requestCount(StudyProgressPath.recentlyLearnLessonPage)).toBe(2 * REPLY_FAULTS.length);
    expect(methods()).toEqual([]);
    expect(host.openedPages()).toEqual([]);
  });

  it('a failed order list opens no sheet and a failed subject state opens no lesson; the next tap asks again', async () => {
    await openStudyProgress(host, LISI);
    const page = shown('/StudyProgressPage');
    const firstLesson = seededOrder(LISI.ordSerialNo).lessons[0]!.lessonName;
    await page.getByText(firstLesson).waitFor();
    const orderBar = page.getByRole('button', { name: LISI.goodsName });

    for (const fault of REPLY_FAULTS) {
      await faults.arm(StudyProgressPath.orders, fault);
      await orderBar.tap();
      await faults.settle(StudyProgressPath.orders, fault);
      faults.disarm();
      await noOverlay(host);
      expect(await host.page.getByText('更换商品').count(), fault).toBe(0);
    }
    await orderBar.tap();
    await host.page.getByText('更换商品').waitFor();
    expect(await requestCount(StudyProgressPath.orders)).toBe(REPLY_FAULTS.length + 1);
    await host.page.getByRole('button', { name: '取消' }).tap();
    await host.page.getByText('更换商品').waitFor({ state: 'detached' });

    const lesson = page.getByRole('button').filter({ hasText: firstLesson });
    await eachFault(
      StudyProgressPath.subjectDetail,
      () => lesson.tap(),
      () => ORDER_STATE_TOAST,
    );
    expect(host.openedPages()).toEqual([]);

    await lesson.tap();
    const live = await host.waitForHostPage('NaviLivePage');
    expect(live.args).toMatchObject({
      lessonName: firstLesson,
      ordSerialNo: LISI.ordSerialNo,
      merchantId: LISI.merchantId,
    });
    expect(await requestCount(StudyProgressPath.subjectDetail)).toBe(REPLY_FAULTS.length + 1);
    await host.closeHostPage(live.id);
    await until(
      async () => (await requestCount(StudyProgressPath.recentlyLearnLessonPage)) === 2,
      5000,
      'the refresh after the lesson',
    );
    expect(host.openedPages()).toHaveLength(1);
    expect(methods()).toEqual([]);
  });
});
