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

/** The page a host names in the URL's fragment (index.html#/StudyProgressPage) loads with the entry. */
export function firstRouteHint(): string {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

/**
 * A module that waits for its host (pre-warmed: the developer page came up) gets the host's first
 * openPage ready whichever page it names (pre_warm.tsx, a chunk of its own: only a waiting module
 * loads it). Started at the first idle moment after start-up instead, it slowed cold opens (other
 * pages' code loading while the host's openPage travels: phone cold 1.27× in
 * bench/compare_open.ts) and made warm ones no sooner.
 */
export function whileHostWaits(): void {
  void import('./pre_warm')
    .then((m) => m.preWarm(firstRouteHint()))
    .catch(() => undefined)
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
