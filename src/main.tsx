import './ready_first';
import { hydrate, render } from 'react-dom';
import { DEVELOPER_PAGE_DELAY_MS, MyApp, type MyAppProps } from './app';
import { AppGlobalManager } from './common/app_global_manager';
import { watchModuleErrors } from './manager/module_errors';
import { hostBridge } from './platform/bridge';
import { drawingFirstFrame, takeDrawnFirstFrame } from './platform/first_frame';
import { keepFocusedFieldInView } from './platform/keyboard';
import { openPlainStore, retireFallbackVault } from './platform/preferences';
import { applyTextScale } from './platform/text_scale';
import { loadPagesAhead, pageCodeArriving, preloadPage, whileHostWaits } from './start_up';
import './app.css';

export function main(): void {
  // First, so that every later failure reaches the host.
  watchModuleErrors();
  document.documentElement.lang = 'zh-CN';
  loadPagesAhead();
  // "ready" went out before this module was evaluated (ready_first); this call only makes sure.
  hostBridge.start();
  openPlainStore();
  // With the keychain declared, no credential may stay behind in the browser's own storage.
  void retireFallbackVault();
  applyTextScale(hostBridge.hostInfo);
  keepFocusedFieldInView();
  // A touch listener on the document makes iOS apply buttons' and links' :active styles.
  document.addEventListener('touchstart', () => {}, { capture: true, passive: true });
  void AppGlobalManager.init(() => runApp(document.getElementById('root')!));
}

/**
 * Runs the root application object. Where the loader drew the host's first page from markup, the
 * first render takes that markup over once the page's code is there, with the page in it and the
 * values the markup was drawn with; the taps held on it are answered then. Otherwise (or when the
 * page's code does not arrive, or its openPage is not the first message waiting) it renders anew.
 */
function runApp(root: HTMLElement): void {
  const app = (firstPage?: MyAppProps['firstPage']) => <MyApp onHostWaiting={whileHostWaits} firstPage={firstPage} />;
  // Only a frame the loader is drawing already is waited for: a host's openPage still to come is
  // not (waiting for it to draw the page from markup made the cold open slower).
  if (!drawingFirstFrame(root)) {
    void takeDrawnFirstFrame(root);
    render(app(), root);
    return;
  }
  void takeDrawnFirstFrame(root).then(async (drawn) => {
    if (!drawn) return render(app(), root);
    await Promise.all([preloadPage(drawn.route), hostsFirstOpenPage()]);
    const request = pageCodeArriving(drawn.route) ? undefined : hostBridge.takeFirstOpenPage(drawn.route);
    if (!request) {
      drawn.discard();
      return render(app(), root);
    }
    hydrate(app({ request, values: drawn.values }), root);
    drawn.release();
  });
}

/**
 * Completes once the host's first openPage is waiting for the container (at once when it came
 * before, as with `qxHostInfo.openPage` or a message the loader held; with only the URL's hint,
 * when it arrives), or when the developer page would be built without it.
 */
function hostsFirstOpenPage(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, DEVELOPER_PAGE_DELAY_MS);
    const stop = hostBridge.observeOpenPage(() => queueMicrotask(finish));
    function finish() {
      clearTimeout(timer);
      stop();
      done();
    }
  });
}

main();
