import './ready_first';
import { Component, type ReactNode } from 'react';
import { render } from 'react-dom';
import { AppGlobalManager } from './common/app_global_manager';
import { ModuleRoute } from './platform/host_contract';
import { PageFailure } from './common/page_failure';
import { createPageScope } from './manager/page_scope';
import { writesCredential } from './manager/protected_keys';
import {
  pageCodeArriving,
  preloadPage,
  preloadPagesWhenIdle,
  prewarmPage,
  RouteManager,
} from './manager/route_manager';
import { hostBridge } from './platform/bridge';
import { keepFocusedFieldInView } from './platform/keyboard';
import { NavigationContainer } from './platform/navigation';
import { openPlainStore, prepareProtectedStore, retireFallbackVault } from './platform/preferences';
import { applyTextScale } from './platform/text_scale';
import './app.css';

/** Fixed locale of the module; supported: zh_CN, then en_US. */
export const APP_LOCALE = 'zh_CN';
export const SUPPORTED_LOCALES = ['zh_CN', 'en_US'] as const;

/** How long the developer page waits for the host to open its own page first. */
const DEVELOPER_PAGE_DELAY_MS = 500;

export class MyApp extends Component {
  override render() {
    return <_MyAppState />;
  }
}

function _MyAppState() {
  const routes = new RouteManager();
  return (
    <NavigationContainer
      routeFactory={routes.routeFactory}
      appBuilder={appBuilder}
      initialRoute={ModuleRoute.test}
      initialRouteDelayMs={DEVELOPER_PAGE_DELAY_MS}
      onHostWaiting={whileHostWaits}
      pageFailure={pageFailure}
      createScope={createPageScope}
    />
  );
}

/**
 * The frame around the container's page stack. The UI library is not part of start-up: the
 * dialogs that use it bring its global styles, and its default locale is the module's (zh-CN).
 */
function appBuilder(home: ReactNode): ReactNode {
  return (
    <div className="qx-app" lang="zh-CN">
      {home}
    </div>
  );
}

function pageFailure(retry: () => void): ReactNode {
  return <PageFailure onRetry={retry} />;
}

/** Performance mark set once a module that waits for its host has finished pre-warming. */
export const PREWARMED_MARK = 'qx-prewarmed';

/**
 * A module that waits for its host (pre-warmed: the developer page came up) opens the credential
 * vault and, without a first-route hint, loads every page's code while it is idle, so that the
 * first openPage finds its page ready whichever it names. Started at the first idle moment after
 * start-up instead, it slowed cold opens (other pages' code loading while the host's openPage
 * travels: phone cold 1.27× in bench/compare_open.ts) and made warm ones no sooner.
 */
function whileHostWaits(): void {
  const hint = firstRouteHint();
  void Promise.all([
    prepareProtectedStore(),
    hint === '' ? preloadPagesWhenIdle(ModuleRoute.test) : prewarmPage(hint),
  ]).then(() => performance.mark(PREWARMED_MARK));
}

/** The page a host names in the URL's fragment (index.html#/StudyProgressPage) loads with the entry. */
function firstRouteHint(): string {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

export function main(): void {
  document.documentElement.lang = 'zh-CN';
  document.title = '';
  void preloadPage(firstRouteHint());
  hostBridge.observeOpenPage(({ name, args }) => {
    // A page's code starts loading when the host's openPage arrives, before the container takes it.
    void preloadPage(name);
    // The page's first step seals the credential it is given: the vault opens (and makes its key
    // in a new profile) while the page's code downloads, not after it has run.
    if (writesCredential(args)) void prepareProtectedStore();
  });
  // A page the host opens waits for its code (milliseconds from the app's own files): the document
  // stays as it is until the page can be drawn with its content, instead of first drawing it blank.
  hostBridge.setOpenPageGate(({ name }) => pageCodeArriving(name));
  // "ready" went out before this module was evaluated (ready_first); this call only makes sure.
  hostBridge.start();
  openPlainStore();
  // With the keychain declared, no credential may stay behind in the browser's own storage.
  void retireFallbackVault();
  applyTextScale(hostBridge.hostInfo);
  keepFocusedFieldInView();
  // A touch listener on the document makes iOS apply buttons' and links' :active styles.
  document.addEventListener('touchstart', () => {}, { capture: true, passive: true });
  void AppGlobalManager.init(() => render(<MyApp />, document.getElementById('root')!));
}

main();
