/**
 * A page's first frame drawn from markup before the module's code is up.
 *
 * The build renders each sign-in page's first frame to markup, once for every combination of
 * what it depends on (`FirstFrameValues`). The loader (build/module_loader.js), which holds the
 * host's first messages, puts the matching markup into the document the moment it knows the page
 * and its arguments, and holds every tap on it. The runtime then takes that markup over
 * (hydration: the same elements, with their typed text, caret and focus) with the page drawn from
 * the very values the loader drew it with, and the held taps are answered once, on the same
 * elements. Until the page has stored its arguments it shows those values; then its own.
 */

/** The markup's root element carries this attribute while its markup waits for the runtime. */
export const DRAWN_ATTRIBUTE = 'data-qx-first-frame';

/** Everything a sign-in page's first frame depends on, read from its arguments and the stored preferences. */
export interface FirstFrameValues {
  /** The edition: "vesk" where the app's name is "Zorvik", else "quorel". */
  appIdentity: 'vesk' | 'quorel';
  /** "0" while the host app is in store review (the WeChat entries are hidden). */
  isFinishReview: string;
  /** The agreement ticked ("xieyiSelected" "1"). */
  xieyiSelected: boolean;
  /** The stored or given "lastLoginType" (one of the sign-in pages' own, else ""). */
  lastLoginType: string;
  /** The WeChat page's "推荐" badge ("loginShowTuijian" "1"). */
  loginShowTuijian: boolean;
}

/** What the loader drew: the page, the values it drew it with, and what to do once the runtime has it. */
export interface DrawnFirstFrame {
  route: string;
  values: FirstFrameValues;
  /** The markup is the runtime's now: the held taps are answered, the typed text taken over. */
  release(): void;
  /** The markup is not taken over: it is removed, with the taps held on it. */
  discard(): void;
}

declare global {
  interface Window {
    qxFirstFrame?: unknown;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface LoaderFrames {
  take(): Promise<unknown>;
}

function loaderFrames(win: Window): LoaderFrames | undefined {
  const frames = win.qxFirstFrame;
  if (!isPlainObject(frames) || typeof frames.take !== 'function') return undefined;
  return frames as unknown as LoaderFrames;
}

/**
 * Whether the loader drew the host's first page from markup into `root` (it may be drawing it
 * again for the host's openPage). The loader runs the start-up's code only once a frame it draws
 * is drawn.
 */
export function drawingFirstFrame(root: Element, win: Window = window): boolean {
  return loaderFrames(win) !== undefined && root.hasAttribute(DRAWN_ATTRIBUTE);
}

/**
 * The first frame the loader drew into `root`, once a drawing in flight is done; taken once
 * (nothing is drawn after it). Undefined when it drew none.
 */
export async function takeDrawnFirstFrame(root: Element, win: Window = window): Promise<DrawnFirstFrame | undefined> {
  const frames = loaderFrames(win);
  if (!frames) return undefined;
  const taken: unknown = await frames.take();
  if (!isPlainObject(taken) || typeof taken.route !== 'string' || !isPlainObject(taken.values)) return undefined;
  if (!root.hasAttribute(DRAWN_ATTRIBUTE)) return undefined;
  const release = taken.release as () => void;
  const discard = taken.discard as () => void;
  return {
    route: taken.route,
    values: taken.values as unknown as FirstFrameValues,
    release: () => release(),
    discard: () => discard(),
  };
}
