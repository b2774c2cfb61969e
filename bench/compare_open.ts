/**
 * Before and after, in one run: `npx tsx bench/compare_open.ts <git ref> [phone|study] [--runs=N]
 * [--hint] [--warm]`. Builds the working tree and the given commit (in a temporary worktree that
 * shares node_modules), then times cold opens (or warm ones) of both, interleaved with the
 * baseline page, CPU 4×, and prints the medians and the ratio now / then. For the single steps of
 * a change, where the full bench's spread hides a few per cent.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES } from './bench_pages.ts';
import {
  openBaselinePage,
  openModuleCold,
  openModulePage,
  openRequestingBaseline,
  recordFirstRequests,
  type OpenedPage,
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
const repo = path.resolve(import.meta.dirname, '..');

const checkout = mkdtempSync(path.join(tmpdir(), 'qx-then-'));
execFileSync('git', ['worktree', 'add', '--detach', checkout, ref], { cwd: repo, stdio: 'ignore' });
symlinkSync(path.join(repo, 'node_modules'), path.join(checkout, 'node_modules'));
const servers: ServedModule[] = [];
try {
  const then = await serveModule({ root: checkout });
  servers.push(then);
  const now = await serveModule();
  servers.push(now);
  const requests = bench.id === 'study' ? await recordFirstRequests(now, bench) : undefined;
  const open = (served: ServedModule) =>
    warm ? openModulePage(served, bench, 4, { hint }) : openModuleCold(served, bench, 4, { hint });
  const series: Record<'then' | 'now' | 'baseline', () => Promise<OpenedPage>> = {
    then: () => open(then),
    now: () => open(now),
    baseline: () => (requests ? openRequestingBaseline(now, bench, 4, requests) : openBaselinePage(now, bench, 4)),
  };
  const ms: Record<keyof typeof series, number[]> = { then: [], now: [], baseline: [] };
  for (let run = 0; run < runs; run++) {
    for (const key of Object.keys(series) as (keyof typeof series)[]) {
      const opened = await series[key]();
      ms[key].push(opened.result.ms);
      await opened.close();
    }
  }
  const show = (key: keyof typeof series) =>
    `${median(ms[key]).toFixed(0)} ms (${Math.min(...ms[key]).toFixed(0)}–${Math.max(...ms[key]).toFixed(0)})`;
  console.log(`${bench.label}, ${warm ? 'warm' : 'cold'}${hint ? ' with the hint' : ''}, median of ${runs}, CPU 4×`);
  console.log(`  baseline      ${show('baseline')}`);
  console.log(`  then (${ref})  ${show('then')}  ${(median(ms.then) / median(ms.baseline)).toFixed(2)} × baseline`);
  console.log(`  now           ${show('now')}  ${(median(ms.now) / median(ms.baseline)).toFixed(2)} × baseline`);
  console.log(`  now / then    ${(median(ms.now) / median(ms.then)).toFixed(3)}`);
} finally {
  for (const s of servers) await s.close();
  await closeSharedBrowser();
  execFileSync('git', ['worktree', 'remove', '--force', checkout], { cwd: repo, stdio: 'ignore' });
  rmSync(checkout, { recursive: true, force: true });
}
