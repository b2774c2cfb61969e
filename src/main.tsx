import { Component, type ReactNode } from 'react';
import { render } from 'react-dom';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { AppGlobalManager } from './common/app_global_manager';
import { ModuleRoute } from './common/host_contract';
import { RouteManager } from './manager/route_manager';
import { hostBridge } from './platform/bridge';
import { keepFocusedFieldInView } from './platform/keyboard';
import { NavigationContainer } from './platform/navigation';
import { retireFallbackVault } from './platform/preferences';
import { applyTextScale } from './platform/text_scale';
import './app.css';

/** Fixed locale of the module; supported: zh_CN, then en_US. */
export const APP_LOCALE = 'zh_CN';
export const SUPPORTED_LOCALES = ['zh_CN', 'en_US'] as const;

export class MyApp extends Component {
  override render() {
    return <_MyAppState />;
  }
}

function _MyAppState() {
  const routes = new RouteManager();
  return (
    <NavigationContainer routeFactory={routes.routeFactory} appBuilder={appBuilder} initialRoute={ModuleRoute.test} />
  );
}

/** Theme, locale and the overlay host around the container's page stack. */
function appBuilder(home: ReactNode): ReactNode {
  return (
    <ConfigProvider locale={zhCN}>
      <div className="qx-app" lang="zh-CN">
        {home}
      </div>
    </ConfigProvider>
  );
}

export function main(): void {
  document.documentElement.lang = 'zh-CN';
  document.title = '';
  // With the keychain declared, no credential may stay behind in the browser's own storage.
  void retireFallbackVault();
  applyTextScale(hostBridge.hostInfo);
  keepFocusedFieldInView();
  void AppGlobalManager.init(() => render(<MyApp />, document.getElementById('root')!));
}

main();
