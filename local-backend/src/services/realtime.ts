import type { BackendContext } from '../context';
import { RealtimeHub } from '../realtime/hub';
import { PerBackend } from '../kit';
import type { Service } from '../server';

/**
 * Realtime: the websocket change feed at /realtime/v1/websocket (see realtime/hub.ts for the
 * protocol and how each subscriber's view is decided).
 */

const hubs = new PerBackend<RealtimeHub>();

/** The running change feed of a backend (tests use it to drop connections or wait for dispatch). */
export function realtimeHubOf(ctx: BackendContext): RealtimeHub | undefined {
  return hubs.of(ctx);
}

export function createRealtimeService(): Service & { hub(ctx: BackendContext): RealtimeHub | undefined } {
  const mine = hubs.share();
  return {
    name: 'realtime',
    hub: (ctx) => hubs.of(ctx),
    handle(req, res, url, ctx) {
      if (url.pathname === '/realtime/v1/api/health' || url.pathname === '/realtime/v1/health') {
        const hub = hubs.of(ctx);
        res.writeHead(hub ? 200 : 503, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(hub ? { status: 'ok', ...hub.stats() } : { status: 'stopped' }));
        return true;
      }
      if (url.pathname === '/realtime/v1/websocket') {
        res.writeHead(426, { 'Content-Type': 'application/json', Upgrade: 'websocket' });
        res.end(JSON.stringify({ message: 'websocket upgrade required' }));
        return true;
      }
      return false;
    },
    upgrade(req, socket, head, url, ctx) {
      if (url.pathname !== '/realtime/v1/websocket') return false;
      const hub = hubs.of(ctx);
      if (!hub) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      hub.handleUpgrade(req, socket, head, url);
      return true;
    },
    async start(ctx) {
      const hub = new RealtimeHub({
        sql: ctx.sql,
        databaseUrl: ctx.databaseUrl,
        verifyJwt: (token) => ctx.verifyJwt(token),
        asRole: (claims, fn) => ctx.asRole(claims, fn),
        log: ctx.log,
        maxEventsPerSecond: ctx.config.realtimeMaxEventsPerSecond,
      });
      await hub.start();
      mine.add(ctx, hub);
    },
    stop: () => mine.stopAll((hub) => hub.stop()),
  };
}
