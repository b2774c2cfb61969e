import { describe, expect, it } from 'vitest';
import { QXBaseEntity, QXBaseListEntity } from '../../../manager/network/qx_entity_code';
import type { SpKey } from '../../../manager/session';
import { abortable } from '../../../platform/abort';
import type { JsonObject, JsonValue } from '../../../platform/json';
import { completeSignIn, type SignInCollaborators, type SignInSteps } from './sign_in_sequence';

/**
 * The sequence itself reads just id and userAuth. The other fields are there so that comparing
 * against JSON.stringify(USER) shows the host receives the whole payload, not a reduced copy.
 */
const USER = { id: 10001, userAuth: 'token-new', wechatImageUrl: '', unionSeq: 7 } satisfies JsonObject;
const SHOP = { merchantId: 'M1001', merchantName: '青松学堂' } satisfies JsonObject;

/** A deferred value: settled by the test when it chooses. */
function later<T>() {
  // The definite assignment holds because a Promise executor runs synchronously, so settle is set
  // before later returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

interface Setup {
  /** What each key held before the sign-in. */
  before?: Partial<Record<SpKey, string>>;
  shops?: QXBaseListEntity<JsonObject> | Promise<QXBaseListEntity<JsonObject>>;
  /** The host's answer to "moduleLoginSuccess" (a promise to answer later, or one per user). */
  hostReply?: JsonObject | Promise<JsonObject> | ((user: JsonObject) => Promise<JsonObject>);
  /** Writes complete when the test settles them. */
  slowWrites?: boolean;
}

/**
 * The sequence with recording stand-ins: every read, write, request, host call, toast and wait
 * goes into one log in the order it happened.
 */
function harness(setup: Setup = {}) {
  const log: string[] = [];
  const values = new Map<string, string>(Object.entries(setup.before ?? {}));
  const pendingWrites: (() => void)[] = [];
  const controller = new AbortController();
  const collaborators: SignInCollaborators = {
    store: {
      get: async (key) => {
        const value = values.get(key) ?? '';
        log.push(`get ${key} = ${value}`);
        return value;
      },
      set: (key, value) => {
        log.push(`set ${key} = ${value}`);
        values.set(key, value);
        if (!setup.slowWrites) return Promise.resolve(true);
        return new Promise((resolve) => pendingWrites.push(() => resolve(true)));
      },
    },
    requests: {
      requestShopList: async (stuId) => {
        log.push(`shop list ${stuId} with ${values.get('userAuth')}`);
        return setup.shops ?? new QXBaseListEntity('1', [SHOP]);
      },
    },
    host: {
      // As the page's host call does: an answer once the page has closed is not read.
      call: (method, param) => {
        log.push(`call ${method} ${JSON.stringify(param)}`);
        const reply = setup.hostReply;
        return abortable(
          Promise.resolve(typeof reply === 'function' ? reply(param) : (reply ?? { success: '1' })),
          controller.signal,
        );
      },
      tell: (method, param = {}) => void log.push(`tell ${method} ${JSON.stringify(param)}`),
    },
    screen: {
      toast: (text) => void log.push(`toast ${text}`),
      dismissLoading: () => void log.push('dismiss loading'),
    },
    signal: controller.signal,
    wait: async (ms) => {
      log.push(`wait ${ms}`);
      controller.signal.throwIfAborted();
    },
  };
  const secret = { clear: () => void log.push('clear secret') };
  const steps: SignInSteps = {
    loginType: 'phone',
    finalStep: (user) => void log.push(`final step ${String(user.id)}`),
    secretFields: [secret],
  };
  const run = (data: JsonValue | undefined, more: Partial<SignInSteps> = {}, code = '1', msg = '成功') =>
    completeSignIn(collaborators, new QXBaseEntity(code, msg, data as JsonObject | undefined), {
      ...steps,
      ...more,
    });
  const finishWrites = () => pendingWrites.splice(0).forEach((finish) => finish());
  return { log, values, run, controller, finishWrites };
}

describe('completeSignIn', () => {
  it('stores the credentials, then asks for the shops with them, then tells the host in order', async () => {
    const h = harness({ before: { userId: '10002', userAuth: 'token-old' } });
    await expect(h.run(USER)).resolves.toBe('signedIn');
    // The full log is compared, so an extra or moved step fails as well. Each get stands before
    // the set of its key: read the other way round, the earlier value would already be overwritten
    // and a refusal would restore the new token.
    expect(h.log).toEqual([
      'dismiss loading',
      'get userId = 10002',
      'set userId = 10001',
      'get userAuth = token-old',
      'set userAuth = token-new',
      'shop list 10001 with token-new',
      `tell SaveCurrentSelectShop ${JSON.stringify(SHOP)}`,
      `call moduleLoginSuccess ${JSON.stringify(USER)}`,
      'tell SaveLastLoginType {"loginType":"phone"}',
      'clear secret',
      'toast 登录成功',
      'final step 10001',
    ]);
    expect(h.values.get('userAuth')).toBe('token-new');
  });

  it('waits after the shop when the page asks for it, before the host hears of the user', async () => {
    const h = harness();
    await h.run(USER, { loginType: 'wechat', waitAfterShopMs: 300 });
    const at = (prefix: string) => h.log.findIndex((line) => line.startsWith(prefix));
    expect(at('tell SaveCurrentSelectShop')).toBeLessThan(at('wait 300'));
    expect(at('wait 300')).toBeLessThan(at('call moduleLoginSuccess'));
    expect(h.log).toContain('tell SaveLastLoginType {"loginType":"wechat"}');
  });

  // Neither case is a refusal: a failed list skips the shop block, and a first row that is not a
  // map skips the hand-over. Only a successful list with no rows ends the sign-in.
  it.each<[string, QXBaseListEntity<JsonObject>]>([
    ['a failed shop list', new QXBaseListEntity('0', [])],
    ['a first row that is not a map', new QXBaseListEntity('1', ['M1001' as unknown as JsonObject])],
  ])('goes on without a shop after %s', async (_what, shops) => {
    const h = harness({ shops });
    await expect(h.run(USER)).resolves.toBe('signedIn');
    expect(h.log.filter((line) => line.startsWith('tell') || line.startsWith('call'))).toEqual([
      `call moduleLoginSuccess ${JSON.stringify(USER)}`,
      'tell SaveLastLoginType {"loginType":"phone"}',
    ]);
  });

  describe('refuses, stores nothing and tells the host nothing', () => {
    // The columns after the name are payload, code, message and expected toast. The first two
    // cases show the server's message; the array arrives with a success code, so its message "成功"
    // would mislead and the fixed failure text is shown.
    it.each<[string, JsonValue | undefined, string, string, string]>([
      ['a failed reply, with its message', USER, '0', '账号或密码错误', '账号或密码错误'],
      ['a reply without data, with its message', undefined, '1', '成功', '成功'],
      ['a payload that is not a map', ['x'], '1', '成功', '登录失败，请重试'],
    ])('for %s', async (_what, data, code, msg, toast) => {
      const h = harness();
      await expect(h.run(data, {}, code, msg)).resolves.toBe('refused');
      // The exact match also rules out any get or set: these refusals come before the store is
      // touched, so there is nothing to put back.
      expect(h.log).toEqual(['dismiss loading', `toast ${toast}`]);
    });
  });

  describe('puts back what was stored before when it refuses after the store', () => {
    const before = { userId: '10002', userAuth: 'token-old' };
    it.each<[string, Setup, JsonObject, string, string[]]>([
      ['the user id is 0', {}, { ...USER, id: 0 }, '登录失败，请重试', []],
      ['the token is missing', {}, { id: 10001 }, '登录失败，请重试', []],
      [
        'the shop list is empty',
        { shops: new QXBaseListEntity('1', []) },
        USER,
        '您的账号尚未注册哦',
        ['shop list 10001 with token-new'],
      ],
      [
        'the host refuses the user',
        { hostReply: { success: '0' } },
        USER,
        '登录失败，请重试',
        ['shop list 10001 with token-new', 'tell SaveCurrentSelectShop', 'call moduleLoginSuccess'],
      ],
      [
        'the host answers without a text "1"',
        { hostReply: { success: 1 } },
        USER,
        '登录失败，请重试',
        ['shop list 10001 with token-new', 'tell SaveCurrentSelectShop', 'call moduleLoginSuccess'],
      ],
    ])('when %s', async (_what, setup, user, toast, between) => {
      const h = harness({ ...setup, before });
      await expect(h.run(user)).resolves.toBe('refused');
      const calls = h.log.filter((line) => /^(shop list|tell|call)/.test(line)).map((l) => l.replace(/ \{.*$/, ''));
      expect(calls).toEqual(between);
      // The toast first; after it only the reads of what the keys hold and the writes that put the earlier values back.
      const afterToast = h.log.slice(h.log.indexOf(`toast ${toast}`) + 1);
      expect(afterToast.filter((line) => line.startsWith('set ')).length).toBeGreaterThan(0);
      expect(
        afterToast.filter(
          (line) => !line.startsWith('get ') && !['set userId = 10002', 'set userAuth = token-old'].includes(line),
        ),
      ).toEqual([]);
      expect(Object.fromEntries(h.values)).toEqual(before);
      expect(h.log).not.toContain('toast 登录成功');
      expect(h.log.some((line) => line.startsWith('final step'))).toBe(false);
    });
  });

  it("puts the earlier values back only after the sign-in's own writes are done", async () => {
    const h = harness({
      before: { userId: '10002', userAuth: 'token-old' },
      hostReply: { success: '0' },
      slowWrites: true,
    });
    const run = h.run(USER);
    // A zero timer fires after the pending promise callbacks, so by now the host has refused and
    // the sequence is waiting on its own two writes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const writesSoFar = () => h.log.filter((line) => line.startsWith('set'));
    expect(writesSoFar()).toEqual(['set userId = 10001', 'set userAuth = token-new']);
    // Three rounds are needed: this one completes both sign-in writes together, the next the
    // restored userId, and the last the restored userAuth, because restore awaits its writes one
    // by one.
    h.finishWrites();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.finishWrites();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.finishWrites();
    await expect(run).resolves.toBe('refused');
    expect(writesSoFar()).toEqual([
      'set userId = 10001',
      'set userAuth = token-new',
      'set userId = 10002',
      'set userAuth = token-old',
    ]);
  });

  describe('with two sign-ins in flight (two WeChat codes answered)', () => {
    const OTHER = { id: 10003, userAuth: 'token-other', wechatImageUrl: 'x' } satisfies JsonObject;
    const before = { userId: '10002', userAuth: 'token-old' };
    const first = { userId: '10001', userAuth: 'token-new' };
    const second = { userId: '10003', userAuth: 'token-other' };
    it.each<[string, [0 | 1, string][], Record<string, string>]>([
      [
        'the first refused, then the second accepted',
        [
          [0, '0'],
          [1, '1'],
        ],
        second,
      ],
      [
        'the second refused, then the first accepted',
        [
          [1, '0'],
          [0, '1'],
        ],
        first,
      ],
      [
        'the first accepted, then the second refused',
        [
          [0, '1'],
          [1, '0'],
        ],
        first,
      ],
      [
        'the second accepted, then the first refused',
        [
          [1, '1'],
          [0, '0'],
        ],
        second,
      ],
      [
        'both refused',
        [
          [0, '0'],
          [1, '0'],
        ],
        before,
      ],
    ])('%s: the accepted user stays stored', async (_what, answers, stored) => {
      const replies = [later<JsonObject>(), later<JsonObject>()];
      const h = harness({ before, hostReply: (user) => replies[user.id === USER.id ? 0 : 1]!.promise });
      const runs = [h.run(USER), h.run(OTHER)];
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(h.log.filter((line) => line.startsWith('call moduleLoginSuccess'))).toHaveLength(2);
      for (const [which, success] of answers) {
        replies[which]!.settle({ success });
        await expect(runs[which]).resolves.toBe(success === '1' ? 'signedIn' : 'refused');
      }
      expect(Object.fromEntries(h.values)).toEqual(stored);
    });
  });

  describe('when the page closes', () => {
    const before = { userId: '10002', userAuth: 'token-old' };

    it('before the reply is handled, does nothing', async () => {
      const h = harness({ before });
      h.controller.abort(new DOMException('closed', 'AbortError'));
      await expect(h.run(USER)).rejects.toMatchObject({ name: 'AbortError' });
      // The empty log shows that the abort check precedes even the dismissal of the loading
      // display.
      expect(h.log).toEqual([]);
    });

    it('during the shop list, puts back the credentials and tells the host nothing', async () => {
      const shops = later<QXBaseListEntity<JsonObject>>();
      const h = harness({ before, shops: shops.promise });
      const run = h.run(USER);
      await new Promise((resolve) => setTimeout(resolve, 0));
      h.controller.abort(new DOMException('closed', 'AbortError'));
      // The page's request client rejects with the abort reason.
      shops.settle(Promise.reject(h.controller.signal.reason as Error) as never);
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      expect(h.log.filter((line) => /^(tell|call|toast|final)/.test(line))).toEqual([]);
      expect(Object.fromEntries(h.values)).toEqual(before);
    });

    it('during the wait after the shop, puts back the credentials before the host hears of the user', async () => {
      const h = harness({ before });
      const run = h.run(USER, {
        waitAfterShopMs: 300,
        loginType: 'wechat',
      });
      // No timer turn is needed: run has returned at its first await, the shop request. That
      // request still succeeds and the shop is told to the host, so the wait is the first step to
      // notice the abort.
      h.controller.abort(new DOMException('closed', 'AbortError'));
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      expect(h.log.some((line) => line.startsWith('call moduleLoginSuccess'))).toBe(false);
      expect(Object.fromEntries(h.values)).toEqual(before);
    });

    it.each<[string, JsonObject]>([
      ['accepting', { success: '1' }],
      ['refusing', { success: '0' }],
    ])(
      'while the host answers, ends the sign-in: the credentials go back and a late answer %s the user sends nothing',
      async (_what, answer) => {
        const reply = later<JsonObject>();
        const h = harness({ before, hostReply: reply.promise });
        const run = h.run(USER);
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(h.log.at(-1)).toMatch(/^call moduleLoginSuccess/);
        h.controller.abort(new DOMException('closed', 'AbortError'));
        await expect(run).rejects.toMatchObject({ name: 'AbortError' });
        reply.settle(answer);
        await new Promise((resolve) => setTimeout(resolve, 0));
        const calls = h.log.slice(h.log.findIndex((line) => line.startsWith('call moduleLoginSuccess')) + 1);
        expect(calls.filter((line) => !line.startsWith('get') && !line.startsWith('set'))).toEqual([]);
        expect(Object.fromEntries(h.values)).toEqual(before);
      },
    );
  });
});
