/**
 * Before and after, in one run: `npx tsx bench/compare_open.ts <git ref> [phone|study] [--runs=N]
 * [--hint] [--warm] [--open-at-start] [--both-at-start] [--dev] [--shape=keychain|stored|fresh|all]`.
 * Builds the working tree and the given commit (in a
 * temporary worktree that shares node_modules; the store build, `--dev` the development build),
 * then times cold opens (or warm ones) of both, interleaved with the baseline page and the floor
 * page, CPU 4×, untraced, and prints the medians of "usable" and "painted" and the ratios.
 * `--open-at-start` hands the first openPage over in qxHostInfo for "now" only (cold opens; "then"
 * answers "ready" as before, so `compare_open.ts HEAD --open-at-start` measures the two ways of one
 * commit); `--both-at-start` hands it over so to both. `--shape` opens cold in that host shape
 * (bench/open_page.ts `HostShape`, default fresh), each against its own floor; `all` measures the
 * three shapes interleaved in one run. For the single steps of a change, where the full bench's
 * spread hides a few per cent.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import {
  HOST_SHAPE_LABEL,
  HOST_SHAPES,
  openBaselinePage,
  openFloorPage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
  type HostShape,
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
const shapeArg = process.argv.find((a) => a.startsWith('--shape='))?.slice(8) ?? 'fresh';
const shapes: readonly HostShape[] =
  shapeArg === 'all' ? HOST_SHAPES : HOST_SHAPES.filter((s) => s === shapeArg).slice(0, 1);
if (shapes.length === 0) throw new Error(`--shape: one of ${HOST_SHAPES.join(', ')} or all`);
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
  const open = (served: ServedModule, atStart: boolean, shape: HostShape) =>
    warm
      ? openModulePage(served, bench, 4, { hint })
      : openModuleCold(served, bench, 4, { hint, openAtStart: atStart, shape });
  const series: Record<string, () => ReturnType<typeof open>> = {
    baseline: () => (requests ? openRequestingBaseline(now, bench, 4, requests) : openBaselinePage(now, bench, 4)),
  };
  for (const shape of shapes) {
    series[`then ${shape}`] = () => open(then, bothAtStart, shape);
    series[`now ${shape}`] = () => open(now, openAtStart, shape);
    series[`floor ${shape}`] = () => openFloorPage(now, bench, 4, requests, shape);
  }
  const keys = Object.keys(series);
  const ms = { usable: {} as Record<string, number[]>, painted: {} as Record<string, number[]> };
  for (const key of keys) {
    ms.usable[key] = [];
    ms.painted[key] = [];
  }
  for (let run = 0; run < runs; run++) {
    for (const key of keys) {
      const opened = await series[key]!();
      ms.usable[key]!.push(opened.result.ms);
      ms.painted[key]!.push(opened.result.paintedMs);
      await opened.close();
    }
  }
  console.log(
    `${bench.label}, ${warm ? 'warm' : 'cold'}${hint ? ' with the hint' : ''}${bothAtStart ? ', openPage at document start' : openAtStart ? ', now with openPage at document start' : ''}, ${build} build, median of ${runs}, CPU 4×`,
  );
  for (const figure of ['usable', 'painted'] as const) {
    const m = ms[figure];
    const med = (key: string) => median(m[key]!);
    const show = (key: string) =>
      `${med(key).toFixed(0)} ms (${Math.min(...m[key]!).toFixed(0)}–${Math.max(...m[key]!).toFixed(0)})`;
    console.log(` ${figure}`);
    console.log(`  baseline      ${show('baseline')}`);
    for (const shape of shapes) {
      const floor = `floor ${shape}`;
      const ratios = (key: string) =>
        `${(med(key) / med('baseline')).toFixed(2)} × baseline, ${(med(key) / med(floor)).toFixed(2)} × floor`;
      console.log(`  ${HOST_SHAPE_LABEL[shape]}`);
      console.log(`   floor         ${show(floor)}  ${(med(floor) / med('baseline')).toFixed(2)} × baseline`);
      console.log(`   then (${ref})  ${show(`then ${shape}`)}  ${ratios(`then ${shape}`)}`);
      console.log(`   now           ${show(`now ${shape}`)}  ${ratios(`now ${shape}`)}`);
      console.log(`   now / then    ${(med(`now ${shape}`) / med(`then ${shape}`)).toFixed(3)}`);
    }
  }
} finally {
  for (const s of servers) await s.close();
  await closeSharedBrowser();
  execFileSync('git', ['worktree', 'remove', '--force', checkout], { cwd: repo, stdio: 'ignore' });
  rmSync(checkout, { recursive: true, force: true });
}
