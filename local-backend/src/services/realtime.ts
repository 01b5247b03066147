import type { BackendContext } from '../context';
import { findRoute, type Call, type Route } from '../kit';
import { RealtimeHub } from '../realtime/hub';
import type { Service } from '../server';

/**
 * Realtime: the websocket change feed at /realtime/v1/websocket (see realtime/hub.ts for the
 * protocol and how each subscriber's view is decided), taken by the upgrade; the routes below
 * answer plain requests.
 */
const ROUTES: Route<RealtimeCall>[] = [
  { method: '*', path: '/realtime/v1/api/health', handle: health },
  { method: '*', path: '/realtime/v1/health', handle: health },
  { method: '*', path: '/realtime/v1/websocket', handle: upgradeRequired },
];

const WEBSOCKET_PATH = '/realtime/v1/websocket';

/** What the realtime handlers share: the running change feed (none before start or after stop). */
interface RealtimeCall extends Call {
  hub: RealtimeHub | undefined;
}

export interface RealtimeService extends Service {
  /** The running change feed (tests use it to drop connections or wait for dispatch). */
  readonly hub: RealtimeHub | undefined;
}

export function createRealtimeService(ctx: BackendContext): RealtimeService {
  let hub: RealtimeHub | undefined;
  const service: RealtimeService = {
    name: 'realtime',
    get hub() {
      return hub;
    },
    handle(req, res, url) {
      const found = findRoute(ROUTES, req.method ?? 'GET', url.pathname);
      if (!found) return false;
      found.route.handle({ req, res, url, ctx, params: found.params, hub });
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== WEBSOCKET_PATH) return false;
      if (!hub) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      hub.handleUpgrade(req, socket, head, url);
      return true;
    },
    async start() {
      const started = new RealtimeHub({
        sql: ctx.sql,
        databaseUrl: ctx.databaseUrl,
        verifyJwt: (token) => ctx.verifyJwt(token),
        asRole: (claims, fn) => ctx.asRole(claims, fn),
        log: ctx.log,
        maxEventsPerSecond: ctx.config.realtimeMaxEventsPerSecond,
      });
      await started.start();
      hub = started;
    },
    async stop() {
      const running = hub;
      hub = undefined;
      await running?.stop();
    },
  };
  return service;
}

function health({ res, hub }: RealtimeCall) {
  res.writeHead(hub ? 200 : 503, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(hub ? { status: 'ok', ...hub.stats() } : { status: 'stopped' }));
}

function upgradeRequired({ res }: RealtimeCall) {
  res.writeHead(426, { 'Content-Type': 'application/json', Upgrade: 'websocket' });
  res.end(JSON.stringify({ message: 'websocket upgrade required' }));
}
