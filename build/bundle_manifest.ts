/**
 * `manifest.json` of a build: its version, its build id, the settings that shaped it (the AES key
 * and IV left out) and every file of the build folder with its byte size and SHA-256, so that a
 * host that downloads the bundle can check it before loading it (docs/host-integration.md).
 *
 * The build id goes into the code ("ready" carries it), so it cannot be a hash over the final
 * files. The code is built with a placeholder of the id's length in its place; the id is the
 * first 12 hex digits of a SHA-256 over the manifest as it would be with the placeholder still
 * in (version, kind, settings, each file's path, size and hash); then the placeholder is replaced
 * in every file and the manifest lists the files as they are. Any change of content changes the id.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger, Plugin } from 'vite';
import type { BuildKind, ModuleSettings } from './settings';

/** Stands for the build id in the built code until the id is known; as long as an id. */
export const BUILD_ID_PLACEHOLDER = 'qxbuild0id00';
export const MANIFEST_FILE = 'manifest.json';

export type ManifestSettings = Omit<ModuleSettings, 'QX_AES_KEY' | 'QX_AES_IV'>;

export interface ManifestFile {
  /** Relative to the build folder, with "/". */
  path: string;
  size: number;
  sha256: string;
}

export interface BundleManifest {
  version: string;
  build: string;
  kind: BuildKind;
  settings: ManifestSettings;
  files: ManifestFile[];
}

export function manifestSettings(settings: ModuleSettings): ManifestSettings {
  const { QX_AES_KEY: _key, QX_AES_IV: _iv, ...rest } = settings;
  return rest;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

async function filesOf(dir: string, sub = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, sub), { withFileTypes: true })) {
    const name = sub === '' ? entry.name : `${sub}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesOf(dir, name)));
    else if (entry.isFile() && name !== MANIFEST_FILE) out.push(name);
  }
  return out.sort();
}

function listed(files: Map<string, Buffer>): ManifestFile[] {
  return [...files].map(([file, data]) => ({ path: file, size: data.length, sha256: sha256(data) }));
}

function replaceAll(data: Buffer, from: Buffer, to: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (let i = data.indexOf(from); i >= 0; i = data.indexOf(from, at)) {
    parts.push(data.subarray(at, i), to);
    at = i + from.length;
  }
  return at === 0 ? data : Buffer.concat([...parts, data.subarray(at)]);
}

/** Fixes the build id of the folder's files, writes it into them and writes the manifest. */
export async function stampBuild(
  dir: string,
  info: { version: string; kind: BuildKind; settings: ModuleSettings },
): Promise<BundleManifest> {
  const files = new Map<string, Buffer>();
  for (const file of await filesOf(dir)) files.set(file, await readFile(path.join(dir, file)));
  const unstamped = { version: info.version, kind: info.kind, settings: manifestSettings(info.settings) };
  const build = sha256(JSON.stringify({ ...unstamped, build: BUILD_ID_PLACEHOLDER, files: listed(files) })).slice(
    0,
    BUILD_ID_PLACEHOLDER.length,
  );
  const from = Buffer.from(BUILD_ID_PLACEHOLDER);
  for (const [file, data] of files) {
    const stamped = replaceAll(data, from, Buffer.from(build));
    if (stamped === data) continue;
    files.set(file, stamped);
    await writeFile(path.join(dir, file), stamped);
  }
  const manifest: BundleManifest = {
    version: info.version,
    build,
    kind: info.kind,
    settings: unstamped.settings,
    files: listed(files),
  };
  await writeFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** What differs between a build folder and its manifest: missing, extra or changed files. */
export async function checkBundle(dir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(dir, MANIFEST_FILE), 'utf8')) as BundleManifest;
  const present = new Set(await filesOf(dir));
  const problems: string[] = [];
  for (const file of manifest.files) {
    if (!present.delete(file.path)) {
      problems.push(`${file.path}: missing`);
      continue;
    }
    const data = await readFile(path.join(dir, file.path));
    if (data.length !== file.size) problems.push(`${file.path}: ${data.length} bytes, not ${file.size}`);
    else if (sha256(data) !== file.sha256) problems.push(`${file.path}: SHA-256 differs`);
  }
  for (const extra of present) problems.push(`${extra}: not in the manifest`);
  return problems;
}

/** Writes manifest.json when the build has written its files (public/ included). */
export function bundleManifest(info: { version: string; kind: BuildKind; settings: ModuleSettings }): Plugin {
  let outDir = 'dist';
  let logger: Logger | undefined;
  let written = false;
  return {
    name: 'qx-bundle-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    writeBundle() {
      written = true;
    },
    // After every file is written (public/ included); not after a build that failed, whose
    // error is the one to see.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!written) return;
        const manifest = await stampBuild(outDir, info);
        logger?.info(`build ${manifest.build} (version ${manifest.version}): ${MANIFEST_FILE}`);
      },
    },
  };
}
