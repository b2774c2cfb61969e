/** The shared chromium of the browser benches (the host double's), ready for use from tsx. */
import type { Browser } from 'playwright-core';
import { sharedBrowser } from '../e2e/support/host.ts';

/** The shared browser (it copes with tsx-compiled page callbacks); a closed one is replaced. */
export function benchBrowser(): Promise<Browser> {
  return sharedBrowser();
}

/** The same device as the host double's contexts: a 375 × 812 phone at 2×, touch, zh-CN. */
export const PHONE_CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;
