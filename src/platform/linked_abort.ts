/**
 * A controller tied to other signals (a request's own ending and its page's). Apart from
 * abort.ts: only the request client and the pages that replace a running request use it, so the
 * pages that do not carry it before they are usable.
 */

/**
 * A controller that also aborts, with the same reason, when any of `parents` does, until
 * `release()` unlinks it from them.
 */
export function linkedController(parents: readonly AbortSignal[]): { controller: AbortController; release(): void } {
  const controller = new AbortController();
  const aborted = parents.find((parent) => parent.aborted);
  if (aborted) {
    controller.abort(aborted.reason);
    return { controller, release: () => {} };
  }
  const links = parents.map((parent) => {
    const onAbort = () => controller.abort(parent.reason);
    parent.addEventListener('abort', onAbort, { once: true });
    return () => parent.removeEventListener('abort', onAbort);
  });
  return { controller, release: () => links.forEach((unlink) => unlink()) };
}
