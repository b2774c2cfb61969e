/**
 * Android's https asset origin (WebViewAssetLoader, `https://appassets.androidplatform.net/assets/...`)
 * emulated in a browser context: the origin is answered from a build folder, as the asset loader
 * answers it from the APK.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { CONTENT_TYPES } from './static_server.ts';

export const ASSET_ORIGIN = 'https://appassets.androidplatform.net';

export async function serveAssetOrigin(context: BrowserContext, distDir: string): Promise<void> {
  // The stand-in backend is on the loopback interface, which chromium keeps from public origins
  // unless the user allowed it; the real backend is public.
  await context.grantPermissions(['local-network-access'], { origin: ASSET_ORIGIN });
  await context.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/assets\//, '');
    const file = path.resolve(distDir, rel);
    if (!file.startsWith(distDir + path.sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}
