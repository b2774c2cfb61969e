/*
 * Runs the abort helpers against real AbortControllers, where a controller plays the page and its
 * abort plays the page closing. The `abortable` cases vary which comes first, the work's outcome
 * or the abort, and check what the caller receives. The timer cases use fake timers, so real ones
 * are put back after each test. The `linkedAbort` cases run both with the engine's
 * `AbortSignal.any` and with that global overwritten, so each group restores it before another
 * test can see the change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortable, isAbort, timeout } from './abort';
import { linkedAbort } from './linked_abort';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A new object on each call, so `toBe(reason)` proves that the very reason given to `abort` came
 * through, not merely an equal one.
 */
const closed = () => new DOMException('The page was closed', 'AbortError');

describe('abortable', () => {
  it.each([
    ['resolves', () => Promise.resolve(7), 7],
    ['rejects', () => Promise.reject(new Error('failed')), new Error('failed')],
  ])('while the signal is open, the work that %s passes its outcome on', async (_what, work, outcome) => {
    const run = abortable(work(), new AbortController().signal);
    // `toEqual` rather than `toBe`: the work creates its own Error, which equals the table's but
    // is another object.
    if (outcome instanceof Error) await expect(run).rejects.toEqual(outcome);
    else await expect(run).resolves.toBe(outcome);
  });

  it('rejects with the reason the moment the signal aborts, whatever the work does later', async () => {
    const page = new AbortController();
    let finish: (v: number) => void = () => {};
    const run = abortable(new Promise<number>((resolve) => (finish = resolve)), page.signal);
    const reason = closed();
    page.abort(reason);
    // The work resolves in the same turn, but the abort listener has already rejected the promise
    // synchronously, and a settled promise ignores what follows.
    finish(1);
    await expect(run).rejects.toBe(reason);
  });

  it('rejects with the reason when the signal had aborted already, and the work failing later is no unhandled rejection', async () => {
    const page = new AbortController();
    const reason = closed();
    page.abort(reason);
    // The work is rejected before it is handed over. `abortable` must attach a handler of its own
    // to it, or 'late' would surface as an unhandled rejection although the caller sees the
    // reason.
    await expect(abortable(Promise.reject(new Error('late')), page.signal)).rejects.toBe(reason);
  });

  it('a work that fails after the abort rejects with the reason, not its own error', async () => {
    const page = new AbortController();
    let fail: (e: Error) => void = () => {};
    const run = abortable(new Promise<never>((_, reject) => (fail = reject)), page.signal);
    page.abort(closed());
    fail(new Error('late'));
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('timeout', () => {
  it.each([
    ['fires after its time while the signal is open', false, 1],
    ['never fires once the signal aborted', true, 0],
  ])('%s', (_what, abort, calls) => {
    vi.useFakeTimers();
    const page = new AbortController();
    const fn = vi.fn();
    timeout(fn, 100, page.signal);
    // At 99 of 100 ms the timer is still pending, so in the second row it is the abort that
    // decides whether the last millisecond calls `fn`.
    vi.advanceTimersByTime(99);
    if (abort) page.abort(closed());
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(calls);
    // Zero in both rows: a timer that fired is gone, and an aborted one must have been cleared,
    // not left to run and do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets no timer for a signal aborted already', () => {
    vi.useFakeTimers();
    const page = new AbortController();
    page.abort(closed());
    timeout(() => {}, 10, page.signal);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isAbort', () => {
  // The `name` property decides: the word in an Error's message or as a bare string does not
  // count, while a plain Error given that name does.
  it.each([
    [closed(), true],
    [new DOMException('x', 'TimeoutError'), false],
    [new Error('AbortError'), false],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    [undefined, false],
    ['AbortError', false],
  ])('%s -> %s', (error, expected) => {
    expect(isAbort(error)).toBe(expected);
  });
});

describe.each([
  ['AbortSignal.any', true],
  ['its own listeners, where the engine has no AbortSignal.any', false],
])('linkedAbort through %s', (_, engineHasAny) => {
  // Read while the tests are being collected, before a hook replaces it. Keeping the whole
  // descriptor restores the property's flags along with its value.
  const engineAny = Object.getOwnPropertyDescriptor(AbortSignal, 'any')!;
  beforeEach(() => {
    if (!engineHasAny) Object.defineProperty(AbortSignal, 'any', { ...engineAny, value: undefined });
  });
  afterEach(() => {
    Object.defineProperty(AbortSignal, 'any', engineAny);
  });

  it('aborts with the reason of whichever parent aborts first, or its own', () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const linked = linkedAbort([a.signal, b.signal]);
    const reason = closed();
    // The second parent aborts, which shows that the link is not to the first one alone.
    b.abort(reason);
    expect(linked.signal.reason).toBe(reason);
    const own = linkedAbort([new AbortController().signal]);
    own.abort('newer');
    expect([own.signal.aborted, own.signal.reason]).toEqual([true, 'newer']);
  });

  it('starts aborted under a parent aborted already', () => {
    const a = new AbortController();
    a.abort(closed());
    expect(linkedAbort([a.signal]).signal.aborted).toBe(true);
  });
});

describe('linkedAbort without AbortSignal.any', () => {
  const engineAny = Object.getOwnPropertyDescriptor(AbortSignal, 'any')!;
  afterEach(() => {
    Object.defineProperty(AbortSignal, 'any', engineAny);
  });

  it('no longer follows its parents once released', () => {
    Object.defineProperty(AbortSignal, 'any', { ...engineAny, value: undefined });
    const c = new AbortController();
    const released = linkedAbort([c.signal]);
    released.release();
    // The parent aborts after the release, so a listener left on it would abort the linked signal
    // here.
    c.abort();
    expect(released.signal.aborted).toBe(false);
  });
});
