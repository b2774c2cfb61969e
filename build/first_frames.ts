/**
 * Renders the sign-in pages' first frames at build time (src/first_frames.tsx, through the same
 * components and the bundle's own module graph, in a server-side module runner) for the loader:
 * for each page, the values its markup depends on and the markup for every combination of them,
 * written as a chunk of its own that the loader fetches with the page. The markups of a page
 * differ in a few places: each is kept as a list of pieces, shared by all.
 */
import { createRequire } from 'node:module';
import { createServer, type Plugin } from 'vite';

/** jsdom (the unit tests' document) has no types of its own here; this is the little used of it. */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & Record<string, unknown> };
};

type Values = Record<string, string | boolean>;

/**
 * One page's first frames, as the loader fetches them: the values its markup depends on, pieces of
 * markup, for each combination of those values (its key) the pieces of its markup, and the page's
 * title, which names the document while the frame is shown (screen readers announce it).
 */
export interface PageFrames {
  dims: string[];
  pieces: string[];
  frames: Record<string, number[]>;
  title?: string;
}

/** Each page's first frames, by route name. */
export type FirstFrames = Record<string, PageFrames>;

interface Renderer {
  FIRST_FRAME_PAGES: readonly string[];
  firstFrameVariants(): Values[];
  renderFirstFrame(route: string, values: Values): Promise<string>;
  firstFrameTitle(route: string): string;
}

/** The key of a combination: the values of the dimensions a page depends on, in their order. */
export function frameKey(dims: readonly string[], values: Values): string {
  return dims.map((d) => String(values[d])).join('|');
}

/** Splits markup after each tag, so that the markups of one page share most of their pieces. */
function pieces(html: string): string[] {
  return html.split(/(?<=>)/);
}

/** A page's frames from its rendered combinations. */
export function collectFrames(variants: { values: Values; html: string }[]): PageFrames {
  const all = Object.keys(variants[0]?.values ?? {});
  const byKey = new Map(variants.map((v) => [frameKey(all, v.values), v.html]));
  // A dimension matters when changing it alone changes the markup.
  const dims = all.filter((d) =>
    variants.some((v) => {
      const other = variants.find(
        (w) => w.values[d] !== v.values[d] && all.every((e) => e === d || w.values[e] === v.values[e]),
      );
      return other !== undefined && byKey.get(frameKey(all, other.values)) !== v.html;
    }),
  );
  const out: PageFrames = { dims, pieces: [], frames: {} };
  const index = new Map<string, number>();
  const pieceIndex = (piece: string) => {
    let i = index.get(piece);
    if (i === undefined) {
      i = out.pieces.push(piece) - 1;
      index.set(piece, i);
    }
    return i;
  };
  for (const v of variants) out.frames[frameKey(dims, v.values)] ??= pieces(v.html).map(pieceIndex);
  return out;
}

/** A document for the components' first render outside a browser (they read the window's size). */
function withDocument<T>(run: () => Promise<T>): Promise<T> {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    url: 'http://localhost/',
  });
  const g = globalThis as Record<string, unknown>;
  const names = ['window', 'document', 'navigator', 'localStorage', 'HTMLElement', 'Node', 'requestAnimationFrame'];
  const before = names.map((n) => [n, Object.getOwnPropertyDescriptor(g, n)] as const);
  for (const n of names) Object.defineProperty(g, n, { value: dom.window[n], configurable: true, writable: true });
  // The pages' diagnostics (a session opened for no host) are not the build's output.
  const log = console.log;
  console.log = () => undefined;
  return run().finally(async () => {
    // The printer writes a burst's last lines a moment later.
    await new Promise((done) => setTimeout(done, 100));
    console.log = log;
    for (const [n, d] of before) {
      if (d) Object.defineProperty(g, n, d);
      else delete g[n];
    }
    dom.window.close();
  });
}

/** Renders every page's every combination through the project's own modules. */
export async function renderFirstFrames(root: string, mode: string): Promise<FirstFrames> {
  const server = await createServer({
    root,
    mode,
    logLevel: 'error',
    configFile: `${root}/vite.config.ts`,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await withDocument(async () => {
      const renderer = (await server.ssrLoadModule('/src/first_frames.tsx')) as Renderer;
      const out: FirstFrames = {};
      for (const route of renderer.FIRST_FRAME_PAGES) {
        const variants = [];
        for (const values of renderer.firstFrameVariants()) {
          variants.push({ values, html: await renderer.renderFirstFrame(route, values) });
        }
        out[route] = { ...collectFrames(variants), title: renderer.firstFrameTitle(route) };
      }
      return out;
    });
  } finally {
    await server.close();
  }
}

/** The build's plugin: renders the frames as the build starts; `frames()` hands them to the loader. */
export function firstFrames(): Plugin & { frames(): FirstFrames | undefined } {
  let root = process.cwd();
  let mode = 'production';
  let rendered: FirstFrames | undefined;
  return {
    name: 'qx-first-frames',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    async buildStart() {
      rendered = await renderFirstFrames(root, mode);
    },
    frames: () => rendered,
  };
}
