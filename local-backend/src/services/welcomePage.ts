import { readFileSync } from 'node:fs';
import path from 'node:path';
import { escapeHtml as esc, sendJson, sendText } from '../kit';
import type { Service } from '../server';

const PAGE_DIR = path.resolve(__dirname, '..', '..', '..', 'web-hub', 'welcome-driver');

const SECURITY = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** The welcome page (/welcome-driver) a sign-in link leads to; it hands the session over to the app. */
export const welcomePageService: Service = {
  name: 'welcome-page',
  handle(req, res, url, ctx) {
    const p = url.pathname.replace(/\/+$/, '');
    if (p !== '/welcome-driver' && p !== '/welcome-driver/hub.js' && p !== '/welcome-driver/index.html') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'method not allowed' });
      return true;
    }
    if (p.endsWith('hub.js')) {
      sendText(res, 200, 'text/javascript; charset=utf-8', readFileSync(path.join(PAGE_DIR, 'hub.js')), SECURITY);
      return true;
    }
    const html = readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8').replace(
      /<meta name="velto-app-url" content="[^"]*">/,
      `<meta name="velto-app-url" content="${esc(ctx.config.appUrl)}">`,
    );
    sendText(res, 200, 'text/html; charset=utf-8', html, {
      ...SECURITY,
      'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    });
    return true;
  },
};
