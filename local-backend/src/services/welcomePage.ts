import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../context';
import { type Call, escapeHtml as esc, findRoute, type Route, sendJson, sendText } from '../kit';
import type { Service } from '../server';

/** The welcome page and its script (paths without their trailing slashes). */
const ROUTES: Route[] = [
  { method: ['GET', 'HEAD'], path: '/welcome-driver/hub.js', handle: script },
  { method: ['GET', 'HEAD'], path: /^\/welcome-driver(\/index\.html)?$/, handle: welcomePage },
];

const OWN_PATHS = /^\/welcome-driver(\/hub\.js|\/index\.html)?$/;

const PAGE_DIR = path.resolve(__dirname, '..', '..', '..', 'web-hub', 'welcome-driver');

const SECURITY = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** The welcome page (/welcome-driver) a sign-in link leads to; it hands the session over to the app. */
export type WelcomePageService = Service;

export function createWelcomePageService(ctx: BackendContext): WelcomePageService {
  return {
    name: 'welcome-page',
    handle(req, res, url) {
      const p = url.pathname.replace(/\/+$/, '');
      if (!OWN_PATHS.test(p)) return false;
      const found = findRoute(ROUTES, req.method ?? 'GET', p);
      if (!found) sendJson(res, 405, { message: 'method not allowed' });
      else found.route.handle({ req, res, url, ctx, params: found.params });
      return true;
    },
  };
}

function script({ res }: Call) {
  sendText(res, 200, 'text/javascript; charset=utf-8', readFileSync(path.join(PAGE_DIR, 'hub.js')), SECURITY);
}

function welcomePage({ res, ctx }: Call) {
  const html = readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8').replace(
    /<meta name="velto-app-url" content="[^"]*">/,
    `<meta name="velto-app-url" content="${esc(ctx.config.appUrl)}">`,
  );
  sendText(res, 200, 'text/html; charset=utf-8', html, {
    ...SECURITY,
    'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
}
