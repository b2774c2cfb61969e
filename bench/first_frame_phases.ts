/**
 * Where a cold open of a sign-in page spends its time, phase by phase, without a trace's own cost:
 * `npx tsx bench/first_frame_phases.ts [--runs=N]`. Opens the module (the host handing the page
 * over in `qxHostInfo.openPage`, and answering "ready"), the floor page and the static page,
 * interleaved, CPU 4×, and prints for each the median milliseconds from navigation start of: the
 * document's response and parse, each script and style arriving (resource timing), the loader
 * running (its first read of `qxHostInfo`), "ready" sent, the host's openPage received, the markup
 * drawn into the frame, the runtime taking it over, the images requested, usable and painted; and
 * the main thread's long tasks.
 */
import { collectPhases, printPhases, WATCH_LONG_TASKS } from './phase_probe.ts';
import { closeSharedBrowser, HostDouble } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import { benchBrowser, PHONE_CONTEXT } from './browser.ts';
import { serveModule } from './served_module.ts';
import { WATCHER_SOURCE, type UsableResult } from './usable.ts';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
const bench = BENCH_PAGES.find((b) => b.id === 'phone')!;

/** Marks taken in the page; plain text so that nothing the TypeScript runner adds must exist there. */
const PROBE = String.raw`
(() => {
  const marks = (window.__qxPhases = {});
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  const info = window.qxHostInfo;
  Object.defineProperty(window, 'qxHostInfo', {
    configurable: true,
    get: () => (mark('loader runs'), info),
    set: (v) => Object.defineProperty(window, 'qxHostInfo', { value: v, configurable: true, writable: true }),
  });
  const handlers = window.webkit && window.webkit.messageHandlers;
  if (handlers && handlers.qxHost) {
    const post0 = handlers.qxHost.postMessage;
    handlers.qxHost.postMessage = function (t) {
      if (String(t).includes('"ready"')) mark('ready sent');
      return post0.call(this, t);
    };
  }
  let receiver;
  // Not configurable: the loader's own definition fails, and it sets its receiver through this.
  Object.defineProperty(window, 'qxModule', {
    configurable: false,
    get: () => receiver,
    set: (r) => {
      receiver = { receive: (t) => (String(t).includes('openPage') && mark('openPage in'), r.receive(t)) };
    },
  });
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root) return;
    if (root.hasAttribute('data-qx-first-frame')) mark('markup drawn');
    else if ('markup drawn' in marks) mark('taken over');
    if (root.querySelector('button')) mark('button in');
  }).observe(document, { subtree: true, childList: true, attributes: true });
  ${WATCH_LONG_TASKS}
})();
`;

const COLLECT = collectPhases();

type Shape = 'at start' | 'on ready' | 'floor' | 'static';
const shapes: Shape[] = ['static', 'floor', 'at start', 'on ready'];

const served = await serveModule();
const seen = new Map<Shape, { marks: Record<string, number>[]; long: [number, number][][] }>();
try {
  for (let run = 0; run < runs; run++) {
    for (const shape of shapes) {
      const first = { name: bench.route, args: bench.args };
      const prepare = async (
        context: import('playwright-core').BrowserContext,
        page: import('playwright-core').Page,
      ) => {
        const session = await context.newCDPSession(page);
        await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript({
          content: `${PROBE};${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, 30000);`,
        });
      };
      let page: import('playwright-core').Page;
      let close: () => Promise<void>;
      if (shape === 'static') {
        const context = await (await benchBrowser()).newContext(PHONE_CONTEXT);
        page = await context.newPage();
        await prepare(context, page);
        await page.goto(served.baselineUrl('phone'));
        close = () => context.close();
      } else {
        const host = await HostDouble.open({
          url: shape === 'floor' ? served.floorUrl('phone') : served.moduleUrl,
          ...(shape === 'at start'
            ? { hostInfo: { channels: ['aesencrypt'], openPage: first } }
            : { openOnReady: first }),
          prepare,
        });
        page = host.page;
        close = () => host.close();
      }
      const result = (await page.evaluate('window.__qxBench.result')) as UsableResult;
      const { marks, long } = (await page.evaluate(COLLECT)) as {
        marks: Record<string, number>;
        long: [number, number][];
      };
      marks.usable = result.ms;
      marks.painted = result.paintedMs;
      const entry = seen.get(shape) ?? { marks: [], long: [] };
      entry.marks.push(marks);
      entry.long.push(long);
      seen.set(shape, entry);
      await close();
    }
  }
  console.log(`sign-in cold, CPU 4×, medians of ${runs} (ms from navigation start)`);
  for (const shape of shapes) {
    printPhases(shape, seen.get(shape)!);
  }
} finally {
  await served.close();
  await closeSharedBrowser();
}
