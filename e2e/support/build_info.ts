/** The version and build id of the bundle the browser tests serve, from its manifest.json. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';
import type { BundleManifest } from '../../build/bundle_manifest.ts';

export async function buildInfo(): Promise<BundleManifest> {
  return JSON.parse(await readFile(path.join(inject('distDir'), 'manifest.json'), 'utf8')) as BundleManifest;
}
