/** Where a reply stands when it arrives. */
export type ReplyState = 'current' | 'superseded' | 'closed';

export type Reply<T> = { state: 'current'; value: T } | { state: 'superseded' | 'closed' };

/**
 * Runs the requests of one kind so that only the reply to the newest one is used, and none after
 * the page has closed. Every reply is judged here and nowhere else.
 */
export class LatestRequest {
  private newest = 0;

  constructor(private readonly isAlive: () => boolean) {}

  async run<T>(request: () => Promise<T>): Promise<Reply<T>> {
    const token = ++this.newest;
    const value = await request();
    if (!this.isAlive()) return { state: 'closed' };
    if (token !== this.newest) return { state: 'superseded' };
    return { state: 'current', value };
  }
}
