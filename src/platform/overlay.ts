/**
 * The toast and loading overlay. One overlay at a time: a toast replaces a loading text. Toasts
 * last 2 s; the loading text stays until dismissed. Neither blocks the page below (the mask lets
 * taps through); a toast's box lets them through too, the loading box takes them without being
 * dismissed.
 *
 * Plain DOM and CSS: the box fades in and out by CSS animations and transitions, which the
 * browser runs without script work in every frame, and nothing of it is loaded but this file. A
 * toast's text breaks between words and phrases, never inside a word.
 */
import './overlay.css';

export const TOAST_DURATION_MS = 2000;
/** A toast is a short note: longer texts (a server's message, say) are cut. */
export const MAX_TOAST_LENGTH = 200;
/** The fade-out of overlay.css; the box leaves the document after it. */
export const OVERLAY_FADE_MS = 200;

/** The progress indicator: a circle of fading dots. */
const DOTS = 8;

interface Shown {
  kind: 'toast' | 'loading';
  mask: HTMLElement;
  timer?: ReturnType<typeof setTimeout>;
}

function toastContent(text: string): string {
  if (text.length <= MAX_TOAST_LENGTH) return text;
  // Whole characters: a cut never leaves half of a surrogate pair.
  const chars = Array.from(text.slice(0, 2 * MAX_TOAST_LENGTH + 2));
  return chars.length > MAX_TOAST_LENGTH ? `${chars.slice(0, MAX_TOAST_LENGTH - 1).join('')}…` : chars.join('');
}

let current: Shown | undefined;
/** A box that is fading out; a new box takes its place at once. */
let leaving: HTMLElement | undefined;

function build(kind: Shown['kind'], text: string): HTMLElement {
  const mask = document.createElement('div');
  mask.className = 'qx-toast-mask';
  const box = document.createElement('div');
  box.className = `qx-toast ${kind === 'loading' ? 'qx-toast--loading' : 'qx-toast--text'}`;
  if (kind === 'loading') {
    const dots = document.createElement('div');
    dots.className = 'qx-toast__dots';
    dots.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < DOTS; i++) {
      const dot = document.createElement('span');
      // Its place on the circle; the stylesheet turns it into an angle and a phase.
      dot.style.setProperty('--qx-dot', String(i));
      dots.appendChild(dot);
    }
    box.appendChild(dots);
  }
  const label = document.createElement('div');
  label.className = 'qx-toast__text';
  if (kind === 'toast') label.appendChild(phrased(text));
  else label.textContent = text;
  box.appendChild(label);
  mask.appendChild(box);
  return mask;
}

/**
 * The text with line-break opportunities (`<wbr>`) only between phrases; the toast's style keeps
 * everything else together. Words come from the web view's word segmentation; a one-character
 * word stays with its neighbours ("近" + "半年"), and punctuation with the word before it (no lone
 * "～" on a line). Without segmentation the text is left to the toast's own line breaking.
 */
export function phrased(text: string): Node {
  if (typeof Intl.Segmenter !== 'function') return document.createTextNode(text);
  const span = document.createElement('span');
  span.className = 'qx-toast-text';
  let previous: { word: boolean; length: number } | undefined;
  for (const { segment, isWordLike } of new Intl.Segmenter('zh', { granularity: 'word' }).segment(text)) {
    const word = isWordLike === true;
    const length = [...segment].length;
    const breakable = previous !== undefined && word && (!previous.word || (previous.length > 1 && length > 1));
    if (breakable) span.appendChild(document.createElement('wbr'));
    span.appendChild(document.createTextNode(segment));
    previous = { word, length };
  }
  return span;
}

/**
 * The one polite live region of the document, there from start-up on, which every box is drawn
 * into: a screen reader reads a box that arrives in it without the focus moving, where a region
 * that arrives together with its text is often not read at all (VoiceOver). A plain block: the
 * boxes' fixed masks still cover the screen.
 */
let region: HTMLElement | undefined;

function liveRegion(): HTMLElement {
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.className = 'qx-overlay-region';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.appendChild(region);
  }
  return region;
}

function hide(shown: Shown): void {
  clearTimeout(shown.timer);
  if (current === shown) current = undefined;
  leaving?.remove();
  leaving = shown.mask;
  shown.mask.classList.add('qx-toast-mask--leaving');
  setTimeout(() => {
    shown.mask.remove();
    if (leaving === shown.mask) leaving = undefined;
  }, OVERLAY_FADE_MS);
}

function show(kind: Shown['kind'], text: string): Shown {
  // Replaced at once, without a fade: two boxes never stand on top of each other.
  leaving?.remove();
  leaving = undefined;
  if (current) {
    clearTimeout(current.timer);
    current.mask.remove();
  }
  const shown: Shown = { kind, mask: build(kind, text) };
  liveRegion().appendChild(shown.mask);
  current = shown;
  return shown;
}

/**
 * Start-up's overlay step. The settings (toasts 2 s, dark box, indicator 45, corners 10, taps
 * pass to the page, a tap does not dismiss) are fixed in this file and overlay.css.
 */
export function configureOverlay(): void {
  liveRegion();
}

/** Shows a toast; with `signal`, none once that page has closed. */
export function showToast(text: string, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  const shown = show('toast', toastContent(text));
  shown.timer = setTimeout(() => hide(shown), TOAST_DURATION_MS);
}

/** One loading text as the code that showed it sees it. */
export interface LoadingHandle {
  /** Dismisses this loading text if it is still the one on screen; another one is left alone. */
  dismiss(): void;
}

/** Shows a loading text; with `signal`, it goes when that page closes (and none shows after). */
export function showLoading(text: string, signal?: AbortSignal): LoadingHandle {
  if (signal?.aborted) return { dismiss: () => {} };
  const shown = show('loading', text);
  const dismiss = () => {
    signal?.removeEventListener('abort', dismiss);
    if (current === shown) hide(shown);
  };
  signal?.addEventListener('abort', dismiss, { once: true });
  return { dismiss };
}

/** Dismisses the loading text, whoever showed it; a toast that has replaced it is left to run out. */
export function dismissLoading(): void {
  if (current?.kind === 'loading') hide(current);
}
