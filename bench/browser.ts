/** The shared chromium of the browser benches (the host double's), ready for use from tsx. */
import type { Browser } from 'playwright-core';
import { sharedBrowser } from '../e2e/support/host.ts';

const prepared = new WeakSet<Browser>();

/**
 * tsx compiles with esbuild's keepNames, so functions handed to the browser (page.evaluate
 * callbacks with named inner functions) call esbuild's `__name` helper, which a page does not have: every context of the
 * shared browser gets a stand-in first. Call it before each use: a closed shared browser is
 * replaced by a new one.
 */
export async function benchBrowser(): Promise<Browser> {
  const browser = await sharedBrowser();
  if (prepared.has(browser)) return browser;
  prepared.add(browser);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    return context;
  };
  return browser;
}

/** The same device as the host double's contexts: a 375 × 812 phone at 2×, touch, zh-CN. */
export const PHONE_CONTEXT = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const;
