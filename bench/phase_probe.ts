/**
 * The in-page pieces the phase probes share (bench/first_frame_phases.ts, bench/study_phases.ts):
 * the main thread's long tasks recorded from the start, and the collection of a probe's marks
 * with the navigation's and every resource's times, and their printing.
 */
import { median } from './types.ts';

/** Part of a probe's document-start script: records each long task as [start, duration]. */
export const WATCH_LONG_TASKS = `
  window.__qxLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__qxLong.push([Math.round(e.startTime), Math.round(e.duration)]);
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * An expression that gives the probe's marks (`window.__qxPhases`), the document's arrival and
 * parse, and each resource's arrival ("<file> in", the file's hash left out), with the long tasks.
 * `requested` adds each resource's start ("<file> requested"); `rename` names a resource whose
 * file name contains a key by that key's value.
 */
export function collectPhases(options: { requested?: boolean; rename?: Record<string, string> } = {}): string {
  const renames = Object.entries(options.rename ?? {})
    .map(([part, name]) => `if (file.includes(${JSON.stringify(part)})) file = ${JSON.stringify(name)};`)
    .join('\n    ');
  return `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const out = { 'document in': nav.responseEnd, 'parsed': nav.domInteractive, ...(window.__qxPhases || {}) };
  for (const e of performance.getEntriesByType('resource')) {
    let file = e.name.split('/').pop().replace(/-[\\w-]{8}\\.(js|css)$/, '.$1');
    ${renames}
    ${options.requested ? "out[file + ' requested'] = e.startTime;" : ''}
    out[file + ' in'] = e.responseEnd;
  }
  return { marks: out, long: window.__qxLong || [] };
})()`;
}

/** The marks and long tasks of each open of one series. */
export interface PhaseSeries {
  marks: Record<string, number>[];
  long: [number, number][][];
}

/** Prints a series under `title`: each mark's median in time order (with how many opens had it), then the long tasks. */
export function printPhases(title: string, series: PhaseSeries): void {
  const names = [...new Set(series.marks.flatMap((m) => Object.keys(m)))];
  const rows = names
    .map((n) => {
      const values = series.marks.map((m) => m[n]).filter((v): v is number => v !== undefined);
      return [n, median(values), values.length] as const;
    })
    .sort((a, b) => a[1] - b[1]);
  console.log(`\n${title}`);
  for (const [n, ms, count] of rows)
    console.log(
      `${ms.toFixed(0).padStart(6)}  ${n}${count < series.marks.length ? ` (${count} of ${series.marks.length})` : ''}`,
    );
  console.log(`  long tasks: ${series.long.map((l) => l.map(([s, d]) => `${s}+${d}`).join(' ')).join(' | ')}`);
}
