// The loopback server for the window's own files. It serves only the built
// window folders, refuses any other Host, and pins every response to the CSP.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';

export const WINDOW_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "media-src 'self' blob: data:; connect-src 'self'; font-src 'self'; frame-src 'none'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'";

export const WINDOW_FOLDERS = ['ui', 'common', 'assets'] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  readonly server: Server;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The start page's exact address. */
  readonly startUrl: string;
  /** Exempts a connection (the window's own bridge) from being closed to make room. */
  keep(socket: Duplex): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The built tree that holds the window folders (normally `dist/`). */
  root: string;
  folders?: readonly string[];
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 404 ? 'Not found' : 'Refused');
}

/** The path a request names, or null when its address cannot be read (it must not throw in a listener). */
export function requestPath(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return null;
  }
}

/** Maps a request path to a file inside one of the allowed folders, or null. */
export function resolveWindowPath(root: string, folders: readonly string[], urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.slice(1).split('/');
  if (parts.some((p) => p === '..' || p === '.' || p === '') || !folders.includes(parts[0])) return null;
  const base = resolve(root, parts[0]);
  const target = resolve(base, ...parts.slice(1));
  return target.startsWith(base + sep) ? target : null;
}

/** Connections that send no complete request this soon are closed, so idle ones cannot pile up. */
export const IDLE_CONNECTION_MS = 3_000;
/** Connections on which nothing moves either way for this long are closed: a peer that asks and never reads. */
export const STALLED_CONNECTION_MS = 5_000;
/**
 * Connections open at once. A new one beyond this closes the connection that
 * has waited longest since it last asked for anything, so a flood of idle or
 * slow connections can never keep the window's own loads out.
 */
export const MAX_CONNECTIONS = 512;

export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const folders = options.folders ?? WINDOW_FOLDERS;
  let port = 0;
  const server = createServer({ connectionsCheckingInterval: 500, headersTimeout: IDLE_CONNECTION_MS, requestTimeout: 4 * IDLE_CONNECTION_MS, keepAliveTimeout: IDLE_CONNECTION_MS }, (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    const wanted = requestPath(req);
    if (wanted === null) return refuse(res, 400);
    const path = resolveWindowPath(options.root, folders, wanted);
    if (!path) return refuse(res, 404);
    stat(path).then(
      (info) => {
        if (!info.isFile()) return refuse(res, 404);
        res.writeHead(200, {
          'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Content-Security-Policy': WINDOW_CSP,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
        });
        if (req.method === 'HEAD') return res.end();
        createReadStream(path).on('error', () => res.destroy()).pipe(res);
      },
      () => refuse(res, 404),
    );
  });
  // Oldest activity first; a request or an upgrade moves its connection to the end.
  const recent = new Map<Socket, true>();
  const touch = (socket: Socket) => {
    if (recent.delete(socket)) recent.set(socket, true);
  };
  server.on('connection', (socket: Socket) => {
    if (recent.size >= MAX_CONNECTIONS) {
      const oldest = recent.keys().next().value as Socket;
      recent.delete(oldest);
      oldest.destroy();
    }
    recent.set(socket, true);
    socket.once('close', () => recent.delete(socket));
  });
  server.on('request', (req: IncomingMessage) => touch(req.socket));
  // Listeners added later (the bridge) see an upgrade after this has touched it.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    touch(req.socket);
    if (server.listenerCount('upgrade') === 1) socket.destroy();
  });
  // Sockets upgraded to the bridge are not timed by this.
  server.timeout = STALLED_CONNECTION_MS;
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as AddressInfo).port;
      const origin = `http://127.0.0.1:${port}`;
      resolvePromise({
        server,
        port,
        origin,
        startUrl: `${origin}/ui/index.html`,
        keep: (socket) => void recent.delete(socket as Socket),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
