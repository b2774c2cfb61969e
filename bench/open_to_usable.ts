/**
 * Cold and warm open to usable, with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate), each
 * run in a new browser context, module and baseline runs interleaved so that all see the same
 * machine state:
 *
 * - cold: a fresh web view loads the module and the host sends openPage as soon as "ready" comes;
 *   from navigation start to the first frame in which the page answers a tap (usable.ts). In each
 *   host shape (open_page.ts `HostShape`): (a) a host with the keychain channel, (b) no keychain and
 *   a profile that already holds the credential store (a launch after the first: the page opened
 *   once in an earlier launch of the same profile), (c) no keychain and a fresh profile. Also, in
 *   (c), with the first-route hint in the URL (index.html#/Route), with the first openPage handed
 *   over in qxHostInfo at document start, and the development build (request trace on) beside the
 *   store build (trace off) that every other figure comes from.
 * - warm: the module was loaded in advance (unthrottled, until its own pre-warm is over); from the
 *   host's openPage to usable. Also loaded with the hint, which preloads the page's code.
 * - floor: the least a page drawn by script does in the module's place (bench/floor_page.ts),
 *   behind the same host double, in each host shape (the credential through the keychain channel,
 *   or sealed in its own vault, kept or new); from navigation start to usable. The sign-in page's
 *   arguments carry no credential: its floor is the same in every shape and measured once.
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
  HOST_SHAPE_LABEL,
  HOST_SHAPES,
  moduleStartUp,
  openBaselinePage,
  openFloorPage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
  type HostShape,
  type OpenedPage,
} from './open_page.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';
import type { UsableResult } from './usable.ts';

const CPU_RATE = 4;

/** The goals: module / baseline (or / floor) at most this much, on "usable" and "painted" alike. */
const GOALS: Record<BenchPage['id'], { cold: number; coldAgainst: 'baseline' | 'floor'; warm: number }> = {
  phone: { cold: 1.1, coldAgainst: 'baseline', warm: 1.1 },
  study: { cold: 1.15, coldAgainst: 'floor', warm: 1.15 },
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

type Series =
  | 'cold'
  | 'coldKeychain'
  | 'coldStored'
  | 'coldDev'
  | 'hinted'
  | 'atStart'
  | 'warm'
  | 'warmHinted'
  | 'baseline'
  | 'floor'
  | 'floorKeychain'
  | 'floorStored';

/** Per host shape, the series of its cold open and of its floor. */
const SHAPE_SERIES: Record<HostShape, { cold: Series; floor: Series }> = {
  keychain: { cold: 'coldKeychain', floor: 'floorKeychain' },
  stored: { cold: 'coldStored', floor: 'floorStored' },
  fresh: { cold: 'cold', floor: 'floor' },
};

async function measure(
  served: { store: ServedModule; development: ServedModule },
  bench: BenchPage,
  runs: number,
): Promise<Record<Series, UsableResult[]>> {
  const store = served.store;
  const requests = bench.id === 'study' ? await recordFirstRequests(store, bench) : undefined;
  const opens: Partial<Record<Series, () => Promise<OpenedPage>>> = {
    cold: () => openModuleCold(store, bench, CPU_RATE),
    coldKeychain: () => openModuleCold(store, bench, CPU_RATE, { shape: 'keychain' }),
    coldStored: () => openModuleCold(store, bench, CPU_RATE, { shape: 'stored' }),
    coldDev: () => openModuleCold(served.development, bench, CPU_RATE),
    hinted: () => openModuleCold(store, bench, CPU_RATE, { hint: true }),
    atStart: () => openModuleCold(store, bench, CPU_RATE, { openAtStart: true }),
    warm: () => openModulePage(store, bench, CPU_RATE),
    warmHinted: () => openModulePage(store, bench, CPU_RATE, { hint: true }),
    baseline: () =>
      requests ? openRequestingBaseline(store, bench, CPU_RATE, requests) : openBaselinePage(store, bench, CPU_RATE),
    floor: () => openFloorPage(store, bench, CPU_RATE, requests),
    ...(requests && {
      floorKeychain: () => openFloorPage(store, bench, CPU_RATE, requests, 'keychain'),
      floorStored: () => openFloorPage(store, bench, CPU_RATE, requests, 'stored'),
    }),
  };
  const out = Object.fromEntries(Object.keys(opens).map((k) => [k, []])) as unknown as Record<Series, UsableResult[]>;
  for (let run = 0; run < runs; run++) {
    for (const series of Object.keys(opens) as Series[]) {
      const check =
        run === 0 ? (o: OpenedPage) => expectTapAnswered(o, bench, `${bench.label} (${series})`) : undefined;
      out[series].push(await timed(opens[series]!, check));
    }
  }
  // A page whose floor does not depend on the shape has one floor for all.
  out.floorKeychain = out.floorKeychain?.length ? out.floorKeychain : out.floor;
  out.floorStored = out.floorStored?.length ? out.floorStored : out.floor;
  return out;
}

function pageRows(bench: BenchPage, runs: Record<Series, UsableResult[]>): BenchRow[] {
  const ms = (s: Series) => runs[s].map((r) => r.ms);
  const painted = (s: Series) => runs[s].map((r) => r.paintedMs);
  const b = { usable: median(ms('baseline')), painted: median(painted('baseline')) };
  const floorOf = (series: Series) => ({ usable: median(ms(series)), painted: median(painted(series)) });
  const goal = GOALS[bench.id];
  const baselineName =
    bench.id === 'study'
      ? 'plain page with the same two requests and host decryptions'
      : 'static page of the same look';
  const rows: BenchRow[] = [
    {
      name: `${bench.label}: baseline, navigation → usable`,
      value: b.usable,
      unit: 'ms',
      note: `${spread(ms('baseline'))}; painted ${b.painted.toFixed(0)} ms; ${baselineName}, bench/baseline/${bench.id}.html`,
    },
  ];
  const floorSeries = bench.id === 'study' ? HOST_SHAPES : (['fresh'] as const);
  for (const shape of floorSeries) {
    const series = SHAPE_SERIES[shape].floor;
    const f = floorOf(series);
    rows.push({
      name: `${bench.label}: floor${bench.id === 'study' ? `, ${HOST_SHAPE_LABEL[shape]}` : ''}, navigation → ready → openPage → usable`,
      value: f.usable,
      unit: 'ms',
      note: `${spread(ms(series))}; painted ${f.painted.toFixed(0)} ms; ${(f.usable / b.usable).toFixed(2)} × baseline (painted ${(f.painted / b.painted).toFixed(2)} ×); the baseline drawn by one classic script after the round trip (bench/floor_page.ts)${bench.id === 'study' ? '' : ', the same in every host shape (no credential in the arguments)'}`,
    });
  }
  const add = (
    series: Series,
    what: string,
    target: number,
    against: 'baseline' | 'floor',
    floor: Series = 'floor',
  ) => {
    const f = floorOf(floor);
    const m = { usable: median(ms(series)), painted: median(painted(series)) };
    const ref = against === 'floor' ? f : b;
    const ratio = { usable: m.usable / ref.usable, painted: m.painted / ref.painted };
    const met = ratio.usable <= target && ratio.painted <= target;
    rows.push(
      {
        name: `${bench.label}: ${what}`,
        value: m.usable,
        unit: 'ms',
        note: `${spread(ms(series))}; painted ${m.painted.toFixed(0)} ms`,
      },
      {
        name: `  ratio to baseline (usable; painted)`,
        value: m.usable / b.usable,
        unit: '×',
        note: `painted ${(m.painted / b.painted).toFixed(2)} ×${against === 'baseline' ? `; goal ≤ ${target}: ${met ? 'met' : 'NOT met'}` : ''}`,
      },
      {
        name: `  ratio to ${floor === 'floor' ? 'floor' : 'its floor'} (usable; painted)`,
        value: m.usable / f.usable,
        unit: '×',
        note: `painted ${(m.painted / f.painted).toFixed(2)} ×${against === 'floor' ? `; goal ≤ ${target}: ${met ? 'met' : 'NOT met'}` : ''}`,
      },
    );
    const settled = runs[series].map((r) => r.settledMs);
    if (settled.some((v, i) => v !== ms(series)[i])) {
      rows.push({
        name: `  the same until the loading overlay has gone too`,
        value: median(settled),
        unit: 'ms',
        note: `${spread(settled)}; ${(median(settled) / b.usable).toFixed(2)} × baseline`,
      });
    }
  };
  for (const shape of HOST_SHAPES) {
    const { cold, floor } = SHAPE_SERIES[shape];
    add(cold, `module cold, ${HOST_SHAPE_LABEL[shape]}`, goal.cold, goal.coldAgainst, floor);
  }
  add('coldDev', 'module cold, development build (request trace on)', goal.cold, goal.coldAgainst);
  add('hinted', `module cold with the hint index.html#${bench.route}`, goal.cold, goal.coldAgainst);
  add('atStart', 'module cold, first openPage in qxHostInfo at document start', goal.cold, goal.coldAgainst);
  add('warm', 'module warm (pre-warm over), openPage → usable', goal.warm, 'baseline');
  add('warmHinted', `module warm, loaded as index.html#${bench.route}`, goal.warm, 'baseline');
  return rows;
}

export const openToUsable: BenchSection = {
  id: 'open-to-usable',
  title: 'Open to usable (chromium, CPU 4× slower)',
  async run({ long }) {
    const runs = long ? 15 : 7;
    const served = await serveModule();
    const development = await serveModule({ build: 'development' }).catch(async (e: unknown) => {
      await served.close();
      throw e;
    });
    try {
      const version = (await benchBrowser()).version();
      const rows: BenchRow[] = [];
      for (const bench of BENCH_PAGES) {
        rows.push(...pageRows(bench, await measure({ store: served, development }, bench, runs)));
      }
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
        note: `chromium ${version}, CPU throttling rate ${CPU_RATE}, 375 × 812 at 2×, touch; store build (trace off), untraced`,
      });
      return rows;
    } finally {
      await served.close();
      await development.close();
      await closeSharedBrowser();
    }
  },
};
