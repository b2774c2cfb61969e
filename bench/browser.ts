/** The shared chromium of the browser benches (the host double's), ready for use from tsx. */
import type { Browser } from 'playwright-core';
import { sharedBrowser } from '../e2e/support/host.ts';

let prepared: Promise<Browser> | undefined;

/**
 * tsx compiles with esbuild's keepNames, so functions handed to the browser (the host double's
 * init script) call esbuild's `__name` helper, which a page does not have: every context of the
 * shared browser gets a stand-in first.
 */
export function benchBrowser(): Promise<Browser> {
  prepared ??= sharedBrowser().then((browser) => {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
      return context;
    };
    return browser;
  });
  return prepared;
}

/** The same device as the host double's contexts: a 375 × 812 phone at 2×, touch, zh-CN. */
export const PHONE_CONTEXT = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const;
