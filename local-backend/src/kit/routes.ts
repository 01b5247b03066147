import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';

/**
 * Every service lists its routes in a table at the top of its file: a method (or several) and a
 * path pattern, and the handler that answers them. The first route whose method and path both
 * match answers; a path no route matches is the service's own "not found".
 */

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route's handler is given. Services add what their handlers share (their state). */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: BackendContext;
  /** What the route's path pattern captured, in order, from the path the service matches on. */
  params: string[];
}

export interface Route<C extends Call = Call> {
  /** The methods it answers; '*' for every method. */
  method: Method | readonly Method[] | '*';
  /** The path the service matches on (below its prefix): the exact text, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle(call: C): Promise<unknown> | unknown;
}

const methodMatches = (want: Route['method'], method: string) =>
  want === '*' || (typeof want === 'string' ? want === method : (want as readonly string[]).includes(method));

/** The first route whose method and path both match, with what its pattern captured. */
export function findRoute<C extends Call>(routes: readonly Route<C>[], method: string, path: string): { route: Route<C>; params: string[] } | undefined {
  for (const route of routes) {
    if (!methodMatches(route.method, method)) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
      continue;
    }
    const m = route.path.exec(path);
    if (m) return { route, params: m.slice(1) };
  }
  return undefined;
}
