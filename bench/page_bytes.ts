/**
 * The JS and CSS files a page needs before it is usable, read from the build's Vite manifest
 * without a browser: the entry's static imports and styles, the route's page chunk with its
 * static imports and styles, and the lazily imported modules that the page is known to fetch
 * before it is usable (each with its static imports and styles). The bytes bench checks that
 * list against what chromium fetched; `npm run size` checks its gzip size against the budgets.
 * kB are 1000 bytes; gzip at zlib's default level, as Vite reports it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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

/** What the size of one page is computed from. */
export interface PageNeeds {
  /** The page's source module: its key in the manifest. */
  source: string;
  /** Lazily imported modules (manifest keys) fetched before the page is usable, with the reason. */
  loadedBeforeUsable: Record<string, string>;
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

function entryKey(manifest: Manifest): string {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error('the manifest has no entry');
  return entry[0];
}

/** The entry's and the page chunk's files with their static imports and styles. */
export function manifestFiles(manifest: Manifest, pageSource: string): string[] {
  return [...closureOf(manifest, pageSource, closureOf(manifest, entryKey(manifest)))];
}

/** `manifestFiles` and the files of the lazy imports that the page fetches before it is usable. */
export function filesBeforeUsable(manifest: Manifest, page: PageNeeds): string[] {
  const files = closureOf(manifest, page.source, closureOf(manifest, entryKey(manifest)));
  for (const key of Object.keys(page.loadedBeforeUsable)) closureOf(manifest, key, files);
  return [...files];
}

/** The lazily imported modules (manifest keys) whose chunks bring `file` along. */
export function lazyImportsBringing(manifest: Manifest, file: string): string[] {
  return Object.entries(manifest)
    .filter(([key, c]) => c.isDynamicEntry && closureOf(manifest, key).has(file))
    .map(([key]) => key);
}

/** Gzip bytes of the page's files in a build folder, JS and CSS apart. */
export function pageGzip(distDir: string, manifest: Manifest, page: PageNeeds): { js: number; css: number } {
  const sizes = { js: 0, css: 0 };
  for (const file of filesBeforeUsable(manifest, page)) {
    const size = gzipSync(readFileSync(path.join(distDir, file))).length;
    if (file.endsWith('.css')) sizes.css += size;
    else sizes.js += size;
  }
  return sizes;
}
