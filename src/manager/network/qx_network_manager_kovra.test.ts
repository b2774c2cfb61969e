/*
 * Runs the request client end to end against a scripted network and host: addresses, body and
 * headers, the failure messages, time-outs, reply size, decryption and the request trace. `serve`
 * puts a `Server` function in place of fetch, `FakeHostAes` stands in for the native decryption,
 * and a test then reads the returned envelope next to what `sent`, `host.calls` and `log` have
 * gathered. These and the one `session` object are shared by the tests and reset in `beforeEach`,
 * so a test sets its environment, channel code or host answer before it makes the request.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { aesDecryptBase64, aesEncryptBase64 } from '../../../dev/crypto';
import { hostBridge } from '../../platform/bridge';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../platform/json';
import { settings } from '../../platform/settings';
import { QXLogManager } from '../log_manager';
import { readPreference, SpKey } from '../session';
import { QXSpManager } from '../sp_manager';
import { Aesencrypt, AesencryptPlatform, MethodChannelAesencrypt } from './aesencrypt';
import { QXBaseEntity, QXBaseListEntity, jsonObjectPayload } from './qx_entity_code';
import { AppEnvironment, NetWorkUrlType } from './qx_network_config';
import { MAX_REPLY_BYTES, QXNetworkManagerKovra, RECEIVE_TIMEOUT_MS } from './qx_network_manager_kovra';
import { maskCredentials } from '../log_manager';
import { requestsNeverThrow } from '../../../test_support/pipeline_property';
import fc from 'fast-check';

/** The host's decryption, done with OpenSSL; `answer` scripts what the host does. */
class FakeHostAes extends AesencryptPlatform {
  answer: 'decrypt' | 'nothing' | 'fail' = 'decrypt';
  readonly calls: [string, string][] = [];

  override async aesDecrypt(content: string, aeskey: string): Promise<string | null> {
    this.calls.push([content, aeskey]);
    if (this.answer === 'nothing') return null;
    if (this.answer === 'fail') throw new Error('channel failed');
    return aesDecryptBase64(content);
  }
}

/**
 * One scripted answer for every fetch of a test; a rejected promise stands for a transport
 * failure, a pending one for a silent server.
 */
type Server = (request: Request) => Response | Promise<Response>;

let host: FakeHostAes;
let log: string[];
let sent: { request: Request; body: string }[];

/**
 * Replaces fetch with `server`. A server that fails fails as a refused connection does: before the
 * request body has been read.
 */
function serve(server: Server): void {
  vi.stubGlobal('fetch', async (input: Request, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const response = await server(request);
    sent.push({ request, body: await request.text() });
    return response;
  });
}

/** A body that sends `chunks`, each after its delay (fake timers), then ends or stays open. */
function trickle(chunks: [delayMs: number, text: string][], end = true): Server {
  return () =>
    new Response(
      new ReadableStream({
        // Each delay starts when the chunk before it has gone out, so the delays add up: 0 and
        // 29,000 ms deliver the second chunk at 29 s.
        async start(controller) {
          for (const [delayMs, text] of chunks) {
            await new Promise((r) => setTimeout(r, delayMs));
            controller.enqueue(new TextEncoder().encode(text));
          }
          if (end) controller.close();
        },
      }),
    );
}

/**
 * Builds a new `Response` per call, since a body can be read once and several tests send two
 * requests to the same server.
 */
const json =
  (text: string, status = 200, statusText = '') =>
  () =>
    new Response(text, { status, statusText, headers: { 'content-type': 'application/json' } });
const enc = (payload: string) => JSON.stringify(aesEncryptBase64(payload));

/** The page session the client is bound to: the stored preferences, and the environment and channel code a test sets. */
const session = {
  get: (key: SpKey) => QXSpManager.getString(key),
  read: async (key: SpKey) => (await readPreference(key)) ?? '',
  environment: AppEnvironment.develop,
  channelCode: 'tamsol_app_ios',
};

/**
 * `init` is what sets it apart from a bare instance, whose requests complete with message 003.
 */
function client(): QXNetworkManagerKovra {
  const c = new QXNetworkManagerKovra(session);
  c.init();
  return c;
}

const KOVRA_URL = `${settings.QX_DEV_KOVRASV_BASE_URL}kovrasv/app/getOrders`;

beforeEach(async () => {
  localStorage.clear();
  // The trace tests compare whole lines in which `osVersion`, `appVersion` and `channelCode` are
  // empty, so no value may remain from an earlier test.
  for (const k of ['osVersion', 'appVersion', 'channelCodeKey', 'userAuth', 'deviceUUID'])
    await QXSpManager.setString(k, '');
  session.environment = AppEnvironment.develop;
  session.channelCode = 'tamsol_app_ios';
  host = new FakeHostAes();
  AesencryptPlatform.instance = host;
  log = [];
  sent = [];
  vi.spyOn(QXLogManager, '_printLog').mockImplementation((t) => void log.push(t));
});

// Fake timers left running would freeze every later `setTimeout`, and the stubbed fetch and
// scripted host would outlive their test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  AesencryptPlatform.instance = new MethodChannelAesencrypt();
});

describe('where and how requests go', () => {
  // Production has one address for both families. The develop rows need both development addresses
  // set, as `baseURL` otherwise falls back to production.
  it.each([
    [AppEnvironment.develop, NetWorkUrlType.kovrasv, settings.QX_DEV_KOVRASV_BASE_URL],
    [AppEnvironment.develop, NetWorkUrlType.appServe, settings.QX_DEV_APPSERVE_BASE_URL],
    [AppEnvironment.production, NetWorkUrlType.kovrasv, settings.QX_PRODUCTION_BASE_URL],
    [AppEnvironment.production, NetWorkUrlType.appServe, settings.QX_PRODUCTION_BASE_URL],
  ])('%s / %s -> %s', async (env, urlType, base) => {
    session.environment = env;
    serve(json('{"rs":1}'));
    // The same path in every row, though it begins with "appServer/": the family follows `urlType`
    // alone, not the path.
    await client().requestData('appServer/login/sendSMS', {}, { urlType });
    expect(sent.map((s) => s.request.url)).toEqual([`${base}appServer/login/sendSMS`]);
  });

  it('list requests always go to the kovrasv family', async () => {
    serve(json('{"rs":1,"data":[]}'));
    await client().requestListData('kovrasv/app/getOrders', {});
    expect(sent[0]!.request.url).toBe(KOVRA_URL);
  });

  it('posts the encoded body as a form with the channel header, once (no retry)', async () => {
    session.channelCode = 'tamsol_app_android';
    // An error status, so that a retry would show up as a second entry in `sent`.
    serve(json('', 500));
    const params = { mobile: '13800000002' };
    // The expected body comes from the client's own encoder, on a copy that keeps `params` as the
    // caller wrote it. Comparing works because the cipher's key and IV are fixed: equal parameters
    // give equal text.
    const expectedBody = await new QXNetworkManagerKovra(session)._encryptParams({ ...params });
    await client().requestData('kovrasv/app/countMerchantByStuId', params);
    expect(sent).toHaveLength(1);
    const { request, body } = sent[0]!;
    expect([
      request.method,
      request.headers.get('accept'),
      request.headers.get('appChannelCode'),
      request.headers.get('content-type'),
    ]).toEqual(['POST', '*/*', 'tamsol_app_android', 'application/x-www-form-urlencoded']);
    expect(body).toBe(expectedBody);
  });

  it("leaves the common parameters in the caller's map", async () => {
    serve(json('{"rs":1}'));
    const params: JsonObject = { mobile: '1' };
    await client().requestData('kovrasv/app/countMerchantByStuId', params);
    // The order counts as well: the caller's own keys first, then the common ones. A caller that
    // uses the map again sends it with these in it.
    expect(Object.keys(params)).toEqual(['mobile', 'osVersion', 'appVersion', 'channelCode']);
  });
});

describe('failure table', () => {
  // Each row is one way for a request to fail, with the message it must yield. 001 means that
  // nothing usable came, an empty body or JSON null; 002 is followed by the error's name and kind;
  // 003 is a client without `init`.
  const rows: { row: string; server: Server; initialised?: boolean; msg: string | RegExp }[] = [
    { row: 'not initialised', server: json('{"rs":1}'), initialised: false, msg: '网络请求错误003' },
    { row: 'no reply: empty body', server: json(''), msg: '网络请求错误001' },
    { row: 'no reply: JSON null', server: json(' null '), msg: '网络请求错误001' },
    {
      row: 'transport error',
      server: () => Promise.reject(new TypeError('Failed to fetch')),
      msg: '网络请求错误002TypeError: Failed to fetch',
    },
    {
      row: 'error status',
      server: json('{"rs":1}', 500, 'Internal Server Error'),
      msg: '网络请求错误002HTTPError: HTTP 500',
    },
    { row: 'not JSON', server: json('{"rs":1,'), msg: '网络请求错误002SyntaxError: the reply is not JSON' },
    {
      row: 'an HTML page',
      server: json('<!doctype html><title>Portal</title>', 200),
      msg: '网络请求错误002SyntaxError: the reply is not JSON',
    },
    {
      row: 'a form-encoded text',
      server: json('userAuth=tok-Zq81&userId=10001', 200),
      msg: '网络请求错误002SyntaxError: the reply is not JSON',
    },
    {
      row: 'a reply that is not a map',
      server: json('[1,2]'),
      msg: '网络请求错误002TypeError: the reply is not a map',
    },
    {
      row: 'a message that is not a text',
      server: json('{"rs":1,"rsdesp":2}'),
      msg: '网络请求错误002TypeError: the message "rsdesp" is not a text',
    },
  ];

  it.each(rows)('$row', async ({ server, initialised = true, msg }) => {
    serve(server);
    const c = initialised ? client() : new QXNetworkManagerKovra(session);
    const one = await c.requestData('kovrasv/app/getOrders', {}, { parse: jsonObjectPayload });
    const list = await c.requestListData('kovrasv/app/getOrders', {});
    expect(one).toBeInstanceOf(QXBaseEntity);
    expect([one.code, one.data]).toEqual(['0', undefined]);
    expect(one.msg).toMatch(msg);
    expect(list).toBeInstanceOf(QXBaseListEntity);
    expect([list.code, list.list]).toEqual(['0', []]);
  });

  // A refusal is a proper reply: its code "0" equals that of a client failure, and the server's
  // own message is what tells them apart.
  it('server refusal: the envelope as sent', async () => {
    serve(json('{"rs":"0","rsdesp":"验证码错误"}'));
    const e = await client().requestData('appServer/login/userLoginNew', {}, { urlType: NetWorkUrlType.appServe });
    expect([e.code, e.msg, e.data, e.isSuccess()]).toEqual(['0', '验证码错误', undefined, false]);
  });

  const TIMED_OUT = '网络请求错误002TimeoutError: timed out';
  // Holds back the response head for `ms`; the body's delays start after it, so 29 s here and 29 s
  // in `trickle` end at 58 s.
  const delayed =
    (ms: number, then: Server): Server =>
    (request) =>
      new Promise((resolve) => setTimeout(() => resolve(then(request)), ms));
  // The limit is on silence, not on the whole exchange: each arrival restarts the 30 s. A byte
  // after 29 s moves the end to 59 s, while five pauses of 20 s reach 100 s without a time-out.
  // The completed rows show the default message because their reply has none.
  it.each<[string, Server, number, string]>([
    ['no head', () => new Promise<Response>(() => {}), RECEIVE_TIMEOUT_MS, TIMED_OUT],
    ['a head, then a body that stops', trickle([[0, '{"rs":']], false), RECEIVE_TIMEOUT_MS, TIMED_OUT],
    [
      'a body that stops after a pause of 29 s',
      trickle(
        [
          [0, '{"rs":'],
          [29_000, '1'],
        ],
        false,
      ),
      29_000 + RECEIVE_TIMEOUT_MS,
      TIMED_OUT,
    ],
    [
      'a head after 29 s and its body 29 s later',
      delayed(29_000, trickle([[29_000, '{"rs":1}']])),
      58_000,
      '网络请求失败，请稍后重试',
    ],
    [
      'a body trickling for 100 s, a byte every 20 s',
      trickle([
        [0, '{'],
        [20_000, '"rs"'],
        [20_000, ':'],
        [20_000, '1'],
        [20_000, ' '],
        [20_000, '}'],
      ]),
      100_000,
      '网络请求失败，请稍后重试',
    ],
  ])('%s: completes when the silence reaches 30 s, not before', async (_what, server, endMs, msg) => {
    // Installed before the request, so that the client's own timers run on the fake clock.
    vi.useFakeTimers();
    serve(server);
    const pending = client().requestData('kovrasv/app/getOrders', {});
    let settled = false;
    void pending.then(() => (settled = true));
    // Stopping 1 ms short and then going on by 1 ms pins the end to the exact millisecond.
    await vi.advanceTimersByTimeAsync(endMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect((await pending).msg).toBe(msg);
  });

  it('a redirect is a failure and is not followed', async () => {
    serve(() => new Response(null, { status: 307, headers: { location: 'http://127.0.0.1:9/elsewhere' } }));
    const e = await client().requestData('kovrasv/app/getOrders', {});
    expect(e.msg).toBe('网络请求错误002RedirectError: redirect not followed');
    expect(sent.map((s) => [s.request.url, s.request.redirect])).toEqual([[KOVRA_URL, 'manual']]);
  });

  // The two ways to notice the size: counting while the body streams in, or the declared length
  // alone, where the actual body is just 8 characters.
  it.each<[string, () => Response]>([
    [
      'streamed, without a length',
      () => {
        const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
        // Counts chunks and hides the outer `sent`: the first pull opens a JSON text, the later
        // ones fill it by 64 KiB each.
        let sent = 0;
        return new Response(
          new ReadableStream({
            pull(controller) {
              // An endless body: only the byte count can stop it.
              controller.enqueue(sent++ === 0 ? new TextEncoder().encode('{"rs":1,"data":"') : chunk);
            },
          }),
        );
      },
    ],
    [
      'declared by its length',
      () => new Response('{"rs":1}', { headers: { 'content-length': String(MAX_REPLY_BYTES + 1) } }),
    ],
  ])('a reply over 2 MB (%s) is refused before it is decoded or logged', async (_how, server) => {
    serve(server);
    const e = await client().requestData('kovrasv/app/getOrders', {});
    expect(e.msg).toBe('网络请求错误002ReplyTooLargeError: the reply is over 2 MB');
    expect(log.filter((l) => l.startsWith('请求结果'))).toEqual([]);
    expect(Math.max(...log.map((l) => l.length))).toBeLessThan(1000);
  });

  it('a reply of exactly 2 MB is read', async () => {
    // The frame takes 18 bytes, so the filler is the limit less 18. All is ASCII, which makes
    // characters and bytes the same number; one byte more is refused in the test above.
    const filler = 'x'.repeat(MAX_REPLY_BYTES - '{"rs":1,"data":""}'.length);
    serve(json(`{"rs":1,"data":"${filler}"}`));
    host.answer = 'nothing';
    const e = await client().requestData('kovrasv/app/getOrders', {});
    expect([e.code, (e.data as string).length]).toEqual(['1', filler.length]);
  });

  it('a refused connection under Node completes with the transport error', async () => {
    vi.unstubAllGlobals();
    // The system picks a free port and the server is closed again before the port is used: nothing
    // listens there, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    session.environment = AppEnvironment.develop;
    const url = `http://127.0.0.1:${port}/`;
    const saved = settings.QX_DEV_KOVRASV_BASE_URL;
    settings.QX_DEV_KOVRASV_BASE_URL = url;
    try {
      const e = await client().requestData('kovrasv/app/getOrders', { mobile: '1' });
      expect(e.msg).toBe('网络请求错误002TypeError: fetch failed');
      expect(log.slice(-2)).toEqual([`请求异常path=>${url}kovrasv/app/getOrders`, '请求异常: TypeError: fetch failed']);
    } finally {
      // `settings` outlives the test; without this the later ones would ask the closed port.
      settings.QX_DEV_KOVRASV_BASE_URL = saved;
    }
  });
});

describe('reply decryption', () => {
  // `data` is the expected payload in text form, `decryptFailed` whether the failure line is
  // logged. `resultMessage` is what the logged reply must show there: an empty text once its
  // content has moved to `data`. It is compared only in rows that decrypt.
  const rows: {
    row: string;
    reply: string;
    answer?: FakeHostAes['answer'];
    data: string | undefined;
    resultMessage?: string;
    decryptFailed: boolean;
  }[] = [
    { row: 'encrypted "data"', reply: `{"rs":1,"data":${enc('{"a":1}')}}`, data: '{"a":1}', decryptFailed: false },
    {
      row: '"resultMessage" only',
      reply: `{"rs":1,"resultMessage":${enc('{"b":2}')}}`,
      data: '{"b":2}',
      resultMessage: '',
      decryptFailed: false,
    },
    {
      row: 'both: "resultMessage" wins',
      reply: `{"rs":1,"data":${enc('{"a":1}')},"resultMessage":${enc('[3]')}}`,
      data: '[3]',
      resultMessage: '',
      decryptFailed: false,
    },
    { row: '"data" already an object', reply: '{"rs":1,"data":{"a":1}}', data: '{"a":1}', decryptFailed: true },
    {
      row: 'the host answers nothing',
      reply: `{"rs":1,"data":${enc('{}')}}`,
      answer: 'nothing',
      data: aesEncryptBase64('{}'),
      decryptFailed: true,
    },
    {
      row: 'the channel call fails',
      reply: `{"rs":1,"data":${enc('{}')}}`,
      answer: 'fail',
      data: aesEncryptBase64('{}'),
      decryptFailed: true,
    },
    {
      row: 'the plain text is not JSON',
      reply: `{"rs":1,"data":${enc('not json')}}`,
      data: aesEncryptBase64('not json'),
      decryptFailed: true,
    },
    {
      row: '"data" fails, "resultMessage" is left as it is',
      reply: `{"rs":1,"data":5,"resultMessage":${enc('{}')}}`,
      data: '5',
      resultMessage: aesEncryptBase64('{}'),
      decryptFailed: true,
    },
    { row: 'no "data" at all', reply: '{"rs":1,"data":null}', data: undefined, decryptFailed: false },
  ];

  it.each(rows)('$row', async ({ reply, answer = 'decrypt', data, resultMessage, decryptFailed }) => {
    host.answer = answer;
    serve(json(reply));
    const e = await client().requestData('kovrasv/app/getOrders', {});
    expect(e.data === undefined ? undefined : textForm(e.data)).toBe(data);
    expect(log.includes('解密报错')).toBe(decryptFailed);
    const result = log.find((l) => l.startsWith('请求结果：'))!;
    // A reply left undecrypted is shown by its shape only: none of its values, ciphertext or not.
    if (decryptFailed)
      expect(result).toMatch(
        /^请求结果：\(a map \{"rs": a number, "data": a (text of \d+ characters|map of 1 keys|number)/,
      );
    else if (resultMessage !== undefined) expect(result).toContain(`"resultMessage":${JSON.stringify(resultMessage)}`);
    // One AES block of 16 bytes is 24 Base64 characters, so a quoted run of 16 or more catches
    // each ciphertext in the reply. `match` gives null when there is none.
    for (const cipher of reply.match(/"[A-Za-z0-9+/]{16,}={0,2}"/g) ?? []) expect(log.join('\n')).not.toContain(cipher);
  });

  it('hands the configured key to the host', async () => {
    serve(json(`{"rs":1,"data":${enc('{}')}}`));
    await client().requestData('kovrasv/app/getOrders', {});
    expect(host.calls).toEqual([[aesEncryptBase64('{}'), settings.QX_AES_KEY]]);
  });

  it('an undecrypted text fails a map payload but passes an untyped one', async () => {
    host.answer = 'nothing';
    serve(json(`{"rs":1,"data":${enc('{}')}}`));
    // Same reply, two readings: the parser sees a text where it needs a map and refuses, while the
    // untyped call takes the text as its data.
    const map = await client().requestData(
      'appServer/login/userLoginNew',
      {},
      { parse: jsonObjectPayload, urlType: NetWorkUrlType.appServe },
    );
    const untyped = await client().requestData('appServer/login/sendSMS', {}, { urlType: NetWorkUrlType.appServe });
    expect(map.msg).toMatch(/^网络请求错误002TypeError: /);
    expect(untyped.data).toBe(aesEncryptBase64('{}'));
  });

  it('reads the payload through its parser; a payload the parser refuses fails the request', async () => {
    const parse = (data: JsonValue) => {
      if (!isJsonObject(data) || typeof data.name !== 'string') throw new TypeError('not a named record');
      return { name: data.name };
    };
    serve(json(`{"rs":1,"data":${enc('{"name":"a"}')}}`));
    expect((await client().requestData('kovrasv/app/getOrders', {}, { parse })).data).toEqual({ name: 'a' });
    serve(json(`{"rs":1,"data":${enc('{"name":1}')}}`));
    const refused = await client().requestData('kovrasv/app/getOrders', {}, { parse });
    expect([refused.code, refused.msg, refused.data]).toEqual([
      '0',
      '网络请求错误002TypeError: not a named record',
      undefined,
    ]);
    // The first row is good, yet the list comes back empty: one refused row drops them all, and
    // the envelope carries no error.
    serve(json(`{"rs":1,"data":${enc('[{"name":"a"},{"name":2}]')}}`));
    expect((await client().requestListData('kovrasv/app/getOrders', {}, { parse })).list).toEqual([]);
    // A payload type other than the decoded JSON needs its parser (never called: a type check).
    const untypedNamed = () =>
      // @ts-expect-error -- without `parse` the payload is JsonValue, not a named record
      client().requestData<{ name: string }>('kovrasv/app/getOrders', {}, { urlType: NetWorkUrlType.kovrasv });
    // Only keeps the function in use: the check itself is the directive above, which becomes a
    // type error once the call compiles without a parser.
    expect(untypedNamed).toBeTypeOf('function');
  });

  it('the default platform asks the host through the "aesencrypt" channel', async () => {
    const invoke = vi.spyOn(hostBridge, 'invoke').mockResolvedValueOnce('{"x":1}').mockResolvedValueOnce(null);
    const platform = new MethodChannelAesencrypt();
    AesencryptPlatform.instance = platform;
    expect(await Aesencrypt.aesDecrypt('Q0lQSEVS', 'k')).toBe('{"x":1}');
    expect(await Aesencrypt.aesDecrypt('Q0lQSEVS', 'k')).toBeNull();
    expect(invoke).toHaveBeenCalledWith('aesencrypt', 'aesDecrypt', { content: 'Q0lQSEVS', aeskey: 'k' });
  });

  // A host that declares its channels without "aesencrypt" must not be asked, whether the list
  // names others or is empty; the reply then keeps its ciphertext.
  it.each([
    [{ platform: 'ios', channels: ['aesencrypt'] }, true],
    [{ platform: 'android', channels: ['secureStorage'] }, false],
    [{ channels: [] }, false],
  ])('host info %j: the channel is asked = %s', async (info, asked) => {
    window.qxHostInfo = info;
    // Registered before the first expectation, so the declaration is gone for later tests even
    // when this one fails.
    onTestFinished(() => void delete window.qxHostInfo);
    const invoke = vi.spyOn(hostBridge, 'invoke').mockResolvedValue('{"a":1}');
    AesencryptPlatform.instance = new MethodChannelAesencrypt();
    serve(json(`{"rs":1,"data":${enc('{"a":1}')}}`));
    const e = await client().requestData('kovrasv/app/getOrders', {});
    expect(invoke.mock.calls.filter(([channel]) => channel === 'aesencrypt')).toHaveLength(asked ? 1 : 0);
    expect(textForm(e.data!)).toBe(asked ? '{"a":1}' : aesEncryptBase64('{"a":1}'));
    const failure = log.indexOf('解密报错');
    const missing = log.findIndex((l) => l.includes('"aesencrypt"') && l.includes('not declared'));
    // The missing channel is logged where it is found, inside `aesDecrypt`, and only then does its
    // error become the failure line.
    if (asked) expect([failure, missing]).toEqual([-1, -1]);
    else expect(missing >= 0 && missing < failure).toBe(true);
  });
});

describe('trace', () => {
  const params = {
    loginAccount: '13800000002',
    loginSMS: '1234',
    password: 'pw',
    nested: { wechatCode: 'wx', list: [{ userAuth: 'a' }] },
  };
  // `loginAccount` is left readable while codes and passwords are masked down into the nested
  // list. The common parameters follow the caller's; `channelCode` is empty here although the
  // session has 'tamsol_app_ios'.
  const maskedParams =
    '{"loginAccount":"13800000002","loginSMS":"***","password":"***","nested":{"wechatCode":"***","list":[{"userAuth":"***"}]},"osVersion":"","appVersion":"","channelCode":""}';
  const url = `${settings.QX_DEV_APPSERVE_BASE_URL}appServer/login/userLoginNew`;

  // `unionSeq` is 2^53 + 1, which a JavaScript number would round to 9007199254740992; its digits
  // in the log show that the reply keeps numbers as written.
  it('a successful request: three opening lines, then the URL and the masked, decrypted reply', async () => {
    serve(
      json(
        `{"rs":1,"rsdesp":"成功","data":${enc('{"id":10002,"userAuth":"secret","unionSeq":9007199254740993,"shop":{"password":"p"}}')}}`,
      ),
    );
    // A copy, because the client adds its common parameters to the map it is given and `params`
    // serves several tests.
    await client().requestData('appServer/login/userLoginNew', { ...params }, { urlType: NetWorkUrlType.appServe });
    expect(log).toEqual([
      '=======> 开始请求 <========',
      `请求url：${url}`,
      `请求params: ${maskedParams}`,
      `请求url：${url}`,
      '请求结果：{"rs":1,"rsdesp":"成功","data":{"id":10002,"userAuth":"***","unionSeq":9007199254740993,"shop":{"password":"***"}}}',
    ]);
  });

  // An error status reaches the log through ky's `beforeError` hook, a transport error through
  // `onError` from the client; the set of reported errors in the wrapper keeps it to one pair of
  // lines. The URL and status text appear here, not in the envelope.
  it.each([
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch')), 'TypeError: Failed to fetch'],
    [
      'an error status',
      json('{}', 502, 'Bad Gateway'),
      `HTTPError: Request failed with status code 502 Bad Gateway: POST ${url}`,
    ],
  ])('%s: the opening lines, then the failed URL and the error, each once', async (_name, server, error) => {
    serve(server);
    await client().requestData('appServer/login/userLoginNew', { ...params }, { urlType: NetWorkUrlType.appServe });
    expect(log).toEqual([
      '=======> 开始请求 <========',
      `请求url：${url}`,
      `请求params: ${maskedParams}`,
      `请求异常path=>${url}`,
      `请求异常: ${error}`,
    ]);
  });

  // A masked key loses its whole value, be it number, null or map: nothing under `userAuth` is
  // looked at further. The second check proves that masking builds a copy.
  it('masks at every depth without touching the original', () => {
    const value: JsonObject = { a: [{ password: 1 }, { b: { loginSMS: null } }], userAuth: { deep: 1 } };
    expect(textForm(maskCredentials(value))).toBe(
      '{"a":[{"password":"***"},{"b":{"loginSMS":"***"}}],"userAuth":"***"}',
    );
    expect(textForm(value)).toBe('{"a":[{"password":1},{"b":{"loginSMS":null}}],"userAuth":{"deep":1}}');
  });

  it.each([
    'token',
    'accessToken',
    'refresh_token',
    'UserAuth',
    'Authorization',
    'pwd',
    'newPwd',
    'passwd',
    'PassWord',
    'clientSecret',
    'wechatCode',
    'loginSMS',
  ])('masks %j at the top, in a map and in a list of maps', (key) => {
    const value = { [key]: 'V1', nested: { [key]: 'V2', list: [{ [key]: 'V3' }] } } as JsonObject;
    expect(JSON.stringify(maskCredentials(value))).not.toMatch(/V\d/);
  });

  // Part of a word is not enough: `wechatImageUrl` stays readable although `wechatCode` is masked.
  it.each(['mobile', 'accountNumber', 'nickName', 'wechatImageUrl', 'id'])('leaves %j as it is', (key) => {
    expect(maskCredentials({ [key]: 'plain' })).toEqual({ [key]: 'plain' });
  });

  it('with the trace set off, a request logs nothing but still completes', async () => {
    // One success and one error status, as the reply lines and the error lines are logged in
    // different places. Without the `finally`, the tests after this one would find no trace.
    settings.QX_REQUEST_TRACE = 'off';
    try {
      serve(json(`{"rs":1,"data":${enc('{"a":1}')}}`));
      const ok = await client().requestData('kovrasv/app/getOrders', {});
      serve(json('{}', 500, 'Internal Server Error'));
      const failed = await client().requestData('kovrasv/app/getOrders', {});
      expect([ok.code, failed.code]).toEqual(['1', '0']);
      expect(log).toEqual([]);
    } finally {
      settings.QX_REQUEST_TRACE = 'on';
    }
  });
});

describe('property', () => {
  it('requestData and requestListData complete with an envelope for any reply', async () => {
    // Awaited, or the test would pass before the 300 generated cases had run; the 60 s at the end
    // replace the runner's default time limit.
    await fc.assert(requestsNeverThrow(), { numRuns: 300 });
  }, 60_000);
});
