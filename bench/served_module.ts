/**
 * The module as the browser benches see it: built into a temporary folder (with hidden source
 * maps for the byte report, and the Vite manifest) with the development base addresses pointing
 * at a stand-in backend on free ports, served from 127.0.0.1 together with the static baseline
 * pages of bench/baseline/.
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveStatic } from '../e2e/support/static_server.ts';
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

export interface ServedModule {
  /** http://127.0.0.1:port/ */
  origin: string;
  moduleUrl: string;
  baselineUrl(page: 'phone' | 'study'): string;
  kovrasvUrl: string;
  distDir: string;
  files: FileReport[];
  manifest: Manifest;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs `fn` with some environment variables set, restoring them afterwards. */
async function withEnv<T>(vars: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export async function serveModule(): Promise<ServedModule> {
  const kovrasvPort = await freePort();
  const appServePort = await freePort();
  const distDir = await mkdtemp(path.join(tmpdir(), 'qx-bench-dist-'));
  const files: FileReport[] = [];
  const cleanups: (() => Promise<unknown>)[] = [() => rm(distDir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    const { build } = await import('vite');
    await withEnv(
      { QX_DEV_KOVRASV_BASE_URL: `http://localhost:${kovrasvPort}/`, QX_DEV_APPSERVE_BASE_URL: `http://localhost:${appServePort}/` },
      () => build({ root, logLevel: 'warn', plugins: [bundleReport(files)], build: { outDir: distDir, emptyOutDir: true, sourcemap: 'hidden', manifest: true } }),
    );
    const manifest = JSON.parse(await readFile(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    // The baseline pages sit beside the bundle so that they draw the same images.
    await cp(path.join(root, 'bench', 'baseline'), path.join(distDir, 'baseline'), { recursive: true });

    const { startBackend } = await import('../dev/backend/server.ts');
    const backend = await startBackend({ kovrasvPort, appServePort });
    cleanups.push(() => backend.close());
    const server = await serveStatic(distDir, 0);
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    return {
      origin,
      moduleUrl: `${origin}index.html`,
      baselineUrl: (page) => `${origin}baseline/${page}.html`,
      kovrasvUrl: `http://localhost:${backend.kovrasvPort}/`,
      distDir,
      files,
      manifest,
      close,
    };
  } catch (e) {
    await close();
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
