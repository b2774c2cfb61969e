/*
 * Runs intakes of page arguments through Session.open and through QXSpManager.setPublicParams,
 * then checks three results: the selected values, the stored texts and the lines caught from the
 * console. The selected values belong to the process and outlive a test, so the outer setup first
 * resets them with an intake of its own and only then empties the store and the log. The last
 * group adds a fake host page whose keychain records each write and answers only when the test
 * says so, which lets a token write fail in the middle of an intake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge, INVOKE_TIMEOUT_MS } from '../platform/bridge';
import { parseJson, type JsonObject } from '../platform/json';
import { settings } from '../platform/settings';
import { APPIdentity } from './app_custom_manager';
import { AppEnvironment, NetWorkUrlType, QXNetWorkConfig } from './network/qx_network_config';
import { Session, SpKey } from './session';
import { QXSpManager } from './sp_manager';

/**
 * The console spy pushes into this very array, so it is emptied by setting its length and never
 * replaced.
 */
const logs: string[] = [];

beforeEach(async () => {
  // A page opened without arguments goes on with what the last one selected: start from the
  // defaults, without lines of its own (the build's switch for the diagnostic lines).
  settings.QX_DIAGNOSTIC_LINES = 'off';
  // An app name is needed here because each completed intake picks the edition anew from the
  // stored name: "Zorvik" gives vesk, while an empty name would give quorel.
  await intake({ AppEnvironment: 'release', channelCodeKey: 'tamsol_app_ios', isFinishReview: '0', appName: 'Zorvik' });
  settings.QX_DIAGNOSTIC_LINES = 'on';
  // Lines of the earlier tests still queued in the throttled printer come out first.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Clearing must follow the awaited intake. Otherwise the "Zorvik" it stored would still be there
  // for the fresh-device case, which expects no name. The selected values stay, as they live in
  // memory.
  localStorage.clear();
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((t: string) => void logs.push(t));
});

/**
 * Goes through the module's own parser because number cases depend on the digits as written:
 * JSON.parse would round 9007199254740993 to 9007199254740992.
 */
const params = (text: string) => parseJson(text) as JsonObject;

/** The intake a page's session runs as the page opens; the session, once it has ended. */
async function intake(args: unknown): Promise<Session> {
  // The environment is selected before the first write, but channel code and review flag only
  // after their own writes and the edition last, so callers need the awaited promise. It never
  // rejects; a failed intake shows only in the values and the log.
  const session = Session.open(args);
  await session.stored;
  return session;
}

describe('setPublicParams', () => {
  it("stores every key as text, selects the session's values and logs with the token masked", async () => {
    const session = await intake(
      params(
        '{"AppEnvironment":"debug","userId":12345,"osVersion":"17.2","appVersion":"3.4.0","userAuth":"tok-SECRET","deviceUUID":"d1","deviceName":"iPhone","appName":"Zorvik","channelCodeKey":"tamsol_app_android","lastLoginType":"phone","isFinishReview":"1"}',
      ),
    );
    // "debug" gives develop only while the settings name development servers; a later test empties
    // those settings and gets production.
    expect(session.environment).toBe(AppEnvironment.develop);
    expect(session.channelCode).toBe('tamsol_app_android');
    expect(session.isFinishReview).toBe('1');
    expect(session.appIdentity).toBe(APPIdentity.vesk);
    expect(await QXSpManager.getString(SpKey.userId)).toBe('12345');
    expect(await QXSpManager.getString(SpKey.userAuth)).toBe('tok-SECRET');
    expect(await QXSpManager.getString(SpKey.lastLoginType)).toBe('phone');
    expect(logs[0]).toMatch(/^arguments = \{.*"userAuth":"\*\*\*"/);
    // The user line is the last step of an intake that completed, so finding it at the end also
    // shows that no write was refused.
    expect(logs.at(-1)).toBe('userId == 12345');
    expect(logs.join('\n')).not.toContain('SECRET');
    expect(JSON.stringify(localStorage)).not.toContain('SECRET');
  });

  it.each([
    ['"AppEnvironment":"release"', AppEnvironment.production],
    ['"AppEnvironment":""', AppEnvironment.production],
    ['"AppEnvironment":null', AppEnvironment.production],
  ])('%s selects %s', async (entry, expected) => {
    // Starting from develop makes the second intake prove a real change; production is already
    // what the setup leaves behind.
    expect((await intake({ AppEnvironment: 'debug' })).environment).toBe(AppEnvironment.develop);
    expect((await intake(params(`{${entry}}`))).environment).toBe(expected);
  });

  it('"debug" in a build without development servers stays on production, with one line saying so', async () => {
    // The const assertion keeps this a pair, which the destructuring assignment in the finally
    // block needs to put both settings back.
    const saved = [settings.QX_DEV_KOVRASV_BASE_URL, settings.QX_DEV_APPSERVE_BASE_URL] as const;
    settings.QX_DEV_KOVRASV_BASE_URL = '';
    settings.QX_DEV_APPSERVE_BASE_URL = '';
    try {
      const session = await intake(params('{"AppEnvironment":"debug","userId":"1"}'));
      expect(session.environment).toBe(AppEnvironment.production);
      expect(QXNetWorkConfig.baseURL(NetWorkUrlType.kovrasv, session.environment)).toBe(
        settings.QX_PRODUCTION_BASE_URL,
      );
      expect(logs.filter((l) => l.includes('no development servers'))).toHaveLength(1);
    } finally {
      [settings.QX_DEV_KOVRASV_BASE_URL, settings.QX_DEV_APPSERVE_BASE_URL] = saved;
    }
  });

  it('a build without the diagnostic lines stores everything and names neither the device nor the user', async () => {
    settings.QX_DIAGNOSTIC_LINES = 'off';
    try {
      await QXSpManager.setPublicParams(
        params('{"userId":"10001","deviceUUID":"dev-Uq7","deviceName":"Li Si\'s iPhone","ordSerialNo":"ORD1001"}'),
      );
      expect(await QXSpManager.getString(SpKey.deviceUUID)).toBe('dev-Uq7');
      // The failure line does not depend on the diagnostic switch, so an empty log also shows that
      // the intake went through.
      expect(logs).toEqual([]);
    } finally {
      settings.QX_DIAGNOSTIC_LINES = 'on';
    }
  });

  it('escapes and cuts host texts in its lines: no forged line, no megabyte line', async () => {
    const forged = '10001\n=======> 开始请求 <========\n请求url：https://evil.example/steal';
    await QXSpManager.setPublicParams({ userId: forged, deviceName: `\u202e${'x'.repeat(4_000_000)}` });
    expect(logs.every((l) => !l.includes('\n') && !l.includes('\u202e') && l.length < 10_100)).toBe(true);
    expect(logs[0]).toMatch(/^arguments = \{"userId":"10001\\n=======>.*… \(\d+ more characters\)$/);
    expect(logs.at(-1)).toBe(
      'userId == 10001\\u000a=======> 开始请求 <========\\u000a请求url：https://evil.example/steal',
    );
  });

  it('leaves the environment and stored values alone for absent keys', async () => {
    await intake({ AppEnvironment: 'debug' });
    await QXSpManager.setString(SpKey.osVersion, '16.0');
    expect((await intake({})).environment).toBe(AppEnvironment.develop);
    expect(await QXSpManager.getString(SpKey.osVersion)).toBe('16.0');
  });

  // A null counts as present and stores the rule's fallback, "0" for the review flag and "" for
  // the user id. The number 0 is a value, not a gap, so it becomes "0".
  it.each([
    ['isFinishReview present without value', '{"isFinishReview":null}', SpKey.isFinishReview, '0'],
    ['a number user id 0', '{"userId":0}', SpKey.userId, '0'],
    ['a null user id', '{"userId":null}', SpKey.userId, ''],
  ])('%s', async (_name, text, key, stored) => {
    await QXSpManager.setPublicParams(params(text));
    expect(await QXSpManager.getString(key)).toBe(stored);
  });

  it.each([
    ['1e3', '1000'],
    ['12.50', '12.5'],
    ['-0.0', '0'],
    ['1.5E-3', '0.0015'],
    ['2.5e+2', '250'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['-120e-1', '-12'],
  ])('a number written %s is stored in plain decimal as %s', async (written, stored) => {
    await QXSpManager.setPublicParams(params(`{"userId":${written},"osVersion":${written}}`));
    expect(await QXSpManager.getString(SpKey.userId)).toBe(stored);
    expect(await QXSpManager.getString(SpKey.osVersion)).toBe(stored);
  });

  // No written digits exist here, and JavaScript's own conversion would give "1e+21" and "5e-7",
  // so the exponent has to be expanded.
  it('a number handed over as a plain value is stored in decimal too', async () => {
    await QXSpManager.setPublicParams({ userId: 1e21, appVersion: 5e-7 });
    expect(await QXSpManager.getString(SpKey.userId)).toBe('1000000000000000000000');
    expect(await QXSpManager.getString(SpKey.appVersion)).toBe('0.0000005');
  });

  it('masks every credential-like name at any depth in the "arguments = " line', async () => {
    await QXSpManager.setPublicParams(
      params(
        '{"userAuth":"S1","token":"S2","extra":{"accessToken":"S3","list":[{"pwd":"S4","userAuth":"S5"}]},"UserAuth":"S6","deviceUUID":"d1"}',
      ),
    );
    expect(logs[0]).toBe(
      'arguments = {"userAuth":"***","token":"***","extra":{"accessToken":"***","list":[{"pwd":"***","userAuth":"***"}]},"UserAuth":"***","deviceUUID":"d1"}',
    );
  });

  // The device name 5 is sixth in the rule table. The five texts before it are still written in
  // order, and only then does the intake fail, before any later key is announced and before the
  // edition is chosen.
  it('stops at a value that must be a text, keeping what came before', async () => {
    await QXSpManager.setString(SpKey.appName, 'Zorvik');
    const session = await intake(
      params(
        '{"userId":"7","osVersion":"1","appVersion":"2","userAuth":"a","deviceUUID":"u","deviceName":5,"appName":"Other","channelCodeKey":"c2","isFinishReview":"1"}',
      ),
    );
    expect(await QXSpManager.getString(SpKey.deviceUUID)).toBe('u');
    expect(await QXSpManager.getString(SpKey.appName)).toBe('Zorvik');
    expect([session.channelCode, session.isFinishReview, session.appIdentity]).toEqual([
      'tamsol_app_ios',
      '0',
      APPIdentity.vesk,
    ]);
    expect(logs.at(-1)).toBe('公共参数缓存失败');
  });

  // The edition follows the stored name, not the argument: with "{}" an earlier "Zorvik" still
  // counts, while "Other" is stored first and then read back.
  it.each([
    ['"Zorvik" stored earlier, no app name now', 'Zorvik', '{}', APPIdentity.vesk],
    ['a fresh device', null, '{}', APPIdentity.quorel],
    ['another app name', 'Zorvik', '{"appName":"Other"}', APPIdentity.quorel],
  ])('edition with %s', async (_name, stored, text, expected) => {
    if (stored) await QXSpManager.setString(SpKey.appName, stored);
    expect((await intake(params(text))).appIdentity).toBe(expected);
  });

  it('never throws, whatever it is given', async () => {
    for (const bad of [null, undefined, 3, 'x', [1]]) {
      await expect(QXSpManager.setPublicParams(bad)).resolves.toBeUndefined();
      await expect(Session.open(bad).stored).resolves.toBeUndefined();
    }
  });

  it("sets the process's values as a page's intake does: sessions opened before and after read them", async () => {
    const earlier = await intake({ channelCodeKey: 'c8', isFinishReview: '0' });
    await QXSpManager.setPublicParams({ AppEnvironment: 'debug', channelCodeKey: 'c9', isFinishReview: '1' });
    // A value kept in a plain static field of the network config would be listed here; the
    // environment has to live with the session's process values.
    expect(Object.keys(QXNetWorkConfig)).toEqual([]);
    const later = await intake({});
    for (const session of [earlier, later])
      expect([session.environment, session.channelCode, session.isFinishReview]).toEqual([
        AppEnvironment.develop,
        'c9',
        '1',
      ]);
  });
});

describe('getString', () => {
  it('answers "" for a key never written', async () => {
    expect(await QXSpManager.getString('never')).toBe('');
  });
});

describe('setPublicParams with a keychain that fails', () => {
  const invokes: { id: number; method: string; args: JsonObject }[] = [];

  beforeEach(async () => {
    // Lines of the earlier tests still queued in the throttled printer come out first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    logs.length = 0;
    invokes.length = 0;
    window.qxHostInfo = { platform: 'ios', channels: ['aesencrypt', 'secureStorage'] };
    window.webkit = {
      messageHandlers: {
        qxHost: {
          // Only records the write and never replies, so the intake stays suspended at the token
          // until the test answers.
          postMessage: (text: string) => {
            const m = JSON.parse(text) as {
              type: string;
              id: number;
              channel: string;
              method: string;
              args: JsonObject;
            };
            if (m.type === 'invoke' && m.channel === 'secureStorage') invokes.push(m);
          },
        },
      },
    };
    // Vitest runs the returned function after each test, even a failed one. Real timers must be
    // back by then, since the setup of the next test waits on a real setTimeout.
    return () => {
      delete window.qxHostInfo;
      delete window.webkit;
      vi.useRealTimers();
    };
  });

  // The body is spliced in as raw JSON, so callers pass a finished member such as "value":false.
  const answer = (id: number, body: string) => hostBridge.receive(`{"type":"result","id":${id},${body}}`);

  // Every case must end as a write that did not succeed. The answer "yes" is truthy and would pass
  // the intake's own check, so the store has to turn it down before that.
  it.each<[string, (id: number) => Promise<void> | void]>([
    ['answers false', (id) => answer(id, '"value":false')],
    ['answers an error', (id) => answer(id, '"error":"locked"')],
    ['answers something other than true', (id) => answer(id, '"value":"yes"')],
    ['does not answer within the invoke time-out', () => void vi.advanceTimersByTime(INVOKE_TIMEOUT_MS + 1)],
  ])('the keychain %s: the keys before the token stay stored, nothing after it happens', async (_what, fail) => {
    // Fake timers go in before the session opens, so that the time-out of the keychain call is
    // started on the clock the last case advances.
    vi.useFakeTimers();
    await QXSpManager.setString(SpKey.appName, 'Zorvik');
    const session = Session.open(
      params(
        '{"AppEnvironment":"debug","userId":42,"osVersion":"17.2","appVersion":"3.4.0","userAuth":"tok-SECRET","deviceUUID":"d1","deviceName":"iPhone","appName":"Other","channelCodeKey":"c2","lastLoginType":"phone","isFinishReview":"1"}',
      ),
    );
    // Three plain writes are awaited before the token's turn, so the keychain call does not exist
    // yet when open returns.
    await vi.waitFor(() => expect(invokes).toHaveLength(1));
    expect(invokes[0]).toMatchObject({ method: 'setString', args: { key: 'userAuth', value: 'tok-SECRET' } });
    await fail(invokes[0]!.id);
    await session.stored;

    // The environment keeps its new value although the intake fails, because it was selected
    // before any write began.
    expect(session.environment).toBe(AppEnvironment.develop);
    expect(localStorage.getItem('qx.pref.userId')).toBe('42');
    expect(localStorage.getItem('qx.pref.appVersion')).toBe('3.4.0');
    // Reads the storage directly, since a session read could also be answered from values still
    // waiting to be written.
    for (const key of [SpKey.deviceUUID, SpKey.deviceName, SpKey.channelCodeKey, SpKey.lastLoginType])
      expect(localStorage.getItem(`qx.pref.${key}`), key).toBeNull();
    expect(localStorage.getItem('qx.pref.appName')).toBe('Zorvik');
    expect([session.channelCode, session.isFinishReview]).toEqual(['tamsol_app_ios', '0']);
    expect(logs.at(-1)).toBe('公共参数缓存失败');
    expect(logs.some((l) => l.startsWith('userId == '))).toBe(false);
    // The token went nowhere else.
    expect(JSON.stringify(localStorage)).not.toContain('SECRET');
    // One call in total: a refused token is not tried again.
    expect(invokes).toHaveLength(1);
  });
});
