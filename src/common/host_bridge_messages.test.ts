import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import schema from '../../docs/host-bridge.schema.json';
import { sendEventToNavi } from '../common/zt_send_event_tonavi';
import { HostBridge } from '../platform/bridge';
import type { HostInfoDeclaration, HostMessage, ModuleMessage } from '../platform/bridge_messages';

const ajv = new Ajv2020({ allErrors: true, strict: true });
// The schema is registered under its own $id, and the three lookups below refer to it by that
// name. Renaming the $id or a definition makes getSchema return undefined, which the exclamation
// marks hide until a validator is first called.
ajv.addSchema(schema);
const hostToModule = ajv.getSchema('host-bridge.schema.json#/$defs/hostToModule')!;
const moduleToHost = ajv.getSchema('host-bridge.schema.json#/$defs/moduleToHost')!;
const hostInfo = ajv.getSchema('host-bridge.schema.json#/$defs/hostInfo')!;

/**
 * Text that does not parse counts as refused instead of throwing, so a sample such as "not json"
 * can stand in the same table as the others.
 */
function schemaAccepts(validate: typeof hostToModule, text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  // The validator's declared return type may also be a promise, for asynchronous schemas;
  // comparing with true leaves a plain boolean.
  return validate(value) === true;
}

/** A bridge on an iOS-like window stand-in, with what it sends. */
function iosBridge() {
  const sent: string[] = [];
  const win = {
    location: { origin: 'http://127.0.0.1:9000' },
    // Listeners are dropped, so a message reaches this bridge only when a test calls receive.
    addEventListener: () => undefined,
    webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } },
  } as unknown as Window & { parent: unknown };
  // A top-level browser window is its own parent. The link can be set only once the object exists.
  win.parent = win;
  return { bridge: new HostBridge(win), sent };
}

/**
 * Whether the reader acts on a host message: opens the page, delivers the event to the listener
 * of "K", completes the open invoke ($INVOKE) or host page ($PAGE), or runs the back or reset handler.
 */
async function readerAccepts(template: string): Promise<boolean> {
  const { bridge, sent } = iosBridge();
  let acted = false;
  const act = () => void (acted = true);
  bridge.setOpenPageHandler(act);
  bridge.setBackHandler(act);
  bridge.setResetHandler(act);
  bridge.addEventListener('K', act);
  // Both outcomes count as acting: a result with an error rejects the invoke, yet the reader has
  // accepted the message.
  void bridge.invoke('c', 'm', {}).then(act, act);
  void bridge.openHostPage('P', {}).then(act);
  // The ids are read back from what the bridge sent, the invoke first and the host page second.
  // Another send before these two calls would shift the pair and the templates would be filled
  // with wrong ids.
  const [invokeId, pageId] = sent.map((t) => (JSON.parse(t) as { id: number }).id);
  bridge.receive(fill(template, invokeId!, pageId!));
  // Promise callbacks run as microtasks, after receive has returned. Two turns let them set the
  // flag without waiting on a timer, which would never fire here.
  await Promise.resolve();
  await Promise.resolve();
  return acted;
}

/**
 * The template stays text until it is filled, so a test controls exactly how an id is written: a
 * quoted "$PAGE" becomes the string "2", not the number 2.
 */
const fill = (template: string, invokeId: number, pageId: number) =>
  template.replaceAll('$INVOKE', String(invokeId)).replaceAll('$PAGE', String(pageId));

// Timers are faked so that none set by the bridge fires during a test, as no test advances the
// clock. Promise callbacks still run, which readerAccepts depends on.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

// The number 9007199254740993 is 2^53 + 1, which JSON.parse rounds to 9007199254740992. It is
// accepted inside page arguments but refused as a message id, where only whole numbers in the
// exact range can be matched to a call.
describe('host -> module: the schema and the reader agree', () => {
  it.each<[string, boolean]>([
    ['{"type":"openPage","name":"/PhoneLoginPage","args":{"userId":9007199254740993}}', true],
    ['{"type":"openPage","name":"/PhoneLoginPage"}', true],
    ['{"type":"openPage","name":"/PhoneLoginPage","args":null}', true],
    ['{"type":"event","key":"K","args":{"success":"1"}}', true],
    ['{"type":"event","key":"K"}', true],
    ['{"type":"pageClosed","id":$PAGE,"result":null}', true],
    ['{"type":"pageClosed","id":$PAGE}', true],
    ['{"type":"result","id":$INVOKE,"value":"{\\"list\\":[]}"}', true],
    ['{"type":"result","id":$INVOKE,"error":"cannot decrypt"}', true],
    ['{"type":"result","id":$INVOKE,"error":null,"value":true}', true],
    ['{"type":"back"}', true],
    ['{"type":"back","extra":[1]}', true],
    ['{"type":"reset"}', true],
    ['{"type":"reset","args":{}}', true],
    ['not json', false],
    ['[{"type":"back"}]', false],
    ['"back"', false],
    ['{}', false],
    ['{"type":5}', false],
    ['{"type":"unknown"}', false],
    ['{"type":"openPage"}', false],
    ['{"type":"openPage","name":5}', false],
    ['{"type":"openPage","name":"/X","args":[1]}', false],
    ['{"type":"event","args":{}}', false],
    ['{"type":"event","key":"K","args":"x"}', false],
    ['{"type":"pageClosed"}', false],
    ['{"type":"pageClosed","id":"$PAGE"}', false],
    ['{"type":"result","id":$INVOKE,"error":5}', false],
    ['{"type":"result","id":1.5}', false],
    ['{"type":"result","id":9007199254740993}', false],
  ])('%s: accepted = %s', async (template, accepted) => {
    // The schema judges only the form of an id, so 1 and 2 will do. The reader also needs ids that
    // are open, and readerAccepts fills those in itself.
    expect(schemaAccepts(hostToModule, fill(template, 1, 2))).toBe(accepted);
    expect(await readerAccepts(template)).toBe(accepted);
  });

  // JSON Schema sees numbers, not how they were written; the schema says this rule in words.
  it.each(['$INVOKE.0', '${INVOKE}e0'])('an id written as %s is refused by the reader', async (written) => {
    // With id 1 the two samples read 1.0 and 1e0. JSON.parse turns both into 1, so the reader can
    // refuse them only by looking at the message text.
    expect(await readerAccepts(`{"type":"result","id":${written.replace('${INVOKE}', '$INVOKE')}}`)).toBe(false);
  });
});

describe('module -> host: what the module sends fits the schema', () => {
  it('every kind of message', () => {
    const { bridge, sent } = iosBridge();
    bridge.start();
    bridge.sendEvent('StudyProgressRefresh', {});
    void bridge.openHostPage('/QXWebviewPage', { url: 'https://example.invalid/a', title: '用户协议' });
    void bridge.invoke('aesencrypt', 'aesDecrypt', { content: 'QUJD', aeskey: 'k' });
    bridge.closeModule();
    bridge.send({
      type: 'moduleError',
      kind: 'render',
      route: '/TestPage',
      message: 'Error: x\\u000ay',
      version: '0.1.0',
    });
    // sendEventToNavi is given no bridge, so its messages are caught on the global window. The
    // handler pushes into the same array, which keeps a single order across both sources.
    const window_ = globalThis.window as Window & { webkit?: unknown };
    window_.webkit = { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } };
    try {
      void sendEventToNavi('moduleLoginSuccess', { param: { id: 10001, userAuth: 't' } });
      void sendEventToNavi('setNaviCRootVCTabbarVC');
    } finally {
      // Removed even when a call throws, so that later tests do not find a host on the global
      // window.
      delete window_.webkit;
    }
    const messages = sent.map((t) => JSON.parse(t) as ModuleMessage);
    // The order is that of the calls above, with "ready" coming from start. Nothing is awaited
    // before this check, so sendEventToNavi has to send before it returns.
    expect(messages.map((m) => m.type)).toEqual([
      'ready',
      'event',
      'openPage',
      'invoke',
      'closeModule',
      'moduleError',
      'event',
      'event',
    ]);
    // The text is also passed as the assertion's message, so a failure shows which message did not
    // fit.
    for (const text of sent) expect(schemaAccepts(moduleToHost, text), text).toBe(true);
  });

  it.each([
    '{"type":"ready","extra":1}',
    '{"type":"ready"}',
    '{"type":"ready","version":"0.1.0","build":"not-hex"}',
    '{"type":"moduleError","kind":"crash","route":"","message":"m","version":"0.1.0"}',
    '{"type":"moduleError","kind":"uncaught","route":"","message":"a\\nb","version":"0.1.0"}',
    '{"type":"moduleError","kind":"uncaught","route":"","message":"m"}',
    '{"type":"event","key":"Key_NaviAPP_ReceiveEvent","args":{"method":"m","param":{},"moduleKey":"Key_Module_ReceiveEvent_01_2"}}',
    '{"type":"event","key":"Key_NaviAPP_ReceiveEvent","args":{"method":"m","moduleKey":"Key_Module_ReceiveEvent_1_2"}}',
    '{"type":"invoke","id":1,"channel":"aesencrypt","method":"aesDecrypt"}',
    '{"type":"openPage","id":"1","name":"P","args":{}}',
  ])('the schema refuses %s', (text) => {
    // Broken JSON gives false as well, so a new sample must be well-formed for its refusal to say
    // anything about the schema.
    expect(schemaAccepts(moduleToHost, text)).toBe(false);
  });
});

// The types describe the same messages: these must compile.
const typed: { host: HostMessage[]; module: ModuleMessage[] } = {
  host: [
    { type: 'openPage', name: '/TestPage' },
    { type: 'result', id: 1, error: 'x' },
    { type: 'back' },
    { type: 'reset' },
  ],
  module: [{ type: 'invoke', id: 1, channel: 'aesencrypt', method: 'aesDecrypt', args: {} }],
};
// The test runner strips types without checking them, so a sample that no longer matches its type
// fails in the type check, and one that no longer matches the schema fails here.
it('every typed sample fits the schema', () => {
  for (const m of typed.host) expect(hostToModule(m)).toBe(true);
  for (const m of typed.module) expect(moduleToHost(m)).toBe(true);
});

describe('qxHostInfo.openPage: the schema and the reader agree', () => {
  /** Whether a bridge started under this qxHostInfo opens a page by itself. */
  function readerOpens(info: unknown): boolean {
    const win = {
      location: { origin: 'http://127.0.0.1:9000' },
      addEventListener: () => undefined,
      webkit: { messageHandlers: { qxHost: { postMessage: () => undefined } } },
      qxHostInfo: info,
    } as unknown as Window & { parent: unknown };
    win.parent = win;
    const bridge = new HostBridge(win);
    let opened = false;
    // The handler is set after start on purpose: a declared page has to be kept until someone can
    // open it. The flag is read straight afterwards, so the page must be handed over
    // synchronously.
    bridge.start();
    bridge.setOpenPageHandler(() => void (opened = true));
    return opened;
  }

  // The rows carry no expected value; the schema's verdict serves as one. The first three have a
  // string name with arguments given, left out or null, and the others break the name, the
  // arguments or the object itself.
  it.each([
    '{"channels":["aesencrypt"],"openPage":{"name":"/PhoneLoginPage","args":{"a":1}}}',
    '{"channels":["aesencrypt"],"openPage":{"name":"/PhoneLoginPage"}}',
    '{"channels":["aesencrypt"],"openPage":{"name":"/PhoneLoginPage","args":null}}',
    '{"channels":["aesencrypt"],"openPage":{"args":{}}}',
    '{"channels":["aesencrypt"],"openPage":{"name":7}}',
    '{"channels":["aesencrypt"],"openPage":{"name":"/PhoneLoginPage","args":[]}}',
    '{"channels":["aesencrypt"],"openPage":"/PhoneLoginPage"}',
  ])('%s', (text) => {
    const info = JSON.parse(text) as { openPage: unknown };
    // Checked first: a bridge that has read qxHostInfo.openPage deletes it.
    const valid = hostInfo(info) === true;
    expect(readerOpens(info)).toBe(valid);
  });

  it('the typed declaration fits the schema', () => {
    const declared: HostInfoDeclaration = {
      platform: 'ios',
      channels: ['aesencrypt'],
      openPage: { name: '/StudyProgressPage', args: { userId: '10002' } },
    };
    expect(hostInfo(declared)).toBe(true);
  });
});
