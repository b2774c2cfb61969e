/**
 * A signal tied to other signals (a request's own ending and its page's). Apart from abort.ts:
 * only the request client and the pages that replace a running request use it, so the pages that
 * do not carry it before they are usable.
 */

/** A signal that aborts when `abort()` is called or any parent aborts, with that reason. */
export interface LinkedAbort {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
  /** Unlinks it from the parents, once the work it ends is over (nothing where the engine links them). */
  release(): void;
}

/**
 * `AbortSignal.any` where the engine has it (it holds its sources weakly: nothing to release);
 * else a controller of our own that listens to each parent until `release()`.
 */
export function linkedAbort(parents: readonly AbortSignal[]): LinkedAbort {
  const own = new AbortController();
  const abort = (reason?: unknown) => own.abort(reason);
  if (typeof AbortSignal.any === 'function') {
    return { signal: AbortSignal.any([own.signal, ...parents]), abort, release: () => {} };
  }
  const aborted = parents.find((parent) => parent.aborted);
  if (aborted) {
    own.abort(aborted.reason);
    return { signal: own.signal, abort, release: () => {} };
  }
  const links = parents.map((parent) => {
    const onAbort = () => own.abort(parent.reason);
    parent.addEventListener('abort', onAbort, { once: true });
    return () => parent.removeEventListener('abort', onAbort);
  });
  return { signal: own.signal, abort, release: () => links.forEach((unlink) => unlink()) };
}
