/**
 * `npm run size`: builds the module into a temporary folder and checks, per bench page, the gzip
 * size of the JS and CSS it needs before it is usable (bench/page_bytes.ts) against its budget,
 * and the gzip size of every JS and CSS file of the bundle against the whole bundle's budget.
 * Prints each figure; exits with 1 when one is over.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginOption } from 'vite';
import { BENCH_PAGES, WHOLE_BUNDLE_BUDGET_KB } from '../bench/bench_pages.ts';
import { filesBeforeFirstFrame, filesBeforeUsable, filesGzip, pageGzip, type Manifest } from '../bench/page_bytes.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface PageSize {
  label: string;
  js: number;
  css: number;
  budgetKb: number;
  files: number;
  lazy: string[];
  /** A page drawn from markup: gzip bytes before its first frame is drawn, and their budget. */
  firstFrame?: { bytes: number; budgetKb: number; files: number };
  within: boolean;
}

/**
 * Builds with the project's config (plus `plugins`) into a temporary folder, as it ships, and
 * hands `use` that folder and the build's manifest; the folder is removed afterwards.
 */
export async function withBuild<T>(
  plugins: PluginOption[],
  use: (outDir: string, manifest: Manifest) => T | Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'qx-size-'));
  // The figures are the shipped build's: under a test runner NODE_ENV is "test", which keeps the
  // libraries' development branches in.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      plugins,
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    return await use(outDir, manifest);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Every bench page's bytes before usable in a build. */
export function pageSizes(outDir: string, manifest: Manifest): PageSize[] {
  return BENCH_PAGES.map((page) => {
    const { js, css } = pageGzip(outDir, manifest, page);
    const beforeFrame = filesBeforeFirstFrame(outDir, manifest, page);
    const firstFrame =
      beforeFrame.length > 0 && page.firstFrameBudgetKb !== undefined
        ? { bytes: filesGzip(outDir, beforeFrame), budgetKb: page.firstFrameBudgetKb, files: beforeFrame.length }
        : undefined;
    if (beforeFrame.length > 0 && !firstFrame) throw new Error(`${page.label}: a first frame without a budget`);
    return {
      label: page.label,
      js,
      css,
      budgetKb: page.budgetKb,
      files: filesBeforeUsable(manifest, page).length,
      lazy: Object.entries(page.loadedBeforeUsable).map(([key, why]) => `${key} (${why})`),
      firstFrame,
      within: (js + css) / 1000 <= page.budgetKb && (!firstFrame || firstFrame.bytes / 1000 <= firstFrame.budgetKb),
    };
  });
}

export interface BundleSize {
  js: number;
  css: number;
  files: number;
  budgetKb: number;
  within: boolean;
}

/** Every JS and CSS file a build folder ships (the bundler's own notes in .vite/ aside), gzip. */
export function bundleSize(outDir: string): BundleSize {
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('.vite/'));
  const css = files.filter((f) => f.endsWith('.css'));
  const js = files.filter((f) => !css.includes(f));
  const budgetKb = WHOLE_BUNDLE_BUDGET_KB;
  const [jsGzip, cssGzip] = [filesGzip(outDir, js), filesGzip(outDir, css)];
  return { js: jsGzip, css: cssGzip, files: files.length, budgetKb, within: (jsGzip + cssGzip) / 1000 <= budgetKb };
}

/** Builds with the project's config (plus `plugins`) and measures every bench page and the whole bundle. */
export function measureSizes(plugins: PluginOption[] = []): Promise<{ pages: PageSize[]; bundle: BundleSize }> {
  return withBuild(plugins, (outDir, manifest) => ({ pages: pageSizes(outDir, manifest), bundle: bundleSize(outDir) }));
}

export function describeBundle(b: BundleSize): string {
  const kb = (n: number) => (n / 1000).toFixed(1);
  return (
    `whole bundle: ${kb(b.js + b.css)} kB gzip (JS ${kb(b.js)} + CSS ${kb(b.css)}, ${b.files} files), ` +
    `budget ${b.budgetKb} kB: ${b.within ? 'within' : 'OVER'}`
  );
}

export function describeSize(s: PageSize): string {
  const kb = (n: number) => (n / 1000).toFixed(1);
  return [
    `${s.label}: ${kb(s.js + s.css)} kB gzip (JS ${kb(s.js)} + CSS ${kb(s.css)}, ${s.files} files), ` +
      `budget ${s.budgetKb} kB: ${s.within ? 'within' : 'OVER'}`,
    ...s.lazy.map((l) => `  counts the lazy import ${l}`),
    ...(s.firstFrame
      ? [
          `  first frame drawn from markup: ${kb(s.firstFrame.bytes)} kB gzip (${s.firstFrame.files} files), ` +
            `budget ${s.firstFrame.budgetKb} kB: ${s.firstFrame.bytes / 1000 <= s.firstFrame.budgetKb ? 'within' : 'OVER'}`,
        ]
      : []),
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { pages, bundle } = await measureSizes();
  for (const s of pages) console.log(describeSize(s));
  console.log(describeBundle(bundle));
  if (pages.some((s) => !s.within)) {
    console.error('size: over budget (JS + CSS before usable, gzip)');
    process.exitCode = 1;
  }
  if (!bundle.within) {
    console.error('size: over budget (the whole bundle, JS + CSS, gzip)');
    process.exitCode = 1;
  }
}
