/**
 * A host that misbehaves on the bridge: it never answers, answers twice, answers with values of
 * the wrong types, answers ids it was never given, or sends garbage. Nothing throws into the page,
 * and each page waits where it is meant to wait and carries on where it is meant to carry on.
 */
import { describe, expect } from 'vitest';
import { FAILED, INVOKE_TIMEOUT_MS, decryptForHost, sentRequests, toastText } from './support/faults.ts';
import { faults, host, test as it } from './support/fixture.ts';
import { publicParams, until, type HostMessage, type JsonMap, type MethodCall } from './support/host.ts';
import { LISI, openStudyProgress, seededOrder } from './study_progress_helpers.ts';
import { LoginPath, StudyProgressPath, ZHANG } from './support/seeded.ts';

// The tests jump the page's clock instead of waiting out time limits of 10 s or more; only
// settleTime spends real time.
it.override({ setup: { faults: true } });

/**
 * The host calls of one complete password sign-in, in order. Tests compare the whole list, so a
 * missing, repeated or reordered call fails; a WeChat sign-in has wechatLogin in front.
 */
const SIGN_IN_CALLS = ['SaveCurrentSelectShop', 'moduleLoginSuccess', 'SaveLastLoginType', 'setNaviCRootVCTabbarVC'];

/**
 * A page marked aria-hidden does not match, so waiting on this locator also proves that the page
 * is not hidden behind another.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);
/**
 * Decryptions travel as "invoke" messages and are not in this list, so it can be empty although a
 * request was made and its reply decrypted.
 */
const methods = () => host.calls().map((c) => c.method);
/** A moment of real time in which a wrong reaction would have shown. */
const settleTime = () => host.page.waitForTimeout(400);

/**
 * Fills in the form but does not submit it. The returned function can be called repeatedly,
 * because the typed account and password stay in their fields.
 */
async function openPasswordPage(): Promise<{ login: () => Promise<void> }> {
  await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
  const page = shown('/PasswordLoginPage');
  await page.getByRole('textbox', { name: '用户名' }).tap();
  await host.page.keyboard.type('zhangsan');
  await page.getByLabel('密码', { exact: true }).tap();
  await host.page.keyboard.type('abc123');
  return { login: () => page.getByRole('button', { name: '登录', exact: true }).tap() };
}

/**
 * Stops before the tap, so a test can set how the host behaves and then ask for the code as often
 * as it needs.
 */
async function openPhonePage(): Promise<{ getCode: () => Promise<void> }> {
  await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
  const page = shown('/PhoneLoginPage');
  await page.getByRole('textbox', { name: '手机号' }).tap();
  await host.page.keyboard.type(ZHANG.phone);
  return { getCode: () => page.getByRole('button', { name: '获取验证码' }).tap() };
}

/**
 * Taken from the raw text, not the parsed body, so that the id keeps every digit however large it
 * is. A message without a numeric id makes this throw.
 */
const idOf = (m: HostMessage) => /"id":(\d+)/.exec(m.raw)![1]!;
const invokes = () => host.messages.filter((m) => m.type === 'invoke');

/** The host's correct answer to one "aesDecrypt" call, as JSON text. */
function decrypted(m: HostMessage): string {
  // The decrypted text is itself JSON and has to arrive as a string, so it is stringified once
  // more: {"rs":1} is sent as "{\\"rs\\":1}" with its quotes escaped.
  const args = m.body.args as { content: string; aeskey: string };
  return `{"type":"result","id":${idOf(m)},"value":${JSON.stringify(decryptForHost(args.content, args.aeskey))}}`;
}

describe('a host that does not answer', () => {
  it('"moduleLoginSuccess" unanswered: the sign-in waits with its button locked; the late answer completes it', async () => {
    // Leaves the call open, so that the test can answer this same call later through host.reply.
    host.answer('moduleLoginSuccess', 'none');
    const { login } = await openPasswordPage();
    await login();
    const call = await host.waitForCall('moduleLoginSuccess');
    // Both taps fall while the first sign-in is still waiting; an unlocked button would add
    // requests and host calls to the counts below.
    await login();
    await login();
    // A minute is far beyond the 10 s limit for decryption: this call has no such limit, and the
    // sign-in neither fails nor moves on.
    await host.page.clock.fastForward(60_000);
    await settleTime();
    // The list ends at the unanswered call, which shows that the login type is saved and the
    // navigation made only after the host accepts.
    expect(methods()).toEqual(['SaveCurrentSelectShop', 'moduleLoginSuccess']);
    for (const path of [LoginPath.countMerchantByStuId, LoginPath.userLoginNew, LoginPath.myMerchantList])
      expect(sentRequests(host, path), path).toBe(1);

    await host.reply(call, { success: '1' });
    await host.waitForCall('setNaviCRootVCTabbarVC');
    expect(methods()).toEqual(SIGN_IN_CALLS);
    expect(await toastText(host)).toBe('登录成功');
  });

  it('"aesDecrypt" unanswered: after 10 s the request ends as the request error, and a late answer is ignored', async () => {
    // Set before the tap, because the reply to the count check is handed over for decryption as
    // soon as it arrives.
    host.decrypt = 'never';
    const { getCode } = await openPhonePage();
    await getCode();
    const invoke = await host.waitFor((m) => m.type === 'invoke');
    // Stops one second short of the limit: 9 s of the 10 s have passed and the call must still be
    // open.
    await host.page.clock.fastForward(INVOKE_TIMEOUT_MS - 1000);
    await settleTime();
    // Still waiting: the loading overlay, no message yet.
    await expect(host.page.locator('.qx-toast--text').count()).resolves.toBe(0);
    await host.page.getByText('加载中...').waitFor();

    // 9 s and 1.5 s make 10.5 s, just past the limit.
    await host.page.clock.fastForward(1500);
    expect(await toastText(host)).toMatch(FAILED);
    expect(host.console).toContain('解密报错');
    // The content is correct, but the time-out has already closed this id, so the answer is only
    // logged and dropped.
    await host.sendRaw(decrypted(invoke));
    await until(
      () => host.console.some((l) => l === `result for unknown id ${idOf(invoke)}`),
      5000,
      'the late answer logged',
    );

    // With decryption working again, the same page must get through on a fresh tap; the second
    // count check proves that the time-out left nothing locked.
    host.decrypt = 'auto';
    await faults.clearToasts();
    await getCode();
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    expect(sentRequests(host, LoginPath.countMerchantByStuId)).toBe(2);
  });
});

describe('a host that answers twice', () => {
  it('WeChat sign-in: a code and an acceptance each delivered twice sign in once', async () => {
    // Sends the second answer only after the first was delivered. Returning "none" keeps the host
    // double from adding an answer of its own, which would make three.
    const twice = (args: JsonMap) => (call: MethodCall) => {
      void host.reply(call, args).then(() => host.reply(call, args));
      return 'none' as const;
    };
    host.answer('wechatLogin', twice({ code: 'wx-login-ok' }));
    host.answer('moduleLoginSuccess', twice({ success: '1' }));
    await host.openPage('/WechatLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/WechatLoginPage').locator('.qx-login-button').tap();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    // Gives a second sign-in, started by the repeated answers, the time to show up in the lists
    // below.
    await host.page.clock.fastForward(1000);
    await settleTime();
    expect(methods()).toEqual(['wechatLogin', ...SIGN_IN_CALLS]);
    expect(sentRequests(host, LoginPath.userLoginNew)).toBe(1);
  });

  it('decryption answered twice: the reply is read once', async () => {
    host.decrypt = 'never';
    const { getCode } = await openPhonePage();
    await getCode();
    const invoke = await host.waitFor((m) => m.type === 'invoke');
    // The first answer closes the call, so the second meets an id that is no longer open and ends
    // up in the console.
    await host.sendRaw(decrypted(invoke));
    await host.sendRaw(decrypted(invoke));
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    await until(() => host.console.includes(`result for unknown id ${idOf(invoke)}`), 5000, 'the second answer logged');
    // Unlike shown(), this locator also counts hidden pages, so a second code page lying under the
    // first would be found.
    await expect(host.page.locator('.qx-page[data-route="/CheckVcodePage"]').count()).resolves.toBe(1);
  });

  it('study progress: the lesson page closed twice, by a wrong id or an id of the wrong type, refreshes only once', async () => {
    await openStudyProgress(host, LISI);
    const first = seededOrder(LISI.ordSerialNo).lessons[0]!.lessonName;
    await shown('/StudyProgressPage').getByText(first).waitFor();
    await shown('/StudyProgressPage').getByRole('button').filter({ hasText: first }).tap();
    const live = await host.waitForHostPage('NaviLivePage');

    // For an id of 7 these three would carry "7" as text, 1007 and 7.5. None names the open page,
    // so the lesson list must not be asked for again.
    await host.sendRaw(`{"type":"pageClosed","id":"${live.id}","result":null}`);
    await host.sendRaw(`{"type":"pageClosed","id":${BigInt(live.id) + 1000n},"result":null}`);
    await host.sendRaw(`{"type":"pageClosed","id":${live.id}.5}`);
    await settleTime();
    // The single request is the one made when the page opened.
    expect(sentRequests(host, StudyProgressPath.recentlyLearnLessonPage)).toBe(1);

    // The exact id closes the lesson page and brings the second request; closing it again below
    // must leave the count at 2.
    await host.closeHostPage(live.id);
    await until(
      () => sentRequests(host, StudyProgressPath.recentlyLearnLessonPage) === 2,
      5000,
      'the refresh after the lesson',
    );
    await host.closeHostPage(live.id);
    await settleTime();
    expect(sentRequests(host, StudyProgressPath.recentlyLearnLessonPage)).toBe(2);
  });
});

describe('a host that answers with the wrong types', () => {
  // Each reply has the right key with a value of the wrong type. The page must treat it as a
  // refusal and not convert it, so 1 and true do not stand for "1".
  it.each<{ name: string; route: string; method: string; reply: JsonMap; toast: string }>([
    {
      name: '"success" as the number 1',
      route: '/PasswordLoginPage',
      method: 'moduleLoginSuccess',
      reply: { success: 1 },
      toast: '登录失败，请重试',
    },
    {
      name: '"success" as true',
      route: '/PasswordLoginPage',
      method: 'moduleLoginSuccess',
      reply: { success: true },
      toast: '登录失败，请重试',
    },
    {
      name: '"code" as the number 123',
      route: '/WechatLoginPage',
      method: 'wechatLogin',
      reply: { code: 123 },
      toast: '微信登录失败，请重试',
    },
    {
      name: '"code" as a map',
      route: '/BindWechatPage',
      method: 'wechatLogin',
      reply: { code: { value: 'wx-bind-ok' } },
      toast: '微信登录失败，请重试',
    },
  ])(
    '$method with $name on $route counts as no: "$toast", and the button asks again',
    async ({ route, method, reply, toast }) => {
      host.answer(method, reply);
      // In the wechatLogin rows this repeats the wrong reply, so the reply under test is not
      // overwritten; in the other rows it only supplies a valid code.
      host.answer('wechatLogin', method === 'wechatLogin' ? reply : { code: 'wx-login-ok' });
      let tap: () => Promise<void>;
      if (route === '/PasswordLoginPage') tap = (await openPasswordPage()).login;
      else {
        // One set of parameters serves both WeChat pages: the bind page gets its user, the sign-in
        // page its xieyiSelected.
        await host.openPage(
          route,
          publicParams({ xieyiSelected: '1', userId: '10002', userAuth: 'auth-10002-7b1d4e' }),
        );
        const button =
          route === '/WechatLoginPage'
            ? shown(route).locator('.qx-login-button')
            : host.page.getByRole('button', { name: '绑定微信账号' });
        tap = () => button.tap();
      }
      await tap();
      expect(await toastText(host)).toBe(toast);
      // The rows differ in the calls made before the refusal, so only the calls that follow an
      // acceptance are ruled out.
      expect(methods()).not.toContain('SaveLastLoginType');
      expect(methods()).not.toContain('setNaviCRootVCTabbarVC');
      // Counted before the second tap, so the wait below needs one call more: after 1 call it
      // waits for the second and cannot be met by the first.
      const calls = host.calls(method).length;
      await faults.clearToasts();
      await tap();
      await host.waitForCall(method, calls + 1);
    },
  );

  it('"UAFImplicitLogin" with "success" = 1 as a number is a no: the phone page replaces the first page', async () => {
    host.answer('UAFImplicitLogin', { success: 1 });
    await host.openPage('/FirstLoginPage', publicParams());
    await host.page.getByText('手机号登录').tap();
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).waitFor();
    expect(host.openedPages()).toEqual([]);
    // A count of 1 means that the first page is gone, not merely covered by the phone page.
    await expect(host.page.locator('.qx-page').count()).resolves.toBe(1);
  });

  it('a decryption answered with a number, or failed with an error that is not a text, ends as the request error', async () => {
    host.decrypt = 'never';
    const { getCode } = await openPhonePage();
    await getCode();
    const first = await host.waitFor((m) => m.type === 'invoke');
    // The id is right, so this answer closes the call: the error shows without any jump of the
    // clock, unlike the malformed answer further down.
    await host.sendRaw(`{"type":"result","id":${idOf(first)},"value":123}`);
    expect(await toastText(host)).toMatch(FAILED);
    await faults.clearToasts();

    await getCode();
    // The first invoke stays in the recorded messages and would match at once, so it is excluded
    // by identity.
    const second = await host.waitFor((m) => m.type === 'invoke' && m !== first);
    // Dropped as malformed: the call is still open and runs into its time-out.
    await host.sendRaw(`{"type":"result","id":${idOf(second)},"error":5}`);
    await settleTime();
    await expect(host.page.locator('.qx-toast--text').count()).resolves.toBe(0);
    await host.page.clock.fastForward(INVOKE_TIMEOUT_MS + 500);
    expect(await toastText(host)).toMatch(FAILED);
    // One invoke for each tap: a failed decryption is not tried again by itself.
    expect(invokes()).toHaveLength(2);
  });
});

describe('a host that sends unknown ids and garbage', () => {
  it('while a decryption is open, answers for other ids and garbage change nothing; the right answer goes through', async () => {
    host.decrypt = 'never';
    const { getCode } = await openPhonePage();
    await getCode();
    const invoke = await host.waitFor((m) => m.type === 'invoke');
    // A BigInt keeps the neighbouring ids exact, so id + 1 and id - 1 differ from the open id at
    // any size.
    const id = BigInt(idOf(invoke));
    // Begins with near misses: well-formed answers for neighbouring ids, then the open id as text
    // and as a decimal such as 7.0e0, equal in value but not written as a plain integer. Accepting
    // any of them would end the open decryption with the wrong content. Then come messages of
    // wrong shape, cut-off JSON, JSON that is not an object, and text that is not JSON.
    const garbage = [
      `{"type":"result","id":${id + 1n},"value":"{\\"rs\\":1}"}`,
      `{"type":"result","id":${id - 1n},"error":"not yours"}`,
      `{"type":"result","id":"${id}","value":"1"}`,
      `{"type":"result","id":${id}.0e0,"value":"1"}`,
      `{"type":"result","id":99999999999999999999,"value":"1"}`,
      `{"type":"event","key":"Key_Module_ReceiveEvent_1_2","args":{"success":"1"}}`,
      `{"type":"event","key":17,"args":{}}`,
      `{"type":"openPage","name":"/PhoneLoginPage","args":[1,2]}`,
      `{"type":"unknown"}`,
      '{"type":"result"',
      'not json at all',
      '[]',
      'null',
      '"text"',
      '',
      '\u0000\uffff',
    ];
    for (const text of garbage) await host.sendRaw(text);
    // These values cannot be sent as JSON text, so they are passed to receive directly. An
    // exception thrown there would reject evaluate and fail the test.
    await host.page.evaluate(() => {
      const receive = (window as unknown as { qxModule: { receive(m: unknown): void } }).qxModule.receive;
      receive(undefined);
      receive(42);
      receive({ type: 'result', id: { toString: () => '1' } });
      receive(Object.create(null));
    });
    await settleTime();
    // The decryption must still be open: no code page yet, and the loading overlay still up.
    await expect(shown('/CheckVcodePage').count()).resolves.toBe(0);
    await host.page.getByText('加载中...').waitFor();

    // Answers the call that was open all along, which shows that the garbage neither closed nor
    // replaced it.
    await host.sendRaw(decrypted(invoke));
    await shown('/CheckVcodePage').getByText('请输入验证码').waitFor();
    // Still the first request: nothing in the garbage made the page ask again.
    expect(sentRequests(host, LoginPath.countMerchantByStuId)).toBe(1);
    expect(methods()).toEqual([]);
  });
});
