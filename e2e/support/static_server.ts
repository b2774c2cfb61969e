/*
 * Answers each request with the file its path names under one folder, or with a plain 404, through
 * a server handed back only once it is listening, so the caller can connect at once and closes it
 * when done.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';

/** Content types by file ending, as an app's asset loader or a web server would send them. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves one folder on 127.0.0.1; nothing outside it. */
export async function serveStatic(dir: string, port: number): Promise<Server> {
  const root = path.resolve(dir);
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      // Dropping the leading slashes keeps path.resolve from taking the path as absolute:
      // "/css/a.css" becomes "css/a.css", and "/" becomes "index.html".
      const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
      const file = path.resolve(root, rel);
      // The separator is part of the test: with the root /srv/app, the sibling /srv/app2/x shares
      // the prefix and is still refused. Both throws here end in the same 404 as a missing file.
      if (file !== root && !file.startsWith(root + path.sep)) throw new Error('outside');
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  };
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}
