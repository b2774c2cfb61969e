/*
 * Checks the failure reports at two levels. The first suite drives a ModuleErrorReporter directly,
 * with arrays as its sinks and a clock moved by hand, so wording, masking and the rate limit can
 * be compared exactly. The second installs the real listeners on the window, dispatches failures
 * as a browser would, and reads what arrives at a fake host message handler, which takes in the
 * deferred loading of the report code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModuleErrorReport } from '../platform/bridge_messages';
import { buildInfo } from '../platform/settings';
import { MODULE_ERRORS_PER_MINUTE } from '../platform/host_contract';
import { ModuleErrorReporter, looksLikeCiphertext } from './module_error_report';
import { watchModuleErrors } from './module_errors';

/**
 * Each call builds a reporter with its own record of sent reports, so no test uses up another's
 * quota. The sink reads `now` when a report is made, so advance() affects the reports that follow
 * it.
 */
function reporter(start = 0) {
  const sent: ModuleErrorReport[] = [];
  const lines: string[] = [];
  let now = start;
  const r = new ModuleErrorReporter({
    send: (report) => sent.push(report),
    log: (line) => lines.push(line),
    now: () => now,
    isSecretText: looksLikeCiphertext,
  });
  return { r, sent, lines, advance: (ms: number) => (now += ms) };
}

/**
 * 44 characters, a multiple of 4 and above the minimum of 24, so looksLikeCiphertext accepts it.
 */
const CIPHER = 'q1Vq6mBvQJ6kz3Rr0aUw9g7XhT2pL5nM8sD4fG1hJ0k=';

describe('what a moduleError says', () => {
  // Masking runs before escaping and cutting. The run of 10,005 letters is not a multiple of 4
  // long, so it does not count as ciphertext and is cut instead of masked.
  it.each<[string, unknown, string]>([
    ['an Error by name and message', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a thrown text as it is', 'plain text', 'plain text'],
    [
      'a line break and a direction override escaped',
      new Error('a\nforged line\u202e'),
      'Error: a\\u000aforged line\\u202e',
    ],
    [
      'a token in a query masked',
      new Error('GET https://x.example/a?userAuth=abc123&page=2'),
      'Error: GET https://x.example/a?userAuth=***&page=2',
    ],
    [
      'a password in a JSON fragment masked',
      new Error('bad body {"account":"z","password":"abc 123"}'),
      'Error: bad body {"account":"z","password":"***"}',
    ],
    ['a text that is JSON masked at any depth', '{"data":{"userAuth":"t0k3n"}}', '{"data":{"userAuth":"***"}}'],
    ['a ciphertext masked', new Error(`cannot read ${CIPHER}`), 'Error: cannot read ***'],
    ['a text past 10,000 characters cut', 'y'.repeat(10_005), `${'y'.repeat(10_000)}… (5 more characters)`],
  ])('%s', (_, error, message) => {
    const { r, sent, lines } = reporter();
    r.report('uncaught', '/PhoneLoginPage', error);
    expect(sent).toEqual([{ kind: 'uncaught', route: '/PhoneLoginPage', message, version: buildInfo.version }]);
    // The console line has the same text.
    expect(lines).toEqual([`moduleError uncaught /PhoneLoginPage: ${message}`]);
  });

  it(`reaches the host at most ${MODULE_ERRORS_PER_MINUTE} times in any minute; the console has every one`, () => {
    const { r, sent, lines, advance } = reporter();
    // Reports e0 to e4 go out at 0 to 4,000 ms and fill the quota. The refused e5 to e7 are not
    // recorded as sent, so they do not prolong the block.
    for (let i = 0; i < 8; i++) {
      r.report('rejection', '', new Error(`e${i}`));
      advance(1000);
    }
    expect(sent.map((s) => s.message)).toEqual(['Error: e0', 'Error: e1', 'Error: e2', 'Error: e3', 'Error: e4']);
    expect(lines).toHaveLength(8);
    expect(lines[5]).toBe(
      `moduleError rejection (no page): Error: e5 (not sent to the host: more than ${MODULE_ERRORS_PER_MINUTE} in a minute)`,
    );
    // A minute after the first, one more may go; after the last of the five, all of them again.
    advance(60_000 - 8000);
    // The clock stands at 60,000: e0 is exactly a minute old and drops out, the four others
    // remain, so e8 takes the one free place and e9 finds none.
    r.report('rejection', '', new Error('e8'));
    r.report('rejection', '', new Error('e9'));
    expect(sent.map((s) => s.message).slice(5)).toEqual(['Error: e8']);
    advance(4000);
    for (let i = 0; i < 6; i++) r.report('render', '/TestPage', new Error('again'));
    // At 64,000 the reports of 1,000 to 4,000 ms have expired but e8 still counts, which leaves
    // four places for the six attempts.
    expect(sent).toHaveLength(6 + 4);
  });
});

describe('the failures the module watches from start-up', () => {
  const sent: string[] = [];
  afterEach(() => {
    delete (window as { webkit?: unknown }).webkit;
    // Emptied in place, because the fake handler pushes into this same array.
    sent.length = 0;
  });

  it('an uncaught error and an unhandled rejection; not an error another listener took as its own', async () => {
    (window as { webkit?: unknown }).webkit = {
      messageHandlers: { qxHost: { postMessage: (t: string) => sent.push(t) } },
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    watchModuleErrors(window);
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('too deep'), cancelable: true }));
    // It must be cancelable: otherwise preventDefault() has no effect and the event would be
    // reported as uncaught.
    const taken = new ErrorEvent('error', { message: 'not a chunk', cancelable: true });
    // Added after the watcher's listener, so it runs later; the watcher's setTimeout is what lets
    // this preventDefault() still count. Added after the RangeError too, which would otherwise use
    // up the `once`.
    window.addEventListener('error', (e) => e === taken && e.preventDefault(), { once: true });
    window.dispatchEvent(taken);
    // A plain event with a `reason` is enough, as that is all the listener reads from it.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('no reply') }));
    // Reports arrive only after a timer task and the dynamic import of the report code, so the
    // test has to poll.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const reports = sent.map((t) => JSON.parse(t) as { type: string; kind: string; message: string });
    // The rejection comes first although it was dispatched last: it is reported at once, while an
    // error event waits for its task.
    expect(reports.map((m) => [m.type, m.kind, m.message])).toEqual([
      ['moduleError', 'rejection', 'Error: no reply'],
      ['moduleError', 'uncaught', 'RangeError: too deep'],
    ]);
  });
});
