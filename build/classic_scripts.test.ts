// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  classicScripts,
  directImports,
  moduleEntry,
  moduleStyles,
  pageChunks,
  rewriteHtml,
  runOrder,
  wrapChunk,
  type ChunkGraph,
} from './classic_scripts.ts';

/**
 * Checks the classic-script build at two levels: its graph, HTML and wrapping functions on small
 * hand-written inputs, and the whole plugin on a real in-memory build. In this graph the page
 * builds on index, index on shared and shared on runtime, while check needs runtime alone. Index
 * also names runtime directly, which gives the ordering and trimming tests a redundant import.
 * Tests that need pages or a module entry spread the graph into a new object, so the shared one
 * stays unchanged.
 */
const graph: ChunkGraph = {
  chunks: {
    'assets/runtime.js': [[], []],
    'assets/shared.js': [['assets/runtime.js'], []],
    'assets/index.js': [['assets/shared.js', 'assets/runtime.js'], ['assets/index.css']],
    'assets/check.js': [['assets/runtime.js'], []],
    'assets/page.js': [['assets/index.js'], ['assets/page.css']],
  },
  entries: ['assets/index.js', 'assets/check.js'],
};

/** Builds `files` (with `main.js` as the entry and `routes.js` as the route table of `/A` and `/B`) as the module's build does. */
async function buildFixture(files: Record<string, string>): Promise<(Rolldown.OutputChunk | Rolldown.OutputAsset)[]> {
  // Files are written straight into this folder, so fixture names must not contain subfolders.
  const root = await mkdtemp(path.join(tmpdir(), 'qx-classic-'));
  try {
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
    // The project's own configuration is kept out, and write: false returns the output in memory,
    // so the folder can be removed as soon as the build ends.
    const out = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [classicScripts({ module: 'routes.js', names: ['/A', '/B'] })],
      build: { write: false, rolldownOptions: { input: path.join(root, 'main.js') } },
    });
    // Vite returns an array when several outputs are configured and a single object otherwise;
    // both lead to the same list here.
    return (Array.isArray(out) ? out[0]! : (out as Rolldown.RolldownOutput)).output;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The stylesheet link is there for either entry, so the tests can tell when it is kept and when it
 * is taken out.
 */
const html = (entry: string) => `<head>
    <script type="module" crossorigin src="./${entry}"></script>
    <link rel="modulepreload" crossorigin href="./assets/runtime.js">
    <link rel="stylesheet" crossorigin href="./assets/index.css">
  </head>`;

describe('classic-script build', () => {
  it("names the entry every page builds on as the module's, and refuses a graph without one", () => {
    // The page's run order is runtime, shared, index, page: it contains index but not check, so
    // exactly one entry qualifies.
    expect(moduleEntry({ ...graph, pages: { '/Page': 'assets/page.js' } })).toBe('assets/index.js');
    // /Other reaches only runtime and check, so neither entry lies under both pages and the count
    // is 0.
    expect(() => moduleEntry({ ...graph, pages: { '/Page': 'assets/page.js', '/Other': 'assets/check.js' } })).toThrow(
      /0 entries/,
    );
  });

  it("pairs the route table's lazy imports with its routes' names, and refuses a table that does not match them", () => {
    const chunks = [
      { fileName: 'assets/index.js', facadeModuleId: '/src/main.tsx' },
      { fileName: 'assets/a-1.js', facadeModuleId: '/src/pages/a.tsx' },
      { fileName: 'assets/b-2.js', facadeModuleId: '/src/pages/b.tsx' },
      { fileName: 'assets/shared.js', facadeModuleId: null },
    ];
    // The modules come in the opposite order to the chunks, so this passes only if they are paired
    // by module id and not by position. The shared chunk has no such id and is skipped.
    expect(pageChunks(['/src/pages/b.tsx', '/src/pages/a.tsx'], ['/B', '/A'], chunks)).toEqual({
      '/B': 'assets/b-2.js',
      '/A': 'assets/a-1.js',
    });
    expect(() => pageChunks(['/src/pages/a.tsx'], ['/A', '/B'], chunks)).toThrow(/imports 1 pages for 2 routes/);
    expect(() => pageChunks(['/src/pages/c.tsx'], ['/C'], chunks)).toThrow(/no chunk for the page of \/C/);
  });

  it('runs static imports before what imports them, each once', () => {
    // Index visits shared first, which puts out runtime and then itself; index's own import of
    // runtime is then already seen.
    expect(runOrder(graph, 'assets/index.js')).toEqual(['assets/runtime.js', 'assets/shared.js', 'assets/index.js']);
  });

  it("drops the imports another import brings along, keeping every chunk's files and run order", () => {
    // Page now names everything below it, and a and b import each other, the case where dropping
    // whatever is reachable could lose both.
    const chunks: ChunkGraph['chunks'] = {
      ...graph.chunks,
      'assets/page.js': [['assets/index.js', 'assets/shared.js', 'assets/runtime.js'], ['assets/page.css']],
      'assets/a.js': [['assets/b.js', 'assets/runtime.js'], []],
      'assets/b.js': [['assets/a.js'], []],
      'assets/both.js': [['assets/a.js', 'assets/b.js', 'assets/runtime.js'], []],
    };
    const direct = directImports(chunks);
    // Shared already brings runtime along, so index keeps shared alone.
    expect(direct['assets/index.js']).toEqual([['assets/shared.js'], ['assets/index.css']]);
    expect(direct['assets/page.js']).toEqual([['assets/index.js'], ['assets/page.css']]);
    // Chunks that import each other: neither brings the other along alone.
    expect(direct['assets/both.js']).toEqual([['assets/a.js', 'assets/b.js'], []]);
    for (const name of Object.keys(chunks)) {
      const entries = [name];
      // Walking the trimmed graph must reach the same files as the full one. For a, runtime has to
      // stay: b leads to it only back through a, which does not count. Sets are compared because
      // trimming may shift the order within a cycle; only the chunk's own last place is fixed.
      const order = runOrder({ chunks: direct, entries }, name);
      expect(new Set(order)).toEqual(new Set(runOrder({ chunks, entries }, name)));
      expect(order.at(-1)).toBe(name);
    }
  });

  it.each([
    ['assets/index.js', ['assets/loader.js', 'assets/runtime.js', 'assets/shared.js', 'assets/index.js']],
    ['assets/check.js', ['assets/loader.js', 'assets/runtime.js', 'assets/check.js']],
  ])('rewrites the HTML entry of %s into deferred classic scripts', (entry, scripts) => {
    // This graph names no module entry, so each file becomes a script to run, the loader first
    // because the chunks call its qxDefine.
    const out = rewriteHtml(html(entry), graph, 'assets/loader.js');
    expect([...out.matchAll(/<script defer src="\.\/([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual(scripts);
    expect(out).not.toMatch(/type="module"|modulepreload|crossorigin/);
    expect(out).toContain('<link rel="stylesheet" href="./assets/index.css">');
  });

  it("lists the module entry's scripts as downloads that its loader runs, the loader alone as a script", () => {
    const out = rewriteHtml(html('assets/index.js'), { ...graph, module: 'assets/index.js' }, 'assets/loader.js');
    expect([...out.matchAll(/<script defer src="\.\/([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual([
      'assets/loader.js',
    ]);
    // Preloads only download, so the run order is left to the loader.
    expect([...out.matchAll(/<link rel="preload" as="script" href="\.\/([^"]+)">/g)].map((m) => m[1])).toEqual([
      'assets/runtime.js',
      'assets/shared.js',
      'assets/index.js',
    ]);
  });

  it("leaves the module entry's styles to the loader, and the other entries' in the document", () => {
    const withModule: ChunkGraph = { ...graph, module: 'assets/index.js' };
    // The page's stylesheet is absent: index does not import the page, so its styles are not part
    // of the start-up.
    expect(moduleStyles(withModule)).toEqual(['assets/index.css']);
    expect(rewriteHtml(html('assets/index.js'), withModule, 'assets/loader.js')).not.toContain('stylesheet');
    expect(rewriteHtml(html('assets/check.js'), withModule, 'assets/loader.js')).toContain(
      '<link rel="stylesheet" href="./assets/index.css">',
    );
  });

  it('sends lazy imports through the loader and wraps the chunk', () => {
    const code = 'const a=require("./index.js");exports.p=()=>Promise.resolve().then(()=>require("./page.js"));';
    const out = wrapChunk(code, ['assets/page.js']).toString();
    // Only the lazy form is replaced, up to its closing parenthesis; the semicolon after it is the
    // source's own.
    expect(out).toContain('exports.p=()=>require.load("./page.js");');
    expect(out.startsWith('qxDefine(function (require, module, exports) {"use strict";\n')).toBe(true);
    expect(out.endsWith('\n});\n')).toBe(true);
  });

  it('loads a stylesheet that only lazily loaded pages import with each of them, and requires no script for it', async () => {
    // Both pages import the entry and the same stylesheet, so the bundler has reason to split the
    // styles into a chunk of their own, which then disappears.
    const page = (name: string) =>
      `import { name } from './main.js'; import './heading.css'; export default name + '${name}';`;
    const output = await buildFixture({
      'main.js': "export const name = 'm'; import { pages } from './routes.js'; pages[0]();",
      'routes.js': "export const pages = [() => import('./a.js'), () => import('./b.js')];",
      'a.js': page('a'),
      'b.js': page('b'),
      'heading.css': '.heading { color: red; }',
    });
    const files = new Set(output.map((o) => o.fileName));
    const chunks = output.filter((o) => o.type === 'chunk');
    // Exactly three scripts: a fourth would mean the styles-only chunk had survived.
    expect(chunks.map((c) => c.fileName).sort()).toEqual([
      expect.stringMatching(/^assets\/a-.*\.js$/),
      expect.stringMatching(/^assets\/b-.*\.js$/),
      expect.stringMatching(/^assets\/main-.*\.js$/),
    ]);
    // Every script a chunk names (required, or loaded lazily) is in the build.
    for (const chunk of chunks) {
      // A leftover require of the dropped chunk would name a file that is not in the output. Names
      // are relative to the chunk's folder, so "./x.js" is looked up as "assets/x.js".
      for (const [, spec] of chunk.code.matchAll(/["'`](\.\/[^"'`]+\.js)["'`]/g))
        expect(files, `${chunk.fileName} names ${spec}`).toContain(path.posix.join('assets', spec!));
    }
    const loader = output.find((o) => o.fileName.startsWith('assets/loader-'));
    // The graph is cut out of the minified loader as text, which relies on its key order: chunks
    // first, entries last.
    const graph = JSON.parse(
      /\{"chunks":.*?"entries":\[[^\]]*\]\}/.exec(String(loader?.type === 'asset' && loader.source))![0],
    ) as ChunkGraph;
    const css = [...files].filter((file) => file.endsWith('.css'));
    expect(css).toEqual([expect.stringMatching(/^assets\/heading-.*\.css$/)]);
    // Each page carries the stylesheet in its own entry, so opening either one alone still fetches
    // it.
    for (const route of ['/A', '/B']) expect(graph.chunks[graph.pages![route]!]![1]).toEqual(css);
  });

  it('refuses a chunk whose lazy imports it cannot find', () => {
    // A plain import() is not the CommonJS form the wrapper looks for, so it counts 0 where the
    // bundler reported 1 and throws.
    expect(() => wrapChunk('exports.p=()=>import("./page.js");', ['assets/page.js'])).toThrow(/found 0 of 1/);
  });
});
