/**
 * Bytes before a page is usable: the gzip size of the JS and CSS files the browser had fetched
 * (resource timing) by the first frame in which the page answers a tap (see usable.ts) in a cold
 * open (a fresh web view, the host opening the page on "ready"), checked
 * against the files the Vite manifest says the route needs, and shared out by owner (UI runtime,
 * UI library with its dependencies, our code, others) by module through the build's source maps.
 * kB are 1000 bytes; gzip at zlib's default level, as Vite reports it.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { closeSharedBrowser } from '../e2e/support/host.ts';
import { BENCH_PAGES, WHOLE_BUNDLE_BUDGET_KB, type BenchPage } from './bench_pages.ts';
import { gzipByOwner, packageOf, ownerOf, type FileReport, type Owner } from './bundle_report.ts';
import { expectTapAnswered, openModuleCold } from './open_page.ts';
import { filesBeforeUsable, lazyImportsBringing } from './page_bytes.ts';
import { serveModule, type ServedModule } from './served_module.ts';
import type { BenchRow, BenchSection } from './types.ts';

const kb = (bytes: number) => bytes / 1000;

const OWNERS: { owner: Owner; name: string }[] = [
  { owner: 'preact', name: 'UI runtime (preact, preact/compat, hooks)' },
  { owner: 'antd-mobile', name: 'UI library (antd-mobile with its dependencies)' },
  { owner: 'our code', name: 'our code (src/)' },
  { owner: 'others', name: 'others (request libraries, JSON, bundler glue)' },
];

/** The contributors of one owner across files (kB, gzip), by package or src/ folder. */
function contributors(files: FileReport[], owner: Owner): Map<string, number> {
  const byPackage = new Map<string, number>();
  for (const f of files) {
    const total = [...f.modules.values()].reduce((a, b) => a + b, 0);
    for (const [id, n] of f.modules) {
      const o: Owner = id.startsWith('(') ? 'others' : ownerOf(id);
      if (o !== owner) continue;
      const name = id.startsWith('(') ? 'bundler glue' : packageOf(id);
      byPackage.set(name, (byPackage.get(name) ?? 0) + (f.gzip * n) / total);
    }
  }
  return byPackage;
}

/**
 * The largest `count` contributors as "name 1.2" (kB, gzip), and "the rest" with what the others
 * add up to, so that the note adds up to its row's figure.
 */
export function contributorsNote(byPackage: ReadonlyMap<string, number>, count = 4): string {
  const sorted = [...byPackage].sort((a, b) => b[1] - a[1]);
  const shown = sorted.slice(0, count).map(([name, g]) => `${name} ${kb(g).toFixed(1)}`);
  const rest = sorted.slice(count).reduce((a, [, g]) => a + g, 0);
  if (sorted.length > count) shown.push(`the rest ${kb(rest).toFixed(1)}`);
  return shown.join(', ');
}

const CODE = /\.(js|css)$/;
const IMAGE = /\.(svg|png|gif|jpe?g|webp)$/;

function assetFiles(served: ServedModule, urls: string[], kind = CODE): string[] {
  return [
    ...new Set(
      urls
        .filter((u) => u.startsWith(served.origin))
        .map((u) => decodeURIComponent(new URL(u).pathname).replace(/^\/+/, ''))
        .filter((f) => kind.test(f)),
    ),
  ];
}

/** Images as the bundle stores them: a host loads them from its files, uncompressed. */
function imageRow(served: ServedModule, name: string, files: string[]): BenchRow {
  const bytes = files.reduce((a, f) => a + statSync(path.join(served.distDir, f)).size, 0);
  return { name, value: kb(bytes), unit: 'kB', note: `${files.length} files, uncompressed` };
}

function reportsOf(served: ServedModule, files: string[]): FileReport[] {
  const byName = new Map(served.files.map((f) => [f.file, f]));
  return files.map((f) => {
    const report = byName.get(f);
    if (!report) throw new Error(`the browser fetched ${f}, which the build did not report`);
    return report;
  });
}

const sum = (files: FileReport[]) => files.reduce((a, f) => a + f.gzip, 0);

async function pageRows(served: ServedModule, bench: BenchPage): Promise<BenchRow[]> {
  const opened = await openModuleCold(served, bench, 1);
  let fetched: string[];
  let images: string[];
  try {
    fetched = assetFiles(served, opened.result.resources);
    images = assetFiles(served, opened.result.resources, IMAGE);
    await expectTapAnswered(opened, bench, bench.label);
  } finally {
    await opened.close();
  }
  const reports = reportsOf(served, fetched);
  const total = sum(reports);
  const js = fetched.filter((f) => f.endsWith('.js')).length;
  const rows: BenchRow[] = [
    {
      name: `${bench.label}: JS + CSS before usable`,
      value: kb(total),
      unit: 'kB gzip',
      note: `budget ${bench.budgetKb} kB: ${kb(total) <= bench.budgetKb ? 'within' : 'OVER'}; ${js} JS + ${fetched.length - js} CSS files fetched by chromium until the usable frame`,
    },
  ];
  const owners = new Map<Owner, number>();
  for (const r of reports) for (const [o, g] of gzipByOwner(r)) owners.set(o, (owners.get(o) ?? 0) + g);
  for (const { owner, name } of OWNERS) {
    const g = owners.get(owner) ?? 0;
    rows.push({
      name: `  of which ${name}`,
      value: kb(g),
      unit: 'kB gzip',
      note: `${((100 * g) / total).toFixed(0)} %; ${contributorsNote(contributors(reports, owner))}`,
    });
  }

  // What the browser fetched beyond the files that `npm run size` counts, by the lazy import that brought it.
  const planned = filesBeforeUsable(served.manifest, bench);
  const extra = fetched.filter((f) => !planned.includes(f));
  const missing = planned.filter((f) => !fetched.includes(f));
  const byImport = new Map<string, string[]>();
  for (const f of extra) {
    // Of the lazy imports that bring the file, the one whose own chunk was fetched too.
    const key =
      lazyImportsBringing(served.manifest, f).find((k) => fetched.includes(served.manifest[k]!.file)) ??
      'an unknown import';
    byImport.set(key, [...(byImport.get(key) ?? []), f]);
  }
  const differences = [
    ...[...byImport].map(
      ([key, files]) =>
        `+ ${kb(sum(reportsOf(served, files))).toFixed(1)} kB with ${key.replace(/^node_modules\//, '')}`,
    ),
    missing.length ? `not fetched by then: ${missing.join(', ')}` : '',
  ].filter(Boolean);
  rows.push({
    name: `${bench.label}: by the manifest (as npm run size counts)`,
    value: kb(sum(reportsOf(served, planned))),
    unit: 'kB gzip',
    note: differences.length
      ? `fetched: these files ${differences.join('; ')}`
      : `the same files as fetched; entry + route + ${Object.keys(bench.loadedBeforeUsable).length} lazy import(s) before usable`,
  });
  rows.push(imageRow(served, `${bench.label}: images fetched by the usable frame`, images));
  return rows;
}

export const bytes: BenchSection = {
  id: 'bytes',
  title: 'Bytes before a page is usable',
  async run() {
    const served = await serveModule();
    try {
      const rows: BenchRow[] = [];
      for (const bench of BENCH_PAGES) rows.push(...(await pageRows(served, bench)));
      const all = served.files.filter((f) => /\.(js|css)$/.test(f.file));
      rows.push({
        name: 'whole bundle: all JS + CSS',
        value: kb(sum(all)),
        unit: 'kB gzip',
        note: `budget ${WHOLE_BUNDLE_BUDGET_KB} kB: ${kb(sum(all)) <= WHOLE_BUNDLE_BUDGET_KB ? 'within' : 'OVER'}; ${all.length} files; each page loads only its share`,
      });
      const images = readdirSync(served.distDir, { recursive: true, encoding: 'utf8' })
        .map((f) => f.split(path.sep).join('/'))
        .filter((f) => IMAGE.test(f));
      rows.push(imageRow(served, 'whole bundle: all images', images));
      return rows;
    } finally {
      await served.close();
      await closeSharedBrowser();
    }
  },
};
