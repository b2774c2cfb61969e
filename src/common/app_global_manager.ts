import { NetworkStateManager } from '../manager/network_state_manager';
import { configureOverlay } from '../platform/overlay';

/** Process-wide start-up, in this order: the app first, then status bar, connectivity, overlay. */
export class AppGlobalManager {
  static async init(callback: () => void): Promise<void> {
    callback();
    setStatusBarTransparent();
    NetworkStateManager._getInstance().starNetworkStateListening();
    configureOverlay();
  }
}

/** The web view's status bar area is transparent: the page draws under it (viewport-fit=cover). */
function setStatusBarTransparent(): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', 'transparent');
  document.documentElement.style.setProperty('--qx-status-bar', 'transparent');
}
