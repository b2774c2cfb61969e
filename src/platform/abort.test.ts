/*
 * Exercises the helpers that end work with an AbortSignal: a promise wrapper, a timer, a test for
 * abort errors and a controller linked to several parent signals. Each case drives a real
 * AbortController by hand and looks at what comes out. The order of abort and completion inside a
 * case is the point of it, so keep those lines in their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortable, isAbort, timeout } from './abort';
import { linkedController } from './linked_abort';

// The timeout cases install fake timers; left in place, they would stop the clock for the tests
// after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call makes a new exception, so a case that compares with toBe keeps one in a variable
 * first.
 */
const closed = () => new DOMException('The page was closed', 'AbortError');

describe('abortable', () => {
  it.each([
    ['resolves', () => Promise.resolve(7), 7],
    ['rejects', () => Promise.reject(new Error('failed')), new Error('failed')],
  ])('while the signal is open, the work that %s passes its outcome on', async (_what, work, outcome) => {
    const run = abortable(work(), new AbortController().signal);
    if (outcome instanceof Error) await expect(run).rejects.toEqual(outcome);
    else await expect(run).resolves.toBe(outcome);
  });

  it('rejects with the reason the moment the signal aborts, whatever the work does later', async () => {
    const page = new AbortController();
    let finish: (v: number) => void = () => {};
    const run = abortable(new Promise<number>((resolve) => (finish = resolve)), page.signal);
    const reason = closed();
    page.abort(reason);
    // The abort listener has already rejected by now, and a settled promise ignores this later
    // value.
    finish(1);
    await expect(run).rejects.toBe(reason);
  });

  it('rejects with the reason when the signal had aborted already, and the work failing later is no unhandled rejection', async () => {
    const page = new AbortController();
    const reason = closed();
    page.abort(reason);
    // The wrapper puts an empty catch on the work in this branch; without it the "late" error
    // would have no handler.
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
    vi.advanceTimersByTime(99);
    // Aborts at 99 of 100 ms, the last moment at which the timer can still be stopped.
    if (abort) page.abort(closed());
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(calls);
    // Zero either way: the timer has fired or the abort has cleared it.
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
  // Only the name property counts: an Error whose message is "AbortError" is still named "Error",
  // so it gives false.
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

describe('linkedController', () => {
  it('aborts with the reason of whichever parent aborts first, and not after release', () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const linked = linkedController([a.signal, b.signal]);
    const reason = closed();
    b.abort(reason);
    expect(linked.controller.signal.reason).toBe(reason);

    const c = new AbortController();
    const released = linkedController([c.signal]);
    released.release();
    // The parent aborts after the release, which must leave the linked controller open.
    c.abort();
    expect(released.controller.signal.aborted).toBe(false);
  });

  it('starts aborted under a parent aborted already', () => {
    const a = new AbortController();
    a.abort(closed());
    expect(linkedController([a.signal]).controller.signal.aborted).toBe(true);
  });
});
