/**
 * The toast and loading overlay (antd-mobile's Toast). One overlay at a time: a toast replaces a
 * loading text, also one dismissed in the same turn (the toast takes the box's place instead of
 * fading in while the box fades out). Toasts last 2 s; the loading text stays until dismissed.
 * Neither blocks the page below, and a tap on them does not dismiss them. A toast's text breaks
 * between words and phrases, never inside a word.
 *
 * The Toast code (with its animation library) is loaded on the first show, not at start-up, so a
 * page that shows no overlay before its first tap does not download it. Calls made while it loads
 * are kept and run in call order once it is there; later calls run at once.
 */
import { createElement, type ReactNode } from 'react';
import type { ToastHandler } from 'antd-mobile/es/components/toast';

type ToastApi = (typeof import('antd-mobile/es/components/toast'))['default'];

export const TOAST_DURATION_MS = 2000;
/** A toast is a short note: longer texts (a server's message, say) are cut. */
export const MAX_TOAST_LENGTH = 200;

function toastContent(text: string): string {
  if (text.length <= MAX_TOAST_LENGTH) return text;
  // Whole characters: a cut never leaves half of a surrogate pair.
  const chars = Array.from(text.slice(0, 2 * MAX_TOAST_LENGTH + 2));
  return chars.length > MAX_TOAST_LENGTH ? `${chars.slice(0, MAX_TOAST_LENGTH - 1).join('')}…` : chars.join('');
}

/** The loading text on screen and whoever showed it. */
let loading: { handler: ToastHandler; owner: object } | undefined;
/** A loading text dismissed in this turn, closed at its end unless something takes its place. */
let closing: ToastHandler | undefined;
let toast: ToastApi | undefined;
let waiting: ((api: ToastApi) => void)[] | undefined;
let configured = false;

function applyConfig(api: ToastApi): void {
  api.config({ duration: TOAST_DURATION_MS, maskClickable: true, position: 'center' });
}

function withToast(run: (api: ToastApi) => void): void {
  if (toast) return run(toast);
  if (!waiting) {
    const queue: ((api: ToastApi) => void)[] = [];
    waiting = queue;
    import('antd-mobile/es/components/toast').then(
      ({ default: api }) => {
        if (configured) applyConfig(api);
        toast = api;
        waiting = undefined;
        for (const call of queue) call(api);
      },
      () => {
        // A failed load is tried again on the next show.
        waiting = undefined;
      },
    );
  }
  waiting.push(run);
}

export function configureOverlay(): void {
  configured = true;
  if (toast) applyConfig(toast);
}

/**
 * The text with line-break opportunities (`<wbr>`) only between phrases; the toast's style keeps
 * everything else together. Words come from the web view's word segmentation; a one-character
 * word stays with its neighbours ("近" + "半年"), and punctuation with the word before it (no lone
 * "～" on a line). Without segmentation the text is left to the toast's own line breaking.
 */
export function phrased(text: string): ReactNode {
  if (typeof Intl.Segmenter !== 'function') return text;
  const parts: ReactNode[] = [];
  let previous: { word: boolean; length: number } | undefined;
  for (const { segment, isWordLike } of new Intl.Segmenter('zh', { granularity: 'word' }).segment(text)) {
    const word = isWordLike === true;
    const length = [...segment].length;
    const breakable = previous !== undefined && word && (!previous.word || (previous.length > 1 && length > 1));
    if (breakable) parts.push(createElement('wbr', null));
    parts.push(segment);
    previous = { word, length };
  }
  return createElement('span', { className: 'qx-toast-text' }, ...parts);
}

function closePending(): void {
  const handler = closing;
  closing = undefined;
  handler?.close();
}

export function showToast(text: string): void {
  withToast((api) => {
    closing = undefined;
    loading = undefined;
    api.show({ content: phrased(toastContent(text)), duration: TOAST_DURATION_MS, maskClickable: true });
  });
}

/** One loading text as the code that showed it sees it. */
export interface LoadingHandle {
  /** Dismisses this loading text if it is still the one on screen; another one is left alone. */
  dismiss(): void;
}

export function showLoading(text: string): LoadingHandle {
  const owner = {};
  withToast((api) => {
    closePending();
    loading = { owner, handler: api.show({ icon: 'loading', content: text, duration: 0, maskClickable: true }) };
  });
  return { dismiss: () => dismiss(owner) };
}

/**
 * Dismisses the loading text, whoever showed it, at the end of the turn; a toast that has replaced
 * it is left to run out.
 */
export function dismissLoading(): void {
  dismiss(undefined);
}

function dismiss(owner: object | undefined): void {
  // Nothing has been shown while the Toast code was never asked for: nothing to dismiss.
  if (!toast && !waiting) return;
  withToast(() => {
    if (!loading || (owner !== undefined && loading.owner !== owner)) return;
    const handler = loading.handler;
    loading = undefined;
    closing = handler;
    queueMicrotask(() => {
      if (closing === handler) closePending();
    });
  });
}
