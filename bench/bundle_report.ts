/**
 * Where the bundle's bytes go. A build plugin records, for every emitted JS chunk, how many bytes
 * of the minified output each source module produced (read from the chunk's source map, so the
 * figures are after minification), and for every CSS file the stylesheets it was made from.
 * Each file's gzip size is then shared among its modules in proportion to their bytes.
 */
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export type Owner = 'preact' | 'antd-mobile' | 'our code' | 'others';

export interface FileReport {
  /** Output path relative to the build folder, as the browser asks for it ("assets/x.js"). */
  file: string;
  bytes: number;
  gzip: number;
  /** Minified bytes per source module id (JS) or raw stylesheet bytes per CSS module (CSS). */
  modules: Map<string, number>;
}

const root = path.resolve(import.meta.dirname, '..');

/** antd-mobile and the packages it brings along (its dependency tree), without the UI runtime. */
function antdPackages(): ReadonlySet<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || name === 'react' || name === 'react-dom' || name.startsWith('preact')) return;
    const file = path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return;
    seen.add(name);
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { dependencies?: Record<string, string> };
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep);
  };
  visit('antd-mobile');
  return seen;
}

let antd: ReadonlySet<string> | undefined;

export function ownerOf(moduleId: string): Owner {
  antd ??= antdPackages();
  const id = moduleId.replace(/\\/g, '/');
  const pkg = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
  if (pkg === undefined) return /\/(src|build)\//.test(id) ? 'our code' : 'others';
  if (pkg === 'preact' || pkg.startsWith('@preact/')) return 'preact';
  return antd.has(pkg) ? 'antd-mobile' : 'others';
}

/** The package a module belongs to ("ky", "@noble/ciphers"), or "src/…" for our folders. */
export function packageOf(moduleId: string): string {
  const id = moduleId.replace(/\\/g, '/');
  const m = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
  if (m) return m[1]!;
  const src = /\/(src\/[^/]+)\/|\/(src|build)\/[^/]+$/.exec(id);
  return src ? (src[1] ?? src[2])! : id;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one line of source-map mappings into [generated column, source index | -1] pairs. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const c of segment) {
      const digit = B64_INDEX.get(c);
      if (digit === undefined) throw new Error(`bad source-map character ${c}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    if (fields.length >= 4) {
      state.source += fields[1]!;
      out.push([column, state.source]);
    } else {
      out.push([column, -1]);
    }
  }
  return out;
}

/** Bytes of `code` per source of its map; unmapped stretches go to "(unmapped)". */
export function bytesPerSource(
  code: string,
  map: { sources: (string | null)[]; mappings: string },
): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (key: string, n: number) => n > 0 && sizes.set(key, (sizes.get(key) ?? 0) + n);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const state = { source: 0 };
  lines.forEach((text, i) => {
    const segments = decodeLine(mappingLines[i] ?? '', state);
    const newline = i < lines.length - 1 ? 1 : 0;
    const utf8 = (from: number, to?: number) => Buffer.byteLength(text.slice(from, to));
    if (segments.length === 0) return add('(unmapped)', utf8(0) + newline);
    add('(unmapped)', utf8(0, segments[0]![0]));
    segments.forEach(([column, source], k) => {
      const end = segments[k + 1]?.[0];
      const owner = (source >= 0 ? map.sources[source] : null) ?? '(unmapped)';
      add(owner, utf8(column, end) + (end === undefined ? newline : 0));
    });
  });
  return sizes;
}

/**
 * A plugin that fills `files` once the bundle is written (the code as it went to disk). The build must emit source maps
 * (`build.sourcemap: 'hidden'` keeps them out of the files the browser loads).
 */
export function bundleReport(files: FileReport[]): Plugin {
  return {
    name: 'qx-bundle-report',
    apply: 'build',
    enforce: 'post',
    writeBundle(_options, bundle) {
      const cssModules = new Map<string, string[]>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const css = output.viteMetadata?.importedCss ?? new Set<string>();
        const ids = Object.keys(output.modules).filter((id) => /\.css($|\?)/.test(id));
        for (const cssFile of css) cssModules.set(cssFile, [...(cssModules.get(cssFile) ?? []), ...ids]);
      }
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') {
          const virtual = Object.keys(output.modules).every((id) => id.startsWith('\0'));
          if (!output.map && !virtual)
            throw new Error(`no source map for ${output.fileName}; build with sourcemap 'hidden'`);
          // The bundler's own runtime chunk has no source files and no map.
          const modules = output.map
            ? bytesPerSource(output.code, output.map)
            : new Map([['(bundler runtime)', Buffer.byteLength(output.code)]]);
          files.push({
            file: output.fileName,
            bytes: Buffer.byteLength(output.code),
            gzip: gzipSync(output.code).length,
            modules,
          });
        } else if (output.fileName.endsWith('.js')) {
          // A script written as it is (the chunk loader), credited to its source file.
          const text = typeof output.source === 'string' ? output.source : Buffer.from(output.source).toString('utf8');
          const source = output.originalFileNames[0] ?? '(unknown script)';
          files.push({
            file: output.fileName,
            bytes: Buffer.byteLength(text),
            gzip: gzipSync(text).length,
            modules: new Map([[source, Buffer.byteLength(text)]]),
          });
        } else if (output.fileName.endsWith('.css')) {
          const text = typeof output.source === 'string' ? output.source : Buffer.from(output.source).toString('utf8');
          const modules = new Map<string, number>();
          for (const id of new Set(cssModules.get(output.fileName) ?? [])) {
            const path = id.replace(/\?.*$/, '');
            // Raw stylesheet size as the weight: comments and blank runs do not reach the output.
            const raw = readFileSync(path, 'utf8')
              .replace(/\/\*[\s\S]*?\*\//g, '')
              .replace(/\s+/g, ' ');
            modules.set(path, Buffer.byteLength(raw));
          }
          if (modules.size === 0) modules.set('(unknown stylesheet)', Buffer.byteLength(text));
          files.push({ file: output.fileName, bytes: Buffer.byteLength(text), gzip: gzipSync(text).length, modules });
        }
      }
    },
  };
}

/** The gzip bytes of `file` shared among owners in proportion to their module bytes. */
export function gzipByOwner(file: FileReport): Map<Owner, number> {
  const total = [...file.modules.values()].reduce((a, b) => a + b, 0);
  const out = new Map<Owner, number>();
  for (const [id, n] of file.modules) {
    // Bytes no module produced (the bundler's glue between modules) go to "others".
    const owner = id.startsWith('(') ? 'others' : ownerOf(id);
    out.set(owner, (out.get(owner) ?? 0) + (file.gzip * n) / total);
  }
  return out;
}
