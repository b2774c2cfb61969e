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

/** The module's entry, index.html (the build has a second page, host-check.html, which no module page loads). */
function entryKey(manifest: Manifest): string {
  if (!manifest['index.html']?.isEntry) throw new Error('the manifest has no entry index.html');
  return 'index.html';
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

/** The loader's chunk graph in a build folder (the loader is the manifest's "build/module_loader.js"). */
export function loaderGraph(
  distDir: string,
  manifest: Manifest,
): { chunks: Record<string, [string[], string[]]>; frames?: Record<string, string> } {
  const loader = manifest['build/module_loader.js']?.file;
  if (!loader) throw new Error('the manifest has no loader');
  const text = readFileSync(path.join(distDir, loader), 'utf8');
  const graph = /\{"chunks":.*?"entries":\[[^\]]*\]\}/.exec(text);
  if (!graph) throw new Error('the loader carries no chunk graph');
  return JSON.parse(graph[0]) as ReturnType<typeof loaderGraph>;
}

/** A route's first-frame chunk with what it imports (drawn before the code is up); [] for a page without one. */
export function firstFrameChunks(distDir: string, manifest: Manifest, route: string): string[] {
  const graph = loaderGraph(distDir, manifest);
  const first = graph.frames?.[route];
  if (!first) return [];
  const out: string[] = [];
  const visit = (name: string) => {
    if (out.includes(name)) return;
    out.push(name);
    graph.chunks[name]?.[0].forEach(visit);
  };
  visit(first);
  return out;
}

/**
 * The files a page's first frame drawn from markup needs before it is drawn: the loader, the
 * frame's chunks and the page's styles (its code is not needed yet); [] for a page without one.
 */
export function filesBeforeFirstFrame(
  distDir: string,
  manifest: Manifest,
  page: PageNeeds & { route: string },
): string[] {
  const frames = firstFrameChunks(distDir, manifest, page.route);
  if (frames.length === 0) return [];
  const styles = filesBeforeUsable(manifest, page).filter((f) => f.endsWith('.css'));
  return [manifest['build/module_loader.js']!.file, ...frames, ...styles];
}

/** Gzip bytes of files in a build folder. */
export function filesGzip(distDir: string, files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(distDir, file))).length, 0);
}
