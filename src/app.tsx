/**
 * The root application object: the navigation container over the route table, in the module's
 * frame. The start-up (main.tsx) runs it, and the build renders the sign-in pages' first frames
 * through it, so that the markup is what the first render produces.
 */
import { Component, type ReactNode } from 'react';
import { ModuleRoute } from './platform/host_contract';
import { PageFailure } from './common/page_failure';
import { createPageScope } from './manager/page_scope';
import { RouteManager } from './manager/route_manager';
import { NavigationContainer, type NavigationContainerProps } from './platform/navigation';

/** Fixed locale of the module; supported: zh_CN, then en_US. */
export const APP_LOCALE = 'zh_CN';
export const SUPPORTED_LOCALES = ['zh_CN', 'en_US'] as const;

/** How long the developer page waits for the host to open its own page first. */
export const DEVELOPER_PAGE_DELAY_MS = 500;

export type MyAppProps = Pick<NavigationContainerProps, 'firstPage' | 'onHostWaiting'>;

export class MyApp extends Component<MyAppProps> {
  override render() {
    return <_MyAppState {...this.props} />;
  }
}

function _MyAppState({ firstPage, onHostWaiting }: MyAppProps) {
  const routes = new RouteManager();
  return (
    <NavigationContainer
      routeFactory={routes.routeFactory}
      appBuilder={appBuilder}
      initialRoute={ModuleRoute.test}
      initialRouteDelayMs={DEVELOPER_PAGE_DELAY_MS}
      onHostWaiting={onHostWaiting}
      pageFailure={pageFailure}
      createScope={createPageScope}
      firstPage={firstPage}
    />
  );
}

/**
 * The frame around the container's page stack. The UI library is not part of start-up: the
 * dialogs that use it bring its global styles, and its default locale is the module's (zh-CN).
 */
export function appBuilder(home: ReactNode): ReactNode {
  return (
    <div className="qx-app" lang="zh-CN">
      {home}
    </div>
  );
}

export function pageFailure(retry: () => void): ReactNode {
  return <PageFailure onRetry={retry} />;
}
