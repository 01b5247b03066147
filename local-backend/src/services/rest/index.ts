import type { IncomingMessage } from 'node:http';
import type { TransactionSql } from 'postgres';
import type { BackendContext, JwtClaims } from '../../context';
import { type Call, findRoute, HttpError, readJsonBody, requestClaims, restError, restStyle, type Route, sendEmpty, sendJson, sendText } from '../../kit';
import type { Service } from '../../server';
import { parsePrefer, parseQuery } from './parse';
import { SchemaCache } from './schemaCache';
import { buildPlan } from './sql';

/**
 * REST (`/rest/v1/<table>`): reads and writes of the exposed schema's tables as the caller's
 * role, under the tables' policies. The request is parsed (parse.ts), built into one statement
 * (sql.ts) over the schema cache (schemaCache.ts) and answered here. Paths below are the table's
 * name, decoded.
 */
const ROUTES: Route<RestCall>[] = [
  { method: '*', path: '', handle: ({ res }) => sendJson(res, 200, { swagger: '2.0', info: { title: 'local stand-in', version: '1' }, paths: {} }) },
  { method: '*', path: /^rpc\/(.*)$/s, handle: ({ params: [fn] }) => notFound('PGRST202', `Could not find the function public.${fn} in the schema cache`) },
  { method: '*', path: /^(.*\/.*)$/s, handle: ({ params: [name] }) => notFound('PGRST205', `Could not find the table 'public.${name}' in the schema cache`) },
  { method: '*', path: /^(.+)$/s, handle: handleTable },
];

/** What the REST handlers share: the caller's verified claims and the backend's schema cache. */
interface RestCall extends Call {
  claims: JwtClaims;
  schemaCache: SchemaCache;
}

export interface RestService extends Service {
  /** The exposed schema's tables and relations as REST last read them. */
  readonly schemaCache: SchemaCache;
}

export function createRestService(ctx: BackendContext): RestService {
  const schemaCache = new SchemaCache();
  return {
    name: 'rest',
    schemaCache,
    async handle(req, res, url) {
      if (url.pathname !== '/rest/v1' && !url.pathname.startsWith('/rest/v1/')) return false;
      const claims = requestClaims(ctx, req, url, restStyle.refuseToken);
      checkProfile(req);
      const rest = url.pathname.slice('/rest/v1'.length).replace(/^\/+|\/+$/g, '');
      let name: string;
      try {
        name = decodeURIComponent(rest);
      } catch {
        throw restError(404, 'PGRST205', 'Could not find the table in the schema cache');
      }
      const found = findRoute(ROUTES, req.method ?? 'GET', name);
      if (!found) throw restError(404, 'PGRST205', 'Could not find the table in the schema cache');
      await found.route.handle({ req, res, url, ctx, params: found.params, claims, schemaCache });
      return true;
    },
  };
}

function notFound(code: string, message: string): never {
  throw restError(404, code, message);
}

/** A read or write of one table: parsed, built over the schema cache, run as the caller's role. */
async function handleTable({ req, res, url, ctx, claims, schemaCache, params: [tableName] }: RestCall): Promise<void> {
  const method = req.method ?? 'GET';
  const params = url.searchParams;
  const prefs = parsePrefer(req);
  const accept = String(req.headers.accept ?? '');
  const singular = accept.includes('application/vnd.pgrst.object+json');
  const wantsRows = prefs.get('return') === 'representation';
  const countExact = prefs.get('count') === 'exact';
  const role = String(claims.role);

  const query = parseQuery(params);

  let body: unknown;
  if (method === 'POST' || method === 'PATCH') body = await readJsonBody(req, ctx.config.maxJsonBytes, restStyle, 'value');

  const plan = await schemaCache.build(ctx.sql, (c) =>
    buildPlan(c, {
      method,
      table: tableName,
      query,
      body,
      columns: params.get('columns'),
      onConflict: params.get('on_conflict'),
      resolution: prefs.get('resolution'),
      countExact,
      returns: wantsRows || singular,
    }),
  );

  class Rollback extends Error {}
  let out: { body: string; n: number; total?: number; affected: number };
  try {
    out = await ctx.asRole(claims, async (tx: TransactionSql) => {
      const result = await tx.unsafe(plan.text, plan.params as never[]);
      let total: number | undefined;
      if (plan.countText) total = (await tx.unsafe(plan.countText, plan.countParams as never[]))[0].n;
      const row = plan.returns ? result[0] : undefined;
      const n = row ? Number(row.n) : result.count ?? 0;
      const value = { body: row ? String(row.body) : '[]', n, total, affected: n };
      if (singular && n !== 1 && method !== 'GET' && method !== 'HEAD') throw Object.assign(new Rollback(), { n });
      return value;
    });
  } catch (e) {
    if (e instanceof Rollback) throw singularError((e as unknown as { n: number }).n);
    if (e instanceof HttpError) throw e;
    const err = e as { code?: string; message: string };
    if (typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) throw pgToHttp(err as never, role);
    throw e;
  }

  const headers: Record<string, string> = {};
  const first = query.offset ?? 0;
  if (method === 'GET' || method === 'HEAD') {
    headers['Content-Range'] = `${out.n ? `${first}-${first + out.n - 1}` : '*'}/${out.total ?? '*'}`;
  } else {
    headers['Content-Range'] = `*/${out.total ?? '*'}`;
  }
  if (singular) {
    if (out.n !== 1) throw singularError(out.n);
    const obj = JSON.parse(out.body)[0];
    const text = JSON.stringify(obj);
    if (method === 'HEAD') return sendEmpty(res, 200, headers);
    return sendText(res, method === 'POST' ? 201 : 200, 'application/vnd.pgrst.object+json; charset=utf-8', text, headers);
  }
  if (method === 'GET') return sendText(res, 200, 'application/json; charset=utf-8', out.body, headers);
  if (method === 'HEAD') return sendEmpty(res, 200, headers);
  if (wantsRows) return sendText(res, method === 'POST' ? 201 : 200, 'application/json; charset=utf-8', out.body, headers);
  return sendEmpty(res, method === 'POST' ? 201 : 204, headers);
}

function pgToHttp(e: { code?: string; message: string; detail?: string; hint?: string }, role: string): HttpError {
  const code = e.code ?? 'XX000';
  let status = 500;
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '25006') status = 405;
  else if (code.startsWith('22') || code.startsWith('23') || code === '42703' || code === '42883' || code === 'P0001' || code === '42P10') status = 400;
  else if (code === '42P01') status = 404;
  else if (code.startsWith('42')) status = 400; // other undefined names and syntax (e.g. a cast to an unknown type)
  return restError(status, code, e.message, e.detail ?? null, e.hint ?? null);
}

function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, 'Only the public schema is exposed');
    }
  }
}

function singularError(n: number): HttpError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

