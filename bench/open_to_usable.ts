/**
 * Cold and warm open to usable, with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate), each
 * run in a new browser context, module and baseline runs interleaved so that all see the same
 * machine state:
 *
 * - cold: a fresh web view loads the module and the host sends openPage as soon as "ready" comes;
 *   from navigation start to the first frame in which the page answers a tap (usable.ts). Also with
 *   the first-route hint in the URL (index.html#/Route).
 * - warm: the module was loaded in advance (unthrottled, until the network is idle); from the
 *   host's openPage to usable. Also loaded with the hint, which preloads the page's code.
 * - baseline: for the sign-in page a static HTML page of the same look; for the study page a plain
 *   page that sends the module's two first requests to the same backend and has the host decrypt
 *   both replies through the same bridge round trip; from navigation start to usable.
 *
 * The first run of each also taps the button for real and waits for the answer.
 */
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES, type BenchPage } from './bench_pages.ts';
import { benchBrowser } from './browser.ts';
import {
  expectTapAnswered,
  moduleStartUp,
  openBaselinePage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
  type OpenedPage,
} from './open_page.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';
import type { UsableResult } from './usable.ts';

const CPU_RATE = 4;

/** The goals: module / baseline at most this much. */
const GOALS: Record<BenchPage['id'], { cold: number; warm: number }> = {
  phone: { cold: 1.3, warm: 1.1 },
  study: { cold: 1.5, warm: 1.3 },
};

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

type Series = 'cold' | 'hinted' | 'warm' | 'warmHinted' | 'baseline';

async function measure(served: ServedModule, bench: BenchPage, runs: number): Promise<Record<Series, UsableResult[]>> {
  const requests = bench.id === 'study' ? await recordFirstRequests(served, bench) : undefined;
  const opens: Record<Series, () => Promise<OpenedPage>> = {
    cold: () => openModuleCold(served, bench, CPU_RATE),
    hinted: () => openModuleCold(served, bench, CPU_RATE, { hint: true }),
    warm: () => openModulePage(served, bench, CPU_RATE),
    warmHinted: () => openModulePage(served, bench, CPU_RATE, { hint: true }),
    baseline: () =>
      requests ? openRequestingBaseline(served, bench, CPU_RATE, requests) : openBaselinePage(served, bench, CPU_RATE),
  };
  const out: Record<Series, UsableResult[]> = { cold: [], hinted: [], warm: [], warmHinted: [], baseline: [] };
  for (let run = 0; run < runs; run++) {
    for (const series of Object.keys(opens) as Series[]) {
      const check =
        run === 0 ? (o: OpenedPage) => expectTapAnswered(o, bench, `${bench.label} (${series})`) : undefined;
      out[series].push(await timed(opens[series], check));
    }
  }
  return out;
}

function pageRows(bench: BenchPage, runs: Record<Series, UsableResult[]>): BenchRow[] {
  const ms = (s: Series) => runs[s].map((r) => r.ms);
  const b = median(ms('baseline'));
  const goal = GOALS[bench.id];
  const baselineName =
    bench.id === 'study'
      ? 'plain page with the same two requests and host decryptions'
      : 'static page of the same look';
  const ratioNote = (ratio: number, target: number) => `goal ≤ ${target}: ${ratio <= target ? 'met' : 'NOT met'}`;
  const rows: BenchRow[] = [
    {
      name: `${bench.label}: baseline, navigation → usable`,
      value: b,
      unit: 'ms',
      note: `${spread(ms('baseline'))}; ${baselineName}, bench/baseline/${bench.id}.html`,
    },
  ];
  const add = (series: Series, what: string, target: number) => {
    const m = median(ms(series));
    rows.push(
      { name: `${bench.label}: ${what}`, value: m, unit: 'ms', note: spread(ms(series)) },
      { name: `  ratio to baseline`, value: m / b, unit: '×', note: ratioNote(m / b, target) },
    );
    const settled = runs[series].map((r) => r.settledMs);
    if (settled.some((v, i) => v !== ms(series)[i])) {
      rows.push({
        name: `  the same until the loading overlay has gone too`,
        value: median(settled),
        unit: 'ms',
        note: `${spread(settled)}; ${(median(settled) / b).toFixed(2)} × baseline`,
      });
    }
  };
  add('cold', 'module cold, navigation → ready → openPage → usable', goal.cold);
  add('hinted', `module cold with the hint index.html#${bench.route}`, goal.cold);
  add('warm', 'module warm (loaded in advance), openPage → usable', goal.warm);
  add('warmHinted', `module warm, loaded as index.html#${bench.route}`, goal.warm);
  return rows;
}

export const openToUsable: BenchSection = {
  id: 'open-to-usable',
  title: 'Open to usable (chromium, CPU 4× slower)',
  async run({ long }) {
    const runs = long ? 15 : 7;
    const served = await serveModule();
    try {
      const version = (await benchBrowser()).version();
      const rows: BenchRow[] = [];
      for (const bench of BENCH_PAGES) rows.push(...pageRows(bench, await measure(served, bench, runs)));
      const startUp: number[] = [];
      for (let run = 0; run < runs; run++) startUp.push(await moduleStartUp(served, CPU_RATE));
      rows.push({
        name: 'module start-up, navigation → "ready" (no openPage)',
        value: median(startUp),
        unit: 'ms',
        note: spread(startUp),
      });
      rows.push({
        name: 'runs per figure',
        value: runs,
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
