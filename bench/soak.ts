/**
 * Soak: one web view kept for hundreds of cycles of what a host does with it, read every 25
 * cycles after garbage collection (e2e/support/soak.ts: JS heap, nodes, event listeners, the
 * bridge's listener sets, module pages in the document, pending timers). The figure of each
 * scenario is its growth per cycle over the second half (least-squares slope of the readings
 * there), where a web view that keeps nothing behind is flat; the first half holds the warm-up
 * (code loaded, caches filled). Where a host ends its flow it sends `{"type":"reset"}`.
 *
 * `tsx bench/soak.ts [--root <checkout>] [--cycles <n>]` runs this section alone, optionally on
 * another checkout's build (the stand-in backend and the cycles stay this one's).
 */
import { BackendControl } from '../e2e/support/backend.ts';
import { closeSharedBrowser, HostDouble, publicParams } from '../e2e/support/host.ts';
import {
  answerAsHost,
  growthPerCycle,
  LISI_STUDY,
  openUseLeave,
  prepareSoak,
  read,
  signInFresh,
  signInSamePage,
  studyOpenClose,
  swapPhonePassword,
  type Reading,
} from '../e2e/support/soak.ts';
import { benchBrowser } from './browser.ts';
import { serveModule } from './served_module.ts';
import type { BenchRow, BenchSection } from './types.ts';

const READ_EVERY = 25;

interface Scenario {
  name: string;
  cycles: number;
  /** Module pages the host leaves open at the end (a first page below, the page it keeps). */
  leftOpen: number;
  setUp?(host: HostDouble): Promise<void>;
  cycle(host: HostDouble): Promise<void>;
}

/** The phone page, opened by the host and drawn: where the scenarios that keep a page open start. */
async function openPhonePage(host: HostDouble): Promise<void> {
  await host.openPage('/PhoneLoginPage', publicParams());
  await host.page.getByRole('textbox', { name: '手机号' }).waitFor();
}

const SCENARIOS: Scenario[] = [
  {
    name: '"/PhoneLoginPage" open, usable, back, reset',
    cycles: 300,
    leftOpen: 0,
    cycle: (host) => openUseLeave(host, '/PhoneLoginPage', true),
  },
  {
    name: '"/PasswordLoginPage" open, usable, back, reset',
    cycles: 300,
    leftOpen: 0,
    cycle: (host) => openUseLeave(host, '/PasswordLoginPage', true),
  },
  {
    name: '"/StudyProgressPage" open, lessons, refresh, back',
    cycles: 300,
    leftOpen: 1,
    setUp: (host) => host.openPage('/', publicParams()),
    cycle: (host) => studyOpenClose(host),
  },
  {
    name: '"StudyProgressRefresh" on an open study page',
    cycles: 200,
    leftOpen: 1,
    setUp: async (host) => {
      await host.openPage('/StudyProgressPage', publicParams(LISI_STUDY));
      await host.page.locator('.qx-sp-item').first().waitFor();
    },
    cycle: async (host) => {
      await host.sendEvent('StudyProgressRefresh');
      await host.page.locator('.qx-toast--loading').waitFor({ state: 'detached' });
      await host.page.locator('.qx-sp-item').first().waitFor();
    },
  },
  {
    name: 'full phone sign-in on a fresh page, reset',
    cycles: 100,
    leftOpen: 0,
    cycle: (host) => signInFresh(host, true),
  },
  {
    name: 'full phone sign-in on the same page',
    cycles: 100,
    leftOpen: 1,
    setUp: openPhonePage,
    cycle: (host) => signInSamePage(host),
  },
  {
    name: 'phone ⇄ password by replace',
    cycles: 150,
    leftOpen: 1,
    setUp: openPhonePage,
    cycle: (host) => swapPhonePassword(host),
  },
];

interface Outcome {
  scenario: Scenario;
  readings: Reading[];
}

async function runScenario(moduleUrl: string, backend: BackendControl, scenario: Scenario, cycles: number) {
  await backend.reset();
  const host = await HostDouble.open({ url: moduleUrl, prepare: (context) => prepareSoak(context) });
  try {
    answerAsHost(host);
    await scenario.setUp?.(host);
    const readings = [await read(host.page, 0)];
    for (let i = 1; i <= cycles; i++) {
      await scenario.cycle(host);
      if (i % READ_EVERY === 0 || i === cycles) readings.push(await read(host.page, i));
    }
    if (host.pageErrors.length > 0) throw new Error(`page errors: ${host.pageErrors.join('; ')}`);
    return readings;
  } finally {
    await host.close();
  }
}

function rowsOf({ scenario, readings }: Outcome): BenchRow[] {
  const cycles = readings[readings.length - 1]!.cycle;
  const half = cycles / 2;
  const per = (key: keyof Omit<Reading, 'cycle'>) => growthPerCycle(readings, key, half);
  const last = readings[readings.length - 1]!;
  const peak = (key: keyof Omit<Reading, 'cycle'>) => Math.max(...readings.map((r) => r[key]));
  const over = `cycles ${half}–${cycles}`;
  return [
    {
      name: `${scenario.name}: heap per cycle`,
      value: per('heapBytes') / 1024,
      unit: 'KB',
      note: `${over}; ${(last.heapBytes / 1024 / 1024).toFixed(1)} MB at the end`,
    },
    {
      name: `${scenario.name}: nodes per cycle`,
      value: per('nodes'),
      unit: 'nodes',
      note: `${last.nodes} at the end (peak ${peak('nodes')})`,
    },
    {
      name: `${scenario.name}: listeners per cycle`,
      value: per('listeners'),
      unit: 'listeners',
      note: `${last.listeners} at the end; bridge listener sets ${per('sets').toFixed(2)} per cycle, ${last.sets} sets`,
    },
    {
      name: `${scenario.name}: pages open at the end`,
      value: last.pages,
      unit: 'pages',
      note: `${cycles} cycles; the host left ${scenario.leftOpen} open; pending timers at every reading: ${peak('timers')} at most`,
    },
  ];
}

async function measureAll(options: { root?: string; cycles?: number }): Promise<Outcome[]> {
  const served = await serveModule({ root: options.root });
  try {
    await benchBrowser();
    const backend = new BackendControl(served.appServeUrl);
    const outcomes: Outcome[] = [];
    for (const scenario of SCENARIOS) {
      const cycles = options.cycles ?? scenario.cycles;
      console.error(`bench: soak: ${scenario.name} ×${cycles}`);
      outcomes.push({ scenario, readings: await runScenario(served.moduleUrl, backend, scenario, cycles) });
    }
    return outcomes;
  } finally {
    await closeSharedBrowser();
    await served.close();
  }
}

export const soak: BenchSection = {
  id: 'soak',
  title: 'Soak: one web view, hundreds of cycles (chromium, after garbage collection)',
  async run() {
    return (await measureAll({})).flatMap(rowsOf);
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const cycles = arg('--cycles');
  const outcomes = await measureAll({ root: arg('--root'), cycles: cycles ? Number(cycles) : undefined });
  console.table(outcomes.flatMap(rowsOf).map((r) => ({ ...r, value: Number(r.value.toFixed(3)) })));
  for (const o of outcomes) console.log(o.scenario.name, JSON.stringify(o.readings));
}
