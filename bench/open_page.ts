/**
 * Opening a bench page in chromium and timing it to its first usable frame: the module through
 * the host double (from the host's openPage message), a static baseline by navigation (from
 * navigation start). Optionally with the CPU slowed through CDP.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { HostDouble } from '../e2e/support/host.ts';
import type { BenchPage } from './bench_pages.ts';
import { benchBrowser, PHONE_CONTEXT } from './browser.ts';
import type { ServedModule } from './served_module.ts';
import { buttonCentreScript, WATCHER_SOURCE, type UsableResult } from './usable.ts';

const USABLE_TIMEOUT_MS = 30_000;

async function slowDown(context: BrowserContext, page: Page, cpuRate: number): Promise<void> {
  if (cpuRate === 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
}

export interface OpenedPage {
  page: Page;
  result: UsableResult;
  close(): Promise<void>;
}

/** The module booted unthrottled, then (at `cpuRate`) the host's openPage and the wait for usable. */
export async function openModulePage(served: ServedModule, bench: BenchPage, cpuRate: number): Promise<OpenedPage> {
  await benchBrowser();
  const host = await HostDouble.open({ url: served.moduleUrl });
  try {
    if (host.pageErrors.length > 0) throw new Error(`the module failed to start: ${host.pageErrors.join('; ')}`);
    await host.page.evaluate(WATCHER_SOURCE);
    await slowDown(host.context, host.page, cpuRate);
    const message = JSON.stringify({ type: 'openPage', name: bench.route, args: bench.args });
    const result = (await host.page.evaluate(
      `window.__qxBench.openAndWatch(${JSON.stringify(message)}, ${JSON.stringify(bench.usable)}, ${USABLE_TIMEOUT_MS})`,
    )) as UsableResult;
    if (host.pageErrors.length > 0) throw new Error(`the page failed: ${host.pageErrors.join('; ')}`);
    return { page: host.page, result, close: () => host.close() };
  } catch (e) {
    await host.close();
    throw e;
  }
}

/** The static page of the same look, navigated to at `cpuRate`, watched from navigation start. */
export async function openBaselinePage(served: ServedModule, bench: BenchPage, cpuRate: number): Promise<OpenedPage> {
  const browser = await benchBrowser();
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await slowDown(context, page, cpuRate);
    await page.addInitScript({
      content: `${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, ${USABLE_TIMEOUT_MS});`,
    });
    await page.goto(served.baselineUrl(bench.id));
    const result = (await page.evaluate('window.__qxBench.result')) as UsableResult;
    return { page, result, close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** The module booting at `cpuRate`: milliseconds from navigation start to its "ready" message. */
export async function moduleStartUp(served: ServedModule, cpuRate: number): Promise<number> {
  const browser = await benchBrowser();
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await slowDown(context, page, cpuRate);
    // A host that only notes when the module announces itself.
    await page.addInitScript({
      content: `window.__qxReady = new Promise((resolve) => {
        window.webkit = { messageHandlers: { qxHost: { postMessage: (t) => { if (String(t).includes('"ready"')) resolve(performance.now()); } } } };
      });`,
    });
    await page.goto(served.moduleUrl);
    return (await page.evaluate('window.__qxReady')) as number;
  } finally {
    await context.close();
  }
}

/** Taps the main button for real and waits for the page's answer; throws when none comes. */
export async function expectTapAnswered(opened: OpenedPage, bench: BenchPage, what: string): Promise<void> {
  const { x, y } = (await opened.page.evaluate(buttonCentreScript(bench.usable))) as { x: number; y: number };
  await opened.page.touchscreen.tap(x, y);
  try {
    await opened.page
      .locator(bench.answer.selector, { hasText: bench.answer.text })
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });
  } catch {
    throw new Error(
      `${what}: a tap on "${bench.usable.label}" in the frame counted as usable got no answer ("${bench.answer.text}")`,
    );
  }
}
