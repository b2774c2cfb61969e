/**
 * A page's scope: what the navigation container makes for a page when it opens and the page
 * takes through `usePage()`. It holds the page's session (the host's arguments, read once), the
 * page's signal (aborted when the page closes) and the page's request client, bound to both.
 *
 * The arguments travel one way: host bridge -> navigation container -> scope -> page.
 */
import { isAbort } from '../platform/abort';
import type { JsonObject } from '../platform/json';
import { usePage as usePageContext, type PageContextValue, type PageOpening } from '../platform/navigation';
import type { QXNetworkManagerKovra } from './network/qx_network_manager_kovra';
import { loadRequestClient } from './network/request_client';
import { Session } from './session';

export interface PageScope extends Omit<PageContextValue, 'scope' | 'firstFrame'> {
  /** The argument map the page was opened with (its `args`): the page's one way to its arguments. */
  readonly pageParams: PageContextValue['args'];
  /**
   * The values the page's first frame was drawn with from markup before the code was up: the
   * page draws from them (not from its session) until it has stored its arguments, then drops them.
   */
  firstFrame: PageContextValue['firstFrame'];
  /** The page's session, opened from its arguments when first asked for. */
  readonly session: Session;
  /**
   * The page's request client, created on the first call (its code loads lazily), bound to this
   * session and this signal. After the page closed its requests reject with the abort reason
   * instead of completing with an envelope, so nothing of them reaches any page.
   */
  client(): Promise<QXNetworkManagerKovra>;
  /**
   * A client of this session that the page's close does not end, made anew on each call: only
   * for a request that must outlive its page (a write the server may have made by then).
   */
  lastingClient(): Promise<QXNetworkManagerKovra>;
  /** Runs an event handler's work; an abort rejection after close ends it quietly, any other error is rethrown. */
  run(task: () => Promise<unknown>): void;
}

/**
 * What a page starts before the container has made its scope (the host's openPage still waiting
 * for the page's code): the session of its arguments, whose intake runs from now on, and the
 * signal that ends what is started with it. The scope of the page opened with these arguments
 * takes the session over, and its close aborts that signal.
 */
export interface PageAhead extends Pick<PageScope, 'session' | 'signal'> {
  readonly args: JsonObject;
}

/** The session and the end of what was started ahead, by the argument map of its openPage. */
const started = new WeakMap<object, [Session, AbortController]>();

/** Opens the session of the page these arguments will open, and gives what the page may start with it. */
export function openPageAhead(args: JsonObject): PageAhead {
  const end = new AbortController();
  const session = Session.open(args);
  started.set(args, [session, end]);
  return { args, session, signal: end.signal };
}

/**
 * One opened page's scope. A class, not an object literal with a `session` getter: a getter of a
 * literal is held by the object's hidden class, which the engine's allocation feedback of the
 * container keeps after the page closed, and with it this page (its close handlers, its element,
 * its DOM). The getter of a class is one function on the prototype, closing over no page.
 */
export class OpenedPageScope implements PageScope {
  // The page's own members, copied in by the constructor (declared only: no field code).
  declare readonly id: string;
  declare readonly name: string;
  declare readonly title: string;
  declare readonly args: PageOpening['args'];
  declare readonly signal: AbortSignal;
  declare readonly onClose: PageOpening['onClose'];
  declare readonly setBlocksBack: PageOpening['setBlocksBack'];
  declare readonly hasPageBelow: PageOpening['hasPageBelow'];
  /** The values its first frame was drawn with from markup, until the page shows its own. */
  declare firstFrame: PageOpening['firstFrame'];
  declare private madeSession: Session | undefined;
  declare private madeClient: Promise<QXNetworkManagerKovra> | undefined;

  constructor(page: PageOpening) {
    Object.assign(this, page);
    const early = started.get(page.args);
    if (!early) return;
    started.delete(page.args);
    this.madeSession = early[0];
    // What was started ahead (its client's requests) ends with this page, as the page's own work does.
    page.signal.addEventListener('abort', () => early[1].abort(page.signal.reason), { once: true });
  }

  get pageParams(): PageOpening['args'] {
    return this.args;
  }

  get session(): Session {
    return (this.madeSession ??= Session.open(this.args));
  }

  client(): Promise<QXNetworkManagerKovra> {
    return (this.madeClient ??= this.lastingClient(this.signal).catch((e: unknown) => {
      // A failed download is tried again by the next call.
      this.madeClient = undefined;
      throw e;
    }));
  }

  /** A client of this session; `signal` ends it (none: it outlives the page). */
  async lastingClient(signal?: AbortSignal): Promise<QXNetworkManagerKovra> {
    const Client = await loadRequestClient();
    const made = new Client(this.session, signal);
    made.init();
    return made;
  }

  run(task: () => Promise<unknown>): void {
    const { signal } = this;
    void task().catch((e: unknown) => {
      // The page's own reason (a DOMException "AbortError"), or one derived from it.
      if (signal.aborted && (e === signal.reason || isAbort(e))) return;
      throw e;
    });
  }
}

/** The container's `createScope`: one scope per opened page. */
export function createPageScope(page: PageOpening): PageScope {
  return new OpenedPageScope(page);
}

/** The one hook pages use: the scope of the page it is drawn in. */
export function usePage(): PageScope {
  const { scope } = usePageContext<PageScope>();
  if (!scope) throw new Error('usePage in a container without createScope');
  return scope;
}
