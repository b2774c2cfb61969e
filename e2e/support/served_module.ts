/**
 * The module as browser tests, benches and the screenshot script see it: built into its own
 * temporary folder as a development build (the request trace on, the development base addresses
 * pointing at a stand-in backend on free ports), that backend, and a static server for the folder on 127.0.0.1. Runs side by side never
 * share ports or build output.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BuildEnvironmentOptions, PluginOption } from 'vite';
import { serveStatic } from './static_server.ts';

export interface ServeOptions {
  /** Extra Vite plugins for the build. */
  plugins?: PluginOption[];
  /** Extra build options (source maps, manifest). */
  build?: BuildEnvironmentOptions;
  /** Folders copied beside the bundle: source (from the repository root) -> folder name in it. */
  extraDirs?: Record<string, string>;
  /** The checkout to build; default this repository (a bench may build an earlier commit). */
  root?: string;
  /** Further build-time settings (`QX_REQUEST_TRACE: 'off'` for a store build's behaviour). */
  env?: Record<string, string>;
}

export interface ServedModule {
  /** http://127.0.0.1:port/ */
  origin: string;
  moduleUrl: string;
  kovrasvUrl: string;
  appServeUrl: string;
  distDir: string;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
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

export async function serveModule(options: ServeOptions = {}): Promise<ServedModule> {
  const kovrasvPort = await freePort();
  const appServePort = await freePort();
  const distDir = await mkdtemp(path.join(tmpdir(), 'qx-served-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(distDir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    const { build } = await import('vite');
    await withEnv(
      {
        QX_DEV_KOVRASV_BASE_URL: `http://localhost:${kovrasvPort}/`,
        QX_DEV_APPSERVE_BASE_URL: `http://localhost:${appServePort}/`,
        QX_REQUEST_TRACE: 'on',
        QX_DIAGNOSTIC_LINES: 'on',
        // Development servers need a declared development build.
        QX_BUILD_KIND: 'development',
        ...options.env,
      },
      () =>
        build({
          root: options.root ?? root,
          configFile: path.join(options.root ?? root, 'vite.config.ts'),
          logLevel: 'warn',
          plugins: options.plugins,
          build: { ...options.build, outDir: distDir, emptyOutDir: true },
        }),
    );
    for (const [from, to] of Object.entries(options.extraDirs ?? {})) {
      await cp(path.join(root, from), path.join(distDir, to), { recursive: true });
    }
    const { startBackend } = await import('../../dev/backend/server.ts');
    const backend = await startBackend({ kovrasvPort, appServePort });
    cleanups.push(() => backend.close());
    const server = await serveStatic(distDir, 0);
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    return {
      origin,
      moduleUrl: `${origin}index.html`,
      kovrasvUrl: `http://localhost:${backend.kovrasvPort}/`,
      appServeUrl: `http://localhost:${backend.appServePort}/`,
      distDir,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
