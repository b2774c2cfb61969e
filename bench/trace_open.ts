/**
 * Where an open spends its time: `npx tsx bench/trace_open.ts [phone|study] [--hint] [--warm]`.
 * Cold: loads the module in a fresh context at 4× CPU with the host opening the page on "ready",
 * V8's sampling profiler running from before navigation to the usable frame. Warm: the module is
 * loaded first (unthrottled), then slowed, profiled and opened. Prints the time line (files
 * fetched, messages to the host, console lines, usable) and the main-thread time by file and by
 * function.
 */
import type { CDPSession } from 'playwright-core';
import { closeSharedBrowser, HostDouble } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import { serveModule } from './served_module.ts';
import { sourceLookup } from './source_lookup.ts';
import { WATCHER_SOURCE, type UsableResult } from './usable.ts';

/**
 * One node of the sampled call tree. The same function appears as several nodes, with different
 * ids, when it is reached through different callers. Line and column numbers count from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples[i]` is the id of the node that was executing at sample i, and `timeDeltas[i]` is the
 * time since the previous sample in microseconds, so the two arrays are read by the same index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Only the first argument position names the page: `--warm study` measures the phone page, because
 * `study` is then the second argument.
 */
const which = process.argv[2] === 'study' ? 'study' : 'phone';
const hint = process.argv.includes('--hint');
const warm = process.argv.includes('--warm');
const bench = BENCH_PAGES.find((b) => b.id === which)!;
/**
 * The interval has to be set before the profiler starts. It is in microseconds, so 200 asks for
 * about five samples per millisecond.
 */
async function startProfile(session: CDPSession): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
}

const served = await serveModule();
try {
  let session: CDPSession | undefined;
  // With `--hint` the route already stands in the URL's fragment, before any host message names
  // it. A warm run opens nothing on "ready", so the page stays unopened until the measured message
  // goes in.
  const host = await HostDouble.open({
    url: served.moduleUrl + (hint ? `#${bench.route}` : ''),
    openOnReady: warm ? undefined : { name: bench.route, args: bench.args },
    prepare: async (context, page) => {
      session = await context.newCDPSession(page);
      if (!warm) await startProfile(session);
      // An init script runs before the page's own scripts, so the message and console wrappers are
      // in place by the time the module posts or logs anything.
      await page.addInitScript({
        content: `${WATCHER_SOURCE};${warm ? '' : `window.__qxBench.watchFromStart(${JSON.stringify(bench.usable)}, 30000);`}
          const post0 = window.webkit.messageHandlers.qxHost.postMessage;
          window.__qxMarks = [];
          for (const level of ['log', 'info', 'debug']) {
            const log0 = console[level];
            console[level] = function (...a) {
              window.__qxMarks.push([performance.now(), 'console ' + String(a[0]).slice(0, 50)]);
              return log0.apply(this, a);
            };
          }
          // The module defines its receiver once; a setter here sees it and marks each host message.
          Object.defineProperty(window, 'qxModule', {
            configurable: false,
            get: () => window.__qxReceiver,
            set: (r) => {
              window.__qxReceiver = { receive: (t) => (window.__qxMarks.push([performance.now(), 'from host ' + String(t).slice(0, 50)]), r.receive(t)) };
            },
          });
          window.webkit.messageHandlers.qxHost.postMessage = function (t) {
            window.__qxMarks.push([performance.now(), 'to host ' + String(t).slice(0, 60)]);
            return post0.call(this, t);
          };`,
      });
    },
  });
  // Stays 0 for a cold run, where `performance.now()` already counts from the start of navigation.
  let start = 0;
  let result: UsableResult;
  if (warm) {
    // Lets the start-up work run out first, so that it does not land in the warm profile.
    await host.page.waitForTimeout(1000);
    await startProfile(session!);
    start = (await host.page.evaluate('performance.now()')) as number;
    const message = JSON.stringify({ type: 'openPage', name: bench.route, args: bench.args });
    result = (await host.page.evaluate(
      `window.__qxBench.openAndWatch(${JSON.stringify(message)}, ${JSON.stringify(bench.usable)}, 30000)`,
    )) as UsableResult;
  } else {
    // The watcher left a promise here; `evaluate` waits for it, and a page that is not usable in
    // time makes it reject and ends the run.
    result = (await host.page.evaluate('window.__qxBench.result')) as UsableResult;
  }
  // The result arrives only with the settled mark, so the samples also cover the time between the
  // usable frame and the overlay's removal.
  const { profile } = (await session!.send('Profiler.stop')) as { profile: Profile };
  const timeline = (await host.page.evaluate(`[
    ...performance.getEntriesByType('resource').map((e) => [e.startTime, 'fetch ' + e.name.split('/').pop() + ', ' + (e.responseEnd - e.startTime).toFixed(0) + ' ms']),
    ...window.__qxMarks,
  ]`)) as [number, string][];
  // The results are relative to the start mark, while the other entries are absolute page times.
  // With start 1500 and `ms` 240 the entry goes in at 1740 and prints as 240.
  timeline.push([start + result.ms, 'USABLE'], [start + result.settledMs, 'settled (overlay gone)']);
  console.log(`${bench.label}${hint ? ' with the hint' : ''}, ${warm ? 'warm' : 'cold'}, CPU 4×`);
  // The filter drops what a warm page did before the open, such as fetching the module.
  for (const [t, what] of timeline.filter(([t]) => t >= start).sort((a, b) => a[0] - b[0]))
    console.log(`${(t - start).toFixed(0).padStart(6)} ms  ${what}`);

  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const bySource = new Map<string, number>();
  const original = sourceLookup(served.distDir);
  // Charges each interval to the node that was executing, not to its callers, which makes these
  // self times. A delta of 200 adds 0.2 ms.
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    // Frames without a URL, such as the engine's own entries, have no file and are grouped by
    // function name.
    const file = frame.url.split('/').pop() || `(${frame.functionName || 'program'})`;
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    const from = frame.url ? original(file, frame.lineNumber, frame.columnNumber) : undefined;
    // Frames the lookup cannot place are left out here, so this table can add up to less than the
    // one by file.
    if (from) bySource.set(from.where, (bySource.get(from.where) ?? 0) + ms);
    const fn = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}${from ? ` (${from.at})` : ''}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  console.log('\nmain-thread time by file (self time, sampled)\n' + top(byFile, 15));
  console.log('\nby source (our files, or the package)\n' + top(bySource, 20));
  console.log('\nby function\n' + top(byFunction, 25));
  await host.close();
} finally {
  await served.close();
  await closeSharedBrowser();
}
