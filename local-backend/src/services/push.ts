/**
 * Push emulator: stands in for the messaging service on the web build and in tests.
 *
 * The web build finds it through the `.env` key PUSH_EMULATOR_URL = `<backend url>/push/v1`
 * (for example http://localhost:54321/push/v1). Every path below is relative to the backend's
 * address. Answers are JSON unless said otherwise. Only the web build and the backend's own pages
 * may call it from a browser (CORS and the Origin header); other origins get 403.
 *
 * Who may do what: sending needs the service role key (Authorization: Bearer or the apikey
 * header); the device list, the whole tray and the sent log need it or this run's page key as
 * `?key=` (the tray page's address printed at start). A
 * device's token is its credential: only the device and the sender know it (nothing lists it
 * without the key), and it opens that device's stream, tray (`?token=`) and notifications only.
 *
 * Sending (the store's system, with the service role key)
 *   POST /push/v1/send
 *     Authorization: Bearer <service role key>   (or the `apikey` header)
 *     {"message": {"token": "<device token>",
 *                  "notification": {"title": "...", "body": "..."},     optional
 *                  "data": {"order_id": "..."}}}                          optional, text values only
 *     200 {"name": "projects/velto-local/messages/<message id>"}
 *     Errors, in the messaging service's shape:
 *       {"error": {"code": 400, "message": "...", "status": "INVALID_ARGUMENT",
 *                  "details": [{"@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
 *                               "errorCode": "INVALID_ARGUMENT"}]}}
 *       400 INVALID_ARGUMENT  malformed JSON, unknown fields, non-text data values, reserved data
 *                             keys, a token that is not one of ours, notification + data > 4096 bytes
 *       401 UNAUTHENTICATED   no or bad key;  403 PERMISSION_DENIED  a key other than the service role
 *       404 NOT_FOUND         token not registered (errorCode "UNREGISTERED")
 *
 * The device (the web build's messaging client)
 *   POST /push/v1/register   {"token": "<token it had>"}  or  {}
 *     apikey: <anon key>   (the project's public key, as every other service wants; 401 without)
 *     200 {"token": "<token>", "launchMessage": RemoteMessage | null}
 *     429 RESOURCE_EXHAUSTED when the device bound is reached and every device is connected (the
 *     oldest device that is not connected is forgotten to make room otherwise)
 *     A known token is kept, so a reload keeps its token; without one, or with an unknown one, a
 *     new token is handed out (the client then saves it as a token refresh). `launchMessage` is
 *     the notification that was tapped while the device was not connected: handed over once.
 *   GET /push/v1/devices/<token>/events   text/event-stream (EventSource), 404 for an unknown token
 *     event: ready     data: {"token": "..."}          once, when the stream is attached
 *     event: message   data: RemoteMessage             a message received while connected (foreground)
 *     event: opened    data: RemoteMessage             a notification tapped while connected
 *     (each message event carries `id: <messageId>`; a comment line is sent every 15 s)
 *   DELETE /push/v1/devices/<token>   204: the token is dropped (the client's token deletion)
 *
 *   RemoteMessage = {"messageId": "<uuid>", "from": "velto-local", "sentTime": <ms since epoch>,
 *                    "data": {"order_id": "..."}, "notification": {"title": "...", "body": "..."}}
 *   (`notification` is absent for a data-only message; `data` is always an object.)
 *
 *   A device is connected while at least one event stream of its token is open. A message sent to
 *   a connected device arrives as `message`; otherwise it waits in the tray as a notification.
 *
 * The tray (people and tests; the key, or `?token=<t>` for that device's own notifications)
 *   GET  /push?key=<page key>           a page listing devices and the tray, with a tap button each
 *   GET  /push/v1/tray[?token=<t>]      {"notifications": [{"id", "token", "receivedAt", "message"}]} newest first;
 *                                       without the key only with `token`, and only that device's
 *   POST /push/v1/tray/<id>/tap         {"id", "outcome": "opened" | "launch"}: a connected device gets
 *                                       it as `opened`, otherwise it becomes the launch message of
 *                                       the next registration; the notification leaves the tray
 *   DELETE /push/v1/tray/<id>           204: dismissed without opening (or POST /push/v1/tray/<id>/dismiss)
 *   GET  /push/v1/messages[?token=<t>]  (key only) {"messages": [{"id", "token", "sentAt", "delivery": "foreground" | "tray", "message"}]}
 *   GET  /push/v1/devices               (key only) {"devices": [{"token", "registeredAt", "connected", "launchPending"}]}
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BackendContext } from '../context';
import { type Call, escapeHtml as esc, FcmError, findRoute, isOperator, originAllowed, pushStyle, readJsonBody, requestClaims, requireRole, type Route, sendEmpty, sendJson, sendText } from '../kit';
import { isTokenShape, PushEmulator, type TrayEntry } from '../push/emulator';
import { parseSendRequest } from '../push/message';
import type { Service } from '../server';

/** The routes described above, by the request's path. */
const ROUTES: Route<PushCall>[] = [
  { method: ['GET', 'HEAD'], path: /^\/push\/?$/, handle: trayPage },
  { method: 'POST', path: '/push/v1/send', handle: send },
  { method: 'POST', path: '/push/v1/register', handle: register },
  { method: 'GET', path: '/push/v1/devices', handle: devices },
  { method: 'GET', path: '/push/v1/tray', handle: tray },
  { method: 'GET', path: '/push/v1/messages', handle: messages },
  { method: 'GET', path: /^\/push\/v1\/devices\/([^/]+)\/events$/, handle: events },
  { method: 'DELETE', path: /^\/push\/v1\/devices\/([^/]+)$/, handle: unregister },
  { method: 'POST', path: /^\/push\/v1\/tray\/([^/]+)\/(tap|dismiss)$/, handle: tapOrDismiss },
  { method: 'DELETE', path: /^\/push\/v1\/tray\/([^/]+)$/, handle: dismiss },
];

/** What the push handlers share: the running emulator, and who is asking. */
interface PushCall extends Call {
  emu: PushEmulator;
  /** A form of the tray page (answered with a redirect back to it, or plain text). */
  form: boolean;
  /** The caller has the service role key or this run's page key. */
  operator: boolean;
  /** The device named by `?token=` when it is registered (its token is its credential). */
  device(): string | undefined;
}

export interface PushService extends Service {
  /** The running emulator (none before start or after stop). */
  readonly emulator: PushEmulator | undefined;
}

export function createPushService(ctx: BackendContext): PushService {
  let emulator: PushEmulator | undefined;
  return {
    name: 'push',
    get emulator() {
      return emulator;
    },
    start() {
      emulator = new PushEmulator(path.join(ctx.config.dataDir, 'push-devices.json'));
    },
    async stop() {
      const emu = emulator;
      emulator = undefined;
      if (!emu) return;
      emu.close();
      await emu.flush();
    },
    async handle(req, res, url) {
      const p = url.pathname;
      if (p !== '/push' && p !== '/push/' && !p.startsWith('/push/v1/')) return false;
      const emu = emulator;
      if (!emu) {
        sendJson(res, 503, { error: { code: 503, message: 'push emulator not running', status: 'UNAVAILABLE' } });
        return true;
      }
      const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const operator = isOperator(ctx, req, url);
      const device = (): string | undefined => {
        const t = url.searchParams.get('token');
        return t && emu.has(t) ? t : undefined;
      };
      try {
        if (!originAllowed(ctx.config, req)) throw new FcmError(403, 'PERMISSION_DENIED', 'The push emulator answers only the web build and its own pages.');
        const found = findRoute(ROUTES, req.method ?? 'GET', p);
        if (!found) throw new FcmError(404, 'NOT_FOUND', 'No such push emulator endpoint.');
        await found.route.handle({ req, res, url, ctx, params: found.params, emu, form, operator, device });
        return true;
      } catch (e) {
        if (e instanceof FcmError) {
          if (form) {
            sendText(res, e.httpStatus, 'text/plain; charset=utf-8', e.message);
            return true;
          }
          fail(res, e);
          return true;
        }
        if (e instanceof URIError) {
          fail(res, new FcmError(400, 'INVALID_ARGUMENT', 'Malformed address.'));
          return true;
        }
        throw e;
      }
    },
  };
}

const fail = (res: ServerResponse, e: FcmError) => sendJson(res, e.httpStatus, e.body());

function requireServiceRole(req: IncomingMessage, url: URL, ctx: BackendContext): void {
  requireRole(requestClaims(ctx, req, url, pushStyle.refuseToken), 'service_role', () => new FcmError(403, 'PERMISSION_DENIED', 'The caller does not have permission to send messages.'));
}

/** The project's public key (or the service role key), in the apikey header or as Bearer. */
function requireApiKey(req: IncomingMessage, url: URL, ctx: BackendContext): void {
  const claims = requestClaims(ctx, req, url, pushStyle.refuseToken);
  if (claims.role !== 'anon' && claims.role !== 'service_role') throw needsApiKey();
}
const needsApiKey = () => new FcmError(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected the project\'s API key.');

const body = (req: IncomingMessage, limit: number) => readJsonBody(req, limit, pushStyle, 'optional');

const needsKey = () => new FcmError(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected the service role key.');
const notInTray = () => new FcmError(404, 'NOT_FOUND', 'No such notification in the tray.');

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const locked = `<!doctype html><html><head><meta charset="utf-8"><title>Push emulator</title></head>
<body><h1>Push emulator</h1><p>Open the tray's address printed by <code>npm run local</code> or
<code>npm run backend</code> (it ends in <code>?key=…</code>; it changes at every start).</p></body></html>`;

function page(emu: PushEmulator, key: string): string {
  const k = `?key=${encodeURIComponent(key)}`;
  const devices = emu.deviceList();
  const tray = emu.trayOf();
  const row = (e: TrayEntry) => `<tr>
      <td>${esc(e.receivedAt)}</td><td><code>${esc(e.token.slice(0, 12))}…</code></td>
      <td><b>${esc(e.message.notification?.title ?? '')}</b><br>${esc(e.message.notification?.body ?? '')}</td>
      <td><code>${esc(JSON.stringify(e.message.data))}</code></td>
      <td><form method="post" action="/push/v1/tray/${encodeURIComponent(e.id)}/tap${esc(k)}"><button>Tap</button></form>
          <form method="post" action="/push/v1/tray/${encodeURIComponent(e.id)}/dismiss${esc(k)}"><button>Dismiss</button></form></td></tr>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Push emulator</title>
<meta http-equiv="refresh" content="5"><meta name="referrer" content="no-referrer">
<style>body{font-family:system-ui,sans-serif;margin:2rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem;vertical-align:top}form{display:inline}</style>
</head><body><h1>Push emulator</h1>
<h2>Notification tray (${tray.length})</h2>
${tray.length ? `<table><tr><th>Received</th><th>Device</th><th>Notification</th><th>Data</th><th></th></tr>${tray.map(row).join('')}</table>` : '<p>No notifications. Messages sent to a device that is not connected land here.</p>'}
<h2>Devices (${devices.length})</h2>
${devices.length ? `<ul>${devices.map((d) => `<li><code>${esc(d.token.slice(0, 12))}…</code> registered ${esc(d.registeredAt)}, ${d.connected ? 'connected' : 'not connected'}${d.launchPending ? ', launch message waiting' : ''}</li>`).join('')}</ul>` : '<p>No devices registered.</p>'}
</body></html>`;
}

function trayPage({ res, emu, operator, ctx }: PushCall) {
  if (!operator) sendText(res, 401, 'text/html; charset=utf-8', locked, PAGE_HEADERS);
  else sendText(res, 200, 'text/html; charset=utf-8', page(emu, ctx.config.pageKey), PAGE_HEADERS);
}

async function send({ req, res, url, ctx, emu }: PushCall) {
  requireServiceRole(req, url, ctx);
  const msg = parseSendRequest(await body(req, 64 * 1024));
  if (!isTokenShape(msg.token)) {
    throw new FcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
  }
  const sent = emu.send(msg.token, msg.notification, msg.data);
  if (!sent) throw new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
  sendJson(res, 200, { name: `projects/${emu.sender}/messages/${sent.id}` });
}

async function register({ req, res, url, ctx, emu }: PushCall) {
  // a device registers with the project's public key, as it calls every other service
  requireApiKey(req, url, ctx);
  const b = await body(req, 16 * 1024);
  const token = b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>).token : undefined;
  const r = emu.register(token);
  if (!r) throw new FcmError(429, 'RESOURCE_EXHAUSTED', 'Too many devices are registered; unregister one first.', 'QUOTA_EXCEEDED');
  sendJson(res, 200, { token: r.token, launchMessage: r.launchMessage });
}

function devices({ res, emu, operator }: PushCall) {
  if (!operator) throw needsKey();
  sendJson(res, 200, { devices: emu.deviceList() });
}

function tray({ res, url, emu, operator, device }: PushCall) {
  if (!operator && !device()) throw needsKey();
  sendJson(res, 200, { notifications: emu.trayOf(operator ? url.searchParams.get('token') : device()) });
}

function messages({ res, url, emu, operator }: PushCall) {
  if (!operator) throw needsKey();
  sendJson(res, 200, { messages: emu.sentTo(url.searchParams.get('token')) });
}

function events({ req, res, emu, params: [rawToken] }: PushCall) {
  const token = decodeURIComponent(rawToken);
  if (!emu.has(token)) throw new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  req.socket.setKeepAlive(true);
  req.socket.setTimeout(0);
  emu.attach(token, res);
}

function unregister({ res, emu, params: [rawToken] }: PushCall) {
  if (!emu.unregister(decodeURIComponent(rawToken))) throw new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
  sendEmpty(res, 204);
}

/** A notification: the key, or the token of the device it is for (others' look absent). */
function mayTouch({ emu, operator, device }: PushCall, id: string): void {
  if (!operator && !device()) throw needsKey();
  if (!emu.trayOf(operator ? undefined : device()).some((e) => e.id === id)) throw notInTray();
}

function tapOrDismiss(call: PushCall) {
  const { res, ctx, emu, form, params: [rawId, action] } = call;
  const id = decodeURIComponent(rawId);
  mayTouch(call, id);
  if (action === 'tap') {
    const r = emu.tap(id);
    if (!r) throw notInTray();
    if (form) return redirect(res, ctx.config.pageKey);
    sendJson(res, 200, { id, outcome: r.outcome });
  } else {
    if (!emu.dismiss(id)) throw notInTray();
    if (form) return redirect(res, ctx.config.pageKey);
    sendEmpty(res, 204);
  }
}

function dismiss(call: PushCall) {
  const { res, emu, params: [rawId] } = call;
  const id = decodeURIComponent(rawId);
  mayTouch(call, id);
  if (!emu.dismiss(id)) throw notInTray();
  sendEmpty(res, 204);
}

function redirect(res: ServerResponse, key: string): true {
  sendEmpty(res, 303, { Location: `/push?key=${encodeURIComponent(key)}` });
  return true;
}
