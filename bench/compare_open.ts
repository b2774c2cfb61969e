/**
 * Before and after, in one run: `npx tsx bench/compare_open.ts <git ref> [phone|study] [--runs=N]
 * [--hint] [--warm] [--open-at-start] [--dev]`. Builds the working tree and the given commit (in a
 * temporary worktree that shares node_modules; the store build, `--dev` the development build),
 * then times cold opens (or warm ones) of both, interleaved with the baseline page and the floor
 * page, CPU 4×, untraced, and prints the medians of "usable" and "painted" and the ratios.
 * `--open-at-start` hands the first openPage over in qxHostInfo for "now" only (cold opens; "then"
 * answers "ready" as before, so `compare_open.ts HEAD --open-at-start` measures the two ways of one
 * commit); `--both-at-start` hands it over so to both. For the single steps of a change, where the
 * full bench's spread hides a few per cent.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import {
  openBaselinePage,
  openFloorPage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
} from './open_page.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import { median } from './types.ts';

const ref = process.argv[2];
if (!ref || ref.startsWith('--'))
  throw new Error('usage: compare_open.ts <git ref> [phone|study] [--runs=N] [--hint] [--warm]');
const bench = BENCH_PAGES.find((b) => b.id === (process.argv[3] === 'study' ? 'study' : 'phone'))!;
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 9);
const hint = process.argv.includes('--hint');
const warm = process.argv.includes('--warm');
const bothAtStart = process.argv.includes('--both-at-start');
const openAtStart = bothAtStart || process.argv.includes('--open-at-start');
const build = process.argv.includes('--dev') ? 'development' : 'store';
const repo = path.resolve(import.meta.dirname, '..');

const checkout = mkdtempSync(path.join(tmpdir(), 'qx-then-'));
execFileSync('git', ['worktree', 'add', '--detach', checkout, ref], { cwd: repo, stdio: 'ignore' });
symlinkSync(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
const servers: ServedModule[] = [];
try {
  const then = await serveModule({ root: checkout, build });
  servers.push(then);
  const now = await serveModule({ build });
  servers.push(now);
  const requests = bench.id === 'study' ? await recordFirstRequests(now, bench) : undefined;
  const open = (served: ServedModule, atStart: boolean) =>
    warm
      ? openModulePage(served, bench, 4, { hint })
      : openModuleCold(served, bench, 4, { hint, openAtStart: atStart });
  const series = {
    then: () => open(then, bothAtStart),
    now: () => open(now, openAtStart),
    baseline: () => (requests ? openRequestingBaseline(now, bench, 4, requests) : openBaselinePage(now, bench, 4)),
    floor: () => openFloorPage(now, bench, 4, requests),
  };
  type Key = keyof typeof series;
  const keys = Object.keys(series) as Key[];
  const ms = { usable: {} as Record<Key, number[]>, painted: {} as Record<Key, number[]> };
  for (const key of keys) {
    ms.usable[key] = [];
    ms.painted[key] = [];
  }
  for (let run = 0; run < runs; run++) {
    for (const key of keys) {
      const opened = await series[key]();
      ms.usable[key].push(opened.result.ms);
      ms.painted[key].push(opened.result.paintedMs);
      await opened.close();
    }
  }
  console.log(
    `${bench.label}, ${warm ? 'warm' : 'cold'}${hint ? ' with the hint' : ''}${bothAtStart ? ', openPage at document start' : openAtStart ? ', now with openPage at document start' : ''}, ${build} build, median of ${runs}, CPU 4×`,
  );
  for (const figure of ['usable', 'painted'] as const) {
    const m = ms[figure];
    const med = (key: Key) => median(m[key]);
    const show = (key: Key) =>
      `${med(key).toFixed(0)} ms (${Math.min(...m[key]).toFixed(0)}–${Math.max(...m[key]).toFixed(0)})`;
    const ratios = (key: Key) =>
      `${(med(key) / med('baseline')).toFixed(2)} × baseline, ${(med(key) / med('floor')).toFixed(2)} × floor`;
    console.log(` ${figure}`);
    console.log(`  baseline      ${show('baseline')}`);
    console.log(`  floor         ${show('floor')}  ${(med('floor') / med('baseline')).toFixed(2)} × baseline`);
    console.log(`  then (${ref})  ${show('then')}  ${ratios('then')}`);
    console.log(`  now           ${show('now')}  ${ratios('now')}`);
    console.log(`  now / then    ${(med('now') / med('then')).toFixed(3)}`);
  }
} finally {
  for (const s of servers) await s.close();
  await closeSharedBrowser();
  execFileSync('git', ['worktree', 'remove', '--force', checkout], { cwd: repo, stdio: 'ignore' });
  rmSync(checkout, { recursive: true, force: true });
}
