/**
 * Serves the page from the web directory on the app's own scheme. Pages there must be a
 * secure context with an origin of their own, fetch their own files (the compiled
 * modules) and register their service worker, so the scheme is declared with all of
 * that before the runtime is ready.
 *
 * Only files inside the web directory are served: the path is decoded once, resolved,
 * and then (links followed) checked to lie inside the folder; an encoded ".." or a link
 * that leads out answers 404 like a missing file.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { CSP_HEADER } from '../handlers/contentSecurityPolicy';
import type { HostProtocol, HostWindow } from '../runtime/port';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The host part of every page address on the scheme. */
export const APP_HOST = 'app';

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() === true;
}

export class SchemeLoader {
  constructor(
    private readonly protocol: HostProtocol,
    readonly scheme: string,
    readonly webDir: string,
    /** The content security policy every answer carries (the session's hook may not see them). */
    private readonly policy: string | null = null,
  ) {}

  /** Before ready only: the scheme counts as standard and secure, with fetch and service workers. */
  declare(): void {
    this.protocol.registerSchemesAsPrivileged([
      {
        scheme: this.scheme,
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          allowServiceWorkers: true,
          corsEnabled: true,
          stream: true,
          codeCache: true,
        },
      },
    ]);
  }

  /** The address of the index page. */
  get indexUrl(): string {
    return `${this.scheme}://${APP_HOST}/`;
  }

  /** Installs the file server (once, after ready) and loads the index page into the window. */
  async load(window: HostWindow): Promise<void> {
    if (!this.protocol.isProtocolHandled(this.scheme))
      this.protocol.handle(this.scheme, (request) => this.respond(request));
    await window.loadURL(this.indexUrl);
  }

  /** The file that answers an address, or null when none may. */
  async fileFor(address: string): Promise<string | null> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(address).pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    const root = resolve(this.webDir);
    let file = resolve(root, `.${pathname.startsWith('/') ? '' : '/'}${pathname}`);
    if (!inside(root, file)) return null;
    if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
    if (!(await isFile(file))) {
      // The page's own routes have no extension: they load the index page.
      if (extname(pathname) !== '') return null;
      file = join(root, 'index.html');
      if (!(await isFile(file))) return null;
    }
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return inside(realRoot, realFile) ? file : null;
  }

  async respond(request: Request): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
    const file = await this.fileFor(request.url);
    if (!file) return new Response('Not found', { status: 404 });
    const body = await readFile(file);
    const headers: Record<string, string> = {
      'Content-Type': mimeTypeOf(file),
      'Content-Length': String(body.length),
    };
    if (this.policy) headers[CSP_HEADER] = this.policy;
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  }
}
