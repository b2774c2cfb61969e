/**
 * Cold and warm opens in WebKit (WebKitGTK through the reference native host, dev/webkit_host/;
 * the engine of the iOS web view) beside the same opens in chromium, in one run, each engine's
 * module against its own static page and floor page measured in the same run:
 *
 * - static page: bench/baseline/<page>.html (for the study page the plain page with the module's
 *   two first requests, recorded from the module in this run, and the host's decryptions), from
 *   navigation start to its usable frame;
 * - floor: the same page drawn by one classic script after the "ready" → openPage round trip
 *   (bench/floor_page.ts), from navigation start;
 * - cold: a fresh web view and profile loads the module; the host sends openPage the moment "ready"
 *   arrives; from navigation start to the usable frame; in WebKit also in the other host shapes:
 *   the keychain channel declared, and no keychain with a profile kept from a first launch (its
 *   credential store made) — each against the same static page and floor;
 * - warm: the module was loaded in advance and its pre-warm is over; from the host's openPage.
 *
 * Usable and painted as bench/usable.ts takes them, in both engines. WebKit runs at the machine's
 * speed (WebKitGTK has no CPU slow-down); chromium at CPU 4× (open_page.ts; the house's figures
 * and goals) and at the machine's speed too, so that WebKit's ratios can be read against both.
 * Every open is a new host process or browser context; the series alternate, run by run. The
 * first run taps the main button of each module open for real and waits for the answer.
 */
import { rm } from 'node:fs/promises';
import { BENCH_PAGES, type BenchPage } from './bench_pages.ts';
import {
  expectTapAnswered,
  openBaselinePage,
  openFloorPage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
} from './open_page.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';
import type { UsableResult } from './usable.ts';
import {
  expectWebKitTapAnswered,
  openWebKitBaseline,
  keptProfile,
  openWebKitCold,
  openWebKitFloor,
  openWebKitWarm,
  type FirstRequests,
} from './webkit_page.ts';

const KINDS = ['static', 'floor', 'cold', 'cold keychain', 'cold kept profile', 'warm'] as const;
type Kind = (typeof KINDS)[number];
/** WebKit, and chromium at CPU 4× and unslowed. */
const ENGINES = ['WebKit', 'chromium 4×', 'chromium 1×'] as const;
type Engine = (typeof ENGINES)[number];
/** The host shapes are WebKit's here (bench/open_to_usable.ts has chromium's). */
const KINDS_OF: Record<Engine, readonly Kind[]> = {
  WebKit: KINDS,
  'chromium 4×': ['static', 'floor', 'cold', 'warm'],
  'chromium 1×': ['static', 'floor', 'cold', 'warm'],
};
const COLD_OR_WARM: readonly Kind[] = ['cold', 'cold keychain', 'cold kept profile', 'warm'];
const CPU_RATE: Record<Engine, number> = { WebKit: 1, 'chromium 4×': 4, 'chromium 1×': 1 };

interface Opened {
  result: UsableResult;
  tap(what: string): Promise<void>;
  close(): Promise<void>;
}

/** One open of `kind` in `engine`, timed; `tap` clicks the main button for real. */
async function open(
  engine: Engine,
  kind: Kind,
  bench: BenchPage,
  served: ServedModule,
  requests: FirstRequests | undefined,
  profile: string,
): Promise<Opened> {
  if (engine === 'WebKit') {
    const o = await {
      static: () => openWebKitBaseline(served, bench, requests),
      floor: () => openWebKitFloor(served, bench, requests),
      cold: () => openWebKitCold(served, bench),
      'cold keychain': () => openWebKitCold(served, bench, { kind: 'keychain' }),
      'cold kept profile': () => openWebKitCold(served, bench, { kind: 'kept', dataDir: profile }),
      warm: () => openWebKitWarm(served, bench),
    }[kind]();
    return { ...o, tap: (what) => expectWebKitTapAnswered(o, bench, what) };
  }
  const rate = CPU_RATE[engine];
  const o = await {
    static: () =>
      requests ? openRequestingBaseline(served, bench, rate, requests) : openBaselinePage(served, bench, rate),
    floor: () => openFloorPage(served, bench, rate, requests),
    cold: () => openModuleCold(served, bench, rate),
    warm: () => openModulePage(served, bench, rate),
  }[kind as 'static' | 'floor' | 'cold' | 'warm']();
  return { ...o, tap: (what) => expectTapAnswered(o, bench, what) };
}

interface Figures {
  usable: number[];
  painted: number[];
}

const KIND_NAMES: Record<Kind, string> = {
  static: 'static page, navigation → usable',
  floor: 'floor, navigation → ready → openPage → usable',
  cold: 'module cold, navigation → ready → openPage → usable',
  'cold keychain': 'module cold, keychain channel declared, navigation → ready → openPage → usable',
  'cold kept profile':
    'module cold, no keychain, profile kept from a first launch, navigation → ready → openPage → usable',
  warm: 'module warm (pre-warm over), openPage → usable',
};

const spread = (v: number[]) => `median of ${v.length}, ${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;
const x = (v: number) => `${v.toFixed(2)} ×`;

function pageRows(bench: BenchPage, figures: Record<Engine, Record<Kind, Figures>>): BenchRow[] {
  const rows: BenchRow[] = [];
  const med = (e: Engine, k: Kind, f: keyof Figures) => median(figures[e][k][f]);
  const ratio = (e: Engine, k: Kind, to: Kind, f: keyof Figures) => med(e, k, f) / med(e, to, f);
  for (const engine of ENGINES) {
    const label = `${bench.label}, ${engine}`;
    for (const kind of KINDS_OF[engine]) {
      const f = figures[engine][kind];
      rows.push({
        name: `${label}: ${KIND_NAMES[kind]}`,
        value: median(f.usable),
        unit: 'ms',
        note: `${spread(f.usable)}; painted ${median(f.painted).toFixed(0)} ms`,
      });
      if (COLD_OR_WARM.includes(kind)) {
        rows.push({
          name: '  ratio to the static page (usable; painted)',
          value: ratio(engine, kind, 'static', 'usable'),
          unit: '×',
          note: `painted ${x(ratio(engine, kind, 'static', 'painted'))}; to the floor ${x(ratio(engine, kind, 'floor', 'usable'))} (painted ${x(ratio(engine, kind, 'floor', 'painted'))})`,
        });
      }
    }
  }
  for (const kind of ['cold', 'warm'] as const) {
    for (const chromium of ['chromium 4×', 'chromium 1×'] as const) {
      const u = ratio('WebKit', kind, 'static', 'usable') / ratio(chromium, kind, 'static', 'usable');
      const p = ratio('WebKit', kind, 'static', 'painted') / ratio(chromium, kind, 'static', 'painted');
      rows.push({
        name: `${bench.label}, ${kind}: WebKit's ratio to its static page / ${chromium}'s (usable; painted)`,
        value: u,
        unit: '×',
        note: `painted ${x(p)}${chromium === 'chromium 4×' ? `; goal ≤ 1 (WebKit no worse than chromium): ${u <= 1 && p <= 1 ? 'met' : 'NOT met'}` : '; the same speed in both engines'}`,
      });
    }
  }
  return rows;
}

export const webkitOpen: BenchSection = {
  id: 'webkit-open',
  title: "Open to usable in WebKit beside chromium (WebKitGTK at the machine's speed; chromium at CPU 4× and 1×)",
  async run({ long }) {
    const runs = long ? 15 : 7;
    const served = await serveModule();
    try {
      const rows: BenchRow[] = [];
      for (const bench of BENCH_PAGES) {
        const requests = bench.id === 'study' ? await recordFirstRequests(served, bench) : undefined;
        const figures = Object.fromEntries(
          ENGINES.map((e) => [e, Object.fromEntries(KINDS.map((k) => [k, { usable: [], painted: [] }]))]),
        ) as unknown as Record<Engine, Record<Kind, Figures>>;
        const profile = await keptProfile(served, bench);
        for (let run = 0; run < runs; run++) {
          for (const engine of ENGINES) {
            for (const kind of KINDS_OF[engine]) {
              const opened = await open(engine, kind, bench, served, requests, profile);
              try {
                figures[engine][kind].usable.push(opened.result.ms);
                figures[engine][kind].painted.push(opened.result.paintedMs);
                if (run === 0 && COLD_OR_WARM.includes(kind)) await opened.tap(`${bench.label}, ${engine}, ${kind}`);
              } finally {
                await opened.close();
              }
            }
          }
        }
        await rm(profile, { recursive: true, force: true });
        rows.push(...pageRows(bench, figures));
      }
      rows.push({
        name: 'runs per figure',
        value: runs,
        unit: 'runs',
        note: 'WebKitGTK 2.50 through dev/webkit_host, 375 × 812 at 1×, Xvfb, "aesencrypt" declared (with "secureStorage" too for the keychain shape), ephemeral profile (the kept profile: one folder that a first launch filled, pre-warmed and the page opened once, reused by every run); chromium through the host double, 375 × 812 at 2×, touch; store build (trace off)',
      });
      return rows;
    } finally {
      await served.close();
    }
  },
};
