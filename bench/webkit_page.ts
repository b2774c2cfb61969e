/**
 * Opening a bench page in WebKit (WebKitGTK through the reference native host,
 * dev/webkit_host/) and timing it to its first usable frame, the twin of open_page.ts: each open
 * is a new host process, by default with an ephemeral web context (a fresh web view and profile;
 * `WebKitShape` for the keychain and a kept profile). The module
 * comes from the host's custom scheme, the static and floor pages from the bench's http origin;
 * the host declares "aesencrypt" only, as the chromium benches' host double does. WebKitGTK has
 * no CPU slow-down: WebKit runs at the machine's speed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stringify } from 'lossless-json';
import { WebKitHost } from '../e2e/webkit/support/webkit_host.ts';
import type { BenchPage } from './bench_pages.ts';
import type { RecordedRequest } from './open_page.ts';
import type { ServedModule } from './served_module.ts';
import { WATCHER_SOURCE, type UsableResult } from './usable.ts';

const USABLE_TIMEOUT_MS = 30_000;
const CHANNELS = ['aesencrypt'];
/** The mark a waiting module sets once its pre-warm is over (src/start_up.ts). */
const PREWARMED_MARK = 'qx-prewarmed';

export type FirstRequests = { statistics: RecordedRequest; lessons: RecordedRequest };

export interface WebKitOpened {
  host: WebKitHost;
  result: UsableResult;
  close(): Promise<void>;
}

/** The watcher, counting from navigation start, installed before the page's own scripts. */
function watchFromStart(bench: BenchPage, requests?: FirstRequests): string {
  const injected = requests ? `window.__qxBenchRequests = ${JSON.stringify(requests)};` : '';
  return `${injected}${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, ${USABLE_TIMEOUT_MS});`;
}

/** The host's openPage text for the bench page (its arguments as texts, as a host writes them). */
export function openPageText(bench: BenchPage): string {
  return stringify({ type: 'openPage', name: bench.route, args: bench.args })!;
}

/** Waits for the result of the watcher installed at document start of the page the host loaded. */
async function resultFromStart(host: WebKitHost): Promise<UsableResult> {
  // The control channel answers before the first navigation has committed: wait for the page.
  const until = Date.now() + 15_000;
  const loaded = `return location.protocol !== 'about:' && !!window.__qxBench?.result;`;
  while (!(await host.evaluate<boolean>(loaded).catch(() => false))) {
    if (Date.now() > until) throw new Error('WebKit host: the bench page did not load');
    await new Promise((r) => setTimeout(r, 20));
  }
  const result = await host.evaluate<UsableResult>('return await window.__qxBench.result;');
  if (host.errors().length > 0) throw new Error(`the page failed: ${host.errors().join('; ')}`);
  return result;
}

async function opened(host: WebKitHost, run: () => Promise<UsableResult>): Promise<WebKitOpened> {
  try {
    return { host, result: await run(), close: () => host.close() };
  } catch (e) {
    await host.close();
    throw e;
  }
}

/** A page of the bench's own beside the bundle (bench/baseline/), watched from navigation start. */
function openPlainPage(
  served: ServedModule,
  bench: BenchPage,
  page: string,
  requests: FirstRequests | undefined,
): Promise<WebKitHost> {
  return WebKitHost.open({
    origin: 'http',
    page,
    moduleUrl: `${served.origin}baseline/`,
    distDir: served.distDir,
    channels: CHANNELS,
    initScript: watchFromStart(bench, requests),
  });
}

/**
 * The static page of the same look (bench/baseline/<id>.html; for the study page the plain page
 * with the module's two first requests and the host's decryptions), from navigation start.
 */
export async function openWebKitBaseline(
  served: ServedModule,
  bench: BenchPage,
  requests?: FirstRequests,
): Promise<WebKitOpened> {
  const host = await openPlainPage(served, bench, `${bench.id}.html`, requests);
  return opened(host, () => resultFromStart(host));
}

/** The floor page (bench/floor_page.ts): the host sends openPage the moment "ready" arrives. */
export async function openWebKitFloor(
  served: ServedModule,
  bench: BenchPage,
  requests?: FirstRequests,
): Promise<WebKitOpened> {
  const host = await openPlainPage(served, bench, `${bench.id}_floor.html`, requests);
  return opened(host, async () => {
    // Queued by the host until "ready", then delivered at once.
    await host.send(JSON.parse(openPageText(bench)) as Record<string, unknown>);
    return resultFromStart(host);
  });
}

/**
 * How the host keeps the credentials: "fresh" (no keychain, a new ephemeral profile: the first
 * launch ever), "keychain" (the "secureStorage" channel declared; the reference host keeps it in
 * memory), "kept" (no keychain, a profile that already holds the credential store: every launch
 * after the first; its folder in `dataDir`).
 */
export type WebKitShape = { kind: 'fresh' } | { kind: 'keychain' } | { kind: 'kept'; dataDir: string };

/** Cold: a new host process loads the module; openPage goes in the moment "ready" arrives; from navigation start. */
export async function openWebKitCold(
  served: ServedModule,
  bench: BenchPage,
  shape: WebKitShape = { kind: 'fresh' },
): Promise<WebKitOpened> {
  const host = await WebKitHost.open({
    origin: 'scheme',
    moduleUrl: served.moduleUrl,
    distDir: served.distDir,
    channels: shape.kind === 'keychain' ? [...CHANNELS, 'secureStorage'] : CHANNELS,
    initScript: watchFromStart(bench),
    ...(shape.kind === 'kept' ? { dataDir: shape.dataDir } : {}),
  });
  return opened(host, async () => {
    await host.send(JSON.parse(openPageText(bench)) as Record<string, unknown>);
    return resultFromStart(host);
  });
}

/**
 * A web view that has loaded the module and waited until its pre-warm is over (the mark; a build
 * without it gets 4 s), with the watcher installed: what a host keeps hidden until it needs a screen.
 */
export async function prewarmedWebKit(served: ServedModule, dataDir?: string): Promise<WebKitHost> {
  const host = await WebKitHost.open({
    origin: 'scheme',
    moduleUrl: served.moduleUrl,
    distDir: served.distDir,
    channels: CHANNELS,
    ...(dataDir !== undefined ? { dataDir } : {}),
  });
  try {
    await host.ready();
    const until = Date.now() + 4000;
    const marked = `return performance.getEntriesByName(${JSON.stringify(PREWARMED_MARK)}).length > 0;`;
    while (Date.now() < until && !(await host.evaluate<boolean>(marked))) await new Promise((r) => setTimeout(r, 20));
    await host.evaluate(`${WATCHER_SOURCE}; return 1;`);
    if (host.errors().length > 0) throw new Error(`the module failed to start: ${host.errors().join('; ')}`);
    return host;
  } catch (e) {
    await host.close();
    throw e;
  }
}

/** In a pre-warmed web view: the host's openPage goes in and the page is watched from that moment. */
export async function openInWebView(host: WebKitHost, bench: BenchPage): Promise<UsableResult> {
  const result = await host.evaluate<UsableResult>(
    `return await window.__qxBench.openAndWatch(args[0], args[1], ${USABLE_TIMEOUT_MS});`,
    [openPageText(bench), bench.usable],
  );
  if (host.errors().length > 0) throw new Error(`the page failed: ${host.errors().join('; ')}`);
  return result;
}

/**
 * A profile folder as the first launch leaves it (no keychain): the module waited pre-warmed (its
 * credential vault made), then the host opened `bench`'s page, which stored its arguments.
 */
export async function keptProfile(served: ServedModule, bench: BenchPage): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qx-webkit-profile-'));
  const host = await prewarmedWebKit(served, dataDir);
  try {
    await openInWebView(host, bench);
    // The intake's writes (the sealed credential among them) reach the profile's storage.
    await new Promise((r) => setTimeout(r, 500));
  } finally {
    await host.close();
  }
  return dataDir;
}

/** Warm: a pre-warmed web view, then openPage → usable. */
export async function openWebKitWarm(served: ServedModule, bench: BenchPage): Promise<WebKitOpened> {
  const host = await prewarmedWebKit(served);
  return opened(host, () => openInWebView(host, bench));
}

/**
 * The host ends the flow ({"type":"reset"}) and the page stack empties: waits until no module page
 * is left in the document, then for the web view to be idle a moment, as between two flows.
 */
export async function resetWebView(host: WebKitHost, route: string): Promise<void> {
  await host.send({ type: 'reset' });
  await host.until(
    `return !document.querySelector(${JSON.stringify(`.qx-page[data-route="${route}"]`)});`,
    `${route} to close on reset`,
    10_000,
  );
  await new Promise((r) => setTimeout(r, 300));
}

/** Clicks the main button for real (X input) and waits for the page's answer; throws when none comes. */
export async function expectWebKitTapAnswered(opened: WebKitOpened, bench: BenchPage, what: string): Promise<void> {
  const marked = await opened.host.evaluate<boolean>(
    `const scope = document.querySelector('.qx-page:not([aria-hidden])') || document.body;
     const b = Array.from(scope.querySelectorAll(args[0])).find((e) => (e.textContent || '').includes(args[1]));
     if (!b) return false;
     b.setAttribute('data-qx-bench-tap', '');
     return true;`,
    [bench.usable.button, bench.usable.label],
  );
  if (!marked) throw new Error(`${what}: no "${bench.usable.label}" to tap`);
  await opened.host.click('[data-qx-bench-tap]');
  try {
    await opened.host.until(
      `return Array.from(document.querySelectorAll(args[0])).some((e) => (e.textContent || '').includes(args[1]));`,
      'the answer',
      15_000,
      [bench.answer.selector, bench.answer.text],
    );
  } catch {
    throw new Error(
      `${what}: a click on "${bench.usable.label}" in the frame counted as usable got no answer ("${bench.answer.text}")`,
    );
  }
}
