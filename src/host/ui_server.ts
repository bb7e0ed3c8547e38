// Serves the built UI (static files) to the browser on the loopback address, with a strict
// Content-Security-Policy. Requests addressed to any other Host name are refused, so a page of a
// rebound foreign name cannot read the host's responses.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { allowedHosts } from './channel_server';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The page's policy: scripts only from the host, connections only to the host's channel.
 * Inline styles are allowed because the component library injects its styles at run time. */
export function contentSecurityPolicy(port: number): string {
  const channels = allowedHosts(port)
    .map((h) => `ws://${h}`)
    .join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${channels}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

const notBuiltPage = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Зелкор VPN</title>
<p>Интерфейс не собран: выполните <code>npm run build</code> и перезапустите приложение.</p></html>`;

export function createUiRequestHandler(options: { uiDir: string; port: () => number }) {
  const root = resolve(options.uiDir);

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const port = options.port();
    const headers = securityHeaders(port);
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    try {
      if (!req.headers.host || !allowedHosts(port).includes(req.headers.host.toLowerCase())) {
        send(403, 'text/plain; charset=utf-8', 'Forbidden');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(405, 'text/plain; charset=utf-8', 'Method Not Allowed');
        return;
      }
      const file = await resolveFile(root, req.url ?? '/');
      if (file === null) {
        send(404, 'text/plain; charset=utf-8', 'Not Found');
        return;
      }
      if (file === 'not-built') {
        send(503, 'text/html; charset=utf-8', notBuiltPage);
        return;
      }
      const type = contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
      // Hashed asset names never change content; the page itself is always fetched anew.
      const cache = file.path.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-store';
      res.writeHead(200, {
        ...headers,
        'Content-Type': type,
        'Content-Length': file.size,
        'Cache-Control': cache,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file.path)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      if (!res.headersSent) send(500, 'text/plain; charset=utf-8', 'Internal Server Error');
      else res.destroy();
    }
  };
}

type Resolved = { path: string; size: number } | 'not-built' | null;

/** Maps a request path to a file under `root`; paths without an extension get the page. */
async function resolveFile(root: string, url: string): Promise<Resolved> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const candidate = resolve(join(root, pathname));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  const asFile = await fileAt(candidate);
  if (asFile) return asFile;
  if (extname(pathname) !== '' && pathname !== '/') return null;
  const index = await fileAt(join(root, 'index.html'));
  return index ?? 'not-built';
}

async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { path, size: s.size } : null;
  } catch {
    return null;
  }
}
