import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesDecryptBase64, md5Hex } from '../../../dev/crypto';
import { parseJson, type JsonObject } from '../../platform/json';
import { settings } from '../../platform/settings';
import { QXSpManager, SpKey } from '../sp_manager';
import { QXAESEncrypt } from './qx_aes_encrypt';
import { QXMd5 } from './qx_md5_encrypt';
import { QXNetWorkConfig } from './qx_network_config';
import { QXNetworkManagerKovra } from './qx_network_manager_kovra';
import { QXURLCode } from './qx_url_code';
import vectors from './vectors.json';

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

function encode(params: JsonObject): Promise<string> {
  return new QXNetworkManagerKovra()._encryptParams(params);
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
  QXNetWorkConfig.channelCode = 'tamsol_app_ios';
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
    QXNetWorkConfig.channelCode = v.channelCode;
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

  it('gives the text back when encoding fails', () => {
    vi.spyOn(QXURLCode, '_unit').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(QXURLCode.urlcode('abc')).toBe('abc');
  });
});

describe('QXMd5.md5Data and QXAESEncrypt.encryptAES128Data', () => {
  it.each(['', 'abc', '学习进度', 'GykViroz4+eBoDOM+x+z0v5lZXpt0cZO=='])(
    'md5 of %j is the UTF-8 MD5 in lower-case hex',
    (text) => {
      expect(QXMd5.md5Data(text)).toBe(md5Hex(text));
    },
  );

  it('gives the text back when hashing fails', () => {
    vi.spyOn(QXMd5, '_digest').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(QXMd5.md5Data('B64==')).toBe('B64==');
  });

  it.each(['', '{}', '学习进度 😀', 'x'.repeat(1000)])('encryption of %j decrypts with OpenSSL', (text) => {
    expect(aesDecryptBase64(QXAESEncrypt.encryptAES128Data(text))).toBe(text);
  });

  it.each(['short', 'a key of 24 bytes length'])('a key of the wrong length (%j) gives ""', (key) => {
    settings.QX_AES_KEY = key;
    expect(QXAESEncrypt.encryptAES128Data('{}')).toBe('');
  });
});

describe('common parameters', () => {
  it('adds osVersion, appVersion and channelCode after the caller\'s entries, "" when nothing is stored', async () => {
    const params: JsonObject = { mobile: '13800000002', type: '0' };
    await new QXNetworkManagerKovra()._addCommonParams(params);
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
    QXNetWorkConfig.channelCode = 'process_channel';
    const params: JsonObject = { appVersion: null, osVersion: '9' };
    const body = await encode(params);
    expect(params).toEqual({ appVersion: null, osVersion: '9', channelCode: 'stored_channel' });
    expect(aesDecryptBase64(fields(body)[0]![1])).toBe(
      '{"appVersion":null,"osVersion":"9","channelCode":"stored_channel"}',
    );
    expect(fields(body).at(-1)).toEqual(['channelCode', 'process_channel']);
  });

  it('skips the remaining entries when a preference cannot be read, and still encodes', async () => {
    const read = QXSpManager.getString.bind(QXSpManager);
    vi.spyOn(QXSpManager, 'getString').mockImplementation((key) =>
      key === SpKey.appVersion ? Promise.reject(new Error('store down')) : read(key),
    );
    const params: JsonObject = { a: '1' };
    const body = await encode(params);
    expect(params).toEqual({ a: '1', osVersion: '' });
    expect(aesDecryptBase64(fields(body)[0]![1])).toBe('{"a":"1","osVersion":""}');
  });
});

describe('body', () => {
  it('has the six fields in order; the token is the MD5 of the Base64 text itself', async () => {
    await store({ osVersion: '17.2', appVersion: '3.4.0', channelCodeKey: 'c', userAuth: 'tok', deviceUUID: 'dev-1' });
    QXNetWorkConfig.channelCode = 'tamsol_app_android';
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

  const failureRows: { row: string; arrange: () => void; expected: (json: string) => RegExp | string }[] = [
    {
      row: 'encryption fails: empty data, token of the empty text',
      arrange: () => (settings.QX_AES_KEY = 'bad'),
      expected: () => `data=&version=&token=${md5Hex('')}&userAuth=&deviceUUID=&channelCode=tamsol_app_ios`,
    },
    {
      row: 'hashing fails: the token is the Base64 text',
      arrange: () =>
        vi.spyOn(QXMd5, '_digest').mockImplementation(() => {
          throw new Error('broken');
        }),
      expected: (json) => {
        const b = QXAESEncrypt.encryptAES128Data(json);
        return `data=${QXURLCode.urlcode(b)}&version=&token=${b}&userAuth=&deviceUUID=&channelCode=tamsol_app_ios`;
      },
    },
    {
      row: 'percent-encoding fails: data is the Base64 text',
      arrange: () =>
        vi.spyOn(QXURLCode, '_unit').mockImplementation(() => {
          throw new Error('broken');
        }),
      expected: (json) => {
        const b = QXAESEncrypt.encryptAES128Data(json);
        return `data=${b}&version=&token=${md5Hex(b)}&userAuth=&deviceUUID=&channelCode=tamsol_app_ios`;
      },
    },
    {
      row: 'a preference read of the body fields fails: the plain JSON text',
      arrange: () => {
        const read = QXSpManager.getString.bind(QXSpManager);
        vi.spyOn(QXSpManager, 'getString').mockImplementation((key) =>
          key === SpKey.userAuth ? Promise.reject(new Error('locked')) : read(key),
        );
      },
      expected: (json) => json,
    },
  ];

  it.each(failureRows)('$row', async ({ arrange, expected }) => {
    const json = '{"mobile":"13800000002","osVersion":"","appVersion":"","channelCode":""}';
    arrange();
    expect(await encode({ mobile: '13800000002' })).toBe(expected(json));
  });

  it('a map that JSON cannot write fails the encoding as a whole', async () => {
    const params: JsonObject = { a: '1' };
    (params as Record<string, unknown>).self = params;
    await expect(encode(params)).rejects.toThrow();
  });
});
