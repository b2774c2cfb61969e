/**
 * What a module that waits for its host (pre-warmed) does while it waits, so that the host's
 * first openPage finds its page ready and its first open costs what the later ones do: it opens
 * the credential vault, loads every page's code with the images its first frames draw, then
 * draws the pages a host opens first once where nobody sees it. The first open in a warm web view
 * paid for the engine's first style matching, layout and font work of the page's tree and for the
 * first run of its render path (WebKit 5.4×, chromium at 4× CPU 3.5× the later opens). A chunk of
 * its own: only a waiting module loads it.
 */
import { render } from 'react-dom';
import './pre_warm.css';
import { appBuilder, pageFailure } from './app';
import { OpenedPageScope } from './manager/page_scope';
import { pageCode, RouteManager, routeTable } from './manager/route_manager';
import { hostBridge } from './platform/bridge';
import { prepareProtectedStore } from './platform/preferences';
import { preloadPage } from './start_up';
import { Session } from './manager/session';
import type { QXNetworkManagerKovra } from './manager/network/qx_network_manager_kovra';
import { ModuleRoute } from './platform/host_contract';
import { NavigatorContext, PageFrame, type Entry, type Navigator, type PageOpening } from './platform/navigation';

/**
 * The pages a host opens first whose first frame needs no request. (The study page's first frame
 * is its replies; the code page asks for a code as it opens.)
 */
export const PAGES_DRAWN_UNSEEN: readonly string[] = [
  ModuleRoute.phoneLogin,
  ModuleRoute.passwordLogin,
  ModuleRoute.wechatLogin,
  ModuleRoute.firstLogin,
];

/** The frames a page drawn unseen stays: its first render, its content (after its intake), one more. */
const FRAMES = 3;

/**
 * A page drawn unseen: its session takes nothing in and logs nothing, and it makes no request
 * client, so the page stores nothing and asks no server; it reads the stores as any page does.
 */
class UnseenPageScope extends OpenedPageScope {
  override get session(): Session {
    // A session's members read the stores and the process's values; only its intake, which
    // stores and logs the arguments, is its own: this one has taken nothing in.
    return (unseenSession ??= Object.assign(Object.create(Session.prototype) as Session, {
      stored: Promise.resolve(),
    }));
  }

  override lastingClient(): Promise<QXNetworkManagerKovra> {
    return Promise.reject(new DOMException('A page drawn unseen makes no requests', 'AbortError'));
  }
}
let unseenSession: Session | undefined;

const nowhere: Navigator = {
  push: () => Promise.resolve(undefined),
  replace: () => Promise.resolve(undefined),
  pop: () => {},
};

let drawn = 0;

/**
 * Draws `name` as the container would, in a frame beside the module's root (so that the module's
 * own render never meets it): under the module's frame, which covers it, and out of the
 * accessibility tree and of the focus order (`.qx-unseen`, aria-hidden, inert). Completes once the page has been drawn
 * with its content and a frame has rendered it, or at once when `stop` aborts; the page is taken
 * away then (also at the moment `stop` aborts).
 */
function drawPageUnseen(name: string, stop: AbortSignal) {
  const id = `unseen-${++drawn}`;
  const route = new RouteManager().routeFactory({ name, arguments: {} }, id);
  if (!route) return Promise.resolve();
  const life = new AbortController();
  const opening: PageOpening = {
    id,
    name: route.settings.name,
    title: route.title,
    args: {},
    signal: life.signal,
    onClose: (fn) => {
      life.signal.addEventListener('abort', fn, { once: true });
      return () => life.signal.removeEventListener('abort', fn);
    },
    setBlocksBack: () => {},
    hasPageBelow: () => false,
  };
  const entry: Entry = {
    id,
    route,
    element: route.build(),
    state: 'shown',
    blocksBack: false,
    alive: true,
    life,
    context: { ...opening, scope: new UnseenPageScope(opening) },
    complete: () => {},
    hasPageBelow: () => false,
  };
  const holder = document.createElement('div');
  holder.className = 'qx-unseen';
  holder.setAttribute('aria-hidden', 'true');
  holder.inert = true;
  document.body.appendChild(holder);
  const page = (
    <NavigatorContext.Provider value={nowhere}>
      <div className="qx-nav-stack">
        <PageFrame
          entry={entry}
          isTop
          covered={false}
          onShown={() => {}}
          onSwipeBack={() => {}}
          failure={pageFailure}
          navigator={nowhere}
        />
      </div>
    </NavigatorContext.Provider>
  );
  render(appBuilder(page), holder);
  return new Promise<void>((done) => {
    let frame = 0;
    const end = () => {
      stop.removeEventListener('abort', end);
      cancelAnimationFrame(frame);
      render(null, holder);
      holder.remove();
      life.abort(new DOMException('The page was closed', 'AbortError'));
      done();
    };
    stop.addEventListener('abort', end);
    let frames = 0;
    const next = () => {
      if (++frames < FRAMES) frame = requestAnimationFrame(next);
      else afterFrame(end);
    };
    frame = requestAnimationFrame(next);
  });
}

/** Runs `fn` in a task posted from an animation frame's callback: once that frame has rendered. */
function afterFrame(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(0);
}

/**
 * Draws each page a host opens first once unseen (with a first-route `hint`, that page only), one
 * at a time while the browser is idle. The host's openPage wins at once: the page being drawn is
 * taken away and no other is drawn. Completes when done or stopped.
 */
async function drawPagesUnseen(hint: string): Promise<void> {
  const stop = new AbortController();
  const stopObserving = hostBridge.observeOpenPage(() => stop.abort());
  try {
    for (const name of PAGES_DRAWN_UNSEEN) {
      if (hint !== '' && name !== hint) continue;
      await new Promise<void>((idle) => whenIdle(idle));
      if (stop.signal.aborted) return;
      await drawPageUnseen(name, stop.signal);
    }
  } finally {
    stopObserving();
  }
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 50);
}

/**
 * The images loaded ahead, held for the module's life: an image still referenced stays in the
 * memory cache, parsed (an SVG image is a document of its own, costly to make at 4x CPU).
 */
const heldImages = new Map<string, HTMLImageElement>();

/** Loads and decodes the images not held yet; completes when each has loaded or failed. */
function holdImages(sources: readonly string[]): Promise<void> {
  const loads = sources
    .filter((src) => !heldImages.has(src))
    .map((src) => {
      const image = new Image();
      image.src = src;
      heldImages.set(src, image);
      return typeof image.decode === 'function' ? image.decode().catch(() => undefined) : Promise.resolve();
    });
  return Promise.all(loads).then(() => undefined);
}

/** A page's code and the images its first frames draw, for a module that waits pre-warmed. */
export function prewarmPage(name: string): Promise<void> {
  return preloadPage(name).then(() => holdImages(pageCode(name)?.module?.firstFrameImages ?? []));
}

/**
 * Loads the code of every page but `except`, one page at a time and only while the browser is
 * idle: for a module that waits pre-warmed for the host's first openPage, so that whichever page
 * it names is ready to draw. A page already loading or loaded is not fetched again; the images
 * its first frames draw load with it. Completes when every page's code and images have loaded (or
 * failed to).
 */
export function preloadPagesWhenIdle(except: string): Promise<void> {
  const names = routeTable.map((route) => route.name).filter((name) => name !== except);
  return new Promise((done) => {
    const next = () => {
      const name = names.shift();
      if (name === undefined) done();
      else void prewarmPage(name).then(() => whenIdle(next));
    };
    whenIdle(next);
  });
}

/**
 * Opens the credential vault and, without a first-route `hint`, loads every page's code while the
 * browser is idle; then draws the pages a host opens first once unseen (with a hint, that page
 * only). Completes when done, or when the host's openPage has stopped the drawing.
 */
export async function preWarm(hint: string): Promise<void> {
  await Promise.all([
    prepareProtectedStore(),
    hint === '' ? preloadPagesWhenIdle(ModuleRoute.test) : prewarmPage(hint),
  ]);
  await drawPagesUnseen(hint);
}
