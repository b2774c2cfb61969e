/*
 * Runs the host check against a simulated host, with the real bridge code in between: what the
 * page posts reaches an `answer` function, and its replies re-enter through `hostBridge.receive`.
 * The tests install a host that behaves well or badly, run a few checks by name and compare the
 * resulting report. The bridge is one instance shared by all tests, while the window fields that
 * stand for the host are set before each test and deleted after it. The last group reads the host
 * documentation as text and holds its tables to CHECKS, so adding, renaming or reordering a check
 * means editing that document too.
 */
import docs from '../../docs/host-bridge.md?raw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_NAVI_APP_RECEIVE_EVENT } from '../platform/bridge_messages';
import { HOST_CHECK_STEP_EVENT } from '../platform/host_contract';
import { hostBridge, INVOKE_TIMEOUT_MS } from '../platform/bridge';
import { buildInfo } from '../platform/settings';
import { CHECKS, MODULE_ERROR_PROBE, PROBE_KEY, runHostCheck, type CheckEnv, type HostCheckReport } from './checks';

type Message = Record<string, unknown>;

/** A host on the iOS transport that answers the module's messages as `answer` says. */
function installHost(answer: (message: Message, reply: (m: Message) => void) => void) {
  // The microtask delays a reply until the `postMessage` that caused it has returned, as with a
  // host that answers asynchronously.
  const reply = (m: Message) => queueMicrotask(() => hostBridge.receive(JSON.stringify(m)));
  (window as { webkit?: unknown }).webkit = {
    messageHandlers: { qxHost: { postMessage: (text: string) => answer(JSON.parse(text) as Message, reply) } },
  };
  // Without "secureStorage" in this list the keychain round trip would report a skip instead of
  // running.
  window.qxHostInfo = { platform: 'ios', channels: ['aesencrypt', 'secureStorage'] };
}

/** Runs the named checks; `onAsk` plays the tester when a check asks for one. */
function run(names: string[], onAsk: () => void = () => undefined): Promise<HostCheckReport> {
  const env: CheckEnv = {
    bridge: hostBridge,
    win: window,
    unattended: false,
    personWaitMs: 50,
    // `skipped` never settles, so a step ends by the awaited message or by the 50 ms time-out.
    // `onAsk` runs inside `ask`, before the step event is sent to the host.
    ask: () => {
      onAsk();
      return { skipped: new Promise(() => undefined), close: () => undefined };
    },
    progress: () => undefined,
  };
  // The filter keeps the order of CHECKS, whatever the order of `names`; a name that matches no
  // check is dropped silently.
  return runHostCheck(
    env,
    CHECKS.filter((c) => names.includes(c.name)),
  );
}

const outcome = (report: HostCheckReport) => report.checks.map((c) => [c.name, c.ok, c.detail]);

beforeEach(() => installHost(() => undefined));
afterEach(() => {
  delete (window as { webkit?: unknown }).webkit;
  delete window.qxHostInfo;
  delete window.qxHostCheckStep;
});

describe('system back', () => {
  it('does not count a "back" that came before the check', async () => {
    // No check is running yet, so this "back" is left for the handler that the check installs
    // first and discards. The wait then runs out: 50 ms is 0.05 s, which `toFixed(1)` prints as
    // "0.1 s".
    hostBridge.receive('{"type":"back"}');
    const report = await run(['system back']);
    expect(outcome(report)).toEqual([['system back', false, 'no "back" message within 0.1 s']]);
  });

  it('counts a "back" that arrives while the tester is asked', async () => {
    hostBridge.receive('{"type":"back"}');
    // The check has set its real handler before it asks, so this second "back" resolves the wait
    // while the first was already dropped.
    const report = await run(['system back'], () => queueMicrotask(() => hostBridge.receive('{"type":"back"}')));
    expect(outcome(report)).toEqual([['system back', true, '"back" received']]);
  });
});

describe('the steps that need a person, as a host reads them', () => {
  const STEPS = [
    ['openPage and pageClosed', 'closeHostPage'],
    ['system back', 'pressBack'],
    ['end of flow (reset)', 'endFlow'],
  ] as const;

  it.each(STEPS)('%s: the host is told "%s" before the page waits, and only then', async (name, step) => {
    const told: Message[] = [];
    installHost((m) => {
      if (m.type === 'event' && m.key === HOST_CHECK_STEP_EVENT) told.push(m.args as Message);
    });
    // A snapshot taken at the moment of asking: the step is already on the window, but the event
    // has not gone out, hence `told: 0`.
    const seen: { told: number; current: unknown }[] = [];
    const report = await run([name], () => seen.push({ told: told.length, current: window.qxHostCheckStep }));
    const expected = { check: name, step, text: expect.any(String), waitSeconds: 0.05 };
    // Asked once; the event went out with the prompt, and window.qxHostCheckStep held it while it waited.
    expect(told).toEqual([expected]);
    expect(seen).toEqual([{ told: 0, current: expected }]);
    expect(window.qxHostCheckStep).toBeNull();
    expect(report.checks.map((c) => c.name)).toEqual([name]);
  });

  it('an automated host that acts on each step passes all three', async () => {
    installHost((m, reply) => {
      const args = m.args as Message | undefined;
      // The page is closed as soon as it is opened, matched by `id`, without waiting for the
      // "closeHostPage" step.
      if (m.type === 'openPage') return void reply({ type: 'pageClosed', id: m.id, result: null });
      if (m.type !== 'event' || m.key !== HOST_CHECK_STEP_EVENT) return;
      if (args!.step === 'pressBack') reply({ type: 'back' });
      if (args!.step === 'endFlow') reply({ type: 'reset' });
    });
    const report = await run(STEPS.map(([name]) => name));
    expect(report.checks.map((c) => [c.name, c.ok])).toEqual(STEPS.map(([name]) => [name, true]));
  });
});

describe('method call reply', () => {
  // For `undefined` the key is left out altogether, since a reply without "success" is accepted.
  // The reply goes out under the `moduleKey` the call carried, which is how the check recognises
  // it.
  const answering = (success: unknown) =>
    installHost((m, reply) => {
      const args = m.args as Message | undefined;
      if (m.type === 'event' && m.key === KEY_NAVI_APP_RECEIVE_EVENT)
        reply({ type: 'event', key: args!.moduleKey, args: success === undefined ? {} : { success } });
    });

  it.each([['1'], ['0'], ['true'], ['成功'], [''], [undefined]])('passes with "success" %j', async (success) => {
    answering(success);
    const [check] = (await run(['method call reply'])).checks;
    expect([check!.ok, check!.detail]).toEqual([true, expect.stringMatching(/^UAFImplicitLogin answered under/)]);
  });

  // `null` fails although a missing value passes: the check exempts `undefined` alone.
  it.each([[1], [true], [null]])('fails with "success" %j, which is not a text', async (success) => {
    answering(success);
    const [check] = (await run(['method call reply'])).checks;
    expect([check!.ok, check!.detail]).toEqual([false, expect.stringMatching(/"success" is .*, not a text$/)]);
  });
});

describe('moduleError', () => {
  it.each([
    ['a host that ignores it and goes on', false, true, /^sent one .*; the host answered the next call$/],
    [
      'a host that stops answering after it',
      true,
      false,
      /^after a "moduleError", no reply to UAFImplicitLogin within 10 s$/,
    ],
  ])('%s: %s', async (_, chokes, ok, detail) => {
    // `queueMicrotask` stays real, so the host's replies arrive without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: Message[] = [];
    let choked = false;
    installHost((m, reply) => {
      seen.push(m);
      if (m.type === 'moduleError') choked = chokes;
      const args = m.args as Message | undefined;
      if (!choked && m.type === 'event' && m.key === KEY_NAVI_APP_RECEIVE_EVENT)
        reply({ type: 'event', key: args!.moduleKey, args: { success: '0' } });
    });
    const running = run(['moduleError']);
    // The check sets its time-out synchronously within `run`, so advancing by the full wait fires
    // it for the silent host; for the other host the reply has already won. The expected "within
    // 10 s" ties the test to the value of this constant.
    await vi.advanceTimersByTimeAsync(INVOKE_TIMEOUT_MS);
    const report = await running;
    vi.useRealTimers();
    expect(seen[0]).toEqual({
      type: 'moduleError',
      kind: 'uncaught',
      route: '',
      message: MODULE_ERROR_PROBE,
      version: buildInfo.version,
    });
    expect([report.checks[0]!.ok, report.checks[0]!.detail]).toEqual([ok, expect.stringMatching(detail)]);
    expect([report.version, report.build]).toEqual([buildInfo.version, buildInfo.build]);
  });
});

describe('secureStorage round trip', () => {
  /** A keychain whose answer to the `failAt`-th call is an error (0: none). */
  const keychainHost = (failAt: number) => {
    // Calls are counted from 1 in the order of the check's steps: set, get, overwrite, get,
    // unknown key. The clearing call comes after the last step that ran, so with `failAt` 2 it is
    // call 3 and succeeds.
    const keychain = new Map<string, string>();
    let calls = 0;
    installHost((m, reply) => {
      if (m.type !== 'invoke') return;
      const args = m.args as { key: string; value?: string };
      if (++calls === failAt) return reply({ type: 'result', id: m.id, error: 'keychain locked' });
      if (m.method === 'setString') keychain.set(args.key, args.value!);
      // `??` keeps a stored empty text as it is; a key never set gives `null`, which the
      // unknown-key step expects.
      reply({ type: 'result', id: m.id, value: m.method === 'setString' ? true : (keychain.get(args.key) ?? null) });
    });
    return keychain;
  };

  it.each([
    ['every step answers right', 0, true],
    ['the first get fails', 2, false],
    ['the overwrite fails', 3, false],
    ['the get of an unknown key fails', 5, false],
  ])('clears the probe key when %s', async (_what, failAt, ok) => {
    const keychain = keychainHost(failAt);
    const [check] = (await run(['secureStorage round trip'])).checks;
    expect(check!.ok).toBe(ok);
    // An empty text, not `undefined`: the probe key is overwritten, not removed.
    expect(keychain.get(PROBE_KEY)).toBe('');
  });
});

describe('docs/host-bridge.md', () => {
  it('lists every check of the page in its table, and no other', () => {
    const section = docs.slice(docs.indexOf('## 9.'));
    // Takes the first cell of each row that starts at the line's beginning; `slice(1)` drops the
    // header cell, and the filter below drops the dashed separator.
    const cells = [...section.matchAll(/^\| ([^|]+?) +\|/gm)].map((m) => m[1]!).slice(1);
    const documented = cells
      .filter((cell) => !/^-+$/.test(cell))
      .flatMap((cell) => {
        // One cell may name several checks with a shared first word: "aesDecrypt wrong key /
        // latency" would give "aesDecrypt wrong key" and "aesDecrypt latency".
        const parts = cell.replace(/ \(needs a person\)$/, '').split(' / ');
        const prefix = parts[0]!.split(' ')[0]!;
        return parts.map((part) => (part.startsWith(prefix) ? part : `${prefix} ${part}`));
      });
    expect(documented).toEqual(CHECKS.map((c) => c.name));
  });

  it('names each step a host is told, with its check', () => {
    const section = docs.slice(docs.indexOf('## 9.'));
    // The steps' table is indented, which keeps its rows out of the match for the table of checks.
    // The captures are swapped to give check first, then step.
    const rows = [...section.matchAll(/^ +\| "(\w+)" +\| ([^|]+?) +\|/gm)].map((m) => [m[2], m[1]]);
    expect(rows).toEqual([
      ['openPage and pageClosed', 'closeHostPage'],
      ['system back', 'pressBack'],
      ['end of flow (reset)', 'endFlow'],
    ]);
  });
});
