/**
 * Cold and warm opens in WebKit (WebKitGTK through the reference native host,
 * dev/webkit_host/), the engine of the iOS web view; no CPU slow-down (WebKitGTK has none):
 *
 * - cold: a new host process loads the module from its custom scheme; once "ready" has come the
 *   host sends openPage; from navigation start to the first usable frame (usable.ts's rule);
 * - warm: the module was loaded in advance and left idle for a second; from the host's openPage
 *   to usable;
 * - baseline (sign-in page): the static page of the same look, bench/baseline/phone.html, from
 *   navigation start to its first contentful paint (a static page is usable once drawn).
 */
import { stringify } from 'lossless-json';
import { WebKitHost } from '../e2e/webkit/support/webkit_host.ts';
import { BENCH_PAGES, type BenchPage } from './bench_pages.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';
import { WATCHER_SOURCE } from './usable.ts';

const spread = (values: number[]) =>
  `median of ${values.length}, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function withHost<T>(served: ServedModule, fn: (host: WebKitHost) => Promise<T>, page?: string): Promise<T> {
  const host = await WebKitHost.open({
    origin: page ? 'http' : 'scheme',
    page,
    moduleUrl: page ? `${served.origin}baseline/` : served.moduleUrl,
    distDir: served.distDir,
    channels: ['aesencrypt'],
  });
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

function openText(bench: BenchPage): string {
  return stringify({ type: 'openPage', name: bench.route, args: bench.args })!;
}

async function cold(served: ServedModule, bench: BenchPage): Promise<number> {
  return withHost(served, async (host) => {
    await host.ready();
    await host.evaluate(`${WATCHER_SOURCE}; window.__qxBench.watchFromStart(args, 20000); return 1;`, bench.usable);
    await host.send(JSON.parse(openText(bench)) as Record<string, unknown>);
    return (await host.evaluate<{ ms: number }>('return await window.__qxBench.result;')).ms;
  });
}

async function warm(served: ServedModule, bench: BenchPage): Promise<number> {
  return withHost(served, async (host) => {
    await host.ready();
    await new Promise((r) => setTimeout(r, 1000));
    await host.evaluate(`${WATCHER_SOURCE}; return 1;`);
    const result = await host.evaluate<{ ms: number }>(
      'return await window.__qxBench.openAndWatch(args[0], args[1], 20000);',
      [openText(bench), bench.usable],
    );
    return result.ms;
  });
}

async function baseline(served: ServedModule): Promise<number> {
  return withHost(
    served,
    (host) =>
      host.until<number>(
        `const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
         return p ? p.startTime : 0;`,
        'the first contentful paint',
      ),
    'phone.html',
  );
}

export const webkitOpen: BenchSection = {
  id: 'webkit-open',
  title: 'Open to usable in WebKit (WebKitGTK, the reference native host, CPU not slowed)',
  async run({ long }) {
    const runs = long ? 15 : 5;
    const served = await serveModule();
    try {
      const rows: BenchRow[] = [];
      const base: number[] = [];
      for (let i = 0; i < runs; i++) base.push(await baseline(served));
      const b = median(base);
      rows.push({
        name: 'static sign-in page (bench/baseline/phone.html), navigation → first paint',
        value: b,
        unit: 'ms',
        note: spread(base),
      });
      for (const bench of BENCH_PAGES) {
        const c: number[] = [];
        const w: number[] = [];
        for (let i = 0; i < runs; i++) {
          c.push(await cold(served, bench));
          w.push(await warm(served, bench));
        }
        rows.push(
          {
            name: `${bench.label}: cold, navigation → ready → openPage → usable`,
            value: median(c),
            unit: 'ms',
            note: spread(c),
          },
          { name: '  ratio to the static sign-in page', value: median(c) / b, unit: '×' },
          { name: `${bench.label}: warm, openPage → usable`, value: median(w), unit: 'ms', note: spread(w) },
          { name: '  ratio to the static sign-in page', value: median(w) / b, unit: '×' },
        );
      }
      rows.push({ name: 'runs per figure', value: runs, unit: 'runs', note: 'WebKitGTK 2.50, 375 × 812 at 1×, Xvfb' });
      return rows;
    } finally {
      await served.close();
    }
  },
};
