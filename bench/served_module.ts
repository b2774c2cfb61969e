/**
 * The module as the browser benches see it: built into a temporary folder (with hidden source
 * maps for the byte report, and the Vite manifest) with the development base addresses pointing
 * at a stand-in backend on free ports, served from 127.0.0.1 together with the static baseline
 * pages of bench/baseline/.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { serveModule as serveBuilt, type ServedModule as Served } from '../e2e/support/served_module.ts';
import { bundleReport, type FileReport } from './bundle_report.ts';
import type { Manifest } from './page_bytes.ts';

export interface ServedModule extends Served {
  baselineUrl(page: 'phone' | 'study'): string;
  files: FileReport[];
  manifest: Manifest;
}

export async function serveModule(options: { root?: string } = {}): Promise<ServedModule> {
  const files: FileReport[] = [];
  // The baseline pages sit beside the bundle so that they draw the same images.
  const served = await serveBuilt({
    root: options.root,
    plugins: [bundleReport(files)],
    build: { sourcemap: 'hidden', manifest: true },
    extraDirs: { 'bench/baseline': 'baseline' },
  });
  try {
    const manifest = JSON.parse(
      await readFile(path.join(served.distDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Manifest;
    return { ...served, baselineUrl: (page) => `${served.origin}baseline/${page}.html`, files, manifest };
  } catch (e) {
    await served.close();
    throw e;
  }
}
