/**
 * The first open in a pre-warmed web view against the ones after it, in WebKit and in chromium:
 * one web view loads the module and waits until its pre-warm is over, then the host opens
 * "/PhoneLoginPage" five times, ending the flow with {"type":"reset"} after each open (the page
 * stack empty again, the web view idle a moment). Each open is timed in the page from the host's
 * openPage to the usable frame (the button hit-testable, bench/usable.ts), and painted. WebKit
 * (WebKitGTK, the reference native host) runs at the machine's speed, chromium (the host double)
 * at CPU 4× from the end of the pre-warm on. Web views of the two engines alternate; the ratio of
 * each web view's first open to its own steady open (bench/warm_up_series.ts) is the figure.
 *
 * `npm run bench -- --only=webkit` runs this with the other WebKit section.
 */
import type { Page } from 'playwright-core';
import { HostDouble } from '../e2e/support/host.ts';
import { PHONE_PAGE } from './bench_pages.ts';
import { benchBrowser } from './browser.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import type { BenchRow, BenchSection } from './types.ts';
import { WATCHER_SOURCE, type UsableResult } from './usable.ts';
import { STEADY_FROM, summarizeWarmUp } from './warm_up_series.ts';
import { openInWebView, openPageText, prewarmedWebKit, resetWebView } from './webkit_page.ts';

const OPENS = 5;
const CPU_RATE = 4;
const USABLE_TIMEOUT_MS = 30_000;
const bench = PHONE_PAGE;

interface Series {
  usable: number[];
  painted: number[];
}

async function webkitSeries(served: ServedModule): Promise<Series> {
  const host = await prewarmedWebKit(served);
  try {
    const s: Series = { usable: [], painted: [] };
    for (let i = 0; i < OPENS; i++) {
      const r = await openInWebView(host, bench);
      s.usable.push(r.ms);
      s.painted.push(r.paintedMs);
      await resetWebView(host, bench.route);
    }
    return s;
  } finally {
    await host.close();
  }
}

/** Until the module's pre-warm mark is set (a build without it: 4 s after its load event). */
async function chromiumPrewarmed(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  const until = Date.now() + 4000;
  const marked = `performance.getEntriesByName('qx-prewarmed').length > 0`;
  while (Date.now() < until && !(await page.evaluate(marked))) await page.waitForTimeout(20);
}

async function chromiumSeries(served: ServedModule): Promise<Series> {
  await benchBrowser();
  const host = await HostDouble.open({ url: served.moduleUrl });
  try {
    await chromiumPrewarmed(host.page);
    await host.page.evaluate(WATCHER_SOURCE);
    const session = await host.context.newCDPSession(host.page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const s: Series = { usable: [], painted: [] };
    const gone = `!document.querySelector(${JSON.stringify(`.qx-page[data-route="${bench.route}"]`)})`;
    for (let i = 0; i < OPENS; i++) {
      const r = (await host.page.evaluate(
        `window.__qxBench.openAndWatch(${JSON.stringify(openPageText(bench))}, ${JSON.stringify(bench.usable)}, ${USABLE_TIMEOUT_MS})`,
      )) as UsableResult;
      s.usable.push(r.ms);
      s.painted.push(r.paintedMs);
      await host.send({ type: 'reset' });
      await host.page.waitForFunction(gone, undefined, { timeout: 10_000, polling: 20 });
      await host.page.waitForTimeout(300);
    }
    if (host.pageErrors.length > 0) throw new Error(`the page failed: ${host.pageErrors.join('; ')}`);
    return s;
  } finally {
    await host.close();
  }
}

const GOAL = 1.2;
const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

function rowsOf(engine: string, series: Series[]): BenchRow[] {
  const usable = summarizeWarmUp(series.map((s) => s.usable));
  const painted = summarizeWarmUp(series.map((s) => s.painted));
  const met = usable.firstToSteady <= GOAL && painted.firstToSteady <= GOAL;
  return [
    {
      name: `${engine}: first open, openPage → usable`,
      value: usable.perOpen[0]!,
      unit: 'ms',
      note: `median of ${series.length} web views; opens 1–${OPENS}: ${ms(usable.perOpen)} ms; painted ${ms(painted.perOpen)} ms`,
    },
    {
      name: `${engine}: steady open (each web view's opens ${STEADY_FROM + 1}–${OPENS})`,
      value: usable.steady,
      unit: 'ms',
      note: `painted ${painted.steady.toFixed(0)} ms`,
    },
    {
      name: `${engine}: first open / steady open (usable; painted)`,
      value: usable.firstToSteady,
      unit: '×',
      note: `painted ${painted.firstToSteady.toFixed(2)} ×; goal ≤ ${GOAL}: ${met ? 'met' : 'NOT met'}`,
    },
    {
      name: `${engine}: second open / steady open (usable; painted)`,
      value: usable.secondToSteady,
      unit: '×',
      note: `painted ${painted.secondToSteady.toFixed(2)} ×`,
    },
  ];
}

export const webkitWarmUp: BenchSection = {
  id: 'webkit-warm-up',
  title: 'First open in a pre-warmed web view (WebKit and chromium)',
  async run({ long }) {
    const views = long ? 11 : 5;
    const served = await serveModule();
    try {
      const webkit: Series[] = [];
      const chromium: Series[] = [];
      for (let i = 0; i < views; i++) {
        webkit.push(await webkitSeries(served));
        chromium.push(await chromiumSeries(served));
      }
      return [
        ...rowsOf('WebKit', webkit),
        ...rowsOf(`chromium, CPU ${CPU_RATE}×`, chromium),
        {
          name: 'web views per engine',
          value: views,
          unit: 'web views',
          note: `${OPENS} opens of ${bench.route} each, {"type":"reset"} after each; WebKitGTK 2.50 at the machine's speed, 375 × 812 at 1×, Xvfb; chromium 375 × 812 at 2×, touch`,
        },
      ];
    } finally {
      await served.close();
    }
  },
};
