/*
 * Pins the exact outputs of the styling, address, connectivity and logging helpers, mostly by
 * calling them with plain values and comparing the result. Two suites also check that the edition
 * and address classes carry no state of their own, since callers pass the edition or environment
 * with each call. The logging cases follow a text through its separate stages: printing,
 * throttling, escaping, cutting and masking. Only the printing case touches the console, through a
 * spy, and only the flood case replaces the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createThrottledPrinter, escapedForLog } from '../platform/console_printer';
import { parseJson } from '../platform/json';
import { APPCustomManager, APPIdentity, cssColor } from './app_custom_manager';
import { QXLogManager, maskCredentials } from './log_manager';
import { networkStateLine } from './network_state_manager';
import { AppEnvironment, NetWorkUrlType, QXNetWorkConfig } from './network/qx_network_config';

// Runs after a failed test too, so the fake clock of the flood case cannot leak into a later test
// and stall its timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('edition styling', () => {
  it.each([
    [APPIdentity.quorel, 'assets/images/login/first_phone@2x.svg', 'assets/images/login/first_phone_quorel@2x.svg'],
    [APPIdentity.quorel, 'a@b@2x.png', 'a_quorel@b@2x.png'],
    [APPIdentity.quorel, 'assets/images/public/navi_back.svg', 'assets/images/public/navi_back.svg'],
    [APPIdentity.vesk, 'assets/images/login/first_phone@2x.svg', 'assets/images/login/first_phone@2x.svg'],
  ])('%s: %s -> %s', (identity, name, expected) => {
    expect(APPCustomManager.forIdentity(identity).customIcon(name)).toBe(expected);
  });

  it("gives each edition its colours; the explicit gradient is the edition's", () => {
    const vesk = APPCustomManager.forIdentity(APPIdentity.vesk);
    const quorel = APPCustomManager.forIdentity(APPIdentity.quorel);
    expect([vesk.identity, quorel.identity]).toEqual([APPIdentity.vesk, APPIdentity.quorel]);
    expect(vesk.themeColor).toBe(0xff5dc497);
    expect(APPCustomManager.buttonLinearGradientColor2(APPIdentity.quorel)).toEqual([0xff52a3f7, 0xff6cb4ff]);
    expect(quorel.themeColor).toBe(0xff42a8fd);
    expect(quorel.buttonLinearGradientColor).toEqual([0xff52a3f7, 0xff6cb4ff]);
    expect(vesk.buttonLinearGradientColor).toEqual([0xff5bc090, 0xff65d1ad]);
    // An alpha of 0xff divides to exactly 1, which selects the short hex form; any lower alpha
    // would give rgba().
    expect(cssColor(0xff5dc497)).toBe('#5dc497');
    expect(cssColor(quorel.linkColor)).toBe('#19599a');
    expect(cssColor(vesk.linkColor)).toBe('#186445');
  });

  it('holds no edition of its own: nothing a page could set', () => {
    // Object.keys lists a class's enumerable statics. Static methods are not enumerable, so the
    // list stays empty until someone adds a static field, which would be state shared by all
    // sessions.
    expect(Object.keys(APPCustomManager)).toEqual([]);
  });
});

describe('base addresses', () => {
  it('are production unless the environment is develop', () => {
    const production = QXNetWorkConfig.baseURL(NetWorkUrlType.kovrasv, AppEnvironment.production);
    // Production is checked by shape only: https with a closing slash here, and an origin without
    // any slash after the host below.
    expect(production).toMatch(/^https:\/\/.+\/$/);
    expect(QXNetWorkConfig.baseURL(NetWorkUrlType.appServe, AppEnvironment.production)).toBe(production);
    // In develop the two address kinds differ by port, while in production they must be the same
    // address.
    expect(QXNetWorkConfig.baseURL(NetWorkUrlType.kovrasv, AppEnvironment.develop)).toBe('http://localhost:29112/');
    expect(QXNetWorkConfig.baseURL(NetWorkUrlType.appServe, AppEnvironment.develop)).toBe('http://localhost:6642/');
    expect(QXNetWorkConfig.productionOrigin).toMatch(/^https:\/\/[^/]+$/);
  });

  it('hold no environment, channel code or review flag of their own: nothing a page could set', () => {
    expect(Object.keys(QXNetWorkConfig)).toEqual([]);
  });
});

describe('connectivity log', () => {
  // Order in the list does not decide: wifi is named although vpn comes first. An empty list gives
  // no line at all, which differs from the explicit "none".
  it.each([
    [['wifi', 'mobile'], '【网络状态改变】 mobile'],
    [['vpn', 'wifi'], '【网络状态改变】 wifi'],
    [['bluetooth', 'other'], '【网络状态改变】 bluetooth'],
    [['none'], '【网络状态改变】 nonetwork'],
    [[], undefined],
  ] as const)('%j -> %s', (kinds, line) => {
    expect(networkStateLine(kinds)).toBe(line);
  });
});

describe('log', () => {
  it('prints the text exactly, without time or prefix', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    QXLogManager.log('请求url：http://x/');
    expect(log).toHaveBeenLastCalledWith('请求url：http://x/');
  });

  it('delays a flood in bounded bursts and loses nothing, in order', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    // Ten texts per burst and 16 ms between bursts: of 35 texts, 10 print at once, 20 are out
    // after the first pause, and the last 15 need the remaining timers.
    const printer = createThrottledPrinter((t) => out.push(t), 10, 16);
    for (let i = 0; i < 35; i++) printer.print(String(i));
    expect(out).toHaveLength(10);
    vi.advanceTimersByTime(16);
    expect(out).toHaveLength(20);
    vi.runAllTimers();
    expect(out).toEqual(Array.from({ length: 35 }, (_, i) => String(i)));
    expect(printer.pending).toBe(0);
  });

  // The inputs hold the real characters, the expected texts a literal backslash and "u000a". A
  // surrogate is escaped only when it stands alone; the pair that forms the emoji passes.
  it.each([
    ['a forged line', '10001\n=======> 开始请求 <========', '10001\\u000a=======> 开始请求 <========'],
    ['separators and direction overrides', 'a\u2028b\u2029c\u202ed\u2066e', 'a\\u2028b\\u2029c\\u202ed\\u2066e'],
    ['C1 controls and a lone surrogate', 'x\u0085y\ud800', 'x\\u0085y\\ud800'],
    ['Chinese text and an emoji, unchanged', '张三 😀', '张三 😀'],
  ])('escapes %s in a log line', (_what, text, logged) => {
    expect(escapedForLog(text)).toBe(logged);
  });

  it('cuts a long text with the count of the rest', () => {
    // Without a second argument the limit is 10,000 characters, and the note counts what was
    // dropped: 4,000,000 - 10,000 = 3,990,000.
    expect(escapedForLog('a'.repeat(4_000_000))).toBe(`${'a'.repeat(10_000)}… (3990000 more characters)`);
    expect(escapedForLog('abcdef', 4)).toBe('abcd… (2 more characters)');
  });

  it('masks credentials inside texts that are JSON, and texts a test calls secret', () => {
    // "data" and "list" are strings holding JSON, so they are parsed, masked and written back as
    // strings. "note" starts like a map but does not parse and stays as it is. "Data" is no
    // credential name; only the test passed in masks it.
    const value = parseJson(
      '{"data":"{\\"id\\":1,\\"userAuth\\":\\"tok\\"}","list":"[{\\"pwd\\":\\"x\\"}]","note":"{not json","Data":"CIPHER"}',
    );
    expect(maskCredentials(value, (t) => t === 'CIPHER')).toEqual({
      data: '{"id":1,"userAuth":"***"}',
      list: '[{"pwd":"***"}]',
      note: '{not json',
      Data: '***',
    });
  });
});
