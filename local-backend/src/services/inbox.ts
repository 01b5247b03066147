/*
 * Answers requests for the mail kept in `local_inbox.messages`. The auth-style flow starts
 * elsewhere: a caller hands a message to `deliverMail`, which stores it, and both routes read it
 * back through `listMail`, as JSON or as an HTML page. The service's `handle` picks out its own
 * paths and checks the origin and method; each route handler then checks the key before any row is
 * read. No messages are held in memory, so the table is the only shared state.
 */
import type { BackendContext } from '../context';
import { type Call, escapeHtml as esc, findRoute, isOperator, originAllowed, type Route, sendJson, sendText } from '../kit';
import type { Service } from '../server';

/**
 * The inbox: the e-mails the hosted project would have sent, for the person running the backend
 * (the service role key, or this run's page key), as JSON and as a page.
 */
const ROUTES: Route[] = [
  { method: ['GET', 'HEAD'], path: '/inbox/v1/messages', handle: messages },
  { method: ['GET', 'HEAD'], path: /^\/inbox\/?$/, handle: inboxPage },
];

/**
 * Must accept the same paths as ROUTES: `/inbox`, `/inbox/` and `/inbox/v1/messages`. Others, such
 * as `/inbox/v1/messages/`, make `handle` return false, leaving the request unanswered here.
 */
const OWN_PATHS = /^\/inbox(\/v1\/messages|\/?)$/;

export type InboxService = Service;

export function createInboxService(ctx: BackendContext): InboxService {
  return {
    name: 'inbox',
    async handle(req, res, url) {
      if (!OWN_PATHS.test(url.pathname)) return false;
      // the links are credentials: only the person running the backend reads them, never another site
      if (!originAllowed(ctx.config, req)) {
        sendJson(res, 403, { message: 'the inbox answers only the local pages' });
        return true;
      }
      // The path has already matched OWN_PATHS, so finding no route here means the method is
      // wrong, hence 405 and not 404.
      const found = findRoute(ROUTES, req.method ?? 'GET', url.pathname);
      if (!found) {
        sendJson(res, 405, { message: 'method not allowed' });
        return true;
      }
      await found.route.handle({ req, res, url, ctx, params: found.params });
      return true;
    },
  };
}

export interface InboxMessage {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

/** Keeps an e-mail the hosted project would have sent. Nothing leaves the machine. */
export async function deliverMail(ctx: BackendContext, to: string, subject: string, link: string, body: string): Promise<void> {
  // `body` is stored but `listMail` does not select it. If the insert fails, the promise rejects
  // and nothing is logged.
  await ctx.sql`insert into local_inbox.messages (to_address, subject, link, body) values (${to}, ${subject}, ${link}, ${body})`;
  // the link is a credential and the address is personal: point at the inbox, print neither
  ctx.log(`[inbox] "${subject}" -> ${ctx.config.publicUrl}/inbox`);
}

/**
 * Newest first by `id`. The address filter ignores case and applies before the limit, so `to`
 * yields up to 200 messages for that address, not those among the latest 200. An empty `to` means
 * no filter.
 */
export async function listMail(ctx: BackendContext, to?: string, limit = 200): Promise<InboxMessage[]> {
  const rows = to
    ? await ctx.sql`select to_address, subject, link, sent_at from local_inbox.messages where lower(to_address) = lower(${to}) order by id desc limit ${limit}`
    : await ctx.sql`select to_address, subject, link, sent_at from local_inbox.messages order by id desc limit ${limit}`;
  return rows.map((r) => ({ to: r.to_address, subject: r.subject, link: r.link, sentAt: new Date(r.sent_at).toISOString() }));
}

/**
 * The page's address carries the key, so no referrer may be sent when a link is followed. The
 * policy blocks scripts; inline styles and the filter form work only because they are allowed
 * here.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const HEAD = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">`;

/** What the inbox says without this run's key: where to find its address. */
const locked = `${HEAD}<title>Posta locale - Velto Delivery</title></head>
<body><h1>Posta locale</h1>
<p>Apri l'indirizzo della posta stampato all'avvio da <code>npm run local</code> o <code>npm run backend</code>
(termina con <code>?key=…</code>): cambia a ogni avvio.</p></body></html>`;

/**
 * The result contains `key`, so call this only once the caller has passed `isOperator`. Stored
 * text goes through `esc` before it enters the markup.
 */
function page(messages: InboxMessage[], to: string | undefined, key: string): string {
  const rows = messages
    .map(
      (m) => `<tr><td>${esc(new Date(m.sentAt).toLocaleString('it-IT'))}</td><td>${esc(m.to)}</td><td>${esc(m.subject)}</td>
<td><a href="${esc(m.link)}" rel="noreferrer">Apri il link</a></td></tr>`,
    )
    .join('\n');
  // The refresh names no address, so it reloads the current one with its `key` and `to`.
  // Submitting a GET form replaces the query, which is why the key is repeated as a hidden field.
  return `${HEAD}<meta http-equiv="refresh" content="5">
<title>Posta locale - Velto Delivery</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.5rem;text-align:left}form{margin:1rem 0}</style></head>
<body><h1>Posta locale</h1>
<p>Le e-mail di accesso inviate dal backend locale arrivano qui. La pagina si aggiorna da sola.</p>
<form method="get" action="/inbox"><input type="hidden" name="key" value="${esc(key)}">
<input name="to" placeholder="indirizzo e-mail" value="${esc(to ?? '')}">
<button type="submit">Filtra</button> <a href="/inbox?key=${esc(encodeURIComponent(key))}">Tutte</a></form>
<table><thead><tr><th>Inviata</th><th>A</th><th>Oggetto</th><th></th></tr></thead><tbody>
${rows || '<tr><td colspan="4">Nessun messaggio.</td></tr>'}
</tbody></table></body></html>`;
}

async function messages({ req, res, url, ctx }: Call) {
  const to = url.searchParams.get('to') || undefined;
  if (!isOperator(ctx, req, url)) sendJson(res, 401, { message: 'the inbox needs the service role key' }, { 'Cache-Control': 'no-store' });
  else sendJson(res, 200, await listMail(ctx, to), { 'Cache-Control': 'no-store' });
}

async function inboxPage({ req, res, url, ctx }: Call) {
  // Submitting the filter blank sends `to=`; the empty string becomes undefined and every address
  // is listed again.
  const to = url.searchParams.get('to') || undefined;
  if (!isOperator(ctx, req, url)) sendText(res, 401, 'text/html; charset=utf-8', locked, PAGE_HEADERS);
  else sendText(res, 200, 'text/html; charset=utf-8', page(await listMail(ctx, to), to, ctx.config.pageKey), PAGE_HEADERS);
}
