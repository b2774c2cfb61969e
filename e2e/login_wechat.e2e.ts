/*
 * Drives the WeChat sign-in page in a browser, with the test playing the host app and a test
 * backend answering the requests. A tap asks the host for a code, the code goes to the backend,
 * and the resulting user is offered to the host, whose answer decides whether the sign-in
 * completes. The cases check the order of host calls and requests, the toast for each way it can
 * stop, the badges and colours, and which user stays stored when two sign-ins overlap. Host
 * answers are set before the tap that needs them, because the calls follow at once.
 */
import { describe, expect } from 'vitest';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, until, type JsonMap, type MethodAnswer } from './support/host.ts';
import { waitForRequests } from './study_progress_helpers.ts';
import { LI, LoginPath, StudyProgressPath, ZHANG } from './support/seeded.ts';

/**
 * Returns only once the text above the other sign-in options is drawn, so a caller can tap or read
 * the page straight away.
 */
async function openWechatPage(args: JsonMap = {}): Promise<void> {
  await host.openPage('/WechatLoginPage', publicParams(args));
  await host.page.getByText('其他登录方式').waitFor();
}

const wechatButton = () => host.page.locator('.qx-login-button');
/**
 * Names in the order the host received them. Tests compare the whole list, so an extra, missing or
 * reordered call fails.
 */
const methods = () => host.calls().map((c) => c.method);
const paths = async () => (await backend.requests()).map((r) => r.path);
/**
 * The fields the test uses on the page's window: the function that posts to the host, and a log of
 * [message text, time in milliseconds] pairs.
 */
interface SendLog {
  __qxHostPost(text: string): void;
  __qxSent: [string, number][];
}

/**
 * From now on the page notes when it posts each message to the host, by its own clock: the gap
 * the page leaves between two calls, not the binding's delivery to the test, which varies with load.
 */
const noteSendTimes = () =>
  host.page.evaluate(() => {
    const w = window as unknown as SendLog;
    // The original function is kept and still called after logging, otherwise no message would
    // reach the host and the sign-in would stall.
    const post = w.__qxHostPost;
    w.__qxSent = [];
    w.__qxHostPost = (text) => {
      w.__qxSent.push([text, performance.now()]);
      post(text);
    };
  });
/**
 * Finds the first logged message whose text contains the method name. With no match the lookup
 * throws inside the page and fails the test, so call it only after the message has been sent.
 */
const sentAt = (method: string) =>
  host.page.evaluate((m) => (window as unknown as SendLog).__qxSent.find(([text]) => text.includes(m))![1], method);

describe('the WeChat sign-in page', () => {
  it('signs in with the host code, giving the host 300 ms between the shop and the user', async () => {
    host.answer('wechatLogin', { code: ZHANG.wechatCode });
    host.answer('moduleLoginSuccess', { success: '1' });
    await openWechatPage({ xieyiSelected: '1' });
    // The system back action does not take the page away.
    await host.back();
    // Must come before the tap, since messages posted earlier are not in the log.
    await noteSendTimes();
    await wechatButton().tap();

    // This is the last call of a successful sign-in, so once it arrives both timestamps exist and
    // the list of methods below is complete.
    await host.waitForCall('setNaviCRootVCTabbarVC');
    const gap = (await sentAt('moduleLoginSuccess')) - (await sentAt('SaveCurrentSelectShop'));
    // The bound sits 20 ms under the intended 300 ms to tolerate timer rounding. A gap of 285 ms
    // passes, while posting both calls back to back fails.
    expect(gap).toBeGreaterThanOrEqual(280);
    expect(methods()).toEqual([
      'wechatLogin',
      'SaveCurrentSelectShop',
      'moduleLoginSuccess',
      'SaveLastLoginType',
      'setNaviCRootVCTabbarVC',
    ]);
    expect(host.calls('wechatLogin')[0]!.param).toEqual({});
    expect(host.calls('SaveLastLoginType')[0]!.param).toEqual({ loginType: 'wechat' });
    await host.page.getByText('登录成功').waitFor();

    expect(await paths()).toEqual([LoginPath.userLoginNew, LoginPath.myMerchantList]);
    // Success leaves the page on top: it is still drawn and not marked aria-hidden.
    expect(await host.page.locator('.qx-page[data-route="/WechatLoginPage"]:not([aria-hidden])').isVisible()).toBe(
      true,
    );
    const [login] = await backend.params(LoginPath.userLoginNew);
    expect(login).toMatchObject({ loginMethod: 'wechat', wechatCode: ZHANG.wechatCode, channel: 'tamsol_app_ios' });
  });

  // Each row stops the sign-in one step later than the last distinct one. The told and sent lists
  // are exact, so they also prove that nothing after the failing step ran.
  it.each<{
    name: string;
    args: JsonMap;
    wechatLogin: MethodAnswer;
    moduleLoginSuccess?: MethodAnswer;
    toast: string;
    told: string[];
    sent: string[];
  }>([
    {
      name: 'the agreement not accepted',
      args: {},
      wechatLogin: { code: ZHANG.wechatCode },
      toast: '请同意用户协议和隐私政策',
      told: [],
      sent: [],
    },
    {
      name: 'no code from the host',
      args: { xieyiSelected: '1' },
      wechatLogin: {},
      toast: '微信登录失败，请重试',
      told: ['wechatLogin'],
      sent: [],
    },
    {
      name: 'an empty code',
      args: { xieyiSelected: '1' },
      wechatLogin: { code: '' },
      toast: '微信登录失败，请重试',
      told: ['wechatLogin'],
      sent: [],
    },
    {
      name: 'a code the server refuses',
      args: { xieyiSelected: '1' },
      wechatLogin: { code: 'wx-unknown' },
      toast: '该微信未绑定账号',
      told: ['wechatLogin'],
      sent: [LoginPath.userLoginNew],
    },
    {
      name: 'the host refusing the user',
      args: { xieyiSelected: '1' },
      wechatLogin: { code: ZHANG.wechatCode },
      moduleLoginSuccess: { success: '0' },
      toast: '登录失败，请重试',
      told: ['wechatLogin', 'SaveCurrentSelectShop', 'moduleLoginSuccess'],
      sent: [LoginPath.userLoginNew, LoginPath.myMerchantList],
    },
  ])(
    'shows $toast for $name and lets the button be used again',
    async ({ args, wechatLogin, moduleLoginSuccess, toast, told, sent }) => {
      host.answer('wechatLogin', wechatLogin);
      if (moduleLoginSuccess) host.answer('moduleLoginSuccess', moduleLoginSuccess);
      await openWechatPage(args);
      await wechatButton().tap();
      await host.page.getByText(toast).waitFor();
      // The toast alone does not show that the attempt is over; the loading text must go too
      // before the button is tried again.
      await host.page.getByText('加载中...').waitFor({ state: 'hidden', timeout: 2000 });
      expect(methods()).toEqual(told);
      expect(await paths()).toEqual(sent);

      // The second attempt goes unanswered by the host, so nothing is in flight when the test ends.
      host.answer('wechatLogin', 'none');
      await wechatButton().tap();
      // Without the agreement the second tap must again call nothing. There is no event to wait
      // for, so a fixed 200 ms gives a wrong call time to appear.
      if (told.length === 0) {
        await host.page.waitForTimeout(200);
        expect(methods()).toEqual([]);
      } else {
        // Two calls in total: the failed attempt and this one.
        await until(() => host.calls('wechatLogin').length === 2, 5000, 'a second authorisation');
      }
    },
  );

  // The recommendation flag wins over the last sign-in type: with '1' the badge is 推荐 even when
  // the last sign-in was by WeChat. Without it, only 'wechat' earns 上次登录.
  it.each<{ when: string; args: JsonMap; badge: string | null }>([
    {
      when: 'recommended after a WeChat sign-in',
      args: { loginShowTuijian: '1', lastLoginType: 'wechat' },
      badge: '推荐',
    },
    {
      when: 'recommended after a phone sign-in',
      args: { loginShowTuijian: '1', lastLoginType: 'phone' },
      badge: '推荐',
    },
    {
      when: 'not recommended after a WeChat sign-in',
      args: { loginShowTuijian: '0', lastLoginType: 'wechat' },
      badge: '上次登录',
    },
    { when: 'last signed in by WeChat', args: { lastLoginType: 'wechat' }, badge: '上次登录' },
    {
      when: 'last signed in by password, in review',
      args: { lastLoginType: 'password', isFinishReview: '0' },
      badge: null,
    },
  ])('shows the badge $badge when $when, and always offers phone and password', async ({ args, badge }) => {
    await openWechatPage(args);
    const badges = await host.page.locator('.qx-login-button__badge').allTextContents();
    // A null badge expects an empty list, meaning no badge element at all rather than one with
    // empty text.
    expect(badges).toEqual(badge === null ? [] : [badge]);
    const options = await host.page.locator('.qx-other-login__option').allTextContents();
    expect(options).toEqual(['手机号登录', '账号密码登录']);
  });

  it.each([
    {
      appName: 'Zorvik',
      gradient: 'rgb(91, 192, 144), rgb(101, 209, 173)',
      first: '91, 192, 144',
      theme: '93, 196, 151',
    },
    {
      appName: 'Qingmu',
      gradient: 'rgb(82, 163, 247), rgb(108, 180, 255)',
      first: '82, 163, 247',
      theme: '66, 168, 253',
    },
  ])(
    'draws the main button in the colours of the edition of $appName, its shadow in its first colour',
    async (edition) => {
      // The last sign-in type is passed so that a badge is drawn, as its text colour is checked
      // below.
      await openWechatPage({ appName: edition.appName, lastLoginType: 'wechat' });
      const style = await wechatButton().evaluate((el) => {
        const s = getComputedStyle(el);
        return { backgroundImage: s.backgroundImage, boxShadow: s.boxShadow };
      });
      expect(style.backgroundImage).toBe(`linear-gradient(to right, ${edition.gradient})`);
      // The computed shadow starts with its colour, so for the first row it must begin "rgba(91,
      // 192, 144, 0." and may have any fractional opacity.
      expect(style.boxShadow).toMatch(new RegExp(`^rgba\\(${edition.first}, 0\\.\\d+\\) `));
      await expect(
        host.page.locator('.qx-login-button__badge').evaluate((el) => getComputedStyle(el).color),
      ).resolves.toBe(`rgb(${edition.theme})`);
    },
  );
});

describe('two WeChat sign-ins in flight on one page', () => {
  const LI_PAYLOAD = JSON.stringify({
    id: Number(LI.id),
    userAuth: LI.userAuth,
    wechatImageUrl: 'https://img.example/li.png',
  });

  it.each([
    { refused: 'the first', accepted: LI },
    { refused: 'the second', accepted: ZHANG },
  ])(
    'when the host refuses $refused and accepts the other, the accepted user’s token stays stored',
    async ({ accepted }) => {
      // Leaves both calls open, so the test can answer them in the order it chooses.
      host.answer('moduleLoginSuccess', 'none');
      await openWechatPage({ xieyiSelected: '1', userId: '', userAuth: '' });
      // Two taps while the host authorises: two authorisations, each answered with a code.
      await wechatButton().tap();
      await wechatButton().tap();
      const first = await host.waitForCall('wechatLogin', 1);
      const second = await host.waitForCall('wechatLogin', 2);
      await host.reply(first, { code: ZHANG.wechatCode });
      // The merchant list is requested after the login reply, so the first sign-in has already had
      // its own reply. Overriding earlier could give the single-use reply to the wrong sign-in.
      await waitForRequests(backend, LoginPath.myMerchantList, 1);
      // The second sign-in's reply is 李四's.
      await backend.override({ path: LoginPath.userLoginNew, payloadText: LI_PAYLOAD, times: 1 });
      await host.reply(second, { code: 'wx-second' });
      const [zhang, li] = [
        await host.waitForCall('moduleLoginSuccess', 1),
        await host.waitForCall('moduleLoginSuccess', 2),
      ];
      // Ids are compared as text because the overridden reply carries a numeric one. This also
      // fixes which call belongs to which user before they are answered.
      expect([String(zhang.param.id), String(li.param.id)]).toEqual([ZHANG.id, LI.id]);

      // With LI accepted, the first call (ZHANG's) is refused; with ZHANG accepted, the second is.
      const refusedCall = accepted === LI ? zhang : li;
      const acceptedCall = accepted === LI ? li : zhang;
      // The refusal goes first and its toast is awaited, so it is fully handled before the
      // acceptance.
      await host.reply(refusedCall, { success: '0' });
      await host.page.getByText('登录失败，请重试').waitFor();
      await host.reply(acceptedCall, { success: '1' });
      await host.waitForCall('setNaviCRootVCTabbarVC');

      // The host opens the study page with no token of its own: the accepted user's is stored.
      await host.send({ type: 'reset' });
      await host.openPage('/StudyProgressPage', publicParams({ merchantId: 'M1001', ordSerialNo: 'ORD1001' }));
      await waitForRequests(backend, StudyProgressPath.learningProgress, 1);
      const [progress] = await backend.requests(StudyProgressPath.learningProgress);
      // The token travels as a form field and the student id inside the params JSON; both must
      // belong to the accepted user.
      expect([progress!.fields.userAuth, (JSON.parse(progress!.paramsText) as JsonMap).stuId]).toEqual([
        accepted.userAuth,
        accepted.id,
      ]);
    },
  );
});
