/**
 * The study page's loading overlay: the page shows it around the waits it holds (the statistics,
 * the order list), as every page does; its view model never touches the overlay.
 */
import { abortable } from '../../../platform/abort';
import { showLoading } from '../../../platform/overlay';

export const STUDY_PROGRESS_LOADING_TEXT = '加载中...';

/**
 * Runs `work` under the loading overlay. The work starts at once (a request goes out together with
 * any other started in the same moment); the overlay goes up after a short wait, which lets the
 * tap that started it finish its frame. The overlay goes when the work ends or `signal` aborts
 * (the page closed, or a newer request took this one's place), whichever comes first; the call
 * then rejects with the signal's reason.
 */
export async function whileLoading<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  const working = work();
  // Settled or not, the overlay waits its turn; a rejection is the caller's, below.
  working.catch(() => {});
  await abortable(new Promise<void>((resolve) => setTimeout(resolve, 1)), signal);
  const loading = showLoading(STUDY_PROGRESS_LOADING_TEXT, signal);
  try {
    return await abortable(working, signal);
  } finally {
    loading.dismiss();
  }
}
