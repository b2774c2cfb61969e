/*
 * Checks how a map of setting strings becomes the build's settings, and which origins those
 * settings let the app connect to. Each test passes a few overrides to resolveSettings, which
 * fills in the rest from the defaults or throws a SettingsError. The accepted results then go
 * through connectOrigins, which gives bare origins without path or closing slash.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, DEVELOPMENT_ENV, SettingsError, connectOrigins, resolveSettings } from './settings';

describe('build settings', () => {
  it('default to the store build: production only, no request trace, the diagnostic lines on', () => {
    const plain = resolveSettings({});
    expect(plain).toEqual(DEFAULT_SETTINGS);
    expect([plain.QX_DEV_KOVRASV_BASE_URL, plain.QX_DEV_APPSERVE_BASE_URL]).toEqual(['', '']);
    expect([plain.QX_REQUEST_TRACE, plain.QX_DIAGNOSTIC_LINES]).toEqual(['off', 'on']);
    expect(connectOrigins(plain)).toEqual(['https://api.tamsol-edu.com']);
  });

  it('a development build has the stand-in backend on loopback and the request trace', () => {
    const develop = resolveSettings({ ...DEVELOPMENT_ENV });
    expect([develop.QX_REQUEST_TRACE, develop.QX_DIAGNOSTIC_LINES]).toEqual(['on', 'on']);
    // The comparison is exact in order too: production first, then the two development servers.
    expect(connectOrigins(develop)).toEqual([
      'https://api.tamsol-edu.com',
      'http://localhost:29112',
      'http://localhost:6642',
    ]);
  });

  it('the diagnostic lines can be turned off alone', () => {
    // The override comes after the spread, so it wins over a value of the same name in the
    // development set.
    expect(resolveSettings({ ...DEVELOPMENT_ENV, QX_DIAGNOSTIC_LINES: 'off' })).toMatchObject({
      QX_REQUEST_TRACE: 'on',
      QX_DIAGNOSTIC_LINES: 'off',
    });
  });

  // The first two are complete addresses with the wrong scheme. The third has no scheme at all, so
  // it is refused with a different message.
  it.each([
    ['http://api.tamsol-edu.com/', /QX_PRODUCTION_BASE_URL must be an https:\/\/ address/],
    ['ws://api.tamsol-edu.com/', /must be an https:\/\/ address/],
    ['api.tamsol-edu.com', /QX_PRODUCTION_BASE_URL is not an absolute address/],
  ])('refuse the production address %j', (address, message) => {
    // toThrow takes one expectation at a time, so the call is made once for the error's class and
    // once for its text.
    expect(() => resolveSettings({ QX_PRODUCTION_BASE_URL: address })).toThrow(SettingsError);
    expect(() => resolveSettings({ QX_PRODUCTION_BASE_URL: address })).toThrow(message);
  });

  // By URL rules a relative path resolved against .../api replaces "api", while against .../api/
  // it goes below it.
  it('accept an https production address and add its closing "/"', () => {
    expect(resolveSettings({ QX_PRODUCTION_BASE_URL: 'https://edu.example.cn/api' }).QX_PRODUCTION_BASE_URL).toBe(
      'https://edu.example.cn/api/',
    );
  });

  it('a store build leaves the development servers out: the policy then lists production only', () => {
    const store = resolveSettings({
      QX_DEV_KOVRASV_BASE_URL: '',
      QX_DEV_APPSERVE_BASE_URL: '',
      QX_REQUEST_TRACE: 'off',
    });
    expect([store.QX_DEV_KOVRASV_BASE_URL, store.QX_DEV_APPSERVE_BASE_URL, store.QX_REQUEST_TRACE]).toEqual([
      '',
      '',
      'off',
    ]);
    expect(connectOrigins(store)).toEqual(['https://api.tamsol-edu.com']);
  });

  // The development addresses are accepted only as a pair, and the two switches only as the exact
  // words "on" and "off".
  it.each<[string, Record<string, string>]>([
    ['one development address without the other', { QX_DEV_KOVRASV_BASE_URL: 'http://localhost:29112/' }],
    ['the development addresses, one emptied', { ...DEVELOPMENT_ENV, QX_DEV_APPSERVE_BASE_URL: '' }],
    ['a development address that is not http(s)', { QX_DEV_APPSERVE_BASE_URL: 'file:///tmp/' }],
    ['a trace setting other than on/off', { QX_REQUEST_TRACE: 'yes' }],
    ['a diagnostic-lines setting other than on/off', { QX_DIAGNOSTIC_LINES: 'true' }],
  ])('refuse %s', (_what, env) => {
    expect(() => resolveSettings(env)).toThrow(SettingsError);
  });

  it('an empty key or IV takes the default, not ""', () => {
    // Compared with the full defaults, so the other settings must be unaffected too.
    expect(resolveSettings({ QX_AES_KEY: '', QX_AES_IV: '' })).toEqual(DEFAULT_SETTINGS);
  });

  // Length is counted in UTF-8 bytes, not characters: the third key has 15 ASCII characters and an
  // "é" of two bytes, which makes 17. A bare "?" needs its own case because a parsed URL reports
  // an empty search for it. The development rows set one address alone, yet the query or fragment
  // must be what the message reports.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a short key', { QX_AES_KEY: 'short' }, /QX_AES_KEY must be 16 bytes of UTF-8 text, not 5/],
    ['a long key', { QX_AES_KEY: 'Rz4mQe8TnW2cXb6J0' }, /QX_AES_KEY must be 16 bytes .* not 17/],
    ['a key of 16 characters but 17 bytes', { QX_AES_KEY: 'Rz4mQe8TnW2cXb6é' }, /QX_AES_KEY .* not 17/],
    ['a short IV', { QX_AES_IV: '938471265034718' }, /QX_AES_IV must be 16 bytes .* not 15/],
    [
      'a production address with a query',
      { QX_PRODUCTION_BASE_URL: 'https://api.example.com/v1?x=1' },
      /QX_PRODUCTION_BASE_URL must have no query or fragment/,
    ],
    [
      'a production address with an empty query',
      { QX_PRODUCTION_BASE_URL: 'https://api.example.com/v1?' },
      /QX_PRODUCTION_BASE_URL must have no query/,
    ],
    [
      'a production address with a fragment',
      { QX_PRODUCTION_BASE_URL: 'https://api.example.com/#v1' },
      /QX_PRODUCTION_BASE_URL must have no query or fragment/,
    ],
    [
      'a development address with a query',
      { QX_DEV_KOVRASV_BASE_URL: 'http://localhost:29112/?a=b' },
      /QX_DEV_KOVRASV_BASE_URL must have no query/,
    ],
    [
      'a development address with a fragment',
      { QX_DEV_APPSERVE_BASE_URL: 'http://localhost:6642#x' },
      /QX_DEV_APPSERVE_BASE_URL must have no query/,
    ],
  ])('refuse %s, naming the setting', (_what, env, message) => {
    expect(() => resolveSettings(env)).toThrow(SettingsError);
    expect(() => resolveSettings(env)).toThrow(message);
  });

  it('accept a key and IV of 16 UTF-8 bytes written with other than ASCII', () => {
    // The key is two characters of three bytes plus ten ASCII ones, 6 + 10 = 16. The IV is a
    // two-byte "é" plus 14 digits, also 16. Both come back unchanged.
    const got = resolveSettings({ QX_AES_KEY: '密钥Rz4mQe8T12', QX_AES_IV: 'é93847126503471' });
    expect([got.QX_AES_KEY, got.QX_AES_IV]).toEqual(['密钥Rz4mQe8T12', 'é93847126503471']);
  });
});
