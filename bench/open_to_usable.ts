/**
 * Open to usable, with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate): for the module,
 * from the host's openPage message to the first frame in which the page answers a tap (usable.ts);
 * for a static HTML page of the same look, from navigation start to that frame. Each run is a new
 * browser context; module and baseline runs alternate so that both see the same machine state.
 * The first run of each also taps the button for real and waits for the answer.
 */
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES, type BenchPage } from './bench_pages.ts';
import { benchBrowser } from './browser.ts';
import { expectTapAnswered, moduleStartUp, openBaselinePage, openModulePage, type OpenedPage } from './open_page.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';
import type { UsableResult } from './usable.ts';

const RUNS = 20;
const CPU_RATE = 4;

async function timed(
  open: () => Promise<OpenedPage>,
  check: ((o: OpenedPage) => Promise<void>) | undefined,
): Promise<UsableResult> {
  const opened = await open();
  try {
    await check?.(opened);
    return opened.result;
  } finally {
    await opened.close();
  }
}

const spread = (values: number[]) =>
  `median of ${values.length}, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function measure(
  served: ServedModule,
  bench: BenchPage,
): Promise<{ module: UsableResult[]; baseline: UsableResult[] }> {
  const module: UsableResult[] = [];
  const baseline: UsableResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    const first = run === 0;
    module.push(
      await timed(
        () => openModulePage(served, bench, CPU_RATE),
        first ? (o) => expectTapAnswered(o, bench, `${bench.label} (module)`) : undefined,
      ),
    );
    baseline.push(
      await timed(
        () => openBaselinePage(served, bench, CPU_RATE),
        first ? (o) => expectTapAnswered(o, bench, `${bench.label} (baseline)`) : undefined,
      ),
    );
  }
  return { module, baseline };
}

export const openToUsable: BenchSection = {
  id: 'open-to-usable',
  title: 'Open to usable (chromium, CPU 4× slower)',
  async run() {
    const served = await serveModule();
    try {
      const version = (await benchBrowser()).version();
      const rows: BenchRow[] = [];
      for (const bench of BENCH_PAGES) {
        const runs = await measure(served, bench);
        const module = runs.module.map((r) => r.ms);
        const baseline = runs.baseline.map((r) => r.ms);
        const settled = runs.module.map((r) => r.settledMs);
        const m = median(module);
        const b = median(baseline);
        const extra =
          bench.id === 'study' ? '; includes the two first replies (loopback backend, host decryption)' : '';
        rows.push(
          {
            name: `${bench.label}: module, openPage → usable`,
            value: m,
            unit: 'ms',
            note: `${spread(module)}${extra}`,
          },
          {
            name: `${bench.label}: static baseline, navigation → usable`,
            value: b,
            unit: 'ms',
            note: `${spread(baseline)}; bench/baseline/${bench.id}.html`,
          },
          { name: `${bench.label}: ratio module / baseline`, value: m / b, unit: '×', note: '' },
        );
        if (settled.some((v, i) => v !== module[i])) {
          rows.push({
            name: `${bench.label}: module, openPage → loading overlay gone too`,
            value: median(settled),
            unit: 'ms',
            note: `${spread(settled)}; the overlay fades out after its dismissal`,
          });
        }
      }
      const startUp: number[] = [];
      for (let run = 0; run < RUNS; run++) startUp.push(await moduleStartUp(served, CPU_RATE));
      rows.push({
        name: 'module start-up, navigation → "ready" (before any openPage)',
        value: median(startUp),
        unit: 'ms',
        note: `${spread(startUp)}; not part of the figures above`,
      });
      rows.push({
        name: 'runs per figure',
        value: RUNS,
        unit: 'runs',
        note: `chromium ${version}, CPU throttling rate ${CPU_RATE}, 375 × 812 at 2×, touch`,
      });
      return rows;
    } finally {
      await served.close();
      await closeSharedBrowser();
    }
  },
};
