/**
 * Security of the module in its web view: credentials stay out of the console and out of plain
 * storage over whole sign-ins, the bridge listens to nobody but the host, and texts from the
 * server or the host are shown as text, never as markup.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { aesEncryptBase64 } from '../dev/crypto.ts';
import { guardLoopback, toastText } from './support/faults.ts';
import { backend, host, openHost, test as it } from './support/fixture.ts';
import { HostDouble, publicParams, sharedBrowser, until, type JsonMap } from './support/host.ts';
import { storageDump } from './support/page_dump.ts';
import { serveStatic } from './support/static_server.ts';
import { LISI, lessonPagePayload, lessonRow, openStudyProgress } from './study_progress_helpers.ts';
import { LI, LoginPath, StudyProgressPath, ZHANG } from './support/seeded.ts';

// Runs sign-ins, failing replies, hostile parameters and a foreign parent frame against the
// module, then looks for traces in the places where data could surface. A test first scripts the
// host double with `host.answer` and the backend with one-shot overrides or a fault, then opens a
// page and drives it by taps and typing. Afterwards it reads the recorded console, host calls,
// backend requests, storage dump or document. Most checks pair an absence with a positive sign, so
// that a run in which nothing happened cannot pass. The scripting has to come before the action
// that triggers the call or request.
it.override({ setup: { loopbackOnly: true } });

/**
 * The stack keeps covered pages in the document as aria-hidden, so a route alone could match a
 * page that is no longer in front.
 */
const shown = (route: string) => host.page.locator(`.qx-page[data-route="${route}"]:not([aria-hidden])`);

describe('credentials over a whole sign-in', () => {
  /** Values that occur nowhere else, so that any copy of them is found. */
  const SECRET = {
    hostToken: 'hostTok-Fz5Nc1Xa7Qe',
    password: 'Pw8Kd3Rt6Yh',
    smsCode: '7395',
    wechatCode: 'wx-Hn4Gs8Jq2Lt',
  };
  // The kind is part of the token, so each sign-in looks for a value of its own.
  const tokenFor = (kind: string) => `tok-${kind}-Qx7Vb2Lm9Zr4`;

  // `maskedKey` is the key under which this kind's credential is expected in the console trace,
  // with its value replaced by "***".
  type SignIn = { kind: 'phone' | 'password' | 'wechat'; route: string; maskedKey: string; run(): Promise<void> };
  const signIns: SignIn[] = [
    {
      kind: 'phone',
      route: '/PhoneLoginPage',
      maskedKey: 'loginSMS',
      // The toast marks that the code was requested; only then is the code page tapped, so the
      // digits go to its field and not to the phone field.
      async run() {
        await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
        await host.page.keyboard.type(ZHANG.phone);
        await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
        await host.page.locator('.qx-toast--text', { hasText: '验证码已发送' }).waitFor();
        await shown('/CheckVcodePage').locator('.qx-vcode__boxes').tap();
        await host.page.keyboard.type(SECRET.smsCode);
      },
    },
    {
      kind: 'password',
      route: '/PasswordLoginPage',
      maskedKey: 'password',
      async run() {
        await shown('/PasswordLoginPage').getByRole('textbox', { name: '用户名' }).tap();
        await host.page.keyboard.type('zhangsan');
        await shown('/PasswordLoginPage').getByLabel('密码', { exact: true }).tap();
        await host.page.keyboard.type(SECRET.password);
        await shown('/PasswordLoginPage').getByRole('button', { name: '登录', exact: true }).tap();
      },
    },
    {
      kind: 'wechat',
      route: '/WechatLoginPage',
      maskedKey: 'wechatCode',
      // The answer is set before the tap, because the tap is what makes the module ask the host
      // for the code.
      async run() {
        host.answer('wechatLogin', { code: SECRET.wechatCode });
        await shown('/WechatLoginPage').locator('.qx-login-button').tap();
      },
    },
  ];

  it.each(signIns)(
    '$kind sign-in: no credential in the console, no token in clear in storage',
    async ({ kind, route, maskedKey, run }) => {
      const token = tokenFor(kind);
      // The sign-in reply carries the distinctive token; the backend takes any code or password here.
      await backend.override({
        path: LoginPath.userLoginNew,
        times: 1,
        payloadText: JSON.stringify({
          id: 10001,
          userAuth: token,
          wechatImageUrl: 'http://127.0.0.1/avatar/10001.png',
          nickName: '张三',
        }),
      });
      host.answer('moduleLoginSuccess', { success: '1' });
      // The host's token differs from the one in the sign-in reply, so a leak of either can be
      // told apart.
      await host.openPage(route, publicParams({ xieyiSelected: '1', userId: '10001', userAuth: SECRET.hostToken }));
      // Which of the two texts appears depends on the route. `first()` is needed because a locator
      // that matches both would fail Playwright's strict mode.
      await host.page.getByText('其他登录方式').or(host.page.getByText('获取验证码')).first().waitFor();
      await run();
      // This is awaited as the end of the sign-in; the success call checked next has been recorded
      // by then.
      await host.waitForCall('setNaviCRootVCTabbarVC');
      expect(host.calls('moduleLoginSuccess')[0]!.param).toMatchObject({ userAuth: token });

      // The trace is there, with the credentials masked.
      const consoleText = host.console.join('\n');
      // Without these two positive checks, an empty console would satisfy all the absence checks
      // that follow.
      expect(consoleText).toContain(`"${maskedKey}":"***"`);
      expect(consoleText).toContain('"userAuth":"***"');
      for (const secret of [token, SECRET.hostToken, SECRET.password, SECRET.wechatCode])
        expect(consoleText).not.toContain(secret);
      // Four digits can turn up by chance inside a longer number, so only a stand-alone run
      // counts. For a code 1234, the text 512349 would pass and "1234" in quotes would fail.
      expect(consoleText).not.toMatch(new RegExp(`(?<!\\d)${SECRET.smsCode}(?!\\d)`));

      // The token is kept (sealed) and signs the next request, but no store holds it in clear.
      const dump = await storageDump(host.page);
      expect(dump.some((line) => line.startsWith('indexedDB qx-secure/vault/v:userAuth = '))).toBe(true);
      expect(dump.some((line) => line.includes('extractable=false'))).toBe(true);
      for (const secret of [token, SECRET.hostToken]) expect(dump.filter((line) => line.includes(secret))).toEqual([]);
      // The expected token came only from the sign-in reply, so a request that carries it shows
      // that the module could read its sealed copy back.
      await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
      await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
      await host.page.keyboard.type(LI.phone);
      // The phone sign-in has already sent a request to this path. Counting first and waiting for
      // the number to grow makes sure that the last entry is the new one.
      const before = (await backend.requests(LoginPath.countMerchantByStuId)).length;
      await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
      await until(
        async () => (await backend.requests(LoginPath.countMerchantByStuId)).length > before,
        5000,
        'the next request',
      );
      expect((await backend.requests(LoginPath.countMerchantByStuId)).at(-1)!.fields.userAuth).toBe(token);
    },
  );
});

describe('what a sign-in leaves in the web view', () => {
  // `secret` repeats what `run` types; the two must be changed together, or the search below looks
  // for a value that was never entered.
  type Road = { kind: string; secret: string; run(): Promise<void> };
  // No reply is overridden here, so the typed values have to be ones that the backend accepts for
  // its seeded user.
  const roads: Road[] = [
    {
      kind: 'password',
      secret: 'abc123',
      async run() {
        await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
        await shown('/PasswordLoginPage').getByRole('textbox', { name: '用户名' }).tap();
        await host.page.keyboard.type('zhangsan');
        await shown('/PasswordLoginPage').getByLabel('密码', { exact: true }).tap();
        await host.page.keyboard.type('abc123');
        await shown('/PasswordLoginPage').getByRole('button', { name: '登录', exact: true }).tap();
      },
    },
    {
      kind: 'phone',
      secret: '1234',
      async run() {
        await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
        await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
        await host.page.keyboard.type(ZHANG.phone);
        await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
        await host.page.locator('.qx-toast--text', { hasText: '验证码已发送' }).waitFor();
        await shown('/CheckVcodePage').locator('.qx-vcode__boxes').tap();
        await host.page.keyboard.type('1234');
      },
    },
  ];

  it.each(roads)('after a $kind sign-in no field under the next page holds the secret', async ({ secret, run }) => {
    host.answer('moduleLoginSuccess', { success: '1' });
    await run();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    await host.openPage(
      '/StudyProgressPage',
      publicParams({ userId: '10001', merchantId: 'M1001', ordSerialNo: 'ORD1001' }),
    );
    await shown('/StudyProgressPage').waitFor();
    // The locator is deliberately not bound to the front page: the inputs of the covered sign-in
    // pages are the ones that matter.
    const values = await host.page
      .locator('input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    // With no inputs at all the next check would hold trivially, so at least one must be found.
    expect(values.length).toBeGreaterThan(0);
    expect(values.filter((v) => v.includes(secret))).toEqual([]);
  });
});

describe('failure paths keep credentials and payloads out of sight', () => {
  // The token serves as a needle: it is searched for in the console and in the visible text after
  // each failure.
  const SIGN_IN = { id: 10001, userAuth: 'tok-Undecrypted-Jk3Wq8', wechatImageUrl: 'http://127.0.0.1/a.png' };

  // The shortest sign-in, with nothing to type. Callers set their override or `host.decrypt`
  // first, because the tap already triggers the request.
  async function wechatSignIn(): Promise<void> {
    host.answer('wechatLogin', { code: 'wx-login-ok' });
    host.answer('moduleLoginSuccess', { success: '1' });
    await host.openPage('/WechatLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/WechatLoginPage').locator('.qx-login-button').tap();
  }

  /** Every text a user or a reader of the console could see. */
  const everything = async () => [...host.console, await host.page.evaluate(() => document.body.innerText)];

  it('a sign-in reply the host cannot decrypt: a short toast, no ciphertext or token anywhere', async () => {
    const payloadText = JSON.stringify(SIGN_IN);
    await backend.override({ path: LoginPath.userLoginNew, times: 1, payloadText });
    // The reply itself stays well formed; only the host's decryption gives nothing usable. It has
    // to be set before the reply arrives.
    host.decrypt = 'null';
    await wechatSignIn();
    const toast = await toastText(host);
    expect(toast).toMatch(/^网络请求错误002TypeError: /);
    // The error's text is part of the toast, so its length is bounded as well; a quoted payload
    // would make it grow.
    expect(toast.length).toBeLessThanOrEqual(200);
    // The test encrypts the same payload text itself. The search below relies on equal text giving
    // equal ciphertext, and the first 24 characters are enough to find a truncated copy too.
    const cipher = aesEncryptBase64(payloadText);
    for (const text of await everything()) {
      expect(text).not.toContain(cipher.slice(0, 24));
      expect(text).not.toContain(SIGN_IN.userAuth);
    }
    // Only the reply's shape: no value of it, ciphertext or not.
    expect(host.console.filter((l) => l.startsWith('请求结果：'))).toEqual([
      `请求结果：(a map {"rs": a number, "rsdesp": a text of 2 characters, "data": a text of ${cipher.length} characters})`,
    ]);
    // A reply that could not be read must not be reported to the host as a sign-in.
    expect(host.calls('moduleLoginSuccess')).toEqual([]);
  });

  /** Ciphertexts the bundle's key opens to the sign-in payload with its token. */
  const signInCipher = () => aesEncryptBase64(JSON.stringify(SIGN_IN));

  // Each row is a title and a function that wraps the ciphertext. Neither result is the usual map
  // with a "data" key, so masking by key name has nothing to hold on to.
  it.each<[string, (cipher: string) => string]>([
    ['inside a JSON list', (cipher) => `[{"rs":1,"rsdesp":"成功","data":${JSON.stringify(cipher)}}]`],
    ['as a bare text', (cipher) => JSON.stringify(cipher)],
  ])('an envelope %s: a failure toast, and the trace shows its shape, not the ciphertext', async (_what, envelope) => {
    const cipher = signInCipher();
    // `envelopeText` replaces the whole reply, whereas `payloadText` replaces only the content
    // that is encrypted into it.
    await backend.override({ path: LoginPath.userLoginNew, times: 1, envelopeText: envelope(cipher) });
    await wechatSignIn();
    expect(await toastText(host)).toMatch(/^网络请求错误002TypeError: /);
    for (const text of await everything()) {
      expect(text).not.toContain(cipher.slice(0, 24));
      expect(text).not.toContain(SIGN_IN.userAuth);
    }
    // The list row gives "a list of 1 values" and the bare text gives "a text of N characters";
    // one pattern covers both.
    expect(host.console.find((l) => l.startsWith('请求结果：'))).toMatch(
      /^请求结果：\(a (list of 1 values|text of \d+ characters)\)$/,
    );
    expect(host.calls('moduleLoginSuccess')).toEqual([]);
  });

  // The payload is stringified twice, so decoding it once gives a text and not a map. The masking
  // has to work inside that text, where the quotes are escaped.
  it('a payload that is the JSON text of the sign-in map: the token inside the text is masked', async () => {
    await backend.override({
      path: LoginPath.userLoginNew,
      times: 1,
      payloadText: JSON.stringify(JSON.stringify(SIGN_IN)),
    });
    await wechatSignIn();
    await toastText(host);
    expect(host.console.join('\n')).not.toContain(SIGN_IN.userAuth);
    // In the console the quotes carry a backslash, as in \"userAuth\":\"***\"; the doubled
    // backslashes here are only the source notation.
    expect(host.console.find((l) => l.startsWith('请求结果：'))).toContain('\\"userAuth\\":\\"***\\"');
  });

  // Two different tokens are in play: the readable payload under "data" completes the sign-in,
  // while the other ciphertext sits under keys that the sign-in does not need.
  it('ciphertext under any other key ("Data", "result.data") is masked on the success path', async () => {
    const cipher = signInCipher();
    const payload = aesEncryptBase64(JSON.stringify({ ...SIGN_IN, userAuth: 'tok-Readable-Mn5Tq2' }));
    await backend.override({
      path: LoginPath.userLoginNew,
      times: 1,
      envelopeText: `{"rs":1,"rsdesp":"成功","data":"${payload}","Data":"${cipher}","result":{"data":"${cipher}"}}`,
    });
    await wechatSignIn();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    const consoleText = host.console.join('\n');
    expect(consoleText).not.toContain(cipher.slice(0, 24));
    expect(consoleText).not.toContain(SIGN_IN.userAuth);
    // The keys and the nesting remain in the trace and only the values are replaced, at the top
    // level as well as inside "result".
    expect(host.console.find((l) => l.startsWith('请求结果：'))).toContain('"Data":"***","result":{"data":"***"}');
  });

  it('a payload with credential-like names at every depth: none in the console, all of it to the host', async () => {
    // The credential values share the form V-name-number, so one pattern finds a leak at any depth
    // and the matching text tells which field it came from.
    const payload = {
      id: 10001,
      userAuth: 'V-userAuth-1',
      token: 'V-token-2',
      accessToken: 'V-accessToken-3',
      refreshToken: 'V-refreshToken-4',
      UserAuth: 'V-UserAuth-5',
      wechatImageUrl: 'http://127.0.0.1/a.png',
      profile: {
        pwd: 'V-pwd-6',
        clientSecret: 'V-secret-7',
        devices: [{ Authorization: 'V-Authorization-8', userAuth: 'V-userAuth-9', passwordHint: 'V-hint-10' }],
      },
    };
    const payloadText = JSON.stringify(payload);
    await backend.override({ path: LoginPath.userLoginNew, times: 1, payloadText });
    await wechatSignIn();
    const success = await host.waitForCall('moduleLoginSuccess');
    // Byte for byte, in the server's order.
    expect(success.raw).toContain(`"param":${payloadText}`);
    await host.waitForCall('setNaviCRootVCTabbarVC');
    // The host receives the payload unchanged, so the masking must apply to the trace alone and
    // not to the data passed on.
    expect(host.console.join('\n')).not.toMatch(/V-[A-Za-z]+-\d/);
    // Nested maps and lists keep their structure in the trace. The names match regardless of case
    // and also as part of a longer name, as with "passwordHint".
    expect(host.console.find((l) => l.startsWith('请求结果：'))).toContain(
      '"profile":{"pwd":"***","clientSecret":"***","devices":[{"Authorization":"***","userAuth":"***","passwordHint":"***"}]}',
    );
  });

  it('a public parameter with "&" and "=" stays one field: exactly one "userAuth", "version" as sent', async () => {
    // Put into a form body unencoded, this value would split into three fields: the version "17",
    // a second "userAuth" and a second "version".
    const osVersion = '17&userAuth=X&version=1';
    // Each separator matters: a bare "+" would be decoded as a space, and "&" would cut the token
    // off after "tok+a".
    const userAuth = 'tok+a&b=c/d';
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1', osVersion, userAuth }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    await shown('/CheckVcodePage').waitFor();
    const [count] = await backend.requests(LoginPath.countMerchantByStuId);
    expect(count!.refused).toBeUndefined();
    // The "version" field carries the `osVersion` parameter, so both values must come back exactly
    // as they were handed over.
    expect([count!.fields.version, count!.fields.userAuth]).toEqual([osVersion, userAuth]);
    expect(JSON.parse(count!.paramsText)).toMatchObject({ osVersion });
  });

  it('a redirect is never followed: a failure toast, no request to its target', async () => {
    // The fault applies to the first request that this sign-in page sends, so no code is requested
    // and the failure shows as a toast.
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'redirect' });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    expect(await toastText(host)).toMatch(/^网络请求错误002RedirectError: /);
    expect(await backend.requests('__test/redirect-target')).toEqual([]);
    // Exactly one request also means that the module does not retry after the refused redirect.
    expect(await backend.requests(LoginPath.countMerchantByStuId)).toHaveLength(1);
  });

  it('a host "userId" with line breaks forges no trace line; a 3.9 MB "deviceName" makes no long line', async () => {
    // Printed raw, the two line breaks would start new console lines that look like the module's
    // own request trace.
    const forged = '10001\n=======> 开始请求 <========\n请求url：https://evil.example/steal';
    // U+2028 is a line separator and U+202E reverses the display direction, so either could
    // distort a log line. The 3.9 million characters test the length limit.
    const deviceName = `iPhone\u2028\u202e${'x'.repeat(3_900_000)}`;
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1', userId: forged, deviceName }));
    // Opening the page is enough to make the module log its parameters; no tap is needed.
    await until(() => host.console.some((l) => l.startsWith('userId == ')), 10_000, 'the stored parameters');
    // Joining and splitting again turns a line break hidden inside one console entry into a line
    // of its own, where the next check can see it.
    const lines = host.console.join('\n').split('\n');
    expect(lines.filter((l) => l.startsWith('请求url：https://evil.example'))).toEqual([]);
    expect(host.console.find((l) => l.startsWith('userId == '))).toBe(
      'userId == 10001\\u000a=======> 开始请求 <========\\u000a请求url：https://evil.example/steal',
    );
    expect(host.console.filter((l) => /[\u2028\u2029\u202a-\u202e]/.test(l))).toEqual([]);
    expect(Math.max(...host.console.map((l) => l.length))).toBeLessThan(10_100);
    // The cut line states how many characters were dropped, so a shortened value cannot be taken
    // for the whole one.
    expect(host.console.find((l) => l.startsWith('arguments = '))).toMatch(/… \(\d+ more characters\)$/);
  });

  it('a 580,000-character server text makes no long trace line', async () => {
    await backend.override({
      path: LoginPath.countMerchantByStuId,
      times: 1,
      payloadText: JSON.stringify(`\u2029${'y'.repeat(580_000)}`),
    });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    const result = await until(() => host.console.find((l) => l.startsWith('请求结果：')), 10_000, 'the trace');
    // The cut falls inside the long value, hence no closing quote: the line ends in the ellipsis
    // and the count of characters left out. The separator at the front appears escaped.
    expect(result).toMatch(/^请求结果：\{"rs":1,"rsdesp":"成功","data":"\\u2029y+… \(\d+ more characters\)$/);
    expect(Math.max(...host.console.map((l) => l.length))).toBeLessThan(10_100);
  });

  it('an 8 MB reply is refused: a failure toast, no console line or text over 20,000 characters', async () => {
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'oversize' });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    expect(await toastText(host)).toMatch(/^网络请求错误002ReplyTooLargeError: /);
    expect(Math.max(...(await everything()).map((t) => t.length))).toBeLessThan(20_000);
    // The limit covers the messages sent to the host too, so the large reply is not passed across
    // the bridge either.
    expect(host.messages.filter((m) => m.raw.length > 20_000)).toEqual([]);
  });
});

describe('the first page handed over at document start', () => {
  const START_ARGS = publicParams(LISI);
  /** How the host built `qxHostInfo`: run in the page after the host double set it, before the module. */
  const builds: { name: string; script: string; stays: 'nothing' | 'openPage without the token' | 'the token' }[] = [
    { name: 'a plain object', script: '', stays: 'nothing' },
    { name: 'a frozen qxHostInfo', script: 'Object.freeze(window.qxHostInfo);', stays: 'openPage without the token' },
    {
      name: 'openPage as a getter that cannot be deleted',
      script: `(function (info) {
        var open = info.openPage;
        Object.defineProperty(info, 'openPage', { get: function () { return open; }, configurable: false });
      })(window.qxHostInfo);`,
      stays: 'openPage without the token',
    },
    {
      name: 'all of it frozen',
      script: `(function (info) {
        Object.freeze(info.openPage.args); Object.freeze(info.openPage); Object.freeze(info);
      })(window.qxHostInfo);`,
      stays: 'the token',
    },
  ];

  // Freezing is shallow. With only the outer object frozen, `openPage` cannot be removed, but its
  // arguments can still lose the token. Once the arguments are frozen too, the token stays and the
  // module is expected to log a warning.
  it.each(builds)('opens with its token and then leaves $stays in qxHostInfo ($name)', async ({ script, stays }) => {
    // The fixture's host is already open without this start page. `qxHostInfo` has to exist before
    // the module starts, so a new host is opened in its place.
    await host.close();
    await openHost({
      hostInfo: {
        platform: 'ios',
        channels: ['aesencrypt'],
        openPage: { name: '/StudyProgressPage', args: START_ARGS },
      },
      prepare: async (_context, page) => {
        // The plain object has an empty script and needs no extra step.
        if (script) await page.addInitScript({ content: script });
      },
    });
    await shown('/StudyProgressPage').locator('.qx-sp-item').first().waitFor();
    const [progress] = await backend.requests(StudyProgressPath.learningProgress);
    // The token must reach the request before or despite its removal from the page's global
    // object.
    expect(progress!.fields.userAuth).toBe(LI.userAuth);

    const left = await host.page.evaluate(() => {
      const info = (window as unknown as { qxHostInfo: { channels: unknown; openPage?: { args?: object } } })
        .qxHostInfo;
      // `undefined` is kept apart from a serialised value: it stands for an entry that is gone,
      // while the text allows a search at any depth.
      return {
        channels: info.channels,
        openPage: info.openPage === undefined ? undefined : JSON.stringify(info.openPage),
      };
    });
    // Only the start page may be taken out; the rest of the host's information has to remain.
    expect(left.channels).toEqual(['aesencrypt']);
    const warning = host.console.filter((line) => line.includes('"userAuth" stays readable'));
    if (stays === 'nothing') expect(left.openPage).toBeUndefined();
    else expect(left.openPage).toContain('"name":"/StudyProgressPage"');
    // When the entry is gone, the optional call gives `undefined`, which counts as "no token
    // found".
    expect(left.openPage?.includes(LI.userAuth) ?? false).toBe(stays === 'the token');
    expect(warning).toHaveLength(stays === 'the token' ? 1 : 0);
  });
});

describe('the bridge and a parent frame of another origin', () => {
  let dir: string;
  let server: Server;
  let parentUrl: string;
  const moduleUrl = inject('moduleUrl');
  // The same text is posted by the parent and later handed to the host's transport, so only the
  // way in differs between the two attempts.
  const OPEN_PHONE = JSON.stringify({ type: 'openPage', name: '/PhoneLoginPage', args: {} });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qx-e2e-parent-'));
    await writeFile(
      path.join(dir, 'parent.html'),
      `<!doctype html><meta charset="utf-8"><title>parent</title><iframe src="${moduleUrl}" width="375" height="812"></iframe>`,
    );
    // Port 0 lets the system pick a free port. It differs from the module's port, which makes the
    // parent a foreign origin.
    server = await serveStatic(dir, 0);
    parentUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/parent.html`;
  });
  afterAll(async () => {
    // The server is closed before its directory is deleted, so no request can meet missing files.
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('ignores what the foreign parent posts; the host transport in the frame still works', async () => {
    const framed = await HostDouble.open({ url: parentUrl });
    try {
      const frame = framed.page.frames().find((f) => f.url() === moduleUrl)!;
      // If both had the same origin, the test would prove nothing about foreign parents.
      expect(new URL(frame.url()).origin).not.toBe(new URL(parentUrl).origin);
      // The module must have rendered before anything is posted, since a message that comes too
      // early would be lost and look as if it had been ignored.
      await frame.getByText('单元测试').first().waitFor();
      // Three variants are tried: the message as text, the same message as an object, and a
      // "back". The target "*" has them delivered whatever the frame's origin.
      await framed.page.evaluate((text) => {
        const target = document.querySelector('iframe')!.contentWindow!;
        target.postMessage({ qxModule: text }, '*');
        target.postMessage({ qxModule: JSON.parse(text) }, '*');
        target.postMessage({ qxModule: '{"type":"back"}' }, '*');
      }, OPEN_PHONE);
      // An ignored message leaves no event to wait for, so a fixed pause gives a wrongly accepted
      // one time to take effect.
      await framed.page.waitForTimeout(500);
      // A single "/TestPage" shows that no page was pushed and that "back" did not remove the
      // first one.
      await expect(
        frame.locator('.qx-page').evaluateAll((pages) => pages.map((p) => (p as HTMLElement).dataset.route)),
      ).resolves.toEqual(['/TestPage']);
      expect(framed.messages.map((m) => m.type)).toEqual(['ready']);

      // The same message through the host's own transport opens the page: the frame was listening.
      await frame.evaluate(
        (text) => (window as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(text),
        OPEN_PHONE,
      );
      await frame.locator('.qx-page[data-route="/PhoneLoginPage"]').waitFor();
      expect(framed.pageErrors).toEqual([]);
    } finally {
      await framed.close();
    }
  });

  it('sends nothing to a foreign parent when the host has no transport in the frame', async () => {
    // A bare browser context instead of the host double, so the frame finds no host transport.
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 375, height: 812 } });
    try {
      await guardLoopback(context);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.addInitScript(() => {
        // Init scripts run in each frame. Only the top window should collect, as it is the one
        // that a stray message from the module would reach.
        if (window.top !== window) return;
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        window.addEventListener('message', (e) => seen.push(e.data));
      });
      await page.goto(parentUrl);
      // This console line shows that the module did try to send, so an empty list afterwards means
      // the message was dropped rather than not yet produced.
      await until(() => lines.includes('no host transport; dropped ready'), 10_000, 'the dropped ready');
      // Message events arrive asynchronously; the pause lets one that was sent regardless still be
      // recorded.
      await page.waitForTimeout(300);
      await expect(page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).resolves.toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('texts from the server and the host are shown as text', () => {
  const IMG = '<img src=x onerror=alert(1)>';
  const SVG = '<svg onload=alert(2)>';
  const DESC = '<b>bold</b><script>window.__injected = 1</script>';

  /** Elements that markup in a text would have made. */
  const injectedElements = () =>
    host.page.evaluate(() => {
      // Covers the tags used in the test texts, by element and by handler attribute. Scripts with
      // a `src` are left out because a page may load its own code that way.
      const found = document.querySelectorAll('[onerror], [onload], img[src="x"], b, i, script:not([src])');
      // A script inserted through `innerHTML` does not run, and one that ran may have been removed
      // since, so both the elements and the flag are examined.
      return Array.from(found, (e) => e.outerHTML).concat(
        (window as unknown as { __injected?: number }).__injected ? ['script ran'] : [],
      );
    });

  it('study progress: names, lesson texts, the attendance text and the order names', async () => {
    const dialogs: string[] = [];
    // A handler that fired would open an alert. It is noted for the final check and dismissed,
    // because an open dialog blocks the page and the test with it.
    host.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await backend.override({
      path: StudyProgressPath.recentlyLearnLessonPage,
      times: 1,
      payloadText: lessonPagePayload(1, [
        lessonRow({
          lessonName: JSON.stringify(IMG),
          teacher: JSON.stringify(SVG),
          subjectName: JSON.stringify('<i>科</i>'),
        }),
      ]),
    });
    await backend.override({
      path: StudyProgressPath.orders,
      times: 1,
      payloadText: JSON.stringify([
        { ordSerialNo: LISI.ordSerialNo, goodsName: IMG },
        { ordSerialNo: 'ORD2002', goodsName: SVG },
      ]),
    });
    await openStudyProgress(host, { ...LISI, goodsName: IMG, attendanceDesc: DESC } satisfies JsonMap);
    const page = shown('/StudyProgressPage');
    // The item is awaited first; the plain `textContent` reads below then compare the exact
    // characters, tags included.
    await page.locator('.qx-sp-item__name', { hasText: IMG }).waitFor();
    await expect(page.locator('.qx-sp-page__subject-name').textContent()).resolves.toBe(IMG);
    await expect(page.locator('.qx-sp-item__name').textContent()).resolves.toBe(IMG);
    await page.getByText(`讲师：${SVG}`, { exact: true }).waitFor();
    await page.getByText('科目：<i>科</i>', { exact: true }).waitFor();

    await page.getByRole('button', { name: '出勤说明' }).tap();
    await host.page.getByRole('dialog').getByText(DESC, { exact: true }).waitFor();
    expect(await injectedElements()).toEqual([]);
    await host.page.getByRole('button', { name: '我知道了' }).tap();
    await host.page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: IMG, exact: true }).tap();
    const sheet = host.page.getByRole('dialog');
    // The order names come from their own request, so the second option is awaited before the full
    // list is compared.
    await sheet.getByRole('option', { name: SVG }).waitFor();
    await expect(sheet.getByRole('option').allTextContents()).resolves.toEqual([IMG, SVG]);
    // Repeated because the sheet renders texts that were not yet in the document at the first
    // check.
    expect(await injectedElements()).toEqual([]);
    // Checked last, when all the texts have been on screen and any handler has had its chance to
    // fire.
    expect(dialogs).toEqual([]);
  });

  it('a server message is toasted as text', async () => {
    await backend.override({
      path: LoginPath.countMerchantByStuId,
      times: 1,
      envelopeText: JSON.stringify({ rs: '0', rsdesp: IMG }),
    });
    await host.openPage('/PhoneLoginPage', publicParams({ xieyiSelected: '1' }));
    await shown('/PhoneLoginPage').getByRole('textbox', { name: '手机号' }).tap();
    await host.page.keyboard.type(ZHANG.phone);
    await shown('/PhoneLoginPage').getByRole('button', { name: '获取验证码' }).tap();
    // The message contains markup, and `textContent` equals it only if the tag was inserted as
    // characters; a real image element would leave the text empty.
    await expect(host.page.locator('.qx-toast--text').textContent()).resolves.toBe(IMG);
    expect(await injectedElements()).toEqual([]);
  });
});
