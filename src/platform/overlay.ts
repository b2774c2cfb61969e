/**
 * The toast and loading overlay (antd-mobile's Toast). One overlay at a time: a toast replaces a
 * loading text. Toasts last 2 s; the loading text stays until dismissed. Neither blocks the page
 * below, and a tap on them does not dismiss them.
 */
import { Toast } from 'antd-mobile';
import type { ToastHandler } from 'antd-mobile/es/components/toast';

export const TOAST_DURATION_MS = 2000;

let loading: ToastHandler | undefined;

export function configureOverlay(): void {
  Toast.config({ duration: TOAST_DURATION_MS, maskClickable: true, position: 'center' });
}

export function showToast(text: string): void {
  loading = undefined;
  Toast.show({ content: text, duration: TOAST_DURATION_MS, maskClickable: true });
}

export function showLoading(text: string): void {
  loading = Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: true });
}

/** Dismisses the loading text; a toast that has replaced it is left to run out. */
export function dismissLoading(): void {
  loading?.close();
  loading = undefined;
}
