/** The shared chromium of the browser benches (the host double's), ready for use from tsx. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, sharedBrowser } from '../e2e/support/host.ts';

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

/**
 * A profile kept on disk between two launches of chromium: `first` runs in the first launch (it
 * leaves the profile as a launch of the app leaves it), `then` in a second, new browser process
 * (nothing of the first in memory); the second launch is closed and the profile removed with
 * what `then` returns.
 */
export async function inKeptProfile<T extends { close(): Promise<void> }>(
  first: (context: BrowserContext) => Promise<void>,
  then: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qx-profile-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      ...PHONE_CONTEXT,
    });
    // As the shared browser's contexts: functions tsx compiled may call its name helper.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    return context;
  };
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const before = await launch();
    try {
      await first(before);
    } finally {
      await before.close();
    }
    const context = await launch();
    try {
      const opened = await then(context);
      const closeOpened = opened.close.bind(opened);
      opened.close = async () => {
        await closeOpened();
        await context.close();
        await remove();
      };
      return opened;
    } catch (e) {
      await context.close();
      throw e;
    }
  } catch (e) {
    await remove();
    throw e;
  }
}
