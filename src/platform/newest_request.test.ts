/*
 * Answers requests by hand, so that two runs overlap in a known order and a page closes while a
 * run is open. A request from pending stays open until the test answers it, and the signal it was
 * given is kept so that an abort shows from outside. Each test has its own NewestRequest.
 */
import { describe, expect, it } from 'vitest';
import { NewestRequest } from './newest_request';

/** A request that the test answers; its signal is the one the helper handed it. */
function pending() {
  const out: { signal?: AbortSignal; answer?: (value: string) => void } = {};
  const request = (signal: AbortSignal) =>
    new Promise<string>((resolve) => {
      out.signal = signal;
      out.answer = resolve;
    });
  return { request, out };
}

describe('NewestRequest', () => {
  it('gives the newest run its value and an overtaken one nothing, aborting its request', async () => {
    const newest = new NewestRequest(new AbortController().signal);
    const a = pending();
    const b = pending();
    const first = newest.run(a.request);
    const second = newest.run(b.request);
    // Both signals can be read without an await, because run calls its request before it first
    // waits.
    expect([a.out.signal!.aborted, b.out.signal!.aborted]).toEqual([true, false]);
    a.out.answer!('late');
    b.out.answer!('new');
    expect([await first, await second]).toEqual([undefined, { value: 'new' }]);
  });

  it("rejects every run with the page's reason once the page closed, and passes on a request's own error", async () => {
    const page = new AbortController();
    const newest = new NewestRequest(page.signal);
    const failing = newest.run(() => Promise.reject(new Error('broken')));
    await expect(failing).rejects.toThrow('broken');
    const open = newest.run(pending().request);
    // Compared by identity below: the object given to abort must come out itself.
    const reason = new DOMException('closed', 'AbortError');
    page.abort(reason);
    await expect(open).rejects.toBe(reason);
    await expect(newest.run(pending().request)).rejects.toBe(reason);
  });
});
