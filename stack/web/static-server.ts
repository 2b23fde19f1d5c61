/*
 * Serves a folder of built files over HTTP. Each request path is decoded, mapped below the root
 * and checked against it before the disk is looked at. A lookup then settles on the file, a
 * folder's index.html, the root index.html or a 404, and what it found is streamed. The start
 * resolves once the server listens, and rejects if it cannot.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves a built page folder on 127.0.0.1. Paths that name no file fall back to
 * index.html so the page's own routes (the e-mail link landing page) load.
 */
export async function startStaticServer(dir: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const rootDir = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(rootDir, pathname));
      // Tested after decoding, because an escaped "..%2f" becomes a real step upwards there. The
      // separator keeps siblings out: with root /srv/dist, /srv/dist-old does not match.
      if (file !== rootDir && !file.startsWith(rootDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        // /assets/gone.js has an extension and gets 404; /verify has none and gets the page.
        if (extname(pathname)) {
          res.writeHead(404).end();
          return;
        }
        file = join(rootDir, 'index.html');
        info = await stat(file).catch(() => null);
        if (!info) {
          res.writeHead(404).end();
          return;
        }
      }
      res.writeHead(200, {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw and ends here.
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const addr = server.address();
  // With port 0 the system picks one, so the number is read back.
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
