/**
 * Requests of one kind where the newest wins: each run aborts the one before it, whose fetch ends
 * and whose reply is never used. Closing the page (its signal) aborts them all.
 */
import { abortable } from './abort';
import { linkedAbort, type LinkedAbort } from './linked_abort';

export class NewestRequest {
  declare private running: LinkedAbort | undefined;
  declare private readonly page: AbortSignal;

  constructor(page: AbortSignal) {
    this.page = page;
  }

  /**
   * `request`'s value; undefined when a newer run took its place. `request` is called at once,
   * with a signal that aborts when a newer run starts or the page closes. Rejects with the page's
   * reason once it closed, and with `request`'s own error.
   */
  async run<T>(request: (signal: AbortSignal) => Promise<T>): Promise<{ value: T } | undefined> {
    this.running?.abort();
    const run = linkedAbort([this.page]);
    this.running = run;
    try {
      return { value: await abortable(request(run.signal), run.signal) };
    } catch (e) {
      if (this.page.aborted) throw this.page.reason;
      if (run.signal.aborted) return undefined;
      throw e;
    } finally {
      run.release();
      if (this.running === run) this.running = undefined;
    }
  }
}
