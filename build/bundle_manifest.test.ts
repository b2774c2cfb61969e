// @vitest-environment node
// Real builds, as `npm run build` makes them, in a copy of the project's sources (the bundler
// follows links to their real place), so that a settings file can lie beside them as it would in
// a checkout.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_ID_PLACEHOLDER, checkBundle, type BundleManifest } from './bundle_manifest';

/**
 * Runs real builds in a temporary copy of the project and checks the manifest, the id stamped into
 * the code and the refusal of unsuitable settings. The suites share that one checkout, so their
 * order matters: the store suite builds once and its tests read the result, and each later suite
 * undoes its change to the checkout before the next one builds.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * What a build reads must be listed here, or the checkout lacks it. Settings files in the
 * project's root are not listed, so a developer's own cannot alter the results.
 */
const COPIED = [
  'index.html',
  'host-check.html',
  'src',
  'build',
  'public',
  'package.json',
  'vite.config.ts',
  'tsconfig.json',
];
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let checkout: string;
beforeAll(() => {
  checkout = mkdtempSync(path.join(tmpdir(), 'qx-checkout-'));
  for (const name of COPIED) cpSync(path.join(ROOT, name), path.join(checkout, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
});
// Recursive removal deletes the node_modules link itself, not the folder it points to.
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

/** `vite build` in the checkout with only the given QX_ settings in its environment. */
function viteBuild(args: string[], env: Record<string, string> = {}) {
  // A QX_ variable exported in the shell that runs the tests would otherwise reach the build and
  // change the values and sources expected below.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('QX_')));
  // NODE_ENV is set because the test runner's own value would be inherited otherwise; it stands
  // before `env`, so a caller can still override it.
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
    cwd: checkout,
    encoding: 'utf8',
    env: { ...clean, NODE_ENV: 'production', ...env },
  });
  // stdout comes first, so the tests that look at the first line of `out` see the first line the
  // build printed there.
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Walks the folder independently of the code under test but in the manifest's form: relative paths
 * with "/", sorted, without the top-level manifest, which cannot list itself.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => file !== 'manifest.json')
    .sort();
}

describe('a store build', () => {
  let dist: string;
  let manifest: BundleManifest;
  let out: string;
  beforeAll(() => {
    dist = path.join(checkout, 'store');
    // One setting comes from the environment and the rest are left alone, so the printed settings
    // show both kinds of source.
    const built = viteBuild(['--outDir', dist], { QX_DIAGNOSTIC_LINES: 'off' });
    out = built.out;
    // The build's output is the assertion's message; without it a failed build would show only a
    // status.
    expect(built.status, out).toBe(0);
    manifest = JSON.parse(readFileSync(path.join(dist, 'manifest.json'), 'utf8')) as BundleManifest;
  }, 120_000);

  it('says what it is first, then each setting with its source', () => {
    const lines = out.split('\n');
    expect(lines[0]).toBe('store build: production server https://api.tamsol-edu.com/ only, no request trace');
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}QX_DIAGNOSTIC_LINES +off +\(environment\)$/));
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}QX_REQUEST_TRACE +off +\(default\)$/));
  });

  it('lists every file of the folder with its size and SHA-256, and the settings without key and IV', async () => {
    expect(manifest.files.map((f) => f.path)).toEqual(filesUnder(dist));
    for (const file of manifest.files) {
      const on = path.join(dist, file.path);
      // The manifest must describe the files after the id was written into them; hashes taken with
      // the placeholder still in would differ here.
      expect([file.size, file.sha256], file.path).toEqual([readFileSync(on).length, sha256(on)]);
    }
    expect(manifest).toMatchObject({ version: VERSION, kind: 'store' });
    expect(manifest.build).toMatch(/^[0-9a-f]{12}$/);
    // An exact comparison, so a key or IV that slipped into the settings would fail it.
    expect(manifest.settings).toEqual({
      QX_PRODUCTION_BASE_URL: 'https://api.tamsol-edu.com/',
      QX_DEV_KOVRASV_BASE_URL: '',
      QX_DEV_APPSERVE_BASE_URL: '',
      QX_REQUEST_TRACE: 'off',
      QX_DIAGNOSTIC_LINES: 'off',
    });
    expect(await checkBundle(dist)).toEqual([]);
  });

  it('carries its id in the code in place of the placeholder, in the loader and the entry alike', () => {
    const code = (match: RegExp) =>
      manifest.files.filter((f) => match.test(f.path)).map((f) => readFileSync(path.join(dist, f.path), 'utf8'));
    expect(code(/\.(js|html)$/).join('')).not.toContain(BUILD_ID_PLACEHOLDER);
    const [loader] = code(/^assets\/loader-[^/]+\.js$/);
    // The loader holds the message as a string literal of JSON text, hence two passes:
    // {"type":"ready"} becomes "{\"type\":\"ready\"}", quotes included.
    expect(loader).toContain(
      JSON.stringify(JSON.stringify({ type: 'ready', version: VERSION, build: manifest.build })),
    );
    const [entry] = code(/^assets\/index-[^/]+\.js$/);
    expect(entry).toContain(manifest.build);
  });

  // Damages the shared store folder, so it has to stay the last test of this suite.
  it('a changed, missing or extra file is told apart from the manifest', async () => {
    const [first, second] = manifest.files;
    writeFileSync(path.join(dist, first!.path), 'changed');
    rmSync(path.join(dist, second!.path));
    writeFileSync(path.join(dist, 'extra.js'), '');
    // "changed" has 7 bytes, and the size is compared before the hash, so the size is reported.
    // Files not in the manifest come after the listed ones.
    expect(await checkBundle(dist)).toEqual([
      `${first!.path}: 7 bytes, not ${first!.size}`,
      `${second!.path}: missing`,
      'extra.js: not in the manifest',
    ]);
  });
});

describe('a stray .env.production.local with development addresses and the trace on', () => {
  beforeAll(() => {
    writeFileSync(
      path.join(checkout, '.env.production.local'),
      'QX_DEV_KOVRASV_BASE_URL=http://localhost:29112/\nQX_DEV_APPSERVE_BASE_URL=http://localhost:6642/\nQX_REQUEST_TRACE=on\n',
    );
  });
  afterAll(() => rmSync(path.join(checkout, '.env.production.local')));

  it('fails a store build, naming each setting and the file', () => {
    const built = viteBuild(['--outDir', path.join(checkout, 'refused')], { QX_DIAGNOSTIC_LINES: 'off' });
    expect(built.status).not.toBe(0);
    expect(built.out).toContain(
      'a store build may have no development server and no request trace, but has ' +
        'QX_DEV_KOVRASV_BASE_URL=http://localhost:29112/ (from .env.production.local), ' +
        'QX_DEV_APPSERVE_BASE_URL=http://localhost:6642/ (from .env.production.local), ' +
        'QX_REQUEST_TRACE=on (from .env.production.local)',
    );
    // The refusal has to come before anything is written: not even an empty folder may remain.
    expect(existsSync(path.join(checkout, 'refused'))).toBe(false);
  }, 120_000);

  it('in a declared development build, says so first and names the file; it writes into dist-develop/', () => {
    // No --outDir here, so the project's own configuration picks the folder.
    const built = viteBuild([], { QX_BUILD_KIND: 'development' });
    expect(built.status, built.out).toBe(0);
    const lines = built.out.split('\n');
    expect(lines[0]).toMatch(
      /^DEVELOPMENT build \(QX_BUILD_KIND=development in the environment\): development servers/,
    );
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}QX_REQUEST_TRACE +on +\(\.env\.production\.local\)$/));
    const manifest = JSON.parse(
      readFileSync(path.join(checkout, 'dist-develop/manifest.json'), 'utf8'),
    ) as BundleManifest;
    expect(manifest).toMatchObject({ kind: 'development', settings: { QX_REQUEST_TRACE: 'on' } });
    // Meaningful only because the other builds in this checkout name their own output folders; one
    // into the default folder would leave dist behind.
    expect(existsSync(path.join(checkout, 'dist'))).toBe(false);
  }, 120_000);
});

describe('a build that fails', () => {
  it('shows its own error, not one of the manifest', () => {
    const entry = path.join(checkout, 'src/main.tsx');
    const source = readFileSync(entry, 'utf8');
    // A syntax error stops the build before writeBundle, so the manifest plugin's closeBundle
    // handler has nothing to stamp and returns early.
    writeFileSync(entry, `${source}\nexport const broken = ;\n`);
    try {
      const built = viteBuild(['--outDir', path.join(checkout, 'broken')]);
      expect(built.status).not.toBe(0);
      expect(built.out).toMatch(/main\.tsx/);
      // If the plugin stamped anyway, reading the folder that was never created would fail and add
      // an error under this name.
      expect(built.out).not.toContain('qx-bundle-manifest');
    } finally {
      // Restored even when an expectation fails, since the checkout is shared.
      writeFileSync(entry, source);
    }
  }, 120_000);
});
