/*
 * Each request is mapped to a path under the root, read afresh from disk and answered with a type
 * chosen by extension, gzipped if the caller enabled it and the client accepts it. Nothing is
 * cached between requests, so a rebuilt folder shows at once. The returned handle exists only once
 * the port is listening, and its owner must close it.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

// Serves a built app from a folder, with the single-page fallback to index.html.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** gzip text responses for clients that accept it, as a production web server does. */
  readonly gzip?: boolean;
  /** Address to listen on; default 127.0.0.1 (the NAT test bed serves on its public address). */
  readonly host?: string;
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest']);

export async function serveStatic(
  root: string,
  port: number,
  headers: Record<string, string> = {},
  options: ServeOptions = {},
): Promise<StaticServer> {
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    // The separator keeps sibling folders out: with root /srv/app, "/..%2fapp-old/x" decodes and
    // joins to /srv/app-old/x, which a bare prefix test would accept.
    if (!file.startsWith(normalize(root) + sep) && file !== normalize(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      // An app route such as /chat/7 has no file, so it gets index.html with status 200; so does a
      // missing script. A 404 is left for files that cannot be read, such as a folder's absent
      // index.html.
      file = join(root, 'index.html');
    }
    try {
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (
        options.gzip &&
        COMPRESSIBLE.has(extname(file)) &&
        /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
      ) {
        res.writeHead(200, {
          'content-type': type,
          'content-encoding': 'gzip',
          vary: 'accept-encoding',
          ...headers,
        });
        res.end(gzipSync(body));
        return;
      }
      // Caller headers are spread last, so a lower-case "content-type" among them replaces the
      // derived one.
      res.writeHead(200, { 'content-type': type, ...headers });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving it pending.
    server.once('error', reject);
    server.listen(port, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
