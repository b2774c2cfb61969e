/*
 * Drives `Session` against a fake iOS host whose keychain replies only when a test sends a reply.
 * Holding a reply freezes the intake halfway, which lets the tests compare what a session already
 * reads with what has really reached storage. Plain preferences land in `localStorage`, while the
 * token goes out as a `secureStorage` message collected in `invokes`. The environment, channel
 * code, review flag and edition outlive a single session, so they carry over from one test to the
 * next and the last test sets them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge } from '../platform/bridge';
import type { JsonObject } from '../platform/json';
import { APPCustomManager, APPIdentity } from './app_custom_manager';
import { AppEnvironment, QXNetWorkConfig } from './network/qx_network_config';
import { Session, SpKey } from './session';

const logs: string[] = [];
/** The keychain writes and reads the module asked for, unanswered until a test answers them. */
const invokes: { id: number; method: string; args: JsonObject }[] = [];

/**
 * `body` is a raw JSON fragment spliced into the reply: id 3 with `"value":true` gives
 * `{"type":"result","id":3,"value":true}`. The id must be that of the held message, or the waiting
 * write is not answered.
 */
const answer = (id: number, body: string) => hostBridge.receive(`{"type":"result","id":${id},${body}}`);
/**
 * Reads the plain store directly, past the session, so it shows only writes that have landed; null
 * means the key was never written.
 */
const stored = (key: string) => localStorage.getItem(`qx.pref.${key}`);

beforeEach(async () => {
  // Lines of earlier tests still queued in the throttled printer come out first.
  await new Promise((resolve) => setTimeout(resolve, 100));
  localStorage.clear();
  logs.length = 0;
  invokes.length = 0;
  vi.spyOn(console, 'log').mockImplementation((t: string) => void logs.push(t));
  window.qxHostInfo = { platform: 'ios', channels: ['aesencrypt', 'secureStorage'] };
  window.webkit = {
    messageHandlers: {
      qxHost: {
        postMessage: (text: string) => {
          const m = JSON.parse(text) as { type: string; id: number; channel: string; method: string; args: JsonObject };
          // Messages for other channels are dropped unanswered, so the counts below cover keychain
          // traffic alone.
          if (m.type === 'invoke' && m.channel === 'secureStorage') invokes.push(m);
        },
      },
    },
  };
});
afterEach(() => {
  delete window.qxHostInfo;
  delete window.webkit;
});

/**
 * One argument for each key the intake handles. `userId` is a number on purpose: it is stored and
 * read back as the text "42".
 */
const ALL = {
  AppEnvironment: 'debug',
  userId: 42,
  osVersion: '17.2',
  appVersion: '3.4.0',
  userAuth: 'tok-NEW',
  deviceUUID: 'd1',
  deviceName: 'iPhone',
  appName: 'Other',
  channelCodeKey: 'c2',
  lastLoginType: 'phone',
  isFinishReview: '1',
};

describe('Session reads', () => {
  it('see the arguments at once on either store, before their writes have finished', async () => {
    // An older stored value tells the two sources apart: while the token write is held, the store
    // still says "password" and the session already says "phone".
    localStorage.setItem('qx.pref.lastLoginType', 'password');
    const session = Session.open(ALL);
    // The keychain write of the token is held, so every key after it waits for its turn.
    await vi.waitFor(() => expect(invokes).toHaveLength(1));
    expect(stored(SpKey.lastLoginType)).toBe('password');
    expect(await session.get(SpKey.userAuth)).toBe('tok-NEW');
    expect(await session.get(SpKey.lastLoginType)).toBe('phone');
    expect(await session.get(SpKey.userId)).toBe('42');
    answer(invokes[0]!.id, '"value":true');
    await session.stored;
    expect(stored(SpKey.lastLoginType)).toBe('phone');
    expect(await session.get(SpKey.lastLoginType)).toBe('phone');
  });

  it('see a value set through the session at once, and the writes of one key land in the order given', async () => {
    // The write of "tok-OLD" stays unanswered while "tok-NEW" is set, so two writes of one key are
    // outstanding at once.
    const session = Session.open({ userAuth: 'tok-OLD' });
    await vi.waitFor(() => expect(invokes).toHaveLength(1));
    const written = session.set(SpKey.userAuth, 'tok-NEW');
    // A page opened meanwhile reads the newest value too.
    expect(await Session.open({}).get(SpKey.userAuth)).toBe('tok-NEW');
    expect(await session.get(SpKey.userAuth)).toBe('tok-NEW');
    answer(invokes[0]!.id, '"value":true');
    // Filtered by method because `invokes` can hold keychain reads as well, which would upset the
    // count and the index.
    await vi.waitFor(() => expect(invokes.filter((m) => m.method === 'setString')).toHaveLength(2));
    const second = invokes.filter((m) => m.method === 'setString')[1]!;
    expect(second.args).toEqual({ key: 'userAuth', value: 'tok-NEW' });
    answer(second.id, '"value":true');
    await expect(written).resolves.toBe(true);
  });

  it('read the store once nothing is being written', async () => {
    localStorage.setItem('qx.pref.osVersion', '16.0');
    const session = Session.open({});
    await session.stored;
    expect(await session.get(SpKey.osVersion)).toBe('16.0');
    expect(await session.get(SpKey.deviceName)).toBe('');
  });
});

describe('Session intake', () => {
  it('stores in the order of the table, each write after the one before', async () => {
    const session = Session.open(ALL);
    // The token's message marks the exact point the intake has reached: the keys before it are
    // written and those after it are waiting.
    await vi.waitFor(() => expect(invokes).toHaveLength(1));
    // userId, osVersion and appVersion come before the token; nothing after it is written yet.
    expect([SpKey.userId, SpKey.osVersion, SpKey.appVersion].map(stored)).toEqual(['42', '17.2', '3.4.0']);
    expect([SpKey.deviceUUID, SpKey.appName].map(stored)).toEqual([null, null]);
    answer(invokes[0]!.id, '"value":true');
    await session.stored;
    expect(logs[0]).toMatch(/^arguments = \{.*"userAuth":"\*\*\*"/);
    expect(logs.at(-1)).toBe('userId == 42');
  });

  // The two rows stop at different keys. The first is refused by the keychain; the second has no
  // token, so it passes that step and fails at `deviceName`, where the number 7 is not accepted
  // although `userId` may be one.
  it.each([
    ['the keychain refuses the token', ALL, SpKey.userAuth],
    ['a value that must be a text is not one', { ...ALL, deviceName: 7, userAuth: undefined }, SpKey.deviceName],
  ])('stops where %s: what came before stays, nothing after is stored or seen', async (_what, args, failing) => {
    localStorage.setItem('qx.pref.appName', 'Zorvik');
    // A session without arguments shows what the process holds from earlier tests; clearing
    // `localStorage` does not reset it, so the expectations at the end compare with this session
    // and not with fixed values.
    const prior = Session.open({});
    await prior.stored;
    // Gives the throttled printer time to put out the lines of the first session, so that the log
    // emptied next holds only those of the failing intake.
    await new Promise((resolve) => setTimeout(resolve, 100));
    logs.length = 0;
    // The JSON round trip drops keys set to undefined, so the second row really arrives without
    // `userAuth`, as it would from a host.
    const params = JSON.parse(JSON.stringify(args)) as JsonObject;
    const session = Session.open(params);
    if (failing === SpKey.userAuth) {
      await vi.waitFor(() => expect(invokes).toHaveLength(1));
      answer(invokes[0]!.id, '"value":false');
    }
    // `stored` resolves even when the intake stopped early; the failure shows only in the log and
    // in the values left unchanged.
    await session.stored;
    expect(stored(SpKey.appVersion)).toBe('3.4.0');
    expect(stored(SpKey.appName)).toBe('Zorvik');
    expect(await session.get(SpKey.appName)).toBe('Zorvik');
    expect(await session.get(SpKey.lastLoginType)).toBe('');
    expect(logs.at(-1)).toBe('公共参数缓存失败');
    expect(logs.some((l) => l.startsWith('userId == '))).toBe(false);
    // The environment is selected before the first key; the channel code, review flag and edition
    // stay what the process had.
    expect([session.environment, session.channelCode, session.isFinishReview, session.appIdentity]).toEqual([
      AppEnvironment.develop,
      prior.channelCode,
      prior.isFinishReview,
      prior.appIdentity,
    ]);
  });

  it('selects the environment, channel code, review flag and edition for the process; a page without arguments goes on with them', async () => {
    // Without the token the intake needs no keychain reply; with it, awaiting `stored` would hang,
    // as nothing here answers.
    const { userAuth: _token, ...withoutToken } = ALL;
    const first = Session.open(withoutToken);
    await first.stored;
    // Reads the properties anew on each call, so calling it again on the same session shows
    // whether a later intake changed them.
    const values = (s: Session) => [s.environment, s.channelCode, s.isFinishReview, s.appIdentity];
    expect(values(first)).toEqual([AppEnvironment.develop, 'c2', '1', APPIdentity.quorel]);
    const later = Session.open({});
    await later.stored;
    expect(values(later)).toEqual(values(first));
    // The network config and the theming hold nothing a session could set.
    expect([Object.keys(QXNetWorkConfig), Object.keys(APPCustomManager)]).toEqual([[], []]);
    expect(APPCustomManager.forIdentity(later.appIdentity).customIcon('a@2x.png')).toBe('a_quorel@2x.png');
    // A later intake's values are what the earlier session reads from then on: one copy for the process.
    const changed = Session.open({ AppEnvironment: '', channelCodeKey: 'c3', isFinishReview: '0', appName: 'Zorvik' });
    await changed.stored;
    // An empty `AppEnvironment` selects production and "Zorvik" selects the other edition, so all
    // four values differ from those checked above.
    expect(values(first)).toEqual([AppEnvironment.production, 'c3', '0', APPIdentity.vesk]);
    expect(values(later)).toEqual(values(changed));
    // Back to the first edition for the other tests.
    await Session.open({ appName: 'Zorvik', AppEnvironment: '', isFinishReview: '0', channelCodeKey: 'tamsol_app_ios' })
      .stored;
  });
});
