/**
 * Builds the module as classic scripts instead of ES modules, so that it starts wherever a host
 * loads it: chromium and Android's WebView refuse module scripts and module preloads on a
 * file:// page (origin "null"), classic scripts load everywhere.
 *
 * Chunks stay split as before. The bundler writes CommonJS chunks; each is wrapped as
 * `qxDefine(function (require, module, exports) {...})`, its lazy imports call `require.load`,
 * and a small loader (module_loader.js, the first script of every HTML entry) fetches a chunk
 * together with all its static imports and styles at once when it is first imported. Each HTML
 * entry lists the loader and its entry's static imports as deferred scripts, so they download in
 * parallel and run in order. The manifest gains the loader as an import of every entry.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import MagicString from 'magic-string';
import { isCSSRequest, minifySync, type Plugin, type Rolldown } from 'vite';
import type { FirstFrames, PageFrames } from './first_frames.ts';

const LOADER_SOURCE = path.join(import.meta.dirname, 'module_loader.js');
const DRAWER_SOURCE = path.join(import.meta.dirname, 'first_frame_drawer.js');
const LOADER_KEY = 'build/module_loader.js';

/** The bundler's CommonJS form of a lazy import of one of our chunks. */
const LAZY_IMPORT =
  /Promise\.resolve\(\)\.then\(\s*(?:\(\)\s*=>|function\s*\(\)\s*\{\s*return)\s*require\(\s*(["'`])([^"'`]+)\1\s*\)\s*;?\s*\}?\s*\)/g;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface ChunkGraph {
  /** file -> [static JS imports, styles] */
  chunks: Record<string, [string[], string[]]>;
  /** route name -> the chunk of its page, fetched with the entry when the host names that page first */
  pages?: Record<string, string>;
  /** route name -> the chunk of its page's first frames (build/first_frames.ts), drawn before the code is up */
  frames?: Record<string, string>;
  /** The entry the pages build on (the module's own document); its loader says "ready" at once. */
  module?: string;
  entries: string[];
}

/**
 * The first line of every chunk, after minification: chromium compiles all of the file's
 * functions at once, while the script streams in, instead of pre-parsing them on load and
 * compiling each on its first call. A chunk's code runs when it has loaded (the entry at start-up,
 * a page's code when the page opens), so the work is done anyway, and off the main thread. Other
 * engines ignore the comment. Cold and warm opens of both pages at 4× CPU: 8–13 % sooner.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Where the module's pages are: the route table's module and its routes' names, in the table's order. */
export interface RouteTable {
  /** The route table's module, from the project's root; its lazy imports are the pages, one a route. */
  module: string;
  names: readonly string[];
}

/**
 * Route name -> chunk file, from the bundle's own graph: the route table's lazy imports
 * (`pageModules`, the modules it imports lazily, in its order) are its routes' pages.
 */
export function pageChunks(
  pageModules: readonly string[],
  names: readonly string[],
  chunks: readonly Pick<ChunkLike, 'fileName' | 'facadeModuleId'>[],
): Record<string, string> {
  if (pageModules.length !== names.length)
    throw new Error(`classic scripts: the route table imports ${pageModules.length} pages for ${names.length} routes`);
  const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c.fileName]));
  const out: Record<string, string> = {};
  pageModules.forEach((id, i) => {
    const file = byModule.get(id);
    if (!file) throw new Error(`classic scripts: no chunk for the page of ${names[i]} (${id})`);
    out[names[i]!] = file;
  });
  return out;
}

/** The entry that every page's chunk builds on: the module's own, not the host check page's. */
export function moduleEntry(graph: ChunkGraph): string {
  const pages = Object.values(graph.pages ?? {});
  const found = graph.entries.filter((entry) => pages.every((page) => runOrder(graph, page).includes(entry)));
  if (found.length !== 1) throw new Error(`classic scripts: ${found.length} entries that every page builds on`);
  return found[0]!;
}

/** The styles of the module's entry and its static imports, which its loader puts in place. */
export function moduleStyles(graph: ChunkGraph): string[] {
  if (!graph.module) return [];
  return [...new Set(runOrder(graph, graph.module).flatMap((name) => graph.chunks[name]?.[1] ?? []))];
}

/**
 * Whether a chunk holds nothing but styles. The bundler's CSS step drops such a chunk and hands
 * its styles to each chunk that imports it, but finds the `require` of it only by that name,
 * which the minifier renames inside the wrapper: the wrapper itself takes those requires out.
 */
export function cssOnly(chunk: Pick<Rolldown.RenderedChunk, 'exports' | 'moduleIds'>): boolean {
  return chunk.exports.length === 0 && chunk.moduleIds.length > 0 && chunk.moduleIds.every(isCSSRequest);
}

/**
 * Wraps one CommonJS chunk for the loader; lazy imports go through the loader, and the requires of
 * `cssChunks` (specifiers of chunks that hold only styles, which the loader fetches as styles) go.
 */
export function wrapChunk(
  code: string,
  dynamicImports: readonly string[],
  cssChunks: readonly string[] = [],
): MagicString {
  const s = new MagicString(code);
  for (const spec of cssChunks) {
    const escaped = spec.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const m of code.matchAll(new RegExp(`\\brequire\\(\\s*(["'\`])${escaped}\\1\\s*\\);?`, 'g')))
      s.remove(m.index, m.index + m[0].length);
  }
  let found = 0;
  for (const m of code.matchAll(LAZY_IMPORT)) {
    s.overwrite(m.index, m.index + m[0].length, `require.load(${JSON.stringify(m[2])})`);
    found++;
  }
  if (found < dynamicImports.length) {
    throw new Error(
      `classic scripts: found ${found} of ${dynamicImports.length} lazy imports; the bundler's form changed`,
    );
  }
  if (/\bimport\s*\(/.test(s.toString()) || /\bimport\.meta\b/.test(s.toString())) {
    // Not fatal by itself (the text may sit in a string), but worth a look.
    console.warn('classic scripts: a chunk still mentions import() or import.meta');
  }
  s.prepend('qxDefine(function (require, module, exports) {"use strict";\n');
  s.append('\n});\n');
  return s;
}

function minified(file: string): string {
  const out = minifySync(path.basename(file), readFileSync(file, 'utf8'), { compress: true, mangle: true });
  if (out.errors.length > 0) throw new Error(`classic scripts: ${file} does not minify: ${out.errors[0]!.message}`);
  return out.code;
}

/**
 * The loader's text for a graph, minified; `up` leads from the loader's folder to the build folder,
 * `ready` is the JSON text of the "ready" message it sends.
 */
export function loaderSource(graph: ChunkGraph, up: string, ready = '{"type":"ready"}'): string {
  // Global names survive minification; the comments that also name them do not.
  return minified(LOADER_SOURCE)
    .replace('__QX_GRAPH__', JSON.stringify(graph))
    .replace('__QX_UP__', JSON.stringify(up))
    .replace('__QX_READY__', JSON.stringify(ready));
}

/** The first frames' drawer, a chunk that every page's frame chunk imports (first_frame_drawer.js), minified. */
export function drawerSource(): string {
  return `${COMPILE_HINT}\n${minified(DRAWER_SOURCE)}\n`;
}

/** A page's first frames as a chunk: the drawer (`drawer`, from the same folder) for its frames. */
export function frameChunk(page: PageFrames, drawer: string): string {
  const spec = JSON.stringify(`./${path.posix.basename(drawer)}`);
  return `${COMPILE_HINT}\nqxDefine(function (require, module) {module.exports = require(${spec})(${JSON.stringify(page)});});\n`;
}

/** Static imports first, each once: the order in which deferred scripts must run. */
export function runOrder(graph: ChunkGraph, entry: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const node = graph.chunks[name];
    if (!node) throw new Error(`classic scripts: no chunk ${name}`);
    node[0].forEach(visit);
    out.push(name);
  };
  visit(entry);
  return out;
}

/**
 * Each chunk's static imports without those another of its imports brings along: the loader and
 * the run order follow imports through, so every chunk still comes with the same files, and the
 * graph each page's first script carries is shorter. Chunks that import each other both stay.
 */
export function directImports(chunks: ChunkGraph['chunks']): ChunkGraph['chunks'] {
  /** Whether `from` brings `to` along without passing through `skip` (the chunk whose list is cut). */
  const brings = (from: string, to: string, skip: string): boolean => {
    const seen = new Set([skip]);
    const pending = [from];
    for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
      if (seen.has(name)) continue;
      seen.add(name);
      for (const dep of chunks[name]?.[0] ?? []) {
        if (dep === to) return true;
        pending.push(dep);
      }
    }
    return false;
  };
  return Object.fromEntries(
    Object.entries(chunks).map(([name, [imports, css]]) => {
      const implied = (dep: string) =>
        imports.some((other) => other !== dep && brings(other, dep, name) && !brings(dep, other, name));
      return [name, [imports.filter((dep) => !implied(dep)), css] as [string[], string[]]];
    }),
  );
}

/** Rewrites one HTML entry: the module script becomes deferred classic scripts; no crossorigin fetches. */
export function rewriteHtml(html: string, graph: ChunkGraph, loader: string): string {
  const module = /<script type="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/.exec(html);
  if (!module) return html;
  const src = module[1]!;
  const entry = graph.entries.find((e) => src.endsWith(e));
  if (!entry) throw new Error(`classic scripts: ${src} is not an entry chunk`);
  const prefix = src.slice(0, src.length - entry.length);
  // The module's own entry is only downloaded with the document: its loader runs it, after a
  // first frame it draws from markup (the entry's code would hold that frame back).
  const tag = (file: string) =>
    entry === graph.module && file !== loader
      ? `<link rel="preload" as="script" href="${prefix}${file}">`
      : `<script defer src="${prefix}${file}"></script>`;
  const tags = [loader, ...runOrder(graph, entry)].map(tag).join('\n    ');
  let rest = html
    .slice(module.index + module[0].length)
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
    .replace(/(<link rel="stylesheet") crossorigin/g, '$1');
  if (entry === graph.module) {
    // The module's own styles come through the loader (moduleStyles), so that the deferred
    // scripts do not wait for them: a stylesheet in the document holds every deferred script back.
    const own = new Set(moduleStyles(graph).map((css) => prefix + css));
    rest = rest.replace(/<link rel="stylesheet" href="([^"]+)">\s*/g, (tag, href: string) =>
      own.has(href) ? '' : tag,
    );
  }
  return html.slice(0, module.index) + `${tags}\n    ` + rest;
}

/**
 * `ready`: the JSON text of the "ready" message the loader sends (with the build's version and id);
 * `frames`: the sign-in pages' first frames, once rendered (build/first_frames.ts).
 */
export function classicScripts(
  routes: RouteTable,
  options: { ready?: string; frames?: () => FirstFrames | undefined } = {},
): Plugin {
  let assetsDir = 'assets';
  let root = process.cwd();
  return {
    name: 'qx-classic-scripts',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
      root = config.root;
    },
    config() {
      return {
        build: {
          modulePreload: false,
          // import.meta is only in Vite's preload helper, which the CommonJS chunks never call with files.
          rolldownOptions: {
            output: { format: 'cjs', postBanner: COMPILE_HINT },
            checks: { emptyImportMeta: false },
          },
        },
      };
    },
    renderChunk(code, chunk, _options, meta) {
      const dir = path.posix.dirname(chunk.fileName);
      const cssChunks = chunk.imports
        .filter((file) => meta.chunks[file] && cssOnly(meta.chunks[file]))
        .map((file) => path.posix.relative(dir, file))
        .map((spec) => (spec.startsWith('../') ? spec : `./${spec}`));
      const s = wrapChunk(code, chunk.dynamicImports, cssChunks);
      return { code: s.toString(), map: s.generateMap({ hires: 'boundary' }) };
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const emitHashed = (base: string, source: string) => {
          const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
          const fileName = `${base}-${hash}.js`;
          this.emitFile({ type: 'asset', fileName, source });
          return fileName;
        };
        const chunks = Object.values(bundle)
          .filter((out) => out.type === 'chunk')
          .map((out) => out as unknown as ChunkLike);
        // The pages before the entries: the browser tests read the graph up to the entries' list.
        const table = this.getModuleInfo(path.resolve(root, routes.module));
        if (!table) throw new Error(`classic scripts: the route table ${routes.module} is not in the bundle`);
        const pages = pageChunks(table.dynamicallyImportedIds, routes.names, chunks);
        const graph: ChunkGraph = { chunks: {}, pages, frames: {}, module: '', entries: [] };
        for (const chunk of chunks) {
          graph.chunks[chunk.fileName] = [chunk.imports, [...(chunk.viteMetadata?.importedCss ?? [])]];
          if (chunk.isEntry) graph.entries.push(chunk.fileName);
        }
        graph.module = moduleEntry(graph);
        graph.chunks = directImports(graph.chunks);
        const pageFrames = Object.entries(options.frames?.() ?? {});
        const drawer = pageFrames.length > 0 ? emitHashed(`${assetsDir}/first_frame`, drawerSource()) : '';
        if (drawer) graph.chunks[drawer] = [[], []];
        for (const [route, page] of pageFrames) {
          const source = frameChunk(page, drawer);
          const file = emitHashed(`${assetsDir}/frame${route.replace(/[^A-Za-z]/g, '_')}`, source);
          graph.chunks[file] = [[drawer], []];
          graph.frames![route] = file;
        }
        const up = '../'.repeat(assetsDir.split('/').filter(Boolean).length) || './';
        const source = loaderSource(graph, up, options.ready);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const loader = `${assetsDir}/loader-${hash}.js`;
        this.emitFile({ type: 'asset', fileName: loader, originalFileName: LOADER_SOURCE, source });
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset') continue;
          if (out.fileName.endsWith('.html')) {
            out.source = rewriteHtml(String(out.source), graph, loader);
          } else if (out.fileName.endsWith('.vite/manifest.json')) {
            const manifest = JSON.parse(String(out.source)) as Record<
              string,
              { isEntry?: boolean; imports?: string[] }
            >;
            for (const c of Object.values(manifest)) if (c.isEntry) c.imports = [LOADER_KEY, ...(c.imports ?? [])];
            out.source = JSON.stringify({ ...manifest, [LOADER_KEY]: { file: loader, src: LOADER_KEY } }, null, 2);
          }
        }
      },
    },
  };
}
