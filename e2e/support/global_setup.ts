/**
 * Browser-test setup: builds the module into its own temporary folder with the development base
 * addresses pointing at a stand-in backend on free ports, starts that backend and a static
 * server for the bundle. Several runs can therefore go on side by side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    moduleUrl: string;
    kovrasvUrl: string;
    appServeUrl: string;
    distDir: string;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export default async function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '../..');
  const kovrasvPort = await freePort();
  const appServePort = await freePort();
  const distDir = await mkdtemp(path.join(tmpdir(), 'qx-e2e-dist-'));
  process.env.QX_DEV_KOVRASV_BASE_URL = `http://localhost:${kovrasvPort}/`;
  process.env.QX_DEV_APPSERVE_BASE_URL = `http://localhost:${appServePort}/`;

  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  const { startBackend } = await import('../../dev/backend/server.ts');
  const backend = await startBackend({ kovrasvPort, appServePort });

  const server: Server = await serveStatic(distDir, 0);
  const port = (server.address() as { port: number }).port;

  project.provide('moduleUrl', `http://127.0.0.1:${port}/index.html`);
  project.provide('kovrasvUrl', `http://localhost:${backend.kovrasvPort}/`);
  project.provide('appServeUrl', `http://localhost:${backend.appServePort}/`);
  project.provide('distDir', distDir);

  return async () => {
    await new Promise((resolve) => server.close(resolve));
    await backend.close();
    await rm(distDir, { recursive: true, force: true });
  };
}
