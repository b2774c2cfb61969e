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

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface ServedModule extends Served {
  baselineUrl(page: 'phone' | 'study'): string;
  files: FileReport[];
  manifest: Manifest;
}

export async function serveModule(): Promise<ServedModule> {
  const files: FileReport[] = [];
  // The baseline pages sit beside the bundle so that they draw the same images.
  const served = await serveBuilt({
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

/** The files of a manifest chunk with its static imports and their styles. */
function closureOf(manifest: Manifest, key: string, out = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`the manifest has no chunk ${key}`);
  if (out.has(chunk.file)) return out;
  out.add(chunk.file);
  for (const css of chunk.css ?? []) out.add(css);
  for (const imported of chunk.imports ?? []) closureOf(manifest, imported, out);
  return out;
}

/**
 * The JS and CSS files a route needs by the manifest: the entry's static imports and styles,
 * then the route's lazily imported page with its static imports and styles.
 */
export function manifestFiles(manifest: Manifest, pageSource: string): string[] {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error('the manifest has no entry');
  return [...closureOf(manifest, pageSource, closureOf(manifest, entry[0]))];
}

/** The lazily imported modules (manifest keys) whose chunks bring `file` along. */
export function lazyImportsBringing(manifest: Manifest, file: string): string[] {
  return Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && closureOf(manifest, key).has(file))
    .map(([key]) => key);
}
