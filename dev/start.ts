/**
 * `npm start` (after `vite build --mode develop`): the host simulator at "/", the built module under "/module/",
 * and the stand-in backend on its development ports.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { context, type BuildContext } from 'esbuild';
import { DEVELOPMENT_OUT_DIR, buildSettings, readEnvFiles, type ModuleSettings } from '../build/settings.ts';
import { DEFAULT_APPSERVE_PORT, DEFAULT_KOVRASV_PORT, startBackend, type RunningBackend } from './backend/server.ts';
import { HOST_INFO_GLOBAL, RESET_BACKEND_PATH, type SimulatorConfig } from './host/config.ts';
import { simulatorParams } from './host/public_params.ts';
import { contentType, fileInside } from './host/static_files.ts';

/**
 * Taken from this file's own place, so the paths below hold whatever folder the process is started
 * in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const HOST_DIR = path.join(ROOT, 'dev/host');
/**
 * The slash at the end matters: the redirect and the path slicing in the request handler both
 * count on it.
 */
const MODULE_MOUNT = '/module/';
/** The bundle's pages that get the document-start script: the module and the host check page. */
const HTML_PAGES = ['index.html', 'host-check.html'];

export interface DevServerOptions {
  /** Port of the simulator; 0 picks a free one. */
  port: number;
  kovrasvPort: number;
  /**
   * Both ports are needed even when startBackend is false, because the simulator's page is told to
   * find the backend there.
   */
  appServePort: number;
  /** The built module; default `npm start`'s development build in dist-develop/. */
  distDir?: string;
  /** Start the stand-in backend on the two ports (default), or rely on one already running there. */
  startBackend?: boolean;
  /** Build settings the module was built with (the simulator needs the IV); default as `npm start` builds. */
  settings?: ModuleSettings;
}

export interface RunningDevServer {
  /** The simulator page. */
  url: string;
  /**
   * Opened directly, the module has no parent frame, so the host-info script leaves
   * window.qxHostInfo unset.
   */
  moduleUrl: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  kovrasvPort: number;
  appServePort: number;
  /**
   * Resolves once the HTTP servers, the bundler and a backend started here have ended; a backend
   * that was already running is left alone.
   */
  close(): Promise<void>;
}

// The simulator's own policy; the module's page brings its own in its index.html.
const SIMULATOR_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "frame-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Runs in the frame before the module's script, as a native web view's document-start script would. */
const HOST_INFO_SCRIPT = `(function () {
  try {
    var info = window.parent !== window && window.parent[${JSON.stringify(HOST_INFO_GLOBAL)}];
    if (info) window.qxHostInfo = JSON.parse(JSON.stringify(info));
  } catch (e) {}
})();
`;

/** The settings `npm start`'s build was made with (mode develop). */
async function developSettings(): Promise<ModuleSettings> {
  return buildSettings({ mode: 'develop', files: await readEnvFiles(ROOT, 'develop'), env: process.env }).settings;
}

/**
 * The tag goes before the first script so that window.qxHostInfo is set by the time the module's
 * code reads it. A page without any script gets it right after its head tag, and one with neither
 * comes back unchanged.
 */
function withHostInfoScript(html: string): string {
  const tag = '<script src="/host-info.js"></script>\n    ';
  const at = html.indexOf('<script');
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  // A function as replacement keeps any "$" in the head tag literal; in a replacement string it
  // could be read as a pattern.
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
}

/**
 * Every answer with a body goes through here. "no-store" makes a reload fetch the current files,
 * and extra is spread last so that a caller can add or override headers.
 */
function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  // A HEAD request gets the same status and headers, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const notFound = (res: ServerResponse) => send(res, 404, 'text/plain; charset=utf-8', 'not found');

/**
 * A refused path, a missing file and a folder all give null, so the caller has one case to answer
 * with 404. A folder named without its final slash is not turned into its index.html.
 */
async function readFileInside(root: string, urlPath: string): Promise<{ file: string; data: Buffer } | null> {
  const file = fileInside(root, urlPath);
  if (!file) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    return { file, data: await readFile(file) };
  } catch {
    return null;
  }
}

/**
 * Listens on the loopback address only and resolves to the bound port, which the system picks when
 * 0 is asked for. A port already in use rejects.
 */
async function listenLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, the promise is settled, so a later server error must not end up in its
      // reject, where it would vanish.
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as { port: number }).port;
}

/**
 * Starts the backend first, then the IPv4 server, then the IPv6 one on the same port. The bundler
 * waits for the first request for /host.js.
 */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const distDir = path.resolve(options.distDir ?? path.join(ROOT, DEVELOPMENT_OUT_DIR));
  const settings = options.settings ?? (await developSettings());
  let bundler: BuildContext | undefined;
  // Rebuilds on every request, so an edit shows after a reload, while the kept context makes
  // repeated builds cheaper. A build error rejects and reaches the browser as a 500 with its
  // message.
  const bundle = async (): Promise<string> => {
    bundler ??= await context({
      entryPoints: [path.join(HOST_DIR, 'host.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      sourcemap: 'inline',
      write: false,
      logLevel: 'silent',
    });
    const result = await bundler.rebuild();
    // With write off, the result stays in memory; one entry point and an inline source map give a
    // single output file.
    return result.outputFiles![0]!.text;
  };

  const config = (): SimulatorConfig => ({
    moduleUrl: MODULE_MOUNT,
    aesIv: settings.QX_AES_IV,
    kovrasvUrl: `http://localhost:${options.kovrasvPort}/`,
    appServeUrl: `http://localhost:${options.appServePort}/`,
    params: simulatorParams(),
  });

  let actualPort = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // This check comes before the method check, which would turn every POST away. The base URL
    // only serves to parse req.url, and pathname leaves out the query.
    if (req.method === 'POST' && new URL(req.url ?? '/', 'http://localhost').pathname === RESET_BACKEND_PATH) {
      // The panel's "reset backend": its page may talk to its own origin only.
      const reset = await fetch(`http://127.0.0.1:${backend?.kovrasvPort ?? options.kovrasvPort}/__test/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return send(res, reset.status, 'application/json; charset=utf-8', await reset.text());
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed', { allow: 'GET, HEAD' });
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/' || pathname === '/index.html') {
      const html = await readFile(path.join(HOST_DIR, 'index.html'), 'utf8');
      const json = JSON.stringify(config()).replace(/</g, '\\u003c');
      return send(res, 200, 'text/html; charset=utf-8', html.replace('<!--HOST-CONFIG-->', json), {
        'content-security-policy': SIMULATOR_CSP,
      });
    }
    if (pathname === '/host.js') return send(res, 200, 'text/javascript; charset=utf-8', await bundle());
    if (pathname === '/host.css')
      return send(res, 200, 'text/css; charset=utf-8', await readFile(path.join(HOST_DIR, 'host.css')));
    // Browsers ask for this on their own; an empty 204 spares the console a 404.
    if (pathname === '/favicon.ico') {
      res.writeHead(204);
      return void res.end();
    }
    if (pathname === '/host-info.js') return send(res, 200, 'text/javascript; charset=utf-8', HOST_INFO_SCRIPT);
    // Without the final slash, the page's relative URLs would resolve against "/" instead of
    // "/module/".
    if (pathname === MODULE_MOUNT.slice(0, -1)) {
      res.writeHead(301, { location: MODULE_MOUNT });
      return void res.end();
    }
    if (pathname.startsWith(MODULE_MOUNT)) {
      // Keeps the slash that ends the mount: "/module/assets/a.js" becomes "/assets/a.js", and
      // "/module/" becomes "/", which names index.html.
      const found = await readFileInside(distDir, pathname.slice(MODULE_MOUNT.length - 1));
      if (!found) return notFound(res);
      const type = contentType(found.file);
      // Full paths are compared, so an index.html in a subfolder is served untouched. Other files
      // go out as raw bytes, since decoding an image as UTF-8 would damage it.
      if (HTML_PAGES.some((page) => found.file === path.join(distDir, page)))
        return send(res, 200, type, withHostInfoScript(found.data.toString('utf8')));
      return send(res, 200, type, found.data);
    }
    notFound(res);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // createServer ignores the handler's promise, so a rejection not caught here would be
    // unhandled and could end the process.
    handle(req, res).catch((e: unknown) => {
      console.error(`dev server: ${req.url}: ${e instanceof Error ? e.message : String(e)}`);
      // After the headers are out the status can no longer change, so the response is merely
      // ended.
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', e instanceof Error ? e.message : String(e));
      else res.end();
    });
  };

  // handle, defined above, reads this only when a request arrives, and the servers start listening
  // further down.
  let backend: RunningBackend | undefined;
  if (options.startBackend ?? true) {
    backend = await startBackend({ kovrasvPort: options.kovrasvPort, appServePort: options.appServePort });
  }
  const servers: Server[] = [];
  try {
    const v4 = createServer(listener);
    actualPort = await listenLoopback(v4, options.port);
    servers.push(v4);
    // "localhost" may resolve to ::1 first; serve it there too when the machine has it.
    const v6 = createServer(listener);
    // An error resolves too: without IPv6, or with the port taken there, the simulator still runs
    // on 127.0.0.1.
    await new Promise<void>((resolve) => {
      v6.once('error', () => resolve());
      v6.listen(actualPort, '::1', () => {
        servers.push(v6);
        resolve();
      });
    });
  } catch (e) {
    // A backend left running would hold its ports and keep the process alive.
    await backend?.close();
    throw e;
  }

  const url = `http://localhost:${actualPort}/`;
  return {
    url,
    moduleUrl: `${url}module/`,
    port: actualPort,
    kovrasvPort: backend?.kovrasvPort ?? options.kovrasvPort,
    appServePort: backend?.appServePort ?? options.appServePort,
    async close() {
      // Requests are cut off first, because they may still use the bundler and the backend, which
      // are released afterwards.
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              // close alone waits for open connections, and a browser's keep-alive ones could hold
              // it up for long.
              s.closeAllConnections();
            }),
        ),
      );
      await bundler?.dispose();
      await backend?.close();
    },
  };
}

// True only when this file is what Node was started with; importing it for startDevServer starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const distDir = path.join(ROOT, DEVELOPMENT_OUT_DIR);
  try {
    await stat(path.join(distDir, 'index.html'));
  } catch {
    console.error(
      `${DEVELOPMENT_OUT_DIR}/index.html is missing: build the module first (npm start runs vite build --mode develop).`,
    );
    process.exit(1);
  }
  // Looks for the default backend port in the built page. Its absence only warns, and the build is
  // served all the same.
  if (!(await readFile(path.join(distDir, 'index.html'), 'utf8')).includes(`localhost:${DEFAULT_KOVRASV_PORT}`)) {
    console.warn(
      `${DEVELOPMENT_OUT_DIR}/ has no development servers on the default ports: npm start builds with --mode develop.`,
    );
  }
  const running = await startDevServer({
    port: Number(process.env.PORT || 5173),
    kovrasvPort: DEFAULT_KOVRASV_PORT,
    appServePort: DEFAULT_APPSERVE_PORT,
  });
  console.log(`host simulator    ${running.url}`);
  console.log(`module            ${running.moduleUrl}`);
  console.log(`backend kovrasv   http://localhost:${running.kovrasvPort}/`);
  console.log(`backend appServe  http://localhost:${running.appServePort}/`);
  const stop = () => void running.close().then(() => process.exit(0));
  // The handler runs once per signal, so a second Ctrl+C during a slow shutdown ends the process
  // at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
