/*
 * Checks the start-up order by letting each step write its name into one shared list. The app
 * callback writes directly; the other three steps are seen through spies on what they call.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkStateManager } from '../manager/network_state_manager';
import * as overlay from '../platform/overlay';
import { AppGlobalManager } from './app_global_manager';

describe('AppGlobalManager.init', () => {
  it('runs the app first, then status bar, connectivity and overlay, all before it yields', () => {
    const steps: string[] = [];
    const root = document.documentElement;
    // Bound before the spy replaces it, so the mock can still set the property without calling
    // itself.
    const setProperty = root.style.setProperty.bind(root.style);
    vi.spyOn(root.style, 'setProperty').mockImplementation((name, value) => {
      if (name === '--qx-status-bar') steps.push(`status bar ${String(value)}`);
      setProperty(name, value);
    });
    // The mock replaces the real listening, so only the call is recorded.
    vi.spyOn(NetworkStateManager.prototype, 'starNetworkStateListening').mockImplementation(() => {
      steps.push('connectivity');
    });
    vi.spyOn(overlay, 'configureOverlay').mockImplementation(() => void steps.push('overlay'));

    void AppGlobalManager.init(() => steps.push('app'));
    // Nothing is awaited in between: every step has run when init hands back its promise.
    expect(steps).toEqual(['app', 'status bar transparent', 'connectivity', 'overlay']);
  });
});
