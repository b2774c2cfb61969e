import './ready_first';
import { Component, type ReactNode } from 'react';
import { render } from 'react-dom';
import { AppGlobalManager } from './common/app_global_manager';
import { ModuleRoute } from './platform/host_contract';
import { PageFailure } from './common/page_failure';
import { watchModuleErrors } from './manager/module_errors';
import { createPageScope } from './manager/page_scope';
import { RouteManager } from './manager/route_manager';
import { hostBridge } from './platform/bridge';
import { keepFocusedFieldInView } from './platform/keyboard';
import { NavigationContainer } from './platform/navigation';
import { openPlainStore, retireFallbackVault } from './platform/preferences';
import { applyTextScale } from './platform/text_scale';
import { loadPagesAhead, whileHostWaits } from './start_up';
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

export function main(): void {
  // First, so that every later failure reaches the host.
  watchModuleErrors();
  document.documentElement.lang = 'zh-CN';
  document.title = '';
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
  void AppGlobalManager.init(() => render(<MyApp />, document.getElementById('root')!));
}

main();
