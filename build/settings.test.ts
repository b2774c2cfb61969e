/*
 * Exercises the two stages that turn raw settings into a build. resolveSettings fills in defaults
 * and validates one flat map; buildSettings first layers development defaults, files and
 * environment, then hands the merged map to it. The first suite checks resolved values, refusals
 * and the origins derived from them; the second checks the build's kind, the recorded source of a
 * setting and the printed description. Inputs are plain objects passed in by the tests, so nothing
 * here depends on the disk, the process environment or the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  DEVELOPMENT_ENV,
  SettingsError,
  buildSettings,
  connectOrigins,
  describeBuild,
  resolveSettings,
  type BuildInput,
} from './settings';

describe('build settings', () => {
  it('default to the store build: production only, no request trace, the diagnostic lines on', () => {
    const plain = resolveSettings({});
    expect(plain).toEqual(DEFAULT_SETTINGS);
    expect([plain.QX_DEV_KOVRASV_BASE_URL, plain.QX_DEV_APPSERVE_BASE_URL]).toEqual(['', '']);
    expect([plain.QX_REQUEST_TRACE, plain.QX_DIAGNOSTIC_LINES]).toEqual(['off', 'on']);
    // The origin drops the closing "/" of the base address. The empty development addresses are
    // filtered out before parsing, because new URL('') would throw.
    expect(connectOrigins(plain)).toEqual(['https://api.tamsol-edu.com']);
  });

  it('a development build has the stand-in backend on loopback and the request trace', () => {
    const develop = resolveSettings({ ...DEVELOPMENT_ENV });
    expect([develop.QX_REQUEST_TRACE, develop.QX_DIAGNOSTIC_LINES]).toEqual(['on', 'on']);
    // The order matters to toEqual: production first, then the two development servers in the
    // order connectOrigins lists them.
    expect(connectOrigins(develop)).toEqual([
      'https://api.tamsol-edu.com',
      'http://localhost:29112',
      'http://localhost:6642',
    ]);
  });

  it('the diagnostic lines can be turned off alone', () => {
    // The later key in the spread replaces the "on" from DEVELOPMENT_ENV; the trace stays on,
    // which shows that the two switches are independent.
    expect(resolveSettings({ ...DEVELOPMENT_ENV, QX_DIAGNOSTIC_LINES: 'off' })).toMatchObject({
      QX_REQUEST_TRACE: 'on',
      QX_DIAGNOSTIC_LINES: 'off',
    });
  });

  it.each([
    ['http://api.tamsol-edu.com/', /QX_PRODUCTION_BASE_URL must be an https:\/\/ address/],
    ['ws://api.tamsol-edu.com/', /must be an https:\/\/ address/],
    ['api.tamsol-edu.com', /QX_PRODUCTION_BASE_URL is not an absolute address/],
  ])('refuse the production address %j', (address, message) => {
    // toThrow checks either the class or the message, so each case runs twice. The ws address
    // parses and fails on its protocol, while the one without a scheme fails in the URL parser and
    // gets the other message.
    expect(() => resolveSettings({ QX_PRODUCTION_BASE_URL: address })).toThrow(SettingsError);
    expect(() => resolveSettings({ QX_PRODUCTION_BASE_URL: address })).toThrow(message);
  });

  it('accept an https production address and add its closing "/"', () => {
    // The "/" is added to the text, so "/api" becomes "/api/" and a path appended to it stays
    // below that segment.
    expect(resolveSettings({ QX_PRODUCTION_BASE_URL: 'https://edu.example.cn/api' }).QX_PRODUCTION_BASE_URL).toBe(
      'https://edu.example.cn/api/',
    );
  });

  it('a store build leaves the development servers out: the policy then lists production only', () => {
    // For the two development addresses an empty string counts as a value and is copied; for other
    // settings it is skipped and the default stays.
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

  // Each row breaks one or more rules of resolveSettings. The two switches are compared with the
  // exact words "on" and "off", so "yes" and "true" are refused rather than read as on.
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
    // Empty values are skipped before the length check; otherwise they would be refused as 0 bytes
    // long.
    expect(resolveSettings({ QX_AES_KEY: '', QX_AES_IV: '' })).toEqual(DEFAULT_SETTINGS);
  });

  // Length is counted in UTF-8 bytes, not characters: "é" takes two, so 15 ASCII characters plus
  // "é" make 17. The query check looks for "?" or "#" in the raw text, which also catches a bare
  // closing "?", for which a parsed URL reports an empty search.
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
    // The message depends on the order of checks. A lone development address with a query also
    // breaks the both-or-neither rule, but the query check runs first and is the one reported.
    expect(() => resolveSettings(env)).toThrow(message);
  });

  it('accept a key and IV of 16 UTF-8 bytes written with other than ASCII', () => {
    // The key is 12 characters: two of 3 bytes plus ten of 1 byte, 16 in all. The IV is 15
    // characters: one of 2 bytes plus fourteen digits, also 16.
    const got = resolveSettings({ QX_AES_KEY: '密钥Rz4mQe8T12', QX_AES_IV: 'é93847126503471' });
    expect([got.QX_AES_KEY, got.QX_AES_IV]).toEqual(['密钥Rz4mQe8T12', 'é93847126503471']);
  });
});

describe('the kind of a build and where its settings came from', () => {
  // The name must be one that envFileNames gives for mode "production"; under another name
  // buildSettings would not look at the entries.
  const strayFile = {
    '.env.production.local': {
      QX_DEV_KOVRASV_BASE_URL: 'http://localhost:29112/',
      QX_DEV_APPSERVE_BASE_URL: 'http://localhost:6642/',
      QX_REQUEST_TRACE: 'on',
    },
  };
  // An override replaces the whole files or env object rather than merging into it. The default
  // mode is not a development mode, so a case becomes a development build only through
  // QX_BUILD_KIND.
  const input = (over: Partial<BuildInput>): BuildInput => ({ mode: 'production', files: {}, env: {}, ...over });

  it('a build without settings is a store build, every setting from its default', () => {
    const build = buildSettings(input({}));
    expect([build.kind, build.settings]).toEqual(['store', DEFAULT_SETTINGS]);
    // Collapsing the sources into a set proves that no setting has any source other than
    // "default".
    expect(new Set(Object.values(build.sources))).toEqual(new Set(['default']));
    expect(describeBuild(build)[0]).toBe(
      'store build: production server https://api.tamsol-edu.com/ only, no request trace',
    );
  });

  // The first pattern relies on the order in which offending settings are collected: the two
  // development addresses, then the trace. The diagnostic lines do not decide the kind of build,
  // so setting them is not reported. A build kind in a file is refused for its presence alone,
  // even with a valid value.
  it.each<[string, Partial<BuildInput>, RegExp]>([
    [
      'a stray .env.production.local with development addresses and the trace',
      { files: strayFile, env: { QX_DIAGNOSTIC_LINES: 'off' } },
      /QX_DEV_KOVRASV_BASE_URL=http:\/\/localhost:29112\/ \(from \.env\.production\.local\), QX_DEV_APPSERVE_BASE_URL=.* \(from \.env\.production\.local\), QX_REQUEST_TRACE=on \(from \.env\.production\.local\)/,
    ],
    [
      'the trace from the environment',
      { env: { QX_REQUEST_TRACE: 'on' } },
      /has QX_REQUEST_TRACE=on \(from environment\); remove it/,
    ],
    [
      'development servers from .env',
      {
        files: {
          '.env': { QX_DEV_KOVRASV_BASE_URL: 'http://10.0.0.2/', QX_DEV_APPSERVE_BASE_URL: 'http://10.0.0.3/' },
        },
      },
      /QX_DEV_KOVRASV_BASE_URL=http:\/\/10\.0\.0\.2\/ \(from \.env\)/,
    ],
    [
      'the build kind set in a file',
      { files: { '.env.local': { QX_BUILD_KIND: 'development' } } },
      /QX_BUILD_KIND is taken from the command's environment only, not from \.env\.local/,
    ],
    [
      'a build kind that is neither',
      { env: { QX_BUILD_KIND: 'debug' } },
      /QX_BUILD_KIND must be "development" or "store"/,
    ],
  ])('refuses %s, naming each setting and its source', (_, over, message) => {
    expect(() => buildSettings(input(over))).toThrow(SettingsError);
    expect(() => buildSettings(input(over))).toThrow(message);
  });

  it("a store build may empty a stray file's development settings from the environment", () => {
    // The environment is the last layer, and only undefined is skipped when merging, so an empty
    // string there does replace the file's address.
    const build = buildSettings(
      input({
        files: strayFile,
        env: { QX_DEV_KOVRASV_BASE_URL: '', QX_DEV_APPSERVE_BASE_URL: '', QX_REQUEST_TRACE: 'off' },
      }),
    );
    expect(build.kind).toBe('store');
    // "off" equals the default but keeps its source, because only empty values are relabelled
    // "default" after resolving.
    expect(build.sources.QX_REQUEST_TRACE).toBe('environment');
  });

  // Both rows end with the same addresses and trace, once from DEVELOPMENT_ENV and once from the
  // file, so one expected headline serves both.
  it.each<[string, Partial<BuildInput>, string]>([
    ['mode develop', { mode: 'develop' }, 'mode "develop"'],
    [
      'QX_BUILD_KIND=development',
      { files: strayFile, env: { QX_BUILD_KIND: 'development' } },
      'QX_BUILD_KIND=development in the environment',
    ],
  ])('%s makes a development build that says so first and names each source', (_, over, reason) => {
    const build = buildSettings(input(over));
    expect([build.kind, build.reason]).toEqual(['development', reason]);
    const lines = describeBuild(build);
    expect(lines[0]).toBe(
      `DEVELOPMENT build (${reason}): development servers http://localhost:29112/ http://localhost:6642/, request trace on; not for the stores`,
    );
    const source = over.mode === 'develop' ? 'development mode "develop"' : '.env.production.local';
    // A string given to toMatch is sought as a literal substring, so the parentheses and dots need
    // no escaping.
    expect(lines.find((l) => l.includes('QX_DEV_KOVRASV_BASE_URL'))).toMatch(`(${source})`);
  });

  it('later files win over earlier ones, the environment over all, as in Vite', () => {
    // Two overlaps are tested: .env.develop replaces the address from .env, and the environment's
    // "on" replaces the "off" from .env.develop. The trace is set by neither, so it keeps the
    // development mode as its source.
    const build = buildSettings(
      input({
        mode: 'develop',
        files: {
          '.env': { QX_PRODUCTION_BASE_URL: 'https://a.example/' },
          '.env.develop': { QX_PRODUCTION_BASE_URL: 'https://b.example/', QX_DIAGNOSTIC_LINES: 'off' },
        },
        env: { QX_DIAGNOSTIC_LINES: 'on' },
      }),
    );
    expect(build.settings.QX_PRODUCTION_BASE_URL).toBe('https://b.example/');
    expect(build.sources).toMatchObject({
      QX_PRODUCTION_BASE_URL: '.env.develop',
      QX_DIAGNOSTIC_LINES: 'environment',
      QX_REQUEST_TRACE: 'development mode "develop"',
      QX_AES_KEY: 'default',
    });
  });

  it('shows the key and IV by their length only', () => {
    const text = describeBuild(buildSettings(input({ env: { QX_AES_KEY: 'S3cr3tK3yS3cr3tK' } }))).join('\n');
    // Looking for only the first part of the key also catches a description that shows it cut
    // short.
    expect(text).not.toContain('S3cr3tK3y');
    // The pattern allows several spaces because names are padded to the longest one, 24
    // characters; QX_AES_KEY has 10, so 14 of padding and 2 of separator follow it.
    expect(text).toMatch(/QX_AES_KEY +\(16 bytes, not shown\) +\(environment\)/);
  });
});
