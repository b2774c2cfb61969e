/**
 * The renderer's main thread during one cold open, from chromium's own trace events:
 * `npx tsx bench/trace_events.ts [phone|study] [--hint] [--open-at-start] [--baseline] [--floor] [--all]`.
 * Prints every task over 2 ms with what it spent its time on (script evaluation by file, style,
 * layout, paint, parsing), the files fetched (requested, arrived) and the totals; `--all` adds, for
 * tasks over 10 ms, their nested events and the sampled functions they ran (through the source
 * maps); `--open-at-start` hands the openPage over in qxHostInfo instead of answering "ready";
 * `--baseline` traces the baseline page instead, `--floor` the floor page.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { benchBrowser, PHONE_CONTEXT } from './browser.ts';
import { closeSharedBrowser, HostDouble } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import { serveModule } from './served_module.ts';
import { sourceLookup } from './source_lookup.ts';
import { WATCHER_SOURCE, type UsableResult } from './usable.ts';

/**
 * The part of chromium's trace event format that is read here. Times are in microseconds, whereas
 * everything printed is in milliseconds, hence the divisions by 1000 further down.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  /**
   * Carried by complete events (phase "X"). Other phases may lack it, so readers fall back to 0.
   */
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: {
      url?: string;
      frame?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
      startTime?: number;
      /**
       * One entry per sample: the microseconds since the sample before it, which may lie in an
       * earlier chunk.
       */
      timeDeltas?: number[];
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
        }[];
        samples?: number[];
      };
    };
    name?: string;
  };
}

/**
 * Only the first argument is looked at, so "study" has to come before any flag. Anything else
 * there, or nothing, selects the phone page.
 */
const which = process.argv[2] === 'study' ? 'study' : 'phone';
const hint = process.argv.includes('--hint');
const openAtStart = process.argv.includes('--open-at-start');
const bench = BENCH_PAGES.find((b) => b.id === which)!;
const served = await serveModule();
try {
  // Assigned inside prepare, which must have run before the trace is ended below.
  let session: CDPSession | undefined;
  const events: TraceEvent[] = [];
  const baseline = process.argv.includes('--baseline');
  // Has to finish before the page navigates, otherwise the navigation event and the earliest tasks
  // would be missing from the trace and would have run unthrottled.
  const prepare = async (context: BrowserContext, page: Page) => {
    session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Events arrive in batches on this session, and are gathered here unsorted until the trace is
    // complete.
    session.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await session.send('Tracing.start', {
      categories:
        'devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-devtools.timeline,disabled-by-default-v8.cpu_profiler',
      transferMode: 'ReportEvents',
    });
    // An init script runs before the page's own scripts, so the watcher is in place from the first
    // document on.
    await page.addInitScript({
      content: `${WATCHER_SOURCE};window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, 30000);`,
    });
  };
  let host: { page: Page; close(): Promise<void> };
  // The baseline page is static and needs no host, so it gets a plain context. The hint,
  // open-at-start and floor flags are read only in the other branch and change nothing here.
  if (baseline) {
    const context = await (await benchBrowser()).newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await prepare(context, page);
    await page.goto(served.baselineUrl(bench.id));
    host = { page, close: () => context.close() };
  } else {
    const first = { name: bench.route, args: bench.args };
    const floor = process.argv.includes('--floor');
    // The floor page takes neither the route hint nor the openPage in qxHostInfo. It gets its
    // openPage in answer to "ready", even when those flags are given.
    host = await HostDouble.open({
      url: floor ? served.floorUrl(bench.id) : served.moduleUrl + (hint ? `#${bench.route}` : ''),
      ...(openAtStart && !floor ? { hostInfo: { channels: ['aesencrypt'], openPage: first } } : { openOnReady: first }),
      prepare,
    });
  }
  // Read before tracing stops, so that the trace covers the whole way to the usable page.
  const result = (await host.page.evaluate('window.__qxBench.result')) as UsableResult;
  const fetched = (await host.page.evaluate(
    `performance.getEntriesByType('resource').map((e) => [e.name.split('/').pop(), e.startTime, e.responseEnd])`,
  )) as [string, number, number][];
  // Listening starts before the end is requested, so the completion event cannot slip past. Events
  // may still arrive until it fires, so the analysis waits for it.
  const done = new Promise((r) => session!.once('Tracing.tracingComplete', r));
  await session!.send('Tracing.end');
  await done;
  // Metadata events name the threads. Process and thread id together then pick out this thread's
  // complete events.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'fetchStart');
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // Zero point of the printed times. Without a navigation event it is the start of the earliest
  // main-thread event.
  const t0 = nav?.ts ?? Math.min(...mine.map((e) => e.ts));
  // Converts to microseconds and adds 5 ms: usable at 800 ms keeps tasks that start up to 805 ms.
  const end = t0 + result.ms * 1000 + 5000;
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.ts <= end && (e.dur ?? 0) > 2000);
  // Nesting is judged by time alone: the event must start and end inside the task. One with
  // exactly the task's span still counts.
  const within = (t: TraceEvent, e: TraceEvent) =>
    e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0);
  const original = sourceLookup(served.distDir);
  const label = (e: TraceEvent) => {
    const d = e.args?.data;
    const file = d?.url?.split('/').pop() ?? '';
    const from =
      file && d?.lineNumber !== undefined ? original(file, d.lineNumber - 1, (d.columnNumber ?? 1) - 1) : undefined;
    return (
      e.name + (file ? ' ' + file : '') + (d?.functionName ? ' ' + d.functionName : '') + (from ? ` (${from.at})` : '')
    );
  };
  // The sampling profiler's ticks on the trace's clock: (time, where), for the tasks' own functions.
  const frames = new Map<number, { functionName: string; url: string; lineNumber: number; columnNumber: number }>();
  const ticks: { ts: number; where: string }[] = [];
  // Running clock of the profiler, in microseconds. It must carry over from chunk to chunk, so the
  // events are walked in the order they arrived.
  let tickTime = 0;
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'Profile' && e.pid === main?.pid && d?.startTime !== undefined) tickTime = d.startTime;
    if (e.name !== 'ProfileChunk' || e.pid !== main?.pid || !d) continue;
    // Nodes are stored before the samples are read, and kept across chunks, because a sample may
    // refer to a node sent earlier.
    for (const n of d.cpuProfile?.nodes ?? []) frames.set(n.id, n.callFrame);
    (d.cpuProfile?.samples ?? []).forEach((id, i) => {
      // Advanced even for samples that are then skipped, or later ones would shift. From 1000 with
      // deltas 100, 150 and 125 the ticks fall at 1100, 1250 and 1375, whether or not the second
      // has a URL.
      tickTime += d.timeDeltas?.[i] ?? 0;
      const f = frames.get(id);
      if (!f || !f.url) return;
      const file = f.url.split('/').pop()!;
      // Call frames already count from 0, unlike the event positions in label, so nothing is
      // subtracted.
      const from = original(file, f.lineNumber, f.columnNumber);
      ticks.push({ ts: tickTime, where: from ? `${from.where} ${from.at}` : `${file} ${f.functionName}` });
    });
  }
  // Estimates time per function by giving each tick the mean gap between ticks. Five ticks across
  // 4000 µs make a step of 1 ms, so a function seen three times gets 3 ms. A lone tick has no gap
  // and counts as 0.
  const ownTime = (t: TraceEvent) => {
    const by = new Map<string, number>();
    const inside = ticks.filter((k) => k.ts >= t.ts && k.ts <= t.ts + (t.dur ?? 0));
    const step = inside.length > 1 ? (inside[inside.length - 1]!.ts - inside[0]!.ts) / (inside.length - 1) / 1000 : 0;
    for (const k of inside) by.set(k.where, (by.get(k.where) ?? 0) + step);
    return [...by].sort((a, b) => b[1] - a[1]).slice(0, 6);
  };
  const totals = new Map<string, number>();
  for (const t of tasks) {
    const parts = new Map<string, number>();
    for (const e of mine.filter((e) => within(t, e))) {
      if (
        [
          'EvaluateScript',
          'v8.compile',
          'FunctionCall',
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'ParseHTML',
          'ParseAuthorStyleSheet',
          'PrePaint',
          'Layerize',
          'MinorGC',
          'MajorGC',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.run',
          'XHRReadyStateChange',
          'ResourceReceivedData',
        ].includes(e.name)
      ) {
        // Script work is kept apart by file and function, while other kinds are pooled under their
        // event name.
        const k =
          e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'FunctionCall' ? label(e) : e.name;
        parts.set(k, (parts.get(k) ?? 0) + (e.dur ?? 0) / 1000);
        // These kinds wrap other work. A FunctionCall of 8 ms holding a Layout of 3 ms shows both
        // figures in the task's line, but only the Layout enters the totals.
        if (!['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.run'].includes(e.name))
          totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
    }
    if (process.argv.includes('--all') && (t.dur ?? 0) > 10000) {
      const kids = mine.filter((e) => within(t, e) && (e.dur ?? 0) > 1500);
      for (const k of kids)
        console.log(`          ${((k.ts - t0) / 1000).toFixed(1)} +${((k.dur ?? 0) / 1000).toFixed(1)} ${label(k)}`);
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(' · ');
    console.log(
      `${((t.ts - t0) / 1000).toFixed(0).padStart(6)} ms  task ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${top}`,
    );
    // The task's own functions, sampled.
    if (process.argv.includes('--all') && (t.dur ?? 0) > 10000)
      for (const [where, ms] of ownTime(t)) console.log(`          ~${ms.toFixed(1)} ms in ${where}`);
  }
  console.log(`USABLE at ${result.ms.toFixed(0)} ms, painted ${result.paintedMs.toFixed(0)} ms`);
  console.log('\nfiles (requested, arrived)');
  for (const [file, start, end] of fetched)
    console.log(`${start.toFixed(0).padStart(6)} ms ${end.toFixed(0).padStart(6)} ms  ${file}`);
  console.log('\ntotals (nested time counted once per kind)');
  // Sums over the tasks listed above only, so work in tasks of 2 ms or less is not included.
  for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1])) console.log(`${v.toFixed(1).padStart(8)} ms  ${k}`);
  await host.close();
} finally {
  await served.close();
  await closeSharedBrowser();
}
