/*
 * Signs in with a password through the real page and checks the request protocol from three sides:
 * the requests the backend recorded, the messages the host received and the lines on the console.
 * Reply modes, faults and overrides have to be set before signIn runs, because its taps set off
 * the requests. signIn does not wait for an outcome, so a test first waits for a host call or a
 * toast and then reads the recordings, which traceOf and decryptCalls narrow to one request or to
 * the decryptions.
 */
import { beforeEach, describe, expect, inject } from 'vitest';
import { DEFAULT_SETTINGS } from '../build/settings.ts';
import { aesEncryptBase64, md5Hex } from '../dev/crypto.ts';
import type { ReplyMode } from './support/backend.ts';
import { toastText } from './support/faults.ts';
import { backend, host, test as it } from './support/fixture.ts';
import { publicParams, type JsonMap } from './support/host.ts';
import { LoginPath, ZHANG } from './support/seeded.ts';

beforeEach(async () => {
  host.answer('moduleLoginSuccess', { success: '1' });
});

/** A password sign-in through the real page: count check, sign-in, shop list, host calls. */
async function signIn(): Promise<void> {
  await host.openPage('/PasswordLoginPage', publicParams({ xieyiSelected: '1' }));
  await host.page.getByText('其他登录方式').waitFor();
  await host.page.getByRole('textbox', { name: '用户名' }).tap();
  await host.page.keyboard.type(ZHANG.account);
  await host.page.getByLabel('密码', { exact: true }).tap();
  await host.page.keyboard.type(ZHANG.password);
  await host.page.getByRole('button', { name: '登录', exact: true }).tap();
}

const decryptCalls = () =>
  host.messages
    .filter((m) => m.type === 'invoke' && m.body.channel === 'aesencrypt' && m.body.method === 'aesDecrypt')
    .map((m) => m.body.args as JsonMap);

/** The trace lines of the request to `url`: from its opening line up to its result or error lines. */
function traceOf(url: string): string[] {
  // Chromium adds its own line for an error status; it is not the module's.
  const lines = host.console.filter((l) => !l.startsWith('Failed to load resource'));
  // The url line alone is no anchor, since it is printed again before the result. Only the copy
  // right after an opening line marks a start, and the first such pair wins if the url was
  // requested twice.
  const start = lines.findIndex((l, i) => l === '=======> 开始请求 <========' && lines[i + 1] === `请求url：${url}`);
  expect(start, `no trace for ${url} in:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
  // Five lines: opening, url, params, url again, result. A failed request has its two error lines
  // in the last two places.
  return lines.slice(start, start + 5);
}

describe('the request protocol in the browser', () => {
  it('posts an encrypted, signed body that the backend reads, and reads the host-decrypted reply', async () => {
    await signIn();
    // By this call the count check, the sign-in and the shop list have been answered, so the three
    // decryptions and three paths checked below are complete.
    const success = await host.waitForCall('moduleLoginSuccess');

    const [login] = await backend.requests(LoginPath.userLoginNew);
    expect(login).toMatchObject({ family: 'appServe', tokenOk: true, appChannelCode: 'tamsol_app_ios' });
    // An exact match, so an extra field fails too. The token is recomputed from the parameter text
    // as received, since parsing it and writing it again could change the bytes that were hashed.
    expect(login!.fields).toEqual({
      version: '17.2',
      token: md5Hex(aesEncryptBase64(login!.paramsText)),
      userAuth: '',
      deviceUUID: 'e2e-device-0001',
      channelCode: 'tamsol_app_ios',
    });
    expect(JSON.parse(login!.paramsText)).toMatchObject({
      accountNumber: ZHANG.account,
      password: ZHANG.password,
      loginMethod: 'pwd',
      osVersion: '17.2',
      appVersion: '3.4.0',
      channelCode: 'tamsol_app_ios',
    });

    // Every reply's "data" went to the host for decryption, with the configured key.
    const calls = decryptCalls();
    expect(calls.map((c) => c.aeskey)).toEqual([
      DEFAULT_SETTINGS.QX_AES_KEY,
      DEFAULT_SETTINGS.QX_AES_KEY,
      DEFAULT_SETTINGS.QX_AES_KEY,
    ]);
    // The sign-in payload the host receives is the decrypted one, every digit kept.
    expect(success.param).toMatchObject({ userAuth: ZHANG.userAuth, nickName: '张三' });
    expect(success.raw).toContain('"id":10001');
    // This is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse would give
    // 9007199254740992. Hence the check on the raw text.
    expect(success.raw).toContain('"unionSeq":9007199254740993');
    expect((await backend.requests()).map((r) => r.path)).toEqual([
      LoginPath.countMerchantByStuId,
      LoginPath.userLoginNew,
      LoginPath.myMerchantList,
    ]);
  });

  it('traces every request on the console with the credentials written as "***"', async () => {
    await signIn();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    const url = `${inject('appServeUrl')}${LoginPath.userLoginNew}`;
    const [open, requestUrl, params, resultUrl, result] = traceOf(url);
    expect([open, requestUrl, resultUrl]).toEqual([
      '=======> 开始请求 <========',
      `请求url：${url}`,
      `请求url：${url}`,
    ]);
    expect(params).toMatch(/^请求params: \{/);
    expect(JSON.parse(params!.slice('请求params: '.length))).toMatchObject({
      accountNumber: ZHANG.account,
      password: '***',
      loginMethod: 'pwd',
    });
    expect(result).toMatch(/^请求结果：\{"rs":1,"rsdesp":"登录成功","data":\{"id":10001,"userAuth":"\*\*\*",/);
    expect(result).toContain('"unionSeq":9007199254740993');
    // Neither the password nor the token appears anywhere on the console.
    expect(host.console.filter((l) => l.includes(ZHANG.password) || l.includes(ZHANG.userAuth))).toEqual([]);
  });

  it.each<[ReplyMode, boolean]>([
    ['resultMessage', false],
    ['plain', true],
  ])('reply mode %s: the sign-in completes (decryption failure logged: %s)', async (mode, decryptFailureLogged) => {
    await backend.mode(mode);
    await signIn();
    await host.waitForCall('setNaviCRootVCTabbarVC');
    // An array lookup, so one console line must equal this text in full. In plain mode it is
    // logged and the host gets no decryption call; otherwise the host gets three.
    expect(host.console.includes('解密报错')).toBe(decryptFailureLogged);
    expect(decryptCalls()).toHaveLength(decryptFailureLogged ? 0 : 3);
  });

  it('a failing transport ends in an error envelope that names its kind on screen; the trace has the error itself', async () => {
    await backend.fault({ path: LoginPath.countMerchantByStuId, kind: 'status500' });
    await signIn();
    const url = `${inject('kovrasvUrl')}${LoginPath.countMerchantByStuId}`;
    const error = `HTTPError: Request failed with status code 500 Internal Server Error: POST ${url}`;
    expect(await toastText(host)).toBe('网络请求错误002HTTPError: HTTP 500');
    // The toast carries just the status code, while these last two trace lines keep the method,
    // url and status text.
    expect(traceOf(url).slice(3)).toEqual([`请求异常path=>${url}`, `请求异常: ${error}`]);
    expect(host.calls()).toEqual([]);
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body>Wi-Fi sign-in</body></html>'],
    ['a form-encoded text', `userAuth=${ZHANG.userAuth}&userId=10001`],
  ])('a reply that is %s is toasted as not JSON, quoting none of it', async (_what, text) => {
    await backend.override({ path: LoginPath.countMerchantByStuId, envelopeText: text, times: 1 });
    await signIn();
    const toast = await toastText(host);
    // The exact match also proves that the token in the form-encoded case is not shown.
    expect(toast).toBe('网络请求错误002SyntaxError: the reply is not JSON');
    expect(host.calls()).toEqual([]);
  });
});
