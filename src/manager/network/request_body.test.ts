import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesDecryptBase64, md5Hex } from '../../../dev/crypto';
import { parseJson, stringifyJson, type JsonObject } from '../../platform/json';
import { settings } from '../../platform/settings';
import { readPreference, SpKey } from '../session';
import { QXSpManager } from '../sp_manager';
import { QXAESEncrypt } from './qx_aes_encrypt';
import { QXMd5 } from './qx_md5_encrypt';
import { AppEnvironment } from './qx_network_config';
import { QXNetworkManagerKovra } from './qx_network_manager_kovra';
import { QXURLCode } from './qx_url_code';
import vectors from './vectors.json';

vi.mock('../../platform/json', async (actual) => {
  const json = await actual<typeof import('../../platform/json')>();
  // The real writer, which a row below makes fail once.
  return { ...json, stringifyJson: vi.fn(json.stringifyJson) };
});

interface Prefs {
  osVersion: string;
  appVersion: string;
  channelCodeKey: string;
  userAuth: string;
  deviceUUID: string;
}

const NO_PREFS: Prefs = { osVersion: '', appVersion: '', channelCodeKey: '', userAuth: '', deviceUUID: '' };

async function store(prefs: Prefs): Promise<void> {
  for (const [k, v] of Object.entries(prefs)) await QXSpManager.setString(k, v);
}

/** The page session the client is bound to: the stored preferences, and the channel code a test sets. */
const session = {
  get: (key: SpKey) => QXSpManager.getString(key),
  read: async (key: SpKey) => (await readPreference(key)) ?? '',
  environment: AppEnvironment.develop,
  channelCode: 'tamsol_app_ios',
};

function encode(params: JsonObject): Promise<string> {
  return new QXNetworkManagerKovra(session)._encryptParams(params);
}

/** The six fields of a body, in order, with "data" decoded back to its Base64 text. */
function fields(body: string): [string, string][] {
  return body.split('&').map((part) => {
    const [name, value] = part.split('=') as [string, string];
    return [
      name,
      name === 'data'
        ? value.replace(/%([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
        : value,
    ];
  });
}

beforeEach(async () => {
  localStorage.clear();
  await store(NO_PREFS);
  session.channelCode = 'tamsol_app_ios';
});

afterEach(() => {
  settings.QX_AES_KEY = vectors.key;
});

describe('known answers (OpenSSL, md5sum)', () => {
  it('uses the key and IV the vectors were made with', () => {
    expect([settings.QX_AES_KEY, settings.QX_AES_IV]).toEqual([vectors.key, vectors.iv]);
  });

  it.each(vectors.cases)('$name', async (v) => {
    await store(v.prefs);
    session.channelCode = v.channelCode;
    const base64 = QXAESEncrypt.encryptAES128Data(v.json);
    expect(base64).toBe(v.base64);
    expect(QXMd5.md5Data(base64)).toBe(v.token);
    expect(QXURLCode.urlcode(base64)).toBe(v.data);
    expect(await encode(parseJson(v.input) as JsonObject)).toBe(v.body);
  });
});

describe('QXURLCode.urlcode', () => {
  it.each([
    ['abc', '%61%62%63'],
    ['', ''],
    ['A+/=z9', '%41%2B%2F%3D%7A%39'],
    ['\n\u0001', '%0A%01'],
    ['é中', '%E9%4E2D'],
    ['😀', '%D83D%DE00'],
    ['\u0100\u0fff', '%100%FFF'],
  ])('%j -> %s', (text, encoded) => {
    expect(QXURLCode.urlcode(text)).toBe(encoded);
  });

  it('throws when encoding fails (no text passes unencoded)', () => {
    vi.spyOn(QXURLCode, '_unit').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(() => QXURLCode.urlcode('abc')).toThrow('broken');
  });
});

describe('QXMd5.md5Data and QXAESEncrypt.encryptAES128Data', () => {
  it.each(['', 'abc', '学习进度', 'GykViroz4+eBoDOM+x+z0v5lZXpt0cZO=='])(
    'md5 of %j is the UTF-8 MD5 in lower-case hex',
    (text) => {
      expect(QXMd5.md5Data(text)).toBe(md5Hex(text));
    },
  );

  it('throws when hashing fails (no text passes as its digest)', () => {
    vi.spyOn(QXMd5, '_digest').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(() => QXMd5.md5Data('B64==')).toThrow('broken');
  });

  it.each(['', '{}', '学习进度 😀', 'x'.repeat(1000)])('encryption of %j decrypts with OpenSSL', (text) => {
    expect(aesDecryptBase64(QXAESEncrypt.encryptAES128Data(text))).toBe(text);
  });

  it.each(['short', 'a key of 24 bytes length'])('a key of the wrong length (%j) throws', (key) => {
    settings.QX_AES_KEY = key;
    expect(() => QXAESEncrypt.encryptAES128Data('{}')).toThrow(RangeError);
  });
});

describe('common parameters', () => {
  it('adds osVersion, appVersion and channelCode after the caller\'s entries, "" when nothing is stored', async () => {
    const params: JsonObject = { mobile: '13800000002', type: '0' };
    await new QXNetworkManagerKovra(session)._addCommonParams(params);
    expect(Object.entries(params)).toEqual([
      ['mobile', '13800000002'],
      ['type', '0'],
      ['osVersion', ''],
      ['appVersion', ''],
      ['channelCode', ''],
    ]);
  });

  it('keeps entries the caller set, whatever their value, and reads the channel code from the preference', async () => {
    await store({ ...NO_PREFS, osVersion: '17.2', appVersion: '3.4.0', channelCodeKey: 'stored_channel' });
    session.channelCode = 'process_channel';
    const params: JsonObject = { appVersion: null, osVersion: '9' };
    const body = await encode(params);
    expect(params).toEqual({ appVersion: null, osVersion: '9', channelCode: 'stored_channel' });
    expect(aesDecryptBase64(fields(body)[0]![1])).toBe(
      '{"appVersion":null,"osVersion":"9","channelCode":"stored_channel"}',
    );
    expect(fields(body).at(-1)).toEqual(['channelCode', 'process_channel']);
  });

  it('a preference the store cannot read ends the common parameters there, and encoding goes on', async () => {
    await store({ ...NO_PREFS, osVersion: '17.2', appVersion: '3.4.0', channelCodeKey: 'c' });
    const getItem = Storage.prototype.getItem;
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      if (key.endsWith(SpKey.appVersion)) throw new DOMException('denied', 'SecurityError');
      return getItem.call(this, key);
    });
    const params: JsonObject = { a: '1' };
    const body = await encode(params);
    expect(params).toEqual({ a: '1', osVersion: '17.2' });
    expect(aesDecryptBase64(fields(body)[0]![1])).toBe('{"a":"1","osVersion":"17.2"}');
    expect(fields(body).map(([name]) => name)).toEqual([
      'data',
      'version',
      'token',
      'userAuth',
      'deviceUUID',
      'channelCode',
    ]);
  });
});

describe('body', () => {
  it('has the six fields in order; the token is the MD5 of the Base64 text itself', async () => {
    await store({ osVersion: '17.2', appVersion: '3.4.0', channelCodeKey: 'c', userAuth: 'tok', deviceUUID: 'dev-1' });
    session.channelCode = 'tamsol_app_android';
    const body = await encode({ n: 1 });
    const f = fields(body);
    expect(f.map(([name]) => name)).toEqual(['data', 'version', 'token', 'userAuth', 'deviceUUID', 'channelCode']);
    const base64 = f[0]![1];
    expect(Object.fromEntries(f.slice(1))).toEqual({
      version: '17.2',
      token: md5Hex(base64),
      userAuth: 'tok',
      deviceUUID: 'dev-1',
      channelCode: 'tamsol_app_android',
    });
    expect(body.startsWith(`data=${QXURLCode.urlcode(base64)}&version=`)).toBe(true);
  });

  it('is the same for the same parameters and preferences', async () => {
    expect(await encode({ mobile: '1', type: '0' })).toBe(await encode({ mobile: '1', type: '0' }));
  });

  it('a body field the store cannot read is sent as "" (the body stays encrypted)', async () => {
    const getItem = Storage.prototype.getItem;
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      if (key.endsWith(SpKey.deviceUUID)) throw new DOMException('denied', 'SecurityError');
      return getItem.call(this, key);
    });
    const b = QXAESEncrypt.encryptAES128Data(
      '{"mobile":"13800000002","osVersion":"","appVersion":"","channelCode":""}',
    );
    expect(await encode({ mobile: '13800000002' })).toBe(
      `data=${QXURLCode.urlcode(b)}&version=&token=${md5Hex(b)}&userAuth=&deviceUUID=&channelCode=tamsol_app_ios`,
    );
  });

  it.each<[string, (params: Record<string, unknown>) => void]>([
    ['a cycle', (p) => (p.self = p)],
    ['NaN', (p) => (p.n = NaN)],
    ['Infinity, nested', (p) => (p.deep = { list: [1, Infinity] })],
    ['-Infinity', (p) => (p.n = -Infinity)],
  ])('a map holding %s fails the encoding as a whole (no body with null in its place)', async (_what, add) => {
    const params: JsonObject = { a: '1' };
    add(params);
    await expect(encode(params)).rejects.toThrow();
  });

  it('plain field values are form-encoded: "&", "=" and "+" cannot add or break a field', async () => {
    await store({ ...NO_PREFS, osVersion: '17&userAuth=X', userAuth: 'a+b&c=d', deviceUUID: 'dev 1/%' });
    session.channelCode = 'ch=1';
    const body = await encode({ n: 1 });
    const form = new URLSearchParams(body);
    expect([...form.keys()]).toEqual(['data', 'version', 'token', 'userAuth', 'deviceUUID', 'channelCode']);
    expect([form.get('version'), form.get('userAuth'), form.get('deviceUUID'), form.get('channelCode')]).toEqual([
      '17&userAuth=X',
      'a+b&c=d',
      'dev 1/%',
      'ch=1',
    ]);
  });

  it('ordinary field values are written byte for byte', async () => {
    await store({
      osVersion: '17.2',
      appVersion: '3',
      channelCodeKey: 'c',
      userAuth: 'auth-10001-3f9c2a',
      deviceUUID: 'E2E_dev.0001~',
    });
    const body = await encode({ n: 1 });
    expect(body).toMatch(
      /&version=17\.2&token=[0-9a-f]{32}&userAuth=auth-10001-3f9c2a&deviceUUID=E2E_dev\.0001~&channelCode=tamsol_app_ios$/,
    );
  });
});

/** Steps of the body that can fail; each makes its step throw. */
const brokenSteps: { step: string; arrange: () => void; msg: string }[] = [
  {
    step: 'the JSON writer',
    arrange: () =>
      vi.mocked(stringifyJson).mockImplementationOnce(() => {
        throw new TypeError('writer broken');
      }),
    msg: '网络请求错误002TypeError: writer broken',
  },
  {
    step: 'the cipher (a key of the wrong length)',
    arrange: () => (settings.QX_AES_KEY = 'bad'),
    msg: '网络请求错误002RangeError: AES key must be 16 bytes, got 3',
  },
  {
    step: 'the digest',
    arrange: () =>
      vi.spyOn(QXMd5, '_digest').mockImplementation(() => {
        throw new Error('digest broken');
      }),
    msg: '网络请求错误002Error: digest broken',
  },
  {
    step: 'the percent-encoding',
    arrange: () =>
      vi.spyOn(QXURLCode, '_unit').mockImplementation(() => {
        throw new Error('encoding broken');
      }),
    msg: '网络请求错误002Error: encoding broken',
  },
];

describe('a body that cannot be built fails the request; nothing is sent', () => {
  const credentials = (): JsonObject => ({ loginName: '13800000002', password: 'Secret#123' });

  it.each(brokenSteps)('$step fails: the encoding rejects', async ({ arrange }) => {
    arrange();
    await expect(encode(credentials())).rejects.toThrow();
  });

  it.each(brokenSteps)('$step fails: no fetch, the request error envelope', async ({ arrange, msg }) => {
    const fetch = vi.fn(async () => new Response('{"rs":1}'));
    vi.stubGlobal('fetch', fetch);
    try {
      const c = new QXNetworkManagerKovra(session);
      c.init();
      arrange();
      const one = await c.requestData('appServer/login/loginByPassword', credentials());
      arrange();
      const list = await c.requestListData('kovrasv/app/getOrders', credentials());
      expect(fetch).not.toHaveBeenCalled();
      expect([one.code, one.msg, one.data, one.isSuccess()]).toEqual(['0', msg, undefined, false]);
      expect([list.code, list.list]).toEqual(['0', []]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
