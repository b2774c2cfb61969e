/*
 * Feeds a SimulatedHost raw JSON messages, as a module would send them, and checks the exact text
 * it sends back, the state it keeps and the lines it notes. A recording host is built first, and
 * the method-call tests pair a request with its answer through one shared moduleKey. Most
 * comparisons are made on message text, because ids and payloads must come back digit for digit.
 * The tests run from method calls through reports and host pages to native channels, and end with
 * the queue that holds pages until the module is ready.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { aesEncryptBase64 } from '../crypto.ts';
import { defaultChoices, MODULE_ERRORS_KEPT, SimulatedHost, type HostChoices } from './simulated_host.ts';

/**
 * The fixture below must be encrypted with this same pair: the key travels inside each aesDecrypt
 * call as "aeskey", while the IV reaches the host only through its constructor.
 */
const KEY = 'Rz4mQe8TnW2cXb6J';
const IV = '9384712650347182';

/**
 * The given choices override the defaults one by one. The host is handed back already past
 * "ready", with nothing queued, so sent is still empty and a test may count its answers from
 * sent[0].
 */
function hostWith(choices: Partial<HostChoices> = {}) {
  const sent: string[] = [];
  const notes: string[] = [];
  const host = new SimulatedHost(
    { send: (t) => sent.push(t), note: (t) => notes.push(t), changed: () => {} },
    { ...defaultChoices(), ...choices },
    IV,
  );
  // This bare "ready" names no version or build, so state.build stays undefined; the build test
  // below starts from that.
  host.receive('{"type":"ready"}');
  return { host, sent, notes };
}

/**
 * param is pasted in as raw JSON text, so digits such as 1.50 reach the host as written instead of
 * passing through a JavaScript number first.
 */
const call = (method: string, param = '{}') =>
  `{"type":"event","key":"Key_NaviAPP_ReceiveEvent","args":{"method":"${method}","param":${param},"moduleKey":"Key_Module_ReceiveEvent_7_123456"}}`;
/**
 * The host answers under the moduleKey of the call, so this key must match the one in call. Member
 * order counts too, since whole texts are compared.
 */
const reply = (args: string) => `{"type":"event","key":"Key_Module_ReceiveEvent_7_123456","args":${args}}`;

describe('host method calls', () => {
  // Columns are method, choices, param and the messages expected back. An empty list means
  // silence, which comes either from the choice "none" or from a method the host does not know;
  // '{}' is the bare acknowledgement of a call that only stores something.
  it.each<[string, Partial<HostChoices>, string, string[]]>([
    ['UAFImplicitLogin', { UAFImplicitLogin: '1' }, '{}', [reply('{"success":"1"}')]],
    ['UAFImplicitLogin', { UAFImplicitLogin: '0' }, '{}', [reply('{"success":"0"}')]],
    ['UAFImplicitLogin', { UAFImplicitLogin: 'none' }, '{}', []],
    ['wechatLogin', { wechatLogin: 'code', wechatCode: 'abc' }, '{}', [reply('{"code":"abc"}')]],
    ['wechatLogin', { wechatLogin: 'empty' }, '{}', [reply('{"code":""}')]],
    ['wechatLogin', { wechatLogin: 'none' }, '{}', []],
    ['moduleLoginSuccess', { moduleLoginSuccess: '0' }, '{"id":1}', [reply('{"success":"0"}')]],
    ['moduleLoginSuccess', { moduleLoginSuccess: 'none' }, '{"id":1}', []],
    ['SaveLastLoginType', {}, '{"loginType":"phone"}', [reply('{}')]],
    ['noSuchMethod', {}, '{}', []],
  ])('%s with %o answers %s', (method, choices, param, expected) => {
    const { host, sent } = hostWith(choices);
    host.receive(call(method, param));
    expect(sent).toEqual(expected);
  });

  // 9007199254740993 is 2^53 + 1: as a plain number it would turn into 9007199254740992, and 1.50
  // would be written as 1.5. Either change fails the text comparison below.
  it('keeps the signed-in user, shop and sign-in type exactly as sent', () => {
    const { host, sent } = hostWith();
    host.receive(call('moduleLoginSuccess', '{"id":9007199254740993,"userAuth":"t","score":1.50}'));
    host.receive(call('SaveCurrentSelectShop', '{"merchantId":12}'));
    host.receive(call('SaveLastLoginType', '{"loginType":"wechat"}'));
    host.receive(call('SaveLoginShowTuijian'));
    host.receive(call('setNaviCRootVCTabbarVC'));
    // The default choice for moduleLoginSuccess is "1"; the host stores the user only with that
    // choice.
    expect(sent[0]).toBe(reply('{"success":"1"}'));
    expect(stringify(host.state.user as never)).toBe('{"id":9007199254740993,"userAuth":"t","score":1.50}');
    expect(stringify(host.state.shop as never)).toBe('{"merchantId":12}');
    expect(host.state).toMatchObject({ lastLoginType: 'wechat', loginShowTuijian: true, mainTabs: true });
  });
});

describe('host messages of its own', () => {
  it.each<[string, (host: SimulatedHost) => void, string]>([
    ['back', (host) => host.back(), '{"type":"back"}'],
    ['reset', (host) => host.reset(), '{"type":"reset"}'],
  ])('%s sends %s', (_name, act, expected) => {
    const { host, sent } = hostWith();
    act(host);
    expect(sent).toEqual([expected]);
  });
});

describe('the host check report', () => {
  it('is kept with its figures and answered with nothing; a reload forgets it', () => {
    const { host, sent, notes } = hostWith();
    host.receive('{"type":"event","key":"HostCheckReport","args":{"passed":14,"failed":1,"skipped":0,"checks":[]}}');
    expect(sent).toEqual([]);
    // Only checks is compared here because the figures are LosslessNumber objects in the state;
    // the note below covers them as text.
    expect(host.state.hostCheckReport).toMatchObject({ checks: [] });
    expect(notes).toContain('host check: 14 passed, 1 failed');
    host.moduleReloading();
    expect(host.state.hostCheckReport).toBeUndefined();
  });

  it('notes the step the page waits for, and answers it with nothing', () => {
    const { host, sent, notes } = hostWith();
    host.receive('{"type":"event","key":"HostCheckStep","args":{"check":"system back","step":"pressBack"}}');
    expect(sent).toEqual([]);
    expect(notes).toContain('host check waits for the tester: pressBack (system back)');
  });
});

describe('what the module says of itself', () => {
  it('"ready" names its version and build; a reload forgets them', () => {
    const { host } = hostWith();
    expect(host.state.build).toBeUndefined();
    host.receive('{"type":"ready","version":"0.1.0","build":"0123456789ab"}');
    expect(host.state.build).toEqual({ version: '0.1.0', build: '0123456789ab' });
    host.moduleReloading();
    expect(host.state.build).toBeUndefined();
  });

  // The loop sends e0 to e21, 22 reports, and the pageLoad one makes 23. Keeping the last 20 drops
  // e0, e1 and e2, so the oldest left is e3.
  it(`"moduleError" reports are kept for the panel, the latest ${MODULE_ERRORS_KEPT}, and noted in the log; nothing is answered`, () => {
    const { host, sent, notes } = hostWith();
    for (let i = 0; i < MODULE_ERRORS_KEPT + 2; i++) {
      host.receive(
        `{"type":"moduleError","kind":"uncaught","route":"/TestPage","message":"Error: e${i}","version":"0.1.0"}`,
      );
    }
    host.receive('{"type":"moduleError","kind":"pageLoad","route":"","message":"Error: failed","version":"0.1.0"}');
    expect(sent).toEqual([]);
    expect(host.state.moduleErrors).toHaveLength(MODULE_ERRORS_KEPT);
    expect(host.state.moduleErrors.at(-1)).toEqual({
      kind: 'pageLoad',
      route: '',
      message: 'Error: failed',
      version: '0.1.0',
    });
    expect(host.state.moduleErrors[0]!.message).toBe('Error: e3');
    // The empty route stays empty in the stored report; only the note spells it "(no page)".
    expect(notes.at(-1)).toBe('moduleError pageLoad (no page): Error: failed');
  });
});

describe('host pages', () => {
  it('answers pageClosed with the id as the module wrote it', () => {
    const { host, sent } = hostWith();
    host.receive(
      '{"type":"openPage","id":9007199254740993,"name":"/QXWebviewPage","args":{"url":"https://x.test/a","title":"协议"}}',
    );
    expect(host.state.hostPages.map((p) => p.name)).toEqual(['/QXWebviewPage']);
    // Pages are found by identity, and the id is a LosslessNumber object, so the one held in the
    // state must be passed: an equal number written here would find no page and send nothing.
    host.closeHostPage(host.state.hostPages[0]!.id);
    expect(sent).toEqual(['{"type":"pageClosed","id":9007199254740993,"result":null}']);
    expect(host.state.hostPages).toEqual([]);
  });
});

describe('native channels', () => {
  const content = aesEncryptBase64('{"list":[1,2]}', { key: KEY, iv: IV });
  // Each body is an invoke without its type and id, and each answer is the part of the result that
  // follows the id. Failures come back as "error" under the same id, so the module's call still
  // completes.
  it.each<[string, Partial<HostChoices>, string, string]>([
    [
      'decrypts',
      {},
      `{"channel":"aesencrypt","method":"aesDecrypt","args":{"content":"${content}","aeskey":"${KEY}"}}`,
      '"value":"{\\"list\\":[1,2]}"',
    ],
    [
      'reports a bad content',
      {},
      `{"channel":"aesencrypt","method":"aesDecrypt","args":{"content":"@@","aeskey":"${KEY}"}}`,
      '"error":"content is not Base64"',
    ],
    [
      'refuses an undeclared keychain',
      {},
      '{"channel":"secureStorage","method":"getString","args":{"key":"userAuth"}}',
      '"error":"channel \\"secureStorage\\" is not declared"',
    ],
    [
      'reads a missing key as null',
      { secureStorage: true },
      '{"channel":"secureStorage","method":"getString","args":{"key":"userAuth"}}',
      '"value":null',
    ],
    [
      'stores a value',
      { secureStorage: true },
      '{"channel":"secureStorage","method":"setString","args":{"key":"userAuth","value":"tok"}}',
      '"value":true',
    ],
    [
      'refuses an unknown channel',
      {},
      '{"channel":"camera","method":"snap","args":{}}',
      '"error":"unknown channel method camera.snap"',
    ],
  ])('%s', (_name, choices, body, answer) => {
    const { host, sent } = hostWith(choices);
    // slice(1) drops the body's opening brace, so its members continue the object begun here and
    // its closing brace ends it.
    host.receive(`{"type":"invoke","id":41,${body.slice(1)}`);
    expect(sent).toEqual([`{"type":"result","id":41,${answer}}`]);
  });

  it('keeps keychain values for later reads', () => {
    const { host, sent } = hostWith({ secureStorage: true });
    host.receive(
      '{"type":"invoke","id":1,"channel":"secureStorage","method":"setString","args":{"key":"userAuth","value":"tok"}}',
    );
    host.receive('{"type":"invoke","id":2,"channel":"secureStorage","method":"getString","args":{"key":"userAuth"}}');
    // sent[0] is the "true" that answered setString, so the value read is the second message.
    expect(sent[1]).toBe('{"type":"result","id":2,"value":"tok"}');
  });
});

describe('opening module pages', () => {
  it('holds an openPage until the module is ready', () => {
    const sent: string[] = [];
    // Built by hand because hostWith has already delivered "ready", after which openModulePage
    // sends at once and nothing would be queued.
    const host = new SimulatedHost(
      { send: (t) => sent.push(t), note: () => {}, changed: () => {} },
      defaultChoices(),
      IV,
    );
    host.openModulePage('/TestPage', { userId: 12 });
    expect(sent).toEqual([]);
    host.receive('{"type":"ready"}');
    expect(sent).toEqual(['{"type":"openPage","name":"/TestPage","args":{"userId":12}}']);
  });
});
