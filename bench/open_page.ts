/**
 * Opening a bench page in chromium and timing it to its first usable frame: the module through
 * the host double (from the host's openPage message), a static baseline by navigation (from
 * navigation start). Optionally with the CPU slowed through CDP.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { HostDouble, until, type OpenOptions } from '../e2e/support/host.ts';
import type { BenchPage } from './bench_pages.ts';
import { benchBrowser, inKeptProfile, PHONE_CONTEXT } from './browser.ts';
import type { ServedModule } from './served_module.ts';
import { buttonCentreScript, WATCHER_SOURCE, type UsableResult } from './usable.ts';

const USABLE_TIMEOUT_MS = 30_000;

async function slowDown(context: BrowserContext, page: Page, cpuRate: number): Promise<void> {
  if (cpuRate === 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
}

/**
 * Where the host keeps the page's credential ("userAuth"): `keychain`, its "secureStorage" channel
 * (docs/host-integration.md); without it, the module's own vault in the web view's profile, which
 * holds it already (`stored`: every launch after the first) or is new (`fresh`: the first launch).
 */
export type HostShape = 'keychain' | 'stored' | 'fresh';

export const HOST_SHAPES: readonly HostShape[] = ['keychain', 'stored', 'fresh'];

export const HOST_SHAPE_LABEL: Record<HostShape, string> = {
  keychain: '(a) host with the keychain channel',
  stored: '(b) no keychain, profile that holds the credential store',
  fresh: '(c) no keychain, fresh profile',
};

/** The channels a host of `shape` declares in qxHostInfo. */
function channelsOf(shape: HostShape): string[] {
  return shape === 'keychain' ? ['aesencrypt', 'secureStorage'] : ['aesencrypt'];
}

/**
 * Opens a page behind the host double in a host of `shape`: in a new profile, or for `stored` in
 * a profile where the same page opened once before, in an earlier launch, and stored its
 * arguments and credential (waited for until the page was usable). `injected`: a script the page
 * needs before its own, in that first launch too (unthrottled there).
 */
async function openInShape(
  shape: HostShape,
  bench: BenchPage,
  options: OpenOptions,
  injected = '',
): Promise<HostDouble> {
  const hostInfo = options.hostInfo ?? (shape === 'keychain' ? { channels: channelsOf(shape) } : undefined);
  if (shape !== 'stored') return HostDouble.open({ ...options, hostInfo });
  return inKeptProfile(
    async (context) => {
      const first = await HostDouble.open({
        ...options,
        hostInfo,
        prepare: async (_context, page) => {
          await page.addInitScript({ content: injected });
        },
        context,
        openOnReady: { name: bench.route, args: bench.args },
      });
      await first.page.evaluate(
        `${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, 30000);`,
      );
      await first.page.evaluate('window.__qxBench.result');
      await first.close();
    },
    (context) => HostDouble.open({ ...options, hostInfo, context }),
  );
}

export interface OpenedPage {
  page: Page;
  result: UsableResult;
  close(): Promise<void>;
}

/** The module booted unthrottled, then (at `cpuRate`) the host's openPage and the wait for usable. */
export async function openModulePage(
  served: ServedModule,
  bench: BenchPage,
  cpuRate: number,
  options: { hint?: boolean } = {},
): Promise<OpenedPage> {
  await benchBrowser();
  const host = await HostDouble.open({ url: served.moduleUrl + (options.hint ? `#${bench.route}` : '') });
  try {
    // Loaded in advance: the module has finished its own pre-warm before the host opens.
    await waitForPrewarm(host.page);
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

/** The mark a waiting module sets once its pre-warm is over (src/main.tsx). */
const PREWARMED_MARK = 'qx-prewarmed';

/**
 * Waits until the module's pre-warm is over. A build from before the mark existed gets 4 s after
 * its load event instead, by which time its pre-warm was over.
 */
async function waitForPrewarm(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  // Polled by evaluation: the module's Content-Security-Policy refuses Playwright's string predicates.
  const until = Date.now() + 4000;
  const marked = `performance.getEntriesByName(${JSON.stringify(PREWARMED_MARK)}).length > 0`;
  while (Date.now() < until && !(await page.evaluate(marked))) await page.waitForTimeout(20);
}

/** The watcher, counting from navigation start, installed before the page's own scripts. */
function watchFromStart(bench: BenchPage): string {
  return `${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, ${USABLE_TIMEOUT_MS});`;
}

/**
 * Cold open: a fresh web view loads the module at `cpuRate` and the host sends openPage the moment
 * "ready" arrives; timed from navigation start to the usable frame. `hint` goes into the URL's
 * fragment as a host's first-route hint; `openAtStart` puts the openPage into qxHostInfo instead.
 */
export async function openModuleCold(
  served: ServedModule,
  bench: BenchPage,
  cpuRate: number,
  options: { hint?: boolean; openAtStart?: boolean; shape?: HostShape; probe?: string } = {},
): Promise<OpenedPage> {
  await benchBrowser();
  const first = { name: bench.route, args: bench.args };
  const shape = options.shape ?? 'fresh';
  const host = await openInShape(shape, bench, {
    url: served.moduleUrl + (options.hint ? `#${bench.route}` : ''),
    // A host that hands the first page over at document start, or one that answers "ready".
    ...(options.openAtStart ? { hostInfo: { channels: channelsOf(shape), openPage: first } } : { openOnReady: first }),
    prepare: async (context, page) => {
      await slowDown(context, page, cpuRate);
      await page.addInitScript({ content: `${options.probe ?? ''};${watchFromStart(bench)}` });
    },
  });
  try {
    const result = (await host.page.evaluate('window.__qxBench.result')) as UsableResult;
    if (host.pageErrors.length > 0) throw new Error(`the page failed: ${host.pageErrors.join('; ')}`);
    return { page: host.page, result, close: () => host.close() };
  } catch (e) {
    await host.close();
    throw e;
  }
}

/** A request as the plain baseline page sends it again: the module's own URL, headers and body. */
export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  aeskey: string;
}

/**
 * The study page's two first requests as the module sends them (URL, the headers it sets, the
 * encrypted body) and the key it hands the host for the replies, for the plain baseline page.
 */
export async function recordFirstRequests(
  served: ServedModule,
  bench: BenchPage,
): Promise<{ statistics: RecordedRequest; lessons: RecordedRequest }> {
  // Recorded in the page: the request client hands fetch a Request whose body the browser streams.
  const host = await HostDouble.open({
    url: served.moduleUrl,
    prepare: async (_context, page) => {
      await page.addInitScript({
        content: `window.__qxSeen = [];
          const fetch0 = window.fetch;
          window.fetch = function (input, init) {
            const r = new Request(input, init);
            const headers = {};
            for (const h of ['accept', 'content-type', 'appchannelcode']) if (r.headers.has(h)) headers[h] = r.headers.get(h);
            r.clone().text().then((body) => window.__qxSeen.push({ url: r.url, headers, body }));
            return fetch0.call(this, r);
          };`,
      });
    },
  });
  try {
    await host.openPage(bench.route, bench.args);
    const invoke = await host.waitFor((m) => m.type === 'invoke');
    const seen = await until<Omit<RecordedRequest, 'aeskey'>[] | null>(
      async () => {
        const s = (await host.page.evaluate('window.__qxSeen')) as Omit<RecordedRequest, 'aeskey'>[];
        return s.length >= 2 ? s : null;
      },
      10_000,
      'the two first requests',
    );
    const aeskey = String((invoke.body.args as Record<string, unknown>).aeskey);
    const find = (path: string) => {
      const r = seen?.find((s) => s.url.endsWith(path));
      if (!r) throw new Error(`the module sent no ${path}`);
      return { ...r, aeskey };
    };
    return {
      statistics: find('kovrasv/app/getLearningProgress'),
      lessons: find('kovrasv/app/recentlyLearnLessonPage'),
    };
  } finally {
    await host.close();
  }
}

/**
 * The plain page that sends the module's first requests and has the host decrypt the replies
 * (study), navigated to at `cpuRate` behind the host double, watched from navigation start.
 */
export async function openRequestingBaseline(
  served: ServedModule,
  bench: BenchPage,
  cpuRate: number,
  requests: { statistics: RecordedRequest; lessons: RecordedRequest },
): Promise<OpenedPage> {
  await benchBrowser();
  const host = await HostDouble.open({
    url: served.baselineUrl(bench.id),
    prepare: async (context, page) => {
      await slowDown(context, page, cpuRate);
      await page.addInitScript({
        content: `window.__qxBenchRequests = ${JSON.stringify(requests)};${watchFromStart(bench)}`,
      });
    },
  });
  try {
    const result = (await host.page.evaluate('window.__qxBench.result')) as UsableResult;
    return { page: host.page, result, close: () => host.close() };
  } catch (e) {
    await host.close();
    throw e;
  }
}

/**
 * The floor page (bench/floor_page.ts) behind the host double, which answers its "ready" with the
 * bench page's openPage as it does the module's; at `cpuRate`, watched from navigation start.
 */
export async function openFloorPage(
  served: ServedModule,
  bench: BenchPage,
  cpuRate: number,
  requests?: { statistics: RecordedRequest; lessons: RecordedRequest },
  shape: HostShape = 'fresh',
  probe = '',
): Promise<OpenedPage> {
  await benchBrowser();
  const injected = requests ? `window.__qxBenchRequests = ${JSON.stringify(requests)};` : '';
  const host = await openInShape(
    shape,
    bench,
    {
      url: served.floorUrl(bench.id),
      openOnReady: { name: bench.route, args: bench.args },
      prepare: async (context, page) => {
        await slowDown(context, page, cpuRate);
        await page.addInitScript({ content: `${injected}${probe};${watchFromStart(bench)}` });
      },
    },
    injected,
  );
  try {
    const result = (await host.page.evaluate('window.__qxBench.result')) as UsableResult;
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
    await page.addInitScript({ content: watchFromStart(bench) });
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
