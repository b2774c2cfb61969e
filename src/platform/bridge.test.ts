/*
 * Drives HostBridge against a small fake window, in both directions. Outgoing messages are caught
 * as raw text by a fake host handler; incoming ones are given to `receive`, fired as window
 * messages, or sent through the `qxModule` object that exists on the window after `start`. Much of
 * it is about order: messages wait until their handlers are set, a page may wait at a gate for its
 * code, and a reset discards what waited before it. Request ids start at random, so answers are
 * built from the id read back from the sent text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostBridge, INVOKE_TIMEOUT_MS, MAX_HOST_MESSAGE, OPEN_PAGE_GATE_MS } from './bridge';
import { buildInfo } from './settings';

/** "ready" with the package's version and the build's id (zeros in the unit tests). */
const READY = JSON.stringify({ type: 'ready', version: buildInfo.version, build: buildInfo.build });

/** A window stand-in with just what the bridge touches. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  // Holds the `message` listeners alone, for `fire` to call in turn and synchronously, so a check
  // can follow a fired event directly.
  const listeners: ((e: MessageEvent) => void)[] = [];
  const win: Record<string, unknown> = {
    location: { origin: 'http://127.0.0.1:9000' },
    addEventListener: (type: string, fn: (e: MessageEvent) => void) => type === 'message' && listeners.push(fn),
    ...extra,
  };
  // A browser's top window is its own parent. With the same here, a fake without a given parent
  // counts as not framed.
  win.parent ??= win;
  return {
    win: win as unknown as Window,
    // The event reaches the bridge exactly as given, so a test can set `source` and `origin`
    // freely, which a real browser would fill in itself.
    fire: (e: Partial<MessageEvent>) => listeners.forEach((l) => l(e as MessageEvent)),
  };
}

/**
 * The bridge is not started here. No "ready" has gone out, so `sent[0]` is the first message the
 * test itself causes; a test that needs the window's `qxModule` calls `start` on its own.
 */
function iosWindow() {
  const sent: string[] = [];
  const w = fakeWindow({ webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } } });
  return { ...w, sent, bridge: new HostBridge(w.win) };
}

describe('sending', () => {
  it('prefers iOS, then Android, then a same-origin parent; with none it drops without throwing', () => {
    const ios: string[] = [];
    const android: string[] = [];
    const both = fakeWindow({
      webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => ios.push(t) } } },
      qxHostAndroid: { postMessage: (t: string) => android.push(t) },
    });
    // Both transports are present, and the empty Android list shows that the message goes out
    // once, not through each transport found.
    new HostBridge(both.win).send({ type: 'ready' });
    expect([ios, android]).toEqual([['{"type":"ready"}'], []]);

    const onlyAndroid = fakeWindow({ qxHostAndroid: { postMessage: (t: string) => android.push(t) } });
    new HostBridge(onlyAndroid.win).send({ type: 'closeModule' });
    expect(android).toEqual(['{"type":"closeModule"}']);

    const posted: unknown[] = [];
    const framed = fakeWindow();
    // Replaces the parent that `fakeWindow` filled in with the window itself, so this window now
    // looks framed by a page of the same origin.
    (framed.win as unknown as Record<string, unknown>).parent = {
      location: { origin: 'http://127.0.0.1:9000' },
      postMessage: (m: unknown, origin: string) => posted.push([m, origin]),
    };
    new HostBridge(framed.win).send({ type: 'ready' });
    // The parent gets the text wrapped in an object under `qxHost`, with its exact origin as the
    // target, so a browser would not deliver it to a frame of another origin.
    expect(posted).toEqual([[{ qxHost: '{"type":"ready"}' }, 'http://127.0.0.1:9000']]);

    expect(() => new HostBridge(fakeWindow().win).send({ type: 'ready' })).not.toThrow();
  });

  it('writes big integers and key order exactly as given', async () => {
    const { bridge, sent } = iosWindow();
    const { parseJson } = await import('./json');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, and
    // 1.50 would be written back as 1.5. The arguments therefore come from the project's own
    // parser, and the sent text is compared whole, which also fixes the key order.
    bridge.sendEvent('k', parseJson('{"b":9007199254740993,"a":true,"c":1.50}') as never);
    expect(sent[0]).toBe('{"type":"event","key":"k","args":{"b":9007199254740993,"a":true,"c":1.50}}');
  });
});

describe('receiving', () => {
  // Faked for the whole group because `invoke` has a time-out: its 10 seconds pass at once, and a
  // call left unanswered does not keep a real timer running.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1,2]'],
    ['unknown type', '{"type":"hello"}'],
    ['openPage without a name', '{"type":"openPage","args":{}}'],
    ['openPage with args not a map', '{"type":"openPage","name":"/TestPage","args":[1]}'],
    ['event without a key', '{"type":"event","args":{}}'],
    ['result with a text id', '{"type":"result","id":"7","value":1}'],
    ['result with a fractional id', '{"type":"result","id":7.0,"value":1}'],
    ['result for an unknown id', '{"type":"result","id":12,"value":"secret"}'],
    ['pageClosed for an unknown id', '{"type":"pageClosed","id":12}'],
    ['a number', 42],
    ['null', null],
  ])('drops %s without throwing', (_name, message) => {
    const { bridge } = iosWindow();
    const opened = vi.fn();
    // Set before the message arrives, so an openPage that is wrongly accepted shows up here at
    // once instead of waiting unseen for a handler.
    bridge.setOpenPageHandler(opened);
    expect(() => bridge.receive(message)).not.toThrow();
    expect(opened).not.toHaveBeenCalled();
  });

  it('logs an answer with an unknown id without its payload', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    iosWindow().bridge.receive('{"type":"result","id":12,"value":"userAuth-SECRET"}');
    // Comparing all logged arguments exactly proves two things: there is one line, and the
    // answer's value is in no part of it.
    expect(log.mock.calls.flat()).toEqual(['result for unknown id 12']);
  });

  it.each([
    ['a line break', 'K\n请求url：http://evil/', '"K\\n请求url：http://evil/"'],
    ['a carriage return and a tab', 'a\r\tb', '"a\\r\\tb"'],
    ['a line separator and a direction override', 'x\u2028y\u202Ez', '"x\\u2028y\\u202ez"'],
  ])('escapes %s of a host text in its log line', (_what, key, shown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `args: 5` is there to have the event refused, since it is the refusal that puts the key into
    // the log.
    iosWindow().bridge.receive({ type: 'event', key, args: 5 });
    expect(log.mock.calls.flat()).toEqual([`dropped event ${shown}: "args" is not a map`]);
  });

  it('cuts a long host text in its log line to a few hundred characters', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    iosWindow().bridge.receive({ type: 'event', key: 'k'.repeat(1_000_000), args: [] });
    const [line] = log.mock.calls.flat() as string[];
    // Of the million characters the first 200 are kept, followed by the full length, so the line
    // stays short but still tells how large the text was.
    expect(line).toMatch(/^dropped event "k{200}"… \(1000000 characters\): "args" is not a map$/);
  });

  it.each([
    ['as text', (m: string) => m],
    ['as an object', (m: string) => JSON.parse(m) as unknown],
  ])('drops a host message over 4 MB unread (%s), and reads one just under it', (_how, form) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { bridge } = iosWindow();
    const heard = vi.fn();
    bridge.addEventListener('K', heard);
    // Builds a message of exactly `size` characters: the head, the filler and the three closing
    // characters `"}}` add up to `size`. It has no spaces, so the object form has the same length
    // when written as JSON again.
    const message = (size: number) => {
      const head = '{"type":"event","key":"K","args":{"x":"';
      return `${head}${'y'.repeat(size - head.length - 3)}"}}`;
    };
    bridge.receive(form(message(MAX_HOST_MESSAGE + 1)));
    expect(heard).not.toHaveBeenCalled();
    expect(log.mock.calls.flat()).toEqual([`dropped a message of ${MAX_HOST_MESSAGE + 1} characters (over 4 MB)`]);
    // Exactly at the limit is still read, and one character more is dropped: the bound is
    // inclusive.
    bridge.receive(form(message(MAX_HOST_MESSAGE)));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('delivers events to the listeners of their key, absent args as {}', () => {
    const { bridge } = iosWindow();
    const a = vi.fn();
    const b = vi.fn();
    const remove = bridge.addEventListener('K', a);
    bridge.addEventListener('other', b);
    bridge.receive('{"type":"event","key":"K"}');
    bridge.receive({ type: 'event', key: 'K', args: { x: '1' } });
    remove();
    bridge.receive('{"type":"event","key":"K","args":{}}');
    // Two calls for three events: the first had no `args` and arrives as an empty map, and the
    // third came after `remove`.
    expect(a.mock.calls).toEqual([[{}], [{ x: '1' }]]);
    expect(b).not.toHaveBeenCalled();
  });

  it('completes invokes by id, fails them after the time-out, and uses ids counting up from a random start', async () => {
    const { bridge, sent } = iosWindow();
    const first = bridge.invoke('aesencrypt', 'aesDecrypt', { content: 'x', aeskey: 'k' });
    const second = bridge.invoke('aesencrypt', 'aesDecrypt', { content: 'y', aeskey: 'k' });
    const ids = sent.map((t) => Number(JSON.parse(t).id));
    expect(ids[1]).toBe(ids[0]! + 1);
    // The first call is answered before the clock moves, so the second is the one still open when
    // the time-out is reached.
    bridge.receive(`{"type":"result","id":${ids[0]},"value":"plain"}`);
    await expect(first).resolves.toBe('plain');
    vi.advanceTimersByTime(INVOKE_TIMEOUT_MS);
    // Follows the clock step with no `await` between: the rejection happens while the timers
    // advance, and it has to get its handler in the same turn to count as handled.
    await expect(second).rejects.toThrow(/within 10 s/);
    const other = iosWindow();
    // Nobody waits for this call and it gets no answer, so the empty catch takes a possible
    // rejection.
    other.bridge.invoke('c', 'm', {}).catch(() => {});
    expect(Number(JSON.parse(other.sent[0]!).id)).not.toBe(ids[0]);
  });

  it('rejects an invoke answered with an error text', async () => {
    const { bridge, sent } = iosWindow();
    const call = bridge.invoke('aesencrypt', 'aesDecrypt', {});
    bridge.receive(`{"type":"result","id":${JSON.parse(sent[0]!).id},"error":"bad key"}`);
    await expect(call).rejects.toThrow('bad key');
  });

  it('completes a host page push on pageClosed with its result', async () => {
    const { bridge, sent } = iosWindow();
    const push = bridge.openHostPage('/QXWebviewPage', { url: 'u', title: 't' });
    const msg = JSON.parse(sent[0]!);
    expect(msg).toMatchObject({ type: 'openPage', name: '/QXWebviewPage', args: { url: 'u', title: 't' } });
    // The closing message must carry the id of the openPage that was sent. Its `result` is what
    // the push resolves with.
    bridge.receive(`{"type":"pageClosed","id":${msg.id},"result":{"done":true}}`);
    await expect(push).resolves.toEqual({ done: true });
  });

  it('takes parent-frame messages only from the same-origin parent', () => {
    const parent = { location: { origin: 'http://127.0.0.1:9000' }, postMessage: () => {} };
    const w = fakeWindow({ parent });
    const bridge = new HostBridge(w.win);
    bridge.start();
    const opened = vi.fn();
    bridge.setOpenPageHandler(opened);
    const text = '{"type":"openPage","name":"/TestPage","args":{}}';
    // Each of the two refused events breaks one condition: this one has the right source but a
    // foreign origin, the next the right origin but the window itself as source. Passing one check
    // is not enough.
    w.fire({ source: parent as never, origin: 'http://evil.example', data: { qxModule: text } });
    w.fire({ source: w.win as never, origin: 'http://127.0.0.1:9000', data: { qxModule: text } });
    expect(opened).not.toHaveBeenCalled();
    w.fire({ source: parent as never, origin: 'http://127.0.0.1:9000', data: { qxModule: text } });
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('keeps host openPage messages that arrive before the container is ready', () => {
    const { bridge } = iosWindow();
    // No handler is set yet, so the request has to be kept and handed over when one is.
    bridge.receive('{"type":"openPage","name":"/PhoneLoginPage","args":{"a":"1"}}');
    const opened = vi.fn();
    bridge.setOpenPageHandler(opened);
    expect(opened).toHaveBeenCalledWith({ name: '/PhoneLoginPage', args: { a: '1' } });
  });

  it.each([
    ['back handler first', ['back', 'openPage']],
    ['openPage handler first', ['openPage', 'back']],
  ] as const)(
    'replays the messages that came before the handlers in arrival order (%s), then takes later ones in order',
    (_what, installOrder) => {
      const { bridge } = iosWindow();
      // Both handlers write to the same list, which makes the order between the two kinds visible
      // and not just the order within each.
      const seen: string[] = [];
      const openPage = (name: string) => bridge.receive(`{"type":"openPage","name":"${name}"}`);
      const back = () => bridge.receive('{"type":"back"}');
      openPage('/A');
      back();
      openPage('/B');
      openPage('/C');
      back();
      back();
      // Whichever handler comes first, it may not take its own messages out of turn. With the back
      // handler first, '/A' is at the head and has no handler yet, so the backs behind it must
      // wait; releasing them at once would put 'back' before '/A'.
      for (const kind of installOrder) {
        if (kind === 'back') bridge.setBackHandler(() => seen.push('back'));
        else bridge.setOpenPageHandler(({ name }) => seen.push(name));
      }
      openPage('/D');
      back();
      expect(seen).toEqual(['/A', 'back', '/B', '/C', 'back', 'back', '/D', 'back']);
    },
  );
});

describe('channels', () => {
  // Without host info `aesencrypt` counts as usable and `secureStorage` does not. Once a list is
  // given it alone decides, so `aesencrypt` can be missing from it. In the last row `channels` is
  // a text, which gives no channel even though it equals the name asked for.
  it.each([
    [undefined, 'aesencrypt', true],
    [undefined, 'secureStorage', false],
    [{ platform: 'ios', channels: ['secureStorage'] }, 'secureStorage', true],
    [{ platform: 'ios', channels: ['secureStorage'] }, 'aesencrypt', false],
    [{ channels: 'aesencrypt' }, 'aesencrypt', false],
  ])('host info %j: %s usable = %s', (info, channel, expected) => {
    const w = fakeWindow(info === undefined ? {} : { qxHostInfo: info });
    expect(new HostBridge(w.win).hasChannel(channel)).toBe(expected);
  });
});

describe('the first page handed over at document start (qxHostInfo.openPage)', () => {
  // The observer is added before `start` and the handler after it, so the handed-over page has to
  // be reported to the one and kept for the other.
  function startWith(openPage: unknown) {
    const sent: string[] = [];
    const w = fakeWindow({
      webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } },
      qxHostInfo: { channels: ['aesencrypt'], openPage },
    });
    const bridge = new HostBridge(w.win);
    const opened: unknown[] = [];
    const observed: string[] = [];
    bridge.observeOpenPage((r) => observed.push(r.name));
    bridge.start();
    bridge.setOpenPageHandler((r) => opened.push(r));
    const receive = (text: string) =>
      (w.win as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(text);
    return { sent, opened, observed, receive };
  }

  it('opens it after "ready" without a message, read as an openPage message is', async () => {
    const { isLosslessNumber, stringifyJson } = await import('./json');
    const { sent, opened, observed } = startWith({ name: '/PhoneLoginPage', args: { n: 12.5, s: 'x' } });
    expect(sent).toEqual([READY]);
    expect(observed).toEqual(['/PhoneLoginPage']);
    expect(opened).toHaveLength(1);
    const { name, args } = opened[0] as { name: string; args: Record<string, unknown> };
    // The page came as an object with a plain number, yet `n` must be a lossless number, as if
    // read from message text. Page code then sees one form of arguments whichever way the page
    // arrived.
    expect([name, stringifyJson(args), isLosslessNumber(args.n)]).toEqual([
      '/PhoneLoginPage',
      '{"n":12.5,"s":"x"}',
      true,
    ]);
  });

  // The handed-over page cancels one later request for the same page, not all of them: sent twice
  // it gives 1 + 2 - 1 = 2 pages, sent once 1 + 1 - 1 = 1. Another page is no repeat, so both
  // open.
  it.each([
    { what: 'the same page again after "ready"', then: ['/PhoneLoginPage', '/PhoneLoginPage'], pages: 2 },
    { what: 'the same page once after "ready"', then: ['/PhoneLoginPage'], pages: 1 },
    { what: 'another page after "ready"', then: ['/StudyProgressPage'], pages: 2 },
  ])('a host that also sends $what gets the first page once', ({ then, pages }) => {
    const { opened, receive } = startWith({ name: '/PhoneLoginPage', args: {} });
    for (const name of then) receive(JSON.stringify({ type: 'openPage', name, args: {} }));
    expect(opened).toHaveLength(pages);
    expect((opened[0] as { name: string }).name).toBe('/PhoneLoginPage');
  });

  it.each([
    { what: 'no name', openPage: { args: {} } },
    { what: 'a name that is not a text', openPage: { name: 3 } },
    { what: 'args that are not a map', openPage: { name: '/PhoneLoginPage', args: 'x' } },
    { what: 'not a map', openPage: '/PhoneLoginPage' },
  ])("with $what it opens nothing, and the host's own openPage opens the page", ({ openPage }) => {
    // An unusable hand-over must not count as a first page, or the host's own request after it
    // would be dropped as its repeat.
    const { opened, receive } = startWith(openPage);
    expect(opened).toEqual([]);
    receive(JSON.stringify({ type: 'openPage', name: '/PhoneLoginPage', args: {} }));
    expect(opened).toHaveLength(1);
  });
});

describe('observing openPage', () => {
  it('tells an observer added later of the openPages still waiting for the container, and then of new ones', () => {
    const { bridge, win } = iosWindow() as ReturnType<typeof iosWindow> & { win: Window };
    bridge.start();
    const receive = (name: string) =>
      (win as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(
        JSON.stringify({ type: 'openPage', name, args: {} }),
      );
    receive('/A');
    const seen: string[] = [];
    bridge.observeOpenPage((r) => seen.push(r.name));
    receive('/B');
    bridge.setOpenPageHandler(() => undefined);
    receive('/C');
    // '/A' was waiting when the observer came and is told on adding it, while '/B' is told on
    // arrival although it still waits. Setting the handler releases both without telling them a
    // second time.
    expect(seen).toEqual(['/A', '/B', '/C']);
  });
});

describe('a reset before the container is up', () => {
  it('drops what came before it and waits, ahead of what comes after it, for the container', () => {
    const { bridge, win } = iosWindow() as ReturnType<typeof iosWindow> & { win: Window };
    bridge.start();
    const receive = (message: object) =>
      (win as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(JSON.stringify(message));
    receive({ type: 'openPage', name: '/A', args: {} });
    receive({ type: 'reset' });
    receive({ type: 'back' });
    receive({ type: 'openPage', name: '/B', args: {} });
    const log: string[] = [];
    // As the container takes them: the reset waits with the backs.
    bridge.setResetHandler(() => log.push('reset'));
    // The reset stays queued although its handler is set, since the handlers for what follows it
    // are still missing.
    expect(log).toEqual([]);
    bridge.setBackHandler(() => log.push('back'));
    bridge.setOpenPageHandler(({ name }) => log.push(name));
    // '/A' is gone because it came before the reset. The reset itself comes out first, so the
    // container clears its state before it takes the back and '/B'.
    expect(log).toEqual(['reset', 'back', '/B']);
  });
});

describe('taking over from the loader', () => {
  /** A window whose loader said "ready" (or could not) and held `held` for the bridge. */
  function afterLoader(held: unknown[], readySent: boolean, openPage?: unknown) {
    const sent: string[] = [];
    let takes = 0;
    const w = fakeWindow({
      webkit: { messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } } },
      qxHostInfo: { channels: ['aesencrypt'], openPage },
      qxModuleStart: { take: () => (takes++, { readySent, messages: held }) },
    });
    const bridge = new HostBridge(w.win);
    const opened: string[] = [];
    const events: unknown[] = [];
    bridge.addEventListener('k', (args) => events.push(args));
    bridge.start();
    // Started twice on purpose: the second call may neither take the loader's messages again nor
    // send another "ready".
    bridge.start();
    bridge.setOpenPageHandler((r) => opened.push(r.name));
    return { sent, opened, events, takes: () => takes };
  }

  const open = (name: string) => JSON.stringify({ type: 'openPage', name, args: {} });

  it('reads what the loader held in its order, as if it had just arrived, without a second "ready"', () => {
    // The held messages mix texts with an object, as `receive` accepts both, and the unreadable
    // one in the middle must not stop '/B' after it.
    const { sent, opened, events, takes } = afterLoader(
      [open('/A'), { type: 'event', key: 'k', args: { n: 1 } }, 'not json', open('/B')],
      true,
    );
    expect(sent).toEqual([]);
    expect(opened).toEqual(['/A', '/B']);
    expect(events).toHaveLength(1);
    expect(takes()).toBe(1);
  });

  it('says "ready" itself when the loader found no transport', () => {
    expect(afterLoader([], false).sent).toEqual([READY]);
  });

  it('opens a page handed over at document start first, and drops its repeat the loader held', () => {
    // '/A' is both handed over and held by the loader, and opens once; '/B' follows it in its
    // place.
    const { opened } = afterLoader([open('/A'), open('/B')], true, { name: '/A', args: {} });
    expect(opened).toEqual(['/A', '/B']);
  });
});

describe("an openPage at its gate (the page's code still on its way)", () => {
  // All three handlers are set, so a message that has to wait here waits for the gate and not for
  // a handler. The gate returns the promise to wait for, or `undefined` when the page can open at
  // once.
  function gated(gate: (name: string) => Promise<unknown> | undefined) {
    const { bridge, win } = iosWindow() as ReturnType<typeof iosWindow> & { win: Window };
    const log: string[] = [];
    bridge.setOpenPageGate(({ name }) => gate(name));
    bridge.start();
    bridge.setOpenPageHandler(({ name }) => log.push(name));
    bridge.setBackHandler(() => log.push('back'));
    bridge.setResetHandler(() => log.push('reset'));
    const receive = (message: object) =>
      (win as unknown as { qxModule: { receive(t: string): void } }).qxModule.receive(JSON.stringify(message));
    const open = (name: string) => receive({ type: 'openPage', name, args: {} });
    return { log, receive, open };
  }

  it('waits with every message after it, in their order, until the code has arrived', async () => {
    let arrive: () => void = () => {};
    // The executor runs as soon as the gate is asked for '/A', so `arrive` is the real resolver by
    // the time `open('/A')` returns. '/B' has no wait of its own and is held back purely by its
    // place in the queue.
    const { log, receive, open } = gated((name) =>
      name === '/A' ? new Promise<void>((done) => (arrive = done)) : undefined,
    );
    open('/A');
    receive({ type: 'back' });
    open('/B');
    expect(log).toEqual([]);
    arrive();
    // The bridge goes on in promise reactions, not inside `arrive()`, so the microtasks get two
    // turns before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['/A', 'back', '/B']);
  });

  it(`opens after ${OPEN_PAGE_GATE_MS} ms without the code, and at once where the gate fails`, () => {
    vi.useFakeTimers();
    // This group has no hook that restores real timers, so the `finally` does it even when a check
    // fails.
    try {
      const { log, open } = gated((name) => {
        if (name === '/Broken') throw new Error('no gate');
        // A promise that does not settle leaves the time limit as the one way for '/Slow' to open:
        // not a millisecond before it, but exactly on it.
        return new Promise(() => {});
      });
      open('/Slow');
      vi.advanceTimersByTime(OPEN_PAGE_GATE_MS - 1);
      expect(log).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(log).toEqual(['/Slow']);
      open('/Broken');
      expect(log).toEqual(['/Slow', '/Broken']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is dropped by a reset that comes while it waits', async () => {
    let arrive: () => void = () => {};
    const { log, receive, open } = gated(() => new Promise<void>((done) => (arrive = done)));
    open('/A');
    receive({ type: 'reset' });
    // The code arrives after the reset has discarded '/A'. The late arrival must find nothing to
    // open, so the log holds the reset alone; the reset also did not wait behind the gated page.
    arrive();
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['reset']);
  });
});
