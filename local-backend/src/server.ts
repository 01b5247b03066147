import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendContext } from './context';
import { errorMessage, HttpError, localOrigins, sendHttpError, sendJson } from './kit';

/**
 * One module of the backend (auth, rest, storage, realtime, push, inbox, welcome page...), made
 * for one running backend by its factory (`create<Name>Service(ctx)`), which holds whatever the
 * service keeps while it runs. Its routes are a table at the top of its file (kit/routes.ts). The
 * router asks each service in turn; the first that answers true owns the request.
 */
export interface Service {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** Websocket (or other) upgrades; return true when the socket was taken. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  start?(): Promise<void> | void;
  stop?(): Promise<void> | void;
}

const ALLOW_HEADERS = [
  'apikey', 'authorization', 'x-client-info', 'x-supabase-api-version', 'content-type', 'accept',
  'accept-profile', 'content-profile', 'prefer', 'x-upsert', 'cache-control', 'x-retry-count',
  'range', 'x-metadata', 'content-length',
].join(', ');

/** What only a local stand-in has (the inbox, the push emulator): answered to the app's own pages only. */
const LOCAL_ONLY = /^\/(inbox|push)(\/|$)/;

export function applyCors(req: IncomingMessage, res: ServerResponse, url: URL, ctx: BackendContext): void {
  const origin = req.headers.origin;
  if (LOCAL_ONLY.test(url.pathname)) {
    res.setHeader('Vary', 'Origin');
    if (typeof origin !== 'string' || !localOrigins(ctx.config).includes(origin)) return;
  }
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', 'x-supabase-api-version, content-range, content-length, content-type, etag');
  res.setHeader('Access-Control-Max-Age', '600');
}

export interface BackendServer {
  server: Server;
  listen(): Promise<number>;
  close(): Promise<void>;
}

export function createBackendServer(ctx: BackendContext, services: Service[]): BackendServer {
  const server = createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { message: 'bad request address' });
      return;
    }
    applyCors(req, res, url, ctx);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      for (const service of services) {
        if (await service.handle(req, res, url)) return;
      }
      sendJson(res, 404, { message: 'no route matched with those values' });
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendHttpError(res, err);
        return;
      }
      ctx.log(`[backend] ${req.method} ${url.pathname} failed: ${errorMessage(err)}`, 'error');
      sendJson(res, 500, { message: 'internal error' });
    }
  });
  // Headers beyond the limit get their 431, as at the platform's gateway. Node's own answer destroys
  // the socket while the rest of the request is still arriving, which the client sees as a reset
  // before it reads the answer; this one ends the socket and lets the remainder drain first.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.on('error', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.resume();
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      socket.destroy();
      return;
    }
    for (const service of services) {
      try {
        if (service.upgrade?.(req, socket, head, url)) return;
      } catch (err) {
        ctx.log(`[backend] upgrade ${url.pathname} failed: ${errorMessage(err)}`, 'error');
        socket.destroy();
        return;
      }
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  // Keep-alive sockets would hold close() open.
  server.keepAliveTimeout = 5000;

  return {
    server,
    listen: () =>
      new Promise((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen(ctx.config.port, ctx.config.host, () => {
          server.off('error', onError);
          const addr = server.address();
          resolve(typeof addr === 'object' && addr ? addr.port : ctx.config.port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
