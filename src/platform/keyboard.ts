/**
 * Window metrics of the web view, chiefly the on-screen keyboard's bottom inset.
 *
 * Two kinds of web view show the keyboard differently:
 * - iOS (WKWebView) keeps the layout viewport and shrinks the visual viewport: the inset is what
 *   `window.visualViewport` loses against the window at the bottom;
 * - an Android web view that resizes shrinks the window itself: the inset is what the window
 *   loses against the full height seen for the current width (an orientation change starts over).
 * A pinch zoom also shrinks the visual viewport; it is not a keyboard, so only an unzoomed
 * visual viewport counts.
 *
 * Only what the keyboard takes counts: the host may resize the web view itself (a toolbar, a
 * banner, a system bar), and that is room the page no longer has, not a keyboard. So losses count
 * only while a text field has the focus (no keyboard is up without one), and the full height they
 * count from is the window's height as last seen with no text field focused.
 */
import { useEffect, useState } from 'react';
import { debugPrint } from './console_printer';

export interface WindowMetrics {
  width: number;
  height: number;
  /**
   * The window's height without the keyboard: `height`, or more while a keyboard has shrunk the
   * window (a web view the host resizes). What a layout for the screen's size should read.
   */
  fullHeight: number;
  /** The keyboard's bottom inset (0 when it is down). */
  bottomInset: number;
  /**
   * How much of the window's bottom the keyboard covers without the layout having shrunk for
   * it: what a page must leave free at the bottom to lay its body out above the keyboard.
   */
  coveredBottom: number;
}

const fullHeightByWidth = new Map<number, number>();

/** Inputs that take no typed text: their focus raises no keyboard. */
const NO_TEXT_INPUT = /^(?:checkbox|radio|button|submit|reset|range|color|file|image|hidden)$/;

/** Whether the focused element takes typed text, so that the keyboard may be up for it. */
function editingText(win: Window): boolean {
  const el = win.document?.activeElement as HTMLElement | null | undefined;
  if (!el) return false;
  if (el.tagName === 'INPUT') return !NO_TEXT_INPUT.test((el as HTMLInputElement).type);
  return el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

const watched = new WeakSet<Window>();
/** Reads on every resize from the first read on, so that the full height follows the host's resizes. */
function followResizes(win: Window): void {
  if (watched.has(win) || typeof win.addEventListener !== 'function') return;
  watched.add(win);
  win.addEventListener('resize', () => void readWindowMetrics(win));
}

export function readWindowMetrics(win: Window = window): WindowMetrics {
  followResizes(win);
  const width = win.innerWidth;
  const height = win.innerHeight;
  const editing = editingText(win);
  const full = editing ? Math.max(height, fullHeightByWidth.get(width) ?? 0) : height;
  fullHeightByWidth.set(width, full);
  const resized = full - height;
  let visualLoss = 0;
  let covered = 0;
  const vv = win.visualViewport;
  if (editing && vv && Math.abs(vv.scale - 1) < 0.01) {
    visualLoss = Math.max(0, height - vv.height);
    covered = Math.max(0, height - vv.offsetTop - vv.height);
  }
  const bottomInset = Math.round(Math.max(resized, visualLoss));
  return {
    width,
    height,
    fullHeight: full,
    bottomInset: bottomInset >= 1 ? bottomInset : 0,
    coveredBottom: covered >= 1 ? Math.round(covered) : 0,
  };
}

function same(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.fullHeight === b.fullHeight &&
    a.bottomInset === b.bottomInset &&
    a.coveredBottom === b.coveredBottom
  );
}

/** Calls `observer` on every change of the window metrics; returns the remover. */
export function addWindowMetricsObserver(observer: (metrics: WindowMetrics) => void, win: Window = window): () => void {
  let last = readWindowMetrics(win);
  const check = () => {
    const now = readWindowMetrics(win);
    if (same(now, last)) return;
    last = now;
    observer(now);
  };
  const vv = win.visualViewport;
  vv?.addEventListener('resize', check);
  vv?.addEventListener('scroll', check);
  win.addEventListener('resize', check);
  win.addEventListener('orientationchange', check);
  return () => {
    vv?.removeEventListener('resize', check);
    vv?.removeEventListener('scroll', check);
    win.removeEventListener('resize', check);
    win.removeEventListener('orientationchange', check);
  };
}

/** The current window metrics; the component redraws whenever they change. */
export function useWindowMetrics(): WindowMetrics {
  const [metrics, setMetrics] = useState(() => readWindowMetrics());
  useEffect(() => {
    setMetrics(readWindowMetrics());
    return addWindowMetricsObserver(setMetrics);
  }, []);
  return metrics;
}

/**
 * Whether the on-screen keyboard is up. On every change of the window metrics it prints
 * "Keyboard is shown" or "Keyboard is hidden" straight to the console (not through the module's
 * log: these lines are for whoever debugs the web view's layout).
 */
export function useKeyboardWatch(): boolean {
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(
    () =>
      addWindowMetricsObserver((metrics) => {
        const shown = metrics.bottomInset > 0;
        debugPrint(shown ? 'Keyboard is shown' : 'Keyboard is hidden');
        setKeyboardShown(shown);
      }),
    [],
  );
  return keyboardShown;
}

/**
 * Keeps the focused text field in sight while the keyboard is up: once the layout has followed a
 * change of the window metrics (the keyboard rising, the screen turning), and whenever another
 * field takes the focus, the field is scrolled into view the shortest way. A field whose content
 * is shown by other elements (the code boxes) sits inside an element marked `data-reveal`, which
 * is what gets revealed.
 */
export function keepFocusedFieldInView(win: Window = window): () => void {
  const reveal = () => {
    const el = win.document.activeElement;
    if (!el || !el.matches('input, textarea')) return;
    if (readWindowMetrics(win).bottomInset === 0) return;
    (el.closest('[data-reveal]') ?? el).scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  // Two frames: the page lays itself out for the new metrics in the first.
  const later = () => win.requestAnimationFrame(() => win.requestAnimationFrame(reveal));
  const removeObserver = addWindowMetricsObserver(later, win);
  win.document.addEventListener('focusin', later);
  return () => {
    removeObserver();
    win.document.removeEventListener('focusin', later);
  };
}
