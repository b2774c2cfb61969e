/**
 * The navigation container: a stack of pages inside the one web view.
 *
 * A name is a module page exactly when the route factory yields a route for it; every other name
 * is opened by the host as a native page (openPage ... pageClosed). Pushing a page completes with
 * that page's result when it closes. Routes are iOS-style: a new page slides in from the right and
 * an edge swipe from the left takes it back, unless the page blocks the system back action.
 * Closing the last page asks the host to remove the module (closeModule), once: a back with no
 * page open (after that, or after a reset) is logged and ignored.
 */
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  Fragment,
  type ReactElement,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { closeAllBackLayers, closeTopBackLayer } from './back_layers';
import { hostBridge, type HostBridge, type OpenPageRequest } from './bridge';
import { debugPrint, quotedForLog } from './console_printer';
import type { FirstFrameValues } from './first_frame';
import type { JsonObject, JsonValue } from './json';
import './navigation.css';

export interface RouteSettings {
  name: string;
  arguments?: JsonObject;
}

export interface PageRoute {
  settings: RouteSettings;
  title: string;
  /** Creates the page; called once, when the route is shown. */
  build(): ReactElement;
}

export type RouteFactory = (settings: RouteSettings, uniqueId: string) => PageRoute | null | undefined;

export interface Navigator {
  /** Opens a page by name (module page or host page); completes with its result when it closes. */
  push(name: string, args?: JsonObject): Promise<JsonValue | undefined>;
  /**
   * Opens a page in place of the current one (going back skips the current one). Called from a
   * page, the current one is that page, also when a page the host opened since covers it: the new
   * page then takes its place under that page.
   */
  replace(name: string, args?: JsonObject): Promise<JsonValue | undefined>;
  /** Closes the current page; on the last page asks the host to close the module. */
  pop(result?: JsonValue): void;
}

/** A shown page as the container knows it; `S` is what the container's `createScope` makes. */
export interface PageContextValue<S = unknown> {
  id: string;
  name: string;
  title: string;
  args: JsonObject;
  /**
   * Aborted (reason: a DOMException named "AbortError") when the page closes: the page's
   * requests, timers, overlays and host replies end with it.
   */
  signal: AbortSignal;
  /** Runs `fn` when the page closes (when `signal` aborts). Returns the remover. */
  onClose(fn: () => void): () => void;
  /** While set, the host's back message and the edge swipe do not close the page. */
  setBlocksBack(block: boolean): void;
  /** Whether an open page of the module lies below this one. */
  hasPageBelow(): boolean;
  /** What the container's `createScope` made for this page when it opened (undefined without one). */
  scope: S | undefined;
  /**
   * The values this page's first frame was drawn with from markup before the module's code was up
   * (the container's `firstPage`); undefined for every other page.
   */
  firstFrame?: FirstFrameValues;
}

/** What `createScope` is given: the page as it opens, before its first render. */
export type PageOpening = Omit<PageContextValue, 'scope'>;

/** A page in a container's stack (exported for drawing a page outside one, as the pre-warm does). */
export interface Entry {
  id: string;
  route: PageRoute;
  element: ReactElement;
  state: 'entering' | 'shown' | 'leaving';
  blocksBack: boolean;
  alive: boolean;
  /** Aborted when the page closes. */
  life: AbortController;
  context: PageContextValue;
  complete(result: JsonValue | undefined): void;
  hasPageBelow(): boolean;
  /** The navigator the page's own views use: its replace takes this page's place. */
  navigator?: Navigator;
}

export const NavigatorContext = createContext<Navigator | null>(null);
const PageFailureContext = createContext<(retry: () => void) => ReactNode>(blankFailure);
const PageContext = createContext<PageContextValue | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigation container');
  return nav;
}

/**
 * The page this is drawn in. `S` names the scope type of the container it is drawn in (its
 * `createScope`'s); the module has one container, made with the page scope of manager/page_scope.
 */
export function usePage<S = unknown>(): PageContextValue<S> {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page as PageContextValue<S>;
}

/**
 * What a page that cannot be drawn (its code did not download) shows in its frame instead, with
 * `retry` to try again: the container's `pageFailure`.
 */
export function usePageFailure(): (retry: () => void) => ReactNode {
  return useContext(PageFailureContext);
}

/** Blocks the system back action (host back message, edge swipe) while this page is shown. */
export function useBlockBack(block = true): void {
  const page = usePage();
  useLayoutEffect(() => {
    page.setBlocksBack(block);
    return () => page.setBlocksBack(false);
  }, [page, block]);
}

let pageCounter = 0;
const LEAVE_MS = 300;
const EDGE_PX = 24;

export interface NavigationContainerProps<S = unknown> {
  routeFactory: RouteFactory;
  initialRoute: string;
  /**
   * How long the initial page waits for the host's first page before it is built (0: at once).
   * A host opens its page right after "ready"; building the initial page before that would load
   * and draw a page that is replaced at once.
   */
  initialRouteDelayMs?: number;
  /**
   * Called once when the delay has passed with no page from the host, as the initial page is
   * built: the module is waiting for its host (pre-warmed).
   */
  onHostWaiting?: () => void;
  /** Wraps the page stack (theme, locale, overlay host). */
  appBuilder?: (home: ReactNode) => ReactNode;
  /**
   * Shown in a page's frame in place of a page that cannot be drawn (its code did not download,
   * it threw while drawing); `retry` tries again. By default an empty page.
   */
  pageFailure?: (retry: () => void) => ReactNode;
  /** Makes a page's scope (its session, its request client) once, when the page opens. */
  createScope?: (page: PageOpening) => S;
  /**
   * The host's first page, shown in the container's first render: its markup was drawn before
   * the code was up, with `values`, and this render takes it over (the host's openPage for it is
   * not delivered again).
   */
  firstPage?: { request: OpenPageRequest; values: FirstFrameValues };
  bridge?: HostBridge;
}

export function NavigationContainer<S>({
  routeFactory,
  initialRoute,
  initialRouteDelayMs = 0,
  onHostWaiting,
  appBuilder,
  pageFailure = blankFailure,
  createScope,
  firstPage,
  bridge = hostBridge,
}: NavigationContainerProps<S>) {
  const createScopeRef = useRef(createScope);
  createScopeRef.current = createScope;
  const onHostWaitingRef = useRef(onHostWaiting);
  onHostWaitingRef.current = onHostWaiting;
  const factoryRef = useRef(routeFactory);
  factoryRef.current = routeFactory;
  const stackRef = useRef<Entry[]>([]);
  const [, setVersion] = useState(0);
  const rerender = useCallback(() => setVersion((v) => v + 1), []);
  const hostOpenedRef = useRef(false);
  /**
   * The module has been left ("closeModule" sent) or the host ended the flow (reset), and no page
   * has opened since: a back then finds no page and asks for nothing.
   */
  const endedRef = useRef(false);

  const makeEntry = useCallback(
    (name: string, args: JsonObject, complete: Entry['complete'], firstFrame?: FirstFrameValues): Entry | null => {
      const id = `page-${++pageCounter}`;
      const route = name === '/' ? placeholderRoute() : factoryRef.current({ name, arguments: args }, id);
      if (!route) return null;
      endedRef.current = false;
      const life = new AbortController();
      const opening: PageOpening = {
        id,
        name: route.settings.name,
        title: route.title,
        args: route.settings.arguments ?? {},
        signal: life.signal,
        onClose: (fn) => {
          const listener = () => {
            try {
              fn();
            } catch (e) {
              debugPrint(`close handler failed: ${quotedForLog(String(e))}`);
            }
          };
          life.signal.addEventListener('abort', listener, { once: true });
          return () => life.signal.removeEventListener('abort', listener);
        },
        setBlocksBack: (block) => {
          entry.blocksBack = block;
        },
        hasPageBelow: () => {
          const stack = stackRef.current;
          const index = stack.indexOf(entry);
          return index > 0 && stack.slice(0, index).some((e) => e.alive);
        },
        ...(firstFrame ? { firstFrame } : {}),
      };
      const entry: Entry = {
        id,
        route,
        element: route.build(),
        state: 'entering',
        blocksBack: false,
        alive: true,
        life,
        context: { ...opening, scope: createScopeRef.current?.(opening) },
        complete,
        hasPageBelow: opening.hasPageBelow,
      };
      return entry;
    },
    [],
  );

  const closeEntry = useCallback(
    (entry: Entry, result: JsonValue | undefined, animate: boolean) => {
      if (!entry.alive) return;
      entry.alive = false;
      // Close handlers run as the signal's listeners, in the order they were added.
      entry.life.abort(new DOMException('The page was closed', 'AbortError'));
      const remove = () => {
        stackRef.current = stackRef.current.filter((e) => e !== entry);
        rerender();
      };
      if (animate) {
        entry.state = 'leaving';
        rerender();
        setTimeout(remove, LEAVE_MS);
      } else {
        remove();
      }
      entry.complete(result);
    },
    [rerender],
  );

  const [navigator, navigatorOf] = useMemo<[Navigator, (page: Entry) => Navigator]>(() => {
    const open = (
      name: string,
      args: JsonObject = {},
      replace: boolean,
      from?: Entry,
    ): Promise<JsonValue | undefined> =>
      new Promise((resolve) => {
        // A closed page replaces nothing.
        if (replace && from && !from.alive) return resolve(undefined);
        const top = topAlive(stackRef.current);
        const current = from ?? top;
        const entry = makeEntry(name, args, resolve);
        if (!entry) {
          // Not a module page: the host opens it as one of its own.
          void bridge.openHostPage(name, args).then(resolve);
          if (replace && current) closeEntry(current, undefined, false);
          return;
        }
        if (replace && current && current !== top) {
          // A covered page is replaced where it stands, under the pages above it.
          entry.state = 'shown';
          const stack = stackRef.current;
          const at = stack.indexOf(current);
          stackRef.current = [...stack.slice(0, at + 1), entry, ...stack.slice(at + 1)];
        } else {
          // The dialogs and sheets over the page below belong to it: they go as this page comes.
          if (top) closeAllBackLayers();
          stackRef.current = [...stackRef.current, entry];
        }
        if (replace && current) {
          // The replaced page goes without its own animation once the new one is in.
          closeEntry(current, undefined, false);
        }
        rerender();
      });
    const container: Navigator = {
      push: (name, args) => open(name, args, false),
      replace: (name, args) => open(name, args, true),
      pop: (result) => {
        const alive = stackRef.current.filter((e) => e.alive);
        if (alive.length > 1) return closeEntry(alive[alive.length - 1]!, result, true);
        if (endedRef.current) return debugPrint('back with no module page open; ignored');
        // The last page closes and the module is left, once; before any page was shown (the
        // first waits for the host) back leaves the module too.
        endedRef.current = true;
        if (alive.length === 1) closeEntry(alive[0]!, result, false);
        bridge.closeModule();
      },
    };
    const pageNavigator = (page: Entry): Navigator =>
      (page.navigator ??= { ...container, replace: (name, args) => open(name, args, true, page) });
    return [container, pageNavigator];
  }, [bridge, closeEntry, makeEntry, rerender]);

  const back = useCallback(() => {
    // A dialog or sheet over the page closes first, whether or not the page blocks back.
    if (closeTopBackLayer()) return;
    const top = topAlive(stackRef.current);
    // Before any page is shown (the initial page waits for the host) back leaves the module too.
    if (top?.blocksBack) return;
    navigator.pop();
  }, [navigator]);

  // The initial page, unless the host has opened one first; then the host's openPage messages.
  const showInitial = useCallback(() => {
    if (hostOpenedRef.current || stackRef.current.length > 0) return false;
    const entry = makeEntry(initialRoute, {}, () => undefined);
    if (!entry) return false;
    entry.state = 'shown';
    stackRef.current = [entry];
    return true;
  }, [initialRoute, makeEntry]);
  useState(() => {
    if (!firstPage) return;
    const entry = makeEntry(firstPage.request.name, firstPage.request.args, () => undefined, firstPage.values);
    if (!entry) return;
    hostOpenedRef.current = true;
    entry.state = 'shown';
    stackRef.current = [entry];
  });
  useState(() => initialRouteDelayMs > 0 || showInitial());
  useEffect(() => {
    if (initialRouteDelayMs <= 0) return;
    const timer = setTimeout(() => {
      if (!showInitial()) return;
      rerender();
      onHostWaitingRef.current?.();
    }, initialRouteDelayMs);
    return () => clearTimeout(timer);
  }, [initialRouteDelayMs, rerender, showInitial]);

  // In the commit that first draws the container, not after its frame: a host message that came
  // meanwhile is taken at once.
  useLayoutEffect(() => {
    // The reset handler first: a reset that came before the container waits with the backs.
    bridge.setResetHandler(() => {
      // The host ended the flow: every page closes as on its own close (handlers, pushes complete).
      hostOpenedRef.current = true;
      endedRef.current = true;
      for (const entry of [...stackRef.current].reverse()) closeEntry(entry, undefined, false);
    });
    bridge.setBackHandler(back);
    bridge.setOpenPageHandler(({ name, args }) => {
      const entry = makeEntry(name, args, () => undefined);
      if (!entry) {
        debugPrint(`host asked for unknown route ${quotedForLog(name)}; ignored`);
        return;
      }
      // The host's first page, and the first after a reset, is shown at once in place of what is there.
      if (!hostOpenedRef.current || !topAlive(stackRef.current)) {
        hostOpenedRef.current = true;
        const initial = stackRef.current.filter((e) => e.alive);
        entry.state = 'shown';
        stackRef.current = [...stackRef.current, entry];
        for (const e of initial) closeEntry(e, undefined, false);
      } else {
        // The dialogs and sheets over the page below belong to it: they go as this page comes.
        closeAllBackLayers();
        stackRef.current = [...stackRef.current, entry];
      }
      rerender();
    });
    bridge.start();
  }, [back, bridge, closeEntry, makeEntry, rerender]);

  const stack = stackRef.current;
  const topId = topAlive(stack)?.id;
  const title = topAlive(stack)?.route.title ?? '';
  const home = (
    <NavigatorContext.Provider value={navigator}>
      <div className="qx-nav-stack">
        {stack.map((entry, index) => (
          <PageFrame
            key={entry.id}
            entry={entry}
            isTop={entry.id === topId}
            covered={index < stack.length - 1 && entry.id !== topId}
            onShown={() => {
              entry.state = 'shown';
            }}
            onSwipeBack={back}
            failure={pageFailure}
            navigator={navigatorOf(entry)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
  return (
    <>
      {appBuilder ? appBuilder(home) : home}
      <DocumentTitle title={title} />
      <ShownRoute name={topAlive(stack)?.route.settings.name ?? ''} />
    </>
  );
}

/** Keeps `shownPageRoute()` at the top page's route; its own component for the reason below. */
function ShownRoute({ name }: { name: string }) {
  useEffect(() => {
    shownRoute = name;
  }, [name]);
  return null;
}

/**
 * The shown page's route title names the document, as screen readers announce it. Its own
 * component: an effect in the container would keep the container's render scope, and with it the
 * page stack of that render (a closed page), until the title next changes.
 */
function DocumentTitle({ title }: { title: string }) {
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}

function topAlive(stack: Entry[]): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.alive) return stack[i];
  return undefined;
}

function placeholderRoute(): PageRoute {
  return { settings: { name: '/' }, title: '', build: () => <div /> };
}

function blankFailure(): ReactNode {
  return <div />;
}

/** The route of the page on top, "" before the first: where an error with no page of its own happened. */
let shownRoute = '';
export function shownPageRoute(): string {
  return shownRoute;
}

type DrawFailureListener = (route: string, error: unknown) => void;
const drawFailureListeners = new Set<DrawFailureListener>();
/** Listens for pages that throw while drawing (each is also logged and shown as failed); returns the remover. */
export function onPageDrawFailure(listener: DrawFailureListener): () => void {
  drawFailureListeners.add(listener);
  return () => drawFailureListeners.delete(listener);
}

interface PageBoundaryProps {
  name: string;
  failure: (retry: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Keeps a page that throws while drawing inside its own frame: the failure is logged and shown
 * there, every other page goes on, and a retry builds the page again from its element.
 */
class PageBoundary extends Component<PageBoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static override getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    debugPrint(`page ${quotedForLog(this.props.name)} failed to draw: ${quotedForLog(text)}`);
    for (const listener of drawFailureListeners) listener(this.props.name, error);
  }

  private readonly retry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render() {
    if (this.state.failed) return this.props.failure(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

export interface PageFrameProps {
  entry: Entry;
  isTop: boolean;
  covered: boolean;
  onShown(): void;
  onSwipeBack(): void;
  failure: (retry: () => void) => ReactNode;
  navigator: Navigator;
}

export function PageFrame({ entry, isTop, covered, onShown, onSwipeBack, failure, navigator }: PageFrameProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(entry.state === 'entering');
  useEffect(() => {
    if (!entering) return;
    const raf = requestAnimationFrame(() => {
      setEntering(false);
      onShown();
    });
    return () => cancelAnimationFrame(raf);
  }, [entering, onShown]);

  const context = entry.context;

  // Edge swipe from the left: the page follows the finger; released past a third (or flicked) it closes.
  const swipe = useRef<{ x0: number; t0: number; dx: number } | null>(null);
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    if (!isTop || entry.blocksBack) return;
    const t = e.touches[0];
    if (t && t.clientX <= EDGE_PX) swipe.current = { x0: t.clientX, t0: e.timeStamp, dx: 0 };
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const s = swipe.current;
    const t = e.touches[0];
    if (!s || !t) return;
    // The page follows the finger, so the browser must not take the move as its own scroll: a fling
    // it would start at the release swallows the next tap (the one that cancels the fling) whole.
    if (e.cancelable) e.preventDefault();
    s.dx = Math.max(0, t.clientX - s.x0);
    if (frameRef.current) {
      frameRef.current.style.transition = 'none';
      frameRef.current.style.transform = `translateX(${s.dx}px)`;
    }
  };
  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s) return;
    const frame = frameRef.current;
    const width = frame?.clientWidth || window.innerWidth;
    const velocity = s.dx / Math.max(1, e.timeStamp - s.t0);
    if (frame) {
      frame.style.transition = '';
      frame.style.transform = '';
    }
    if (s.dx > width / 3 || (velocity > 0.5 && s.dx > 40)) onSwipeBack();
  };

  const className = [
    'qx-page',
    entering ? 'qx-page--entering' : '',
    entry.state === 'leaving' ? 'qx-page--leaving' : '',
    covered ? 'qx-page--covered' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      ref={frameRef}
      className={className}
      data-route={entry.route.settings.name}
      data-page-id={entry.id}
      // The page in front is the document's main landmark; the ones under it are out of the tree.
      role={isTop ? 'main' : undefined}
      aria-hidden={isTop ? undefined : true}
      inert={isTop ? undefined : true}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <PageContext.Provider value={context}>
        <NavigatorContext.Provider value={navigator}>
          <PageFailureContext.Provider value={failure}>
            <PageBoundary name={entry.route.settings.name} failure={failure}>
              {entry.element}
            </PageBoundary>
          </PageFailureContext.Provider>
        </NavigatorContext.Provider>
      </PageContext.Provider>
    </div>
  );
}
