// @vitest-environment node
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../e2e/support/backend';
import { textForm, type JsonObject, type JsonValue } from '../../src/platform/json';
import { jsonIntegerPayload, jsonObjectPayload, type Parser } from '../../src/manager/network/qx_entity_code';
import { settings } from '../../src/platform/settings';
import { QXLogManager } from '../../src/manager/log_manager';
import { AesencryptPlatform } from '../../src/manager/network/aesencrypt';
import { AppEnvironment, NetWorkUrlType } from '../../src/manager/network/qx_network_config';
import { QXNetworkManagerKovra } from '../../src/manager/network/qx_network_manager_kovra';
import { SpKey } from '../../src/manager/session';
import { aesDecryptBase64, aesEncryptBase64, md5Hex } from '../crypto';
import { seed } from './seed';
import { HOST_ORIGINS, startBackend, type RunningBackend } from './server';
import { LoginPath } from '../../src/pages/login/viewmodel/login_paths';
import { StudyProgressPath } from '../../src/pages/study_progress/ViewModel/study_progress_paths';

class OpenSslHost extends AesencryptPlatform {
  /**
   * Decrypts in this process with the development crypto helper, so replies can be read without a
   * native host.
   */
  override async aesDecrypt(content: string): Promise<string | null> {
    return aesDecryptBase64(content);
  }
}

let backend: RunningBackend;
let control: BackendControl;
let kovrasv: string;
let appServe: string;
let log: string[];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so a backend already running does not collide; the
  // real numbers are read back below.
  backend = await startBackend({ kovrasvPort: 0, appServePort: 0 });
  kovrasv = `http://localhost:${backend.kovrasvPort}/`;
  appServe = `http://localhost:${backend.appServePort}/`;
  control = new BackendControl(kovrasv);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The backend outlives each test, so leftover faults, overrides, reply modes and logged requests
  // have to go first. Several tests take the first log entry as their own request.
  await control.reset();
  settings.QX_DEV_KOVRASV_BASE_URL = kovrasv;
  settings.QX_DEV_APPSERVE_BASE_URL = appServe;
  AesencryptPlatform.instance = new OpenSslHost();
  log = [];
  // Collects the client's log lines in the array made just above. The callback reads the variable
  // at call time, so lines land in the current test's array.
  vi.spyOn(QXLogManager, '_printLog').mockImplementation((t) => void log.push(t));
  // Keeps expected refusals out of the output and gives the refusal tests a spy to query.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // DEVICE and TOKEN_10002 are declared further down; that works because hooks run after the whole
  // module has been evaluated.
  prefs = new Map([
    [SpKey.deviceUUID, DEVICE],
    [SpKey.userAuth, TOKEN_10002],
  ]);
});

/**
 * Holds a new map for each test. The session below reads this variable on every call, so a token
 * set in the middle of a test counts from the next read on.
 */
let prefs: Map<string, string>;
/**
 * The page session the module's client is bound to: the device id and the token come from `prefs`
 * (this environment, no browser, has no preference store), on the development servers.
 */
const session = {
  // A missing key reads as "", the same as a stored empty text.
  get: async (key: SpKey) => prefs.get(key) ?? '',
  read: async (key: SpKey) => prefs.get(key) ?? '',
  environment: AppEnvironment.develop,
  channelCode: 'tamsol_app_ios',
};
const DEVICE = 'test-device-1';
/**
 * These tokens have to equal the `userAuth` values in the seed; otherwise the endpoints that need
 * a signed-in user refuse them.
 */
const TOKEN_10001 = 'auth-10001-3f9c2a';
const TOKEN_10002 = 'auth-10002-7b1d4e';

/**
 * Whatever lacks the "appServer/" prefix goes to the other port, unknown paths included.
 */
const familyOf = (path: string) => (path.startsWith('appServer/') ? NetWorkUrlType.appServe : NetWorkUrlType.kovrasv);

/** One request through the module's own client, signed in as the student it names (else 10002). */
async function request(path: string, params: JsonObject, parse?: Parser<JsonValue>) {
  // Overwrites any token a test has put into `prefs`. Tests that need another token, or none,
  // therefore build a client themselves. Only the text "10001" selects the first student;
  // parameters without `stuId` go out as 10002.
  prefs.set(SpKey.userAuth, params.stuId === '10001' ? TOKEN_10001 : TOKEN_10002);
  // A new client for each call, set up by init() before it sends; tests that only build a body
  // with _encryptParams do without init().
  const client = new QXNetworkManagerKovra(session);
  client.init();
  return client.requestData<JsonValue>(path, params, { urlType: familyOf(path), parse });
}

/** A control request with exactly these headers (the Host header too, which fetch does not let a caller set). */
function rawControl(method: string, route: string, headers: Record<string, string>, body?: object) {
  // Resolves for any HTTP status, so callers can assert on 403; only a transport error rejects.
  return new Promise<{ status: number; text: string; allowOrigin: string | null }>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: backend.kovrasvPort, method, path: `/__test/${route}`, headers },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two chunks is
        // still read whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            allowOrigin: (res.headers['access-control-allow-origin'] as string | undefined) ?? null,
          }),
        );
      },
    );
    req.on('error', reject);
    // Without a body the request ends empty. A body is sent with any method, GET included.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function rawPost(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last and replace the defaults, but only under the same
  // spelling: a key in other letter case would be a second entry, and fetch would join both
  // values.
  const res = await fetch(base + path, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', appChannelCode: 'tamsol_app_ios', ...headers },
  });
  return { status: res.status, text: await res.text(), allowOrigin: res.headers.get('access-control-allow-origin') };
}

/**
 * Encodes every character, also those that need no escape: "Q" becomes %51 and "=" becomes %3D. It
 * fits the base64 texts used here, whose characters are all ASCII; padStart keeps two digits for
 * small codes.
 */
const pct = (s: string) =>
  [...s].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`).join('');

describe("reading the module's body", () => {
  it('decodes a body the module built, end to end, and logs what it got', async () => {
    const params = { mobile: '13800000002', accountNumber: '' };
    // The call gets a copy, so `params` stays as written whatever happens to the argument.
    const body = await new QXNetworkManagerKovra(session)._encryptParams({ ...params });
    const reply = await rawPost(kovrasv, LoginPath.countMerchantByStuId, body, {
      appChannelCode: 'tamsol_app_ios',
    });
    expect(reply.status).toBe(200);
    const envelope = JSON.parse(reply.text) as { rs: number; data: string };
    // The decrypted text "2" is the shop count of student 10002. Success has the number 1 in `rs`,
    // while the refusals below have the text "0".
    expect([envelope.rs, aesDecryptBase64(envelope.data)]).toEqual([1, '2']);
    const [seen] = await control.requests();
    // The token is the MD5 of the base64 ciphertext. It is recomputed here by encrypting the
    // logged text again, which matches only as long as equal input gives equal ciphertext. The
    // parameter text also shows the three common parameters appended after the caller's own.
    expect(seen).toEqual({
      family: 'kovrasv',
      path: LoginPath.countMerchantByStuId,
      paramsText: '{"mobile":"13800000002","accountNumber":"","osVersion":"","appVersion":"","channelCode":""}',
      fields: {
        version: '',
        token: md5Hex(aesEncryptBase64(seen!.paramsText)),
        userAuth: TOKEN_10002,
        deviceUUID: DEVICE,
        channelCode: 'tamsol_app_ios',
      },
      appChannelCode: 'tamsol_app_ios',
      tokenOk: true,
    });
  });

  // Computed while the tests are collected, because the it.each table needs it before any hook has
  // run.
  const good = aesEncryptBase64('{"mobile":"13800000002"}');
  it.each([
    ['a wrong token', `data=${pct(good)}&version=&token=${md5Hex('other')}&userAuth=&deviceUUID=&channelCode=x`],
    [
      'the token of the percent-encoded text',
      `data=${pct(good)}&version=&token=${md5Hex(pct(good))}&userAuth=&deviceUUID=&channelCode=x`,
    ],
    ['a plain JSON body', '{"mobile":"13800000002"}'],
    ['data not percent-encoded', `data=${good}&version=&token=${md5Hex(good)}&userAuth=&deviceUUID=&channelCode=x`],
    [
      'data that does not decrypt',
      `data=${pct('QUJDRA==')}&version=&token=${md5Hex('QUJDRA==')}&userAuth=&deviceUUID=&channelCode=x`,
    ],
    [
      'parameters that are not a JSON map',
      `data=${pct(aesEncryptBase64('[1]'))}&version=&token=${md5Hex(aesEncryptBase64('[1]'))}&userAuth=&deviceUUID=&channelCode=x`,
    ],
    ['an empty body', ''],
  ])('refuses %s', async (_name, body) => {
    // A refusal is still HTTP 200; the failure shows only in the envelope, which is compared to
    // the character.
    const reply = await rawPost(kovrasv, LoginPath.countMerchantByStuId, body);
    expect([reply.status, reply.text]).toEqual([200, '{"rs":"0","rsdesp":"请求参数错误"}']);
  });

  it('records a token mismatch', async () => {
    // Even with a wrong token the data is decrypted and logged, so the log can show what was sent
    // beside tokenOk = false.
    await rawPost(kovrasv, LoginPath.countMerchantByStuId, `data=${pct(good)}&token=bad`);
    expect((await control.requests()).map((r) => [r.tokenOk, r.paramsText])).toEqual([
      [false, '{"mobile":"13800000002"}'],
    ]);
  });
});

describe('what the server refuses beyond the body', () => {
  const COUNT = LoginPath.countMerchantByStuId;
  // A function and not a constant: the body depends on `prefs`, which exists only once the hook
  // has run.
  const goodBody = () =>
    new QXNetworkManagerKovra(session)._encryptParams({ mobile: '13800000001', accountNumber: '' });
  // Exchanges two fields by position, counted from 0. In the order data, version, token, userAuth,
  // deviceUUID, channelCode, swap(b, 3, 4) turns userAuth and deviceUUID round.
  const swap = (body: string, a: number, b: number) => {
    const parts = body.split('&');
    [parts[a], parts[b]] = [parts[b]!, parts[a]!];
    return parts.join('&');
  };
  // Removes fields by the name before the first "=", so values play no part.
  const drop = (body: string, ...names: string[]) =>
    body
      .split('&')
      .filter((p) => !names.includes(p.split('=')[0]!))
      .join('&');

  /** A body of the module's form around the given parameter JSON text. */
  const bodyOf = (paramsText: string, version = '') => {
    // The token is taken from the plain base64 while the field carries its percent-encoded form.
    // With a right token, a refusal comes from the parameter text or the version, which is what
    // the cases vary.
    const b64 = aesEncryptBase64(paramsText);
    return `data=${pct(b64)}&version=${version}&token=${md5Hex(b64)}&userAuth=${TOKEN_10002}&deviceUUID=${DEVICE}&channelCode=tamsol_app_ios`;
  };
  // A fragment without braces, to be spliced into a map. Its osVersion is 17.2, so bodies using it
  // pass "17.2" as version too; otherwise the version check would refuse them for another reason.
  const common = '"osVersion":"17.2","appVersion":"3.1.0","channelCode":"tamsol_app_ios"';

  // Each row has a name, a change to the good body, extra headers and the expected reason. The
  // change is a function because the good body is built inside the test; rows that need special
  // parameters ignore it and call bodyOf.
  it.each<[string, (body: string) => string, Record<string, string>, RegExp]>([
    ['a text/plain body', (b) => b, { 'content-type': 'text/plain' }, /content type/],
    [
      'parameters without the common parameters',
      () => bodyOf('{"mobile":"13800000001","accountNumber":""}'),
      {},
      /lack the common parameters \["osVersion","appVersion","channelCode"\]/,
    ],
    [
      'parameters without "appVersion"',
      () => bodyOf('{"mobile":"13800000001","osVersion":"17.2","channelCode":"x"}', '17.2'),
      {},
      /lack the common parameters \["appVersion"\]/,
    ],
    [
      'an "osVersion" that is not a text',
      () => bodyOf('{"mobile":"13800000001","osVersion":17,"appVersion":"3.1.0","channelCode":"x"}', '17'),
      {},
      /lack the common parameters \["osVersion"\]/,
    ],
    [
      'a "version" when the parameters have no "osVersion"',
      () => bodyOf('{"mobile":"13800000001","appVersion":"3.1.0","channelCode":"x"}', '17.2'),
      {},
      /common parameters/,
    ],
    [
      'parameters with whitespace',
      () => bodyOf(`{"mobile": "13800000001", ${common}}`, '17.2'),
      {},
      /not compact JSON/,
    ],
    ['parameters on two lines', () => bodyOf(`{"mobile":"13800000001",\n${common}}`, '17.2'), {}, /not compact JSON/],
    [
      'a text with an escape JSON does not need',
      () => bodyOf(`{"mobile":"\\u0031380000000",${common}}`, '17.2'),
      {},
      /not compact JSON/,
    ],
    ['an entry twice', () => bodyOf(`{"mobile":"1","mobile":"13800000001",${common}}`, '17.2'), {}, /JSON/],
    ['no "appChannelCode" header', (b) => b, { appChannelCode: '' }, /"appChannelCode" is missing/],
    ["a header other than the body's channel code", (b) => b, { appChannelCode: 'other' }, /differs/],
    ['fields out of order', (b) => swap(b, 3, 4), {}, /form fields/],
    ['only "data" and "token"', (b) => drop(b, 'version', 'userAuth', 'deviceUUID', 'channelCode'), {}, /form fields/],
    ['a field twice', (b) => `${b}&userAuth=x`, {}, /form fields/],
    ['a "version" other than the parameters\' "osVersion"', (b) => b.replace('version=', 'version=9'), {}, /"version"/],
    [
      'an empty channel code',
      (b) => b.replace(/channelCode=[^&]*$/, 'channelCode='),
      { appChannelCode: 'x' },
      /"channelCode" is empty/,
    ],
  ])('refuses %s, with a clear envelope and the reason in its log', async (_what, change, headers, reason) => {
    const reply = await rawPost(kovrasv, COUNT, change(await goodBody()), headers);
    // The client sees one and the same answer for each of these causes; what tells them apart is
    // the reason in the request log, tested next.
    expect([reply.status, reply.text]).toEqual([200, '{"rs":"0","rsdesp":"请求参数错误"}']);
    const [seen] = await control.requests(COUNT);
    expect(seen!.refused).toMatch(reason);
    // The reason is also printed as a warning that starts with the path, so it can be seen without
    // asking the control.
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^stand-in backend: refused kovrasv\/app\/countMerchantByStuId: /),
    );
  });

  // The counterpart of the refusals: bodyOf with the common parameters and a matching version is
  // served, so the refusals above come from the changed detail and not from how bodyOf builds a
  // body.
  it.each<[string, (body: string) => string]>([
    ['the same body as the module sends it', (b) => b],
    [
      'a compact body with the common parameters',
      () => bodyOf(`{"mobile":"13800000001","accountNumber":"",${common}}`, '17.2'),
    ],
    [
      'a body with an empty device id (a device that has none)',
      (b) => b.replace(`deviceUUID=${DEVICE}`, 'deviceUUID='),
    ],
  ])('serves %s', async (_what, change) => {
    const reply = await rawPost(kovrasv, COUNT, change(await goodBody()));
    expect(JSON.parse(reply.text)).toMatchObject({ rs: 1 });
    // `refused` is absent for a served request, not an empty text.
    expect((await control.requests(COUNT))[0]!.refused).toBeUndefined();
  });

  // Covers three ways to fail: no token, a token of nobody, and a real token used for another
  // student's `stuId`. Binding WeChat names no student, so there the token only has to belong to
  // someone.
  it.each<[string, string, JsonObject, string]>([
    ['bindWechat without a token', '', { wechatCode: 'wx-bind-ok' }, LoginPath.bindWechat],
    ['bindWechat with an unknown token', 'tok-nobody', { wechatCode: 'wx-bind-ok' }, LoginPath.bindWechat],
    [
      "statistics with another student's token",
      TOKEN_10001,
      { ordSerialNo: 'ORD2001', merchantId: 'M2001', stuId: '10002' },
      StudyProgressPath.learningProgress,
    ],
    ['the order list without a token', '', { merchantId: 'M2001', stuId: '10002' }, StudyProgressPath.orders],
    ['the shop list without a token', '', { stuId: '10001' }, LoginPath.myMerchantList],
    ["the shop list with another student's token", TOKEN_10002, { stuId: '10001' }, LoginPath.myMerchantList],
  ])('a signed-in user is needed: %s is refused', async (_what, token, params, path) => {
    // Goes round request(), which would replace this token with one of the two seeded ones.
    prefs.set(SpKey.userAuth, token);
    const client = new QXNetworkManagerKovra(session);
    client.init();
    const e = await client.requestData(path, params, { urlType: familyOf(path) });
    // The refusal reaches the caller as an ordinary entity with code "0" and does not throw.
    expect([e.code, e.msg, e.isSuccess()]).toEqual(['0', '登录已失效，请重新登录', false]);
    expect((await control.requests(path))[0]!.refused).toMatch(/signed-in/);
  });
});

describe('ports and origins', () => {
  // The first two paths exist but belong to the other family, so each port serves only its own;
  // the third exists on neither.
  it.each([
    ['kovrasv', LoginPath.sendSMS],
    ['appServe', StudyProgressPath.orders],
    ['kovrasv', 'kovrasv/app/noSuchEndpoint'],
  ])('the %s port answers %s with 404', async (family, path) => {
    // An empty body on a served path gets 200 with a refusal, so 404 here shows that the path is
    // judged before the body.
    expect((await rawPost(family === 'kovrasv' ? kovrasv : appServe, path, '')).status).toBe(404);
  });

  // The second column is the expected allow-origin header, with null for none and the text "null"
  // for the opaque origin. The look-alike rows, such as a known host with a further suffix, fail
  // if origins are compared by prefix.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:41000', 'http://127.0.0.1:41000'],
    ['null', 'null'],
    ['https://appassets.androidplatform.net', 'https://appassets.androidplatform.net'],
    ['https://appassets.androidplatform.net.example.com', null],
    ['qxmodule://app', 'qxmodule://app'],
    ['qxmodule://app.example.com', null],
    ['qxmodule://other', null],
    ['http://example.com', null],
    ['https://localhost:5173', null],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const res = await fetch(`${appServe}${LoginPath.sendSMS}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'appchannelcode,content-type',
      },
    });
    // A preflight that is not allowed is answered with 204 as well; what makes a browser stop is
    // the missing allow-origin header.
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([204, allowed]);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toBe('accept, appChannelCode, content-type');
  });

  /** The origins docs/host-integration.md tells hosts to load from, in its "backend CORS" row. */
  const documentedOrigins = () => {
    // Read at test time from the real guide, so changing its row changes the expectation.
    const doc = readFileSync(path.resolve(import.meta.dirname, '../../docs/host-integration.md'), 'utf8');
    const row = doc.split('\n').find((line) => line.startsWith('| backend CORS'))!;
    return [...row.matchAll(/"([a-z]+:\/\/[^"]+|null)"/g)].map((m) => m[1]!);
  };

  it('allows exactly the origins the integration guide documents for each way of loading', () => {
    // HOST_ORIGINS is copied first because sort() works in place. Duplicates count: an origin
    // quoted twice in the row would fail.
    expect(documentedOrigins().sort()).toEqual([...HOST_ORIGINS].sort());
  });

  // The cases come from HOST_ORIGINS itself, so an origin added there is tested without an edit
  // here.
  it.each(HOST_ORIGINS.map((o) => [o]))(
    'a preflight and a sign-in from the documented origin %s pass',
    async (origin) => {
      for (const base of [kovrasv, appServe]) {
        // Each port is asked for a path of its own family, as a foreign path would end in 404.
        const path = base === kovrasv ? LoginPath.countMerchantByStuId : LoginPath.userLoginNew;
        const res = await fetch(base + path, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'appchannelcode,content-type',
          },
        });
        // The header repeats the asking origin itself, not "*".
        expect([
          res.status,
          res.headers.get('access-control-allow-origin'),
          res.headers.get('access-control-allow-methods'),
        ]).toEqual([204, origin, 'POST, GET, OPTIONS']);
      }
      const body = await new QXNetworkManagerKovra(session)._encryptParams({
        mobile: '13800000002',
        accountNumber: '',
      });
      const reply = await rawPost(kovrasv, LoginPath.countMerchantByStuId, body, { origin });
      // A browser checks the allow-origin header on the actual reply too, so a passed preflight
      // alone would not let a page read it.
      expect([reply.status, reply.allowOrigin]).toEqual([200, origin]);
    },
  );

  it('allows a further origin only where it was given at start', async () => {
    const extra = 'http://192.168.1.20:5173';
    // A second backend on ports of its own, so the extra origin does not reach the shared one.
    const other = await startBackend({ kovrasvPort: 0, appServePort: 0, origins: [extra] });
    try {
      const preflight = (port: number) =>
        fetch(`http://localhost:${port}/${LoginPath.sendSMS}`, {
          method: 'OPTIONS',
          headers: { origin: extra, 'access-control-request-method': 'POST' },
        }).then((r) => r.headers.get('access-control-allow-origin'));
      // The same preflight goes to both backends; the shared one, started without the extra
      // origin, must give no header.
      expect([await preflight(other.appServePort), await preflight(backend.appServePort)]).toEqual([extra, null]);
    } finally {
      // Runs even when the expectation fails, so the second backend's ports do not stay open.
      await other.close();
    }
  });
});

describe("endpoints over the module's client", () => {
  const signIn = {
    city: '',
    longitude: '',
    province: '',
    latitude: '',
    mobileType: '0',
    nationCode: '86',
    channel: 'tamsol_app_ios',
  };
  it.each([
    ['phone and code', { ...signIn, loginAccount: '13800000002', loginSMS: '1234', loginMethod: 'code' }, '1', '10002'],
    [
      'phone and a wrong code',
      { ...signIn, loginAccount: '13800000002', loginSMS: '4321', loginMethod: 'code' },
      '0',
      '验证码错误',
    ],
    [
      'account and password',
      { ...signIn, accountNumber: 'zhangsan', password: 'abc123', loginMethod: 'pwd' },
      '1',
      '10001',
    ],
    [
      'a wrong password',
      { ...signIn, accountNumber: 'zhangsan', password: 'x', loginMethod: 'pwd' },
      '0',
      '账号或密码错误',
    ],
    ['a bound WeChat code', { ...signIn, loginMethod: 'wechat', wechatCode: 'wx-login-ok' }, '1', '10001'],
    ['an unknown WeChat code', { ...signIn, loginMethod: 'wechat', wechatCode: 'nope' }, '0', '该微信未绑定账号'],
  ])('sign-in with %s', async (_name, params, code, idOrMessage) => {
    const e = await request(LoginPath.userLoginNew, params, jsonObjectPayload);
    expect(e.code).toBe(code);
    // The last column has two meanings: the student's id for code "1", the refusal message for
    // code "0".
    if (code === '1') {
      const data = e.data as JsonObject;
      // Compared in text form, so it does not matter which number type the client used for the id.
      expect(textForm(data.id)).toBe(idOrMessage);
      // arrayContaining names the keys that must be there and allows more, such as `mobile` and
      // `accountNumber`.
      expect(Object.keys(data)).toEqual(
        expect.arrayContaining(['id', 'userAuth', 'wechatImageUrl', 'nickName', 'unionSeq']),
      );
    } else {
      // A refused sign-in leaves `data` undefined, not an empty object.
      expect([e.msg, e.data]).toEqual([idOrMessage, undefined]);
    }
  });

  it('keeps every digit of a big id', async () => {
    const e = await request(LoginPath.userLoginNew, {
      ...signIn,
      loginAccount: '13800000001',
      loginSMS: '1234',
      loginMethod: 'code',
    });
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: plain JSON.parse would give
    // ...992. The test passes only if neither end turns it into a JavaScript number.
    expect(textForm((e.data as JsonObject).unionSeq)).toBe('9007199254740993');
    // The log prints the same digits without quotes, so the value was a JSON number and not a
    // text.
    expect(log.at(-1)).toContain('"unionSeq":9007199254740993');
  });

  // A registered phone without shops and an unknown phone both count 0. The rows with an empty
  // `mobile` go by account.
  it.each([
    [{ mobile: '13800000001', accountNumber: '' }, '1'],
    [{ mobile: '13800000003', accountNumber: '' }, '0'],
    [{ mobile: '13999999999', accountNumber: '' }, '0'],
    [{ mobile: '', accountNumber: 'lisi' }, '2'],
    [{ mobile: '', accountNumber: 'zhaoliu' }, '1'],
  ])('shop count of %j is %s', async (params, count) => {
    const e = await request(LoginPath.countMerchantByStuId, params, jsonIntegerPayload);
    expect([e.code, textForm(e.data)]).toEqual(['1', count]);
  });

  it('an SMS for an unknown phone is sent all the same', async () => {
    // Succeeds although no student has this phone; the sending endpoint looks at nothing but
    // whether `mobile` is empty.
    expect((await request(LoginPath.sendSMS, { mobile: '13999999999', type: '0' })).isSuccess()).toBe(true);
  });

  it.each([
    ['10001', 1],
    ['10002', 2],
    ['10004', 0],
  ])('shops of student %s', async (stuId, count) => {
    // The token is taken from the seed because request() knows only two students, and 10004 needs
    // its own. seed() returns a separate copy, so reading it does not touch the backend's data.
    prefs.set(SpKey.userAuth, seed().students.find((s) => String(s.id) === stuId)!.userAuth);
    const client = new QXNetworkManagerKovra(session);
    client.init();
    const e = await client.requestListData(LoginPath.myMerchantList, { stuId }, { parse: jsonObjectPayload });
    // Compares the number of rows and the key order of each in one step; a count of 0 expects an
    // empty list.
    expect(e.list.map((row) => Object.keys(row))).toEqual(Array(count).fill(['merchantId', 'merchantName', 'logo']));
  });

  // 283 lessons make 14 full pages of 20 (280 rows) and a last one of 3; a page past the end is
  // empty and not an error.
  it.each([
    [1, 20],
    [14, 20],
    [15, 3],
    [16, 0],
  ])('lesson page %i of ORD2001 has %i rows', async (pageNo, rows) => {
    const e = await request(StudyProgressPath.recentlyLearnLessonPage, {
      ordSerialNo: 'ORD2001',
      merchantId: 'M2001',
      stuId: '10002',
      pageNo,
      pageSize: 20,
    });
    const data = e.data as JsonObject;
    expect([textForm(data.total), (data.rows as JsonObject[]).length]).toEqual(['283', rows]);
    // Counts the keys only: each lesson has to carry the 22 fields of the wire format, also where
    // a value is empty or 0.
    for (const row of data.rows as JsonObject[]) expect(Object.keys(row)).toHaveLength(22);
  });

  it('the lessons cover the four buckets and a few unknown tags', async () => {
    const tags = new Map<string, number>();
    // 15 pages of 20 cover the 283 lessons; one page fewer would lose the last 3.
    for (let pageNo = 1; pageNo <= 15; pageNo++) {
      const e = await request(StudyProgressPath.recentlyLearnLessonPage, {
        ordSerialNo: 'ORD2001',
        merchantId: 'M2001',
        stuId: '10002',
        pageNo,
        pageSize: 20,
      });
      for (const row of (e.data as JsonObject).rows as JsonObject[])
        tags.set(row.timeTag as string, (tags.get(row.timeTag as string) ?? 0) + 1);
    }
    // The sum is 283. The 3 lessons with the unknown tag come from two separate runs in the seed,
    // 1 before the EARLIER block and 2 after it.
    expect(Object.fromEntries(tags)).toEqual({ TODAY: 20, YESTERDAY: 30, THIS_WEEK: 60, EARLIER: 170, LAST_YEAR: 3 });
  });

  it('orders, statistics and subject states', async () => {
    const client = new QXNetworkManagerKovra(session);
    client.init();
    // Uses the token from the hook, which belongs to the student named here.
    const orders = await client.requestListData(StudyProgressPath.orders, { merchantId: 'M2001', stuId: '10002' });
    // Compared as text, which fixes row order and key order and shows that lessons and statistics
    // are not sent along with an order.
    expect(textForm(orders.list)).toBe(
      '[{"ordSerialNo":"ORD2001","goodsName":"初三数学冲刺班"},{"ordSerialNo":"ORD2002","goodsName":"初三英语阅读营"},{"ordSerialNo":"ORD2003","goodsName":"物理实验兴趣课"}]',
    );
    // The `stuId` makes request() switch to the first student's token.
    const stats = await request(StudyProgressPath.learningProgress, {
      ordSerialNo: 'ORD1001',
      merchantId: 'M1001',
      stuId: '10001',
    });
    expect(Object.keys(stats.data as JsonObject)).toEqual([
      'learnedSubjectCount',
      'learnedLessonCount',
      'learnedTime',
      'attendDayCount',
      'liveAttendDuration',
      'replayAttendDuration',
    ]);
    const states = [];
    // The seed gives each subject the state id - 501, so 501 to 505 must answer 0 to 4. State 0 is
    // the case to watch: it is a found subject, not a missing one.
    for (const subjectId of ['501', '502', '503', '504', '505']) {
      states.push(
        textForm(
          ((await request(StudyProgressPath.subjectDetail, { ordSerialNo: 'ORD2001', subjectId })).data as JsonObject)
            .status,
        ),
      );
    }
    expect(states).toEqual(['0', '1', '2', '3', '4']);
  });

  it('binding WeChat succeeds with the bind code and gives the student a picture', async () => {
    // No `stuId` is given, so request() signs in as 10002, whose token the bind endpoint uses to
    // find the student.
    expect((await request(LoginPath.bindWechat, { wechatCode: 'wx-bind-ok' })).isSuccess()).toBe(true);
    expect((await request(LoginPath.bindWechat, { wechatCode: 'wx-bind-taken' })).msg).toBe('该微信已绑定其他账号');
  });
});

describe('test control', () => {
  const path = StudyProgressPath.orders;
  // Student 10001 has exactly one order, so a whole reply fits in one expected text.
  const params = { merchantId: 'M1001', stuId: '10001' };

  // Texts are matched as a part of the message; the patterns are for faults whose wording after
  // "TypeError: " is left open. The last two kinds leave the envelope readable, so the message is
  // that of a success and the damage shows in the data.
  it.each([
    ['status500', '网络请求错误002HTTPError: HTTP 500'],
    ['malformed', '网络请求错误002SyntaxError: the reply is not JSON'],
    ['truncated', /^网络请求错误002TypeError: /],
    ['close', /^网络请求错误002TypeError: /],
    ['undecryptable', '成功'],
    ['wrongTypes', '成功'],
  ] as const)('fault %s, once', async (kind, msg) => {
    // Without `times` the fault hits one request, which is why the second one below must answer
    // normally.
    await control.fault({ path, kind });
    const first = await request(path, { ...params });
    const second = await request(path, { ...params });
    expect(first.msg).toMatch(msg);
    if (kind === 'undecryptable') {
      // When decryption fails the client hands on the raw text and writes a log line; the request
      // still counts as answered.
      expect([first.data, log.includes('解密报错')]).toEqual(['!!not-a-ciphertext!!', true]);
    }
    // Wrong types replace a text by its length: "ORD1001" and the order's name both have 7
    // characters.
    if (kind === 'wrongTypes') expect(textForm(first.data)).toBe('[{"ordSerialNo":7,"goodsName":7}]');
    expect(textForm(second.data)).toBe('[{"ordSerialNo":"ORD1001","goodsName":"高一全科同步课"}]');
  });

  it.each([
    ['refused', '网络请求错误002TypeError: fetch failed'],
    ['redirect', '网络请求错误002RedirectError: redirect not followed'],
    ['oversize', '网络请求错误002ReplyTooLargeError: the reply is over 2 MB'],
  ] as const)('fault %s fails the request; nothing reaches a redirect target', async (kind, msg) => {
    await control.fault({ path, kind });
    const first = await request(path, { ...params });
    expect(first.msg).toMatch(msg);
    // The log is asked for the redirect's target: an empty list shows that the client did not
    // follow the redirect. For the other two kinds it is empty anyway.
    expect(await control.requests('__test/redirect-target')).toEqual([]);
    expect((await request(path, { ...params })).isSuccess()).toBe(true);
  });

  it('a trickling reply arrives whole', async () => {
    // The reply comes in pieces with pauses, so the client has to wait for its end before parsing.
    await control.fault({ path, kind: 'trickle', delayMs: 30 });
    expect(textForm((await request(path, { ...params })).data)).toContain('ORD1001');
  });

  it('a delay holds the reply back, then answers normally', async () => {
    // `times: 2` covers both requests below. The time taken is not asserted, only that held-back
    // replies arrive and each request is logged.
    await control.fault({ path, kind: 'delay', delayMs: 20, times: 2 });
    expect((await request(path, { ...params })).isSuccess()).toBe(true);
    expect((await request(path, { ...params })).isSuccess()).toBe(true);
    expect(await control.requests(path)).toHaveLength(2);
  });

  it.each([
    [
      'plain',
      (t: string) =>
        expect(t).toBe('{"rs":1,"rsdesp":"成功","data":[{"ordSerialNo":"ORD1001","goodsName":"高一全科同步课"}]}'),
    ],
    [
      'resultMessage',
      (t: string) =>
        expect(aesDecryptBase64((JSON.parse(t) as { resultMessage: string }).resultMessage)).toContain('ORD1001'),
    ],
  ] as const)('reply mode %s', async (mode, check) => {
    // The mode stays until the next reset, so it applies to the raw request and to the client's
    // request after it.
    await control.mode(mode);
    // The raw body takes its token from `prefs`, and the hook has put the other student's there.
    prefs.set(SpKey.userAuth, TOKEN_10001);
    const body = await new QXNetworkManagerKovra(session)._encryptParams({ ...params });
    // The raw text is checked first, as the client reads both forms and would hide which one was
    // sent.
    check((await rawPost(kovrasv, path, body)).text);
    expect(textForm((await request(path, { ...params })).data)).toContain('ORD1001');
  });

  it('overrides a payload for a number of replies, or the whole envelope', async () => {
    // The payload is given as text so that it goes out digit for digit: 1.50 keeps its last zero,
    // which it would lose as a JavaScript number.
    await control.override({ path, payloadText: '[{"ordSerialNo":"X","goodsName":1.50}]', times: 1 });
    expect(textForm((await request(path, { ...params })).data)).toBe('[{"ordSerialNo":"X","goodsName":1.50}]');
    // The single use is spent, so the real payload is back.
    expect(textForm((await request(path, { ...params })).data)).toContain('ORD1001');
    // Without `times` the override stays in force, as the two requests below show. The envelope
    // uses other key names (code, msg), which the client reads too.
    await control.override({ path, envelopeText: '{"code":"200","msg":"raw","data":{"a":1}}' });
    for (let i = 0; i < 2; i++) expect((await request(path, { ...params })).msg).toBe('raw');
    await control.reset();
    expect((await request(path, { ...params })).msg).toBe('成功');
    // reset() also empties the request log: of the five requests in this test only the last is
    // counted.
    expect(await control.requests()).toHaveLength(1);
  });

  // The rows are an unknown path, an unknown fault kind, an unknown mode, an override with nothing
  // to answer, and a payload text that is not JSON. Refusing them at once turns a typing slip in a
  // test into an error and not a fault that never strikes.
  it.each([
    ['fault', { path: 'kovrasv/app/nothing', kind: 'close' }],
    ['fault', { path, kind: 'explode' }],
    ['mode', { mode: 'loud' }],
    ['override', { path }],
    ['override', { path, payloadText: '{not json' }],
  ])('refuses a bad %s request', async (route, body) => {
    const res = await fetch(`${kovrasv}__test/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  // A browser sends text/plain and form posts to another origin without a preflight, so the server
  // has to judge the content type itself. Origins that may call the endpoints, such as "null",
  // still may not use the control.
  it.each<[string, string, Record<string, string>]>([
    ['a read from the "null" origin', 'GET', { origin: 'null' }],
    ['a read from another site', 'GET', { origin: 'https://evil.example' }],
    ["a read from a host's asset origin", 'GET', { origin: 'https://appassets.androidplatform.net' }],
    ['a read under a rebound host name', 'GET', { host: 'evil.example:29112' }],
    [
      'a text/plain override from another site',
      'POST',
      { origin: 'https://evil.example', 'content-type': 'text/plain' },
    ],
    ['a text/plain override from loopback', 'POST', { 'content-type': 'text/plain' }],
    ['a form override', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a JSON override from the "null" origin', 'POST', { origin: 'null', 'content-type': 'application/json' }],
  ])('the control refuses %s', async (_what, method, headers) => {
    // Planted through the proper way first; if the refused request got through, its envelope would
    // replace this one and change the message checked at the end.
    await control.override({ path, payloadText: '1', times: 1 });
    const route = method === 'GET' ? 'requests' : 'override';
    // The body goes along with GET as well, so one call serves both kinds of rows.
    const { status, allowOrigin, text } = await rawControl(method, route, headers, {
      path,
      envelopeText: '{"rs":1,"rsdesp":"forged"}',
    });
    // No allow-origin header comes with the 403, so a page could not read the reply either.
    expect([status, allowOrigin]).toEqual([403, null]);
    expect(text).not.toContain('paramsText');
    // Nothing was changed: the override set above still answers.
    expect((await request(path, { ...params })).msg).toBe('成功');
  });

  it.each<[string, Record<string, string>]>([
    ['no origin (a test process)', {}],
    ['a loopback page', { origin: 'http://localhost:5173' }],
  ])('the control serves %s', async (_what, headers) => {
    // Requests without an Origin header are served, which is what lets test processes use the
    // control.
    const res = await rawControl('GET', 'requests', headers);
    expect(res.status).toBe(200);
    // The preflight is judged like the request: the "null" origin gets no allow-origin header.
    const preflight = await fetch(`${kovrasv}__test/override`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the control on both ports with one state', async () => {
    // Set through one port and observed on the other, which works only if both share the same
    // control state.
    await new BackendControl(appServe).mode('plain');
    prefs.set(SpKey.userAuth, TOKEN_10001);
    // An unencrypted list right after "data" is the mark of the plain mode; otherwise an encrypted
    // text would stand there.
    expect(
      (await rawPost(kovrasv, path, await new QXNetworkManagerKovra(session)._encryptParams({ ...params }))).text,
    ).toContain('"data":[');
  });
});
