/**
 * Getting pages ready before they are opened: a page's code loads the moment its name is known
 * (a first-route hint, the host's openPage), the container takes an openPage once that code has
 * arrived, and a module left waiting for its host (pre-warmed) loads what the host's first
 * openPage will need while the browser is idle.
 */
import { openPageAhead } from './manager/page_scope';
import { writesCredential } from './manager/protected_keys';
import { pageCode, routeTable } from './manager/route_manager';
import { hostBridge } from './platform/bridge';
import { ModuleRoute } from './platform/host_contract';
import type { UnseenDraw } from './platform/navigation';
import { prepareProtectedStore } from './platform/preferences';

/** Performance mark set once a module that waits for its host has finished pre-warming. */
export const PREWARMED_MARK = 'qx-prewarmed';

/**
 * Starts loading a page's code before the page is built (a host's first-route hint, an openPage
 * that the container has not taken yet). Names that are not module pages are ignored.
 */
export function preloadPage(name: string): Promise<void> {
  const code = pageCode(name);
  if (!code) return Promise.resolve();
  return code.load().then(
    () => undefined,
    () => {
      // The page itself loads again, and reports a failure, when it is built.
    },
  );
}

/** A page's code still on its way (it starts loading if it has not); undefined when it is there or no page. */
export function pageCodeArriving(name: string): Promise<void> | undefined {
  const code = pageCode(name);
  if (!code || code.module) return undefined;
  return preloadPage(name);
}

/** Runs `fn` when the browser is idle (where it can tell), else after a short pause. */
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

/** The page a host names in the URL's fragment (index.html#/StudyProgressPage) loads with the entry. */
export function firstRouteHint(): string {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

/**
 * The pages a host opens first whose first frame needs no request: drawn once unseen by a module
 * that waits for its host. (The study page's first frame is its replies; the code page asks for a
 * code as it opens.)
 */
export const PAGES_DRAWN_UNSEEN: readonly string[] = [
  ModuleRoute.phoneLogin,
  ModuleRoute.passwordLogin,
  ModuleRoute.wechatLogin,
  ModuleRoute.firstLogin,
];

/**
 * Draws each page once where nobody sees it, one page at a time while the browser is idle, so
 * that its first real open costs what the later ones do: the first open in a warm web view paid
 * for the engine's first style matching, layout and font work of the page's tree and for the
 * first run of its render path (WebKit 5.4×, chromium at 4× CPU 3.5× the later opens). The host's
 * openPage wins at once: the page being drawn is taken away and no other is drawn. Completes when
 * done or stopped.
 */
export function drawPagesUnseen(names: readonly string[], drawUnseen: UnseenDraw): Promise<void> {
  const queue = [...names];
  let current: ReturnType<UnseenDraw>;
  let stopped = false;
  return new Promise((done) => {
    const stop = hostBridge.observeOpenPage(() => {
      stopped = true;
      current?.end();
    });
    const next = () => {
      const name = queue.shift();
      if (stopped || name === undefined) {
        stop();
        return done();
      }
      current = drawUnseen(name);
      if (!current) return whenIdle(next);
      const drawing = current;
      void drawing.done.then(() => {
        drawing.end();
        whenIdle(next);
      });
    };
    whenIdle(next);
  });
}

/**
 * A module that waits for its host (pre-warmed: the developer page came up) opens the credential
 * vault and, without a first-route hint, loads every page's code while it is idle, so that the
 * first openPage finds its page ready whichever it names; then it draws the pages a host opens
 * first once unseen (with a hint, that page only). Started at the first idle moment after
 * start-up instead, it slowed cold opens (other pages' code loading while the host's openPage
 * travels: phone cold 1.27× in bench/compare_open.ts) and made warm ones no sooner.
 */
export function whileHostWaits(drawUnseen?: UnseenDraw): void {
  const hint = firstRouteHint();
  void Promise.all([prepareProtectedStore(), hint === '' ? preloadPagesWhenIdle(ModuleRoute.test) : prewarmPage(hint)])
    .then(() => {
      if (!drawUnseen) return;
      return drawPagesUnseen(
        PAGES_DRAWN_UNSEEN.filter((name) => hint === '' || name === hint),
        drawUnseen,
      );
    })
    .then(() => performance.mark(PREWARMED_MARK));
}

/**
 * Loads each page's code as soon as its name is known, before the bridge starts: the page of a
 * first-route hint at once, the page of every openPage the moment it arrives.
 */
export function loadPagesAhead(): void {
  void preloadPage(firstRouteHint());
  /** By the openPage's arguments: the requests its page started ahead have left. */
  const sentAhead = new WeakMap<object, Promise<unknown>>();
  hostBridge.observeOpenPage(({ name, args }) => {
    // A page that asks for its data as it opens stores its arguments from now on, and sends its
    // requests once its code is there, before it is drawn: they travel while the page is built.
    if (routeTable.some((route) => route.name === name && route.opensAhead)) {
      const ahead = openPageAhead(args);
      sentAhead.set(
        args,
        pageCode(name)!
          .load()
          .then((m) => m.openAhead?.(ahead))
          .catch(() => undefined),
      );
    }
    // A page's code starts loading when the host's openPage arrives, before the container takes it.
    void preloadPage(name);
    // The page's first step seals the credential it is given: the vault opens (and makes its key
    // in a new profile) while the page's code downloads, not after it has run.
    if (writesCredential(args)) void prepareProtectedStore();
  });
  // A page the host opens waits for its code (milliseconds from the app's own files): the document
  // stays as it is until the page can be drawn with its content, instead of first drawing it blank.
  // One that starts its requests ahead waits until they have been started too: drawn before, it
  // would hold them back.
  hostBridge.setOpenPageGate(({ name, args }) => {
    const code = pageCodeArriving(name);
    const sent = sentAhead.get(args);
    return sent ? Promise.all([code, sent]) : code;
  });
}
