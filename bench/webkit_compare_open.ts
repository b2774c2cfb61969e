/**
 * Before and after in WebKit, in one run: `npx tsx bench/webkit_compare_open.ts <git ref> [--runs=N]`.
 * Builds the working tree and the given commit (a temporary worktree sharing node_modules; the
 * store build), then times cold opens of the sign-in page in WebKitGTK (the reference host, the
 * openPage sent the moment "ready" arrives), interleaved with WebKit's static page and floor page,
 * and prints the medians of "usable" and "painted" and the ratios. WebKit's twin of compare_open.ts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BENCH_PAGES } from './bench_pages.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median } from './types.ts';
import { openWebKitBaseline, openWebKitCold, openWebKitFloor } from './webkit_page.ts';

const ref = process.argv[2];
if (!ref || ref.startsWith('--')) throw new Error('usage: webkit_compare_open.ts <git ref> [--runs=N]');
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 9);
const bench = BENCH_PAGES.find((b) => b.id === 'phone')!;
const repo = path.resolve(import.meta.dirname, '..');

const checkout = mkdtempSync(path.join(tmpdir(), 'qx-wk-then-'));
execFileSync('git', ['worktree', 'add', '--detach', checkout, ref], { cwd: repo, stdio: 'ignore' });
symlinkSync(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
const servers: ServedModule[] = [];
try {
  const then = await serveModule({ root: checkout, build: 'store' });
  servers.push(then);
  const now = await serveModule({ build: 'store' });
  servers.push(now);
  const series = {
    static: () => openWebKitBaseline(now, bench),
    floor: () => openWebKitFloor(now, bench),
    then: () => openWebKitCold(then, bench),
    now: () => openWebKitCold(now, bench),
  };
  type Key = keyof typeof series;
  const keys = Object.keys(series) as Key[];
  const ms = { usable: new Map<Key, number[]>(), painted: new Map<Key, number[]>() };
  for (let run = 0; run < runs; run++) {
    for (const key of keys) {
      const opened = await series[key]();
      ms.usable.set(key, [...(ms.usable.get(key) ?? []), opened.result.ms]);
      ms.painted.set(key, [...(ms.painted.get(key) ?? []), opened.result.paintedMs]);
      await opened.close();
    }
  }
  console.log(`${bench.label}, WebKit cold, openPage on "ready", store build, median of ${runs}`);
  for (const figure of ['usable', 'painted'] as const) {
    const med = (key: Key) => median(ms[figure].get(key)!);
    console.log(` ${figure}`);
    for (const key of keys)
      console.log(`  ${key.padEnd(7)} ${med(key).toFixed(0)} ms  ${(med(key) / med('static')).toFixed(2)} × static`);
    console.log(`  now / then  ${(med('now') / med('then')).toFixed(3)}`);
  }
} finally {
  for (const s of servers) await s.close();
  execFileSync('git', ['worktree', 'remove', '--force', checkout], { cwd: repo, stdio: 'ignore' });
  rmSync(checkout, { recursive: true, force: true });
}
