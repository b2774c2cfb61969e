/**
 * A page's work ends with its page: every request, timer, overlay and host reply of a page is tied
 * to the page's AbortSignal (the navigation container aborts it when the page closes).
 */

/** `work`'s outcome while `signal` is open; rejects with `signal.reason` once it aborts. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(signal.reason as Error);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? (signal.reason as Error) : error);
      },
    );
  });
}

/** setTimeout that is cleared when `signal` aborts (and never fires after). */
export function timeout(fn: () => void, ms: number, signal: AbortSignal): void {
  if (signal.aborted) return;
  const onAbort = () => clearTimeout(timer);
  const timer = setTimeout(() => {
    signal.removeEventListener('abort', onAbort);
    if (!signal.aborted) fn();
  }, ms);
  signal.addEventListener('abort', onAbort, { once: true });
}

/** True for the rejection an aborted signal gives (so a handler can end quietly). */
export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
