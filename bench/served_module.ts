/**
 * The module as the browser benches see it: built into a temporary folder (with hidden source
 * maps for the byte report, and the Vite manifest) with the development base addresses pointing
 * at a stand-in backend on free ports, served from 127.0.0.1 together with the static baseline
 * pages of bench/baseline/ and their floor pages (bench/floor_page.ts).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serveModule as serveBuilt, type ServedModule as Served } from '../e2e/support/served_module.ts';
import { bundleReport, type FileReport } from './bundle_report.ts';
import { floorPage } from './floor_page.ts';
import type { Manifest } from './page_bytes.ts';

export interface ServedModule extends Served {
  baselineUrl(page: 'phone' | 'study'): string;
  /** The minimal script-drawn page of the same look that waits for the host's openPage. */
  floorUrl(page: 'phone' | 'study'): string;
  files: FileReport[];
  manifest: Manifest;
}

/**
 * `build`: "store" (the request trace off, as a store build ships; the headline figures) or
 * "development" (the request trace on, as `npm run build` gives by default).
 */
export type BuildKind = 'store' | 'development';

export async function serveModule(options: { root?: string; build?: BuildKind } = {}): Promise<ServedModule> {
  const files: FileReport[] = [];
  // The baseline pages sit beside the bundle so that they draw the same images.
  const served = await serveBuilt({
    root: options.root,
    env: { QX_REQUEST_TRACE: options.build === 'development' ? 'on' : 'off' },
    plugins: [bundleReport(files)],
    build: { sourcemap: 'hidden', manifest: true },
    extraDirs: { 'bench/baseline': 'baseline' },
  });
  try {
    for (const page of ['phone', 'study']) {
      const baseline = await readFile(path.join(served.distDir, 'baseline', `${page}.html`), 'utf8');
      await writeFile(path.join(served.distDir, 'baseline', `${page}_floor.html`), floorPage(baseline));
    }
    const manifest = JSON.parse(
      await readFile(path.join(served.distDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    return {
      ...served,
      baselineUrl: (page) => `${served.origin}baseline/${page}.html`,
      floorUrl: (page) => `${served.origin}baseline/${page}_floor.html`,
      files,
      manifest,
    };
  } catch (e) {
    await served.close();
    throw e;
  }
}
