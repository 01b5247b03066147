/*
 * Checks which entry of a route table findRoute picks for a method and a path, and which captured
 * parts it hands back. The handlers return a fixed name and ignore their argument, so a case can
 * tell which route won without building a request.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, type Route } from '../src/kit/routes';

const ROUTES: Route[] = [
  { method: 'GET', path: 'users', handle: () => 'list' },
  { method: ['GET', 'DELETE'], path: /^users\/([^/]+)$/, handle: () => 'one' },
  { method: '*', path: /^users\/([^/]+)\/(tap|dismiss)$/, handle: () => 'action' },
  { method: 'POST', path: /^(.+)$/, handle: () => 'any path' },
];

const answer = (method: string, path: string) => {
  const found = findRoute(ROUTES, method, path);
  // Without a matching route this stays undefined, which the last cases expect.
  return found && { by: found.route.handle(undefined as never), params: found.params };
};

describe('a route table', () => {
  // Captures stay percent-encoded: 'u%2F1' contains no real slash, so it passes as one segment.
  // 'users/' fits neither the exact string nor the pattern that wants at least one character after
  // the slash.
  it.each([
    ['GET', 'users', { by: 'list', params: [] }],
    ['DELETE', 'users/u%2F1', { by: 'one', params: ['u%2F1'] }],
    ['PATCH', 'users/u1/tap', { by: 'action', params: ['u1', 'tap'] }],
    // the first route whose method and path both match: a path of an earlier route with another method goes on
    ['POST', 'users', { by: 'any path', params: ['users'] }],
    ['PUT', 'users', undefined],
    ['GET', 'users/', undefined],
    ['GET', 'users/u1/other', undefined],
  ])('%s %s', (method, path, expected) => {
    expect(answer(method, path)).toEqual(expected);
  });
});
