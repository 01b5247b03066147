/*
 * Builds statements from query strings against a small hand-made catalogue and checks their text
 * and parameters without a database. `plan` parses the query, completes the request with defaults
 * and calls `buildPlan`, while `refusal` turns a thrown `HttpError` into a status and code to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/kit';
import { parseQuery } from '../src/services/rest/parse';
import type { Catalog } from '../src/services/rest/schemaCache';
import { buildPlan, type PlanRequest } from '../src/services/rest/sql';

// REST's SQL builder on its own: names only from the catalogue, quoted; values only as parameters.

const catalog: Catalog = {
  tables: new Map([['consegne', { name: 'consegne', columns: new Map([['id', 'text'], ['note', 'text']]), columnOrder: ['id', 'note'], primaryKey: ['id'] }]]),
  relations: new Map(),
  loadedAt: 0,
};

/**
 * `more` is spread last, so a test can replace any default, the table included.
 */
const planRequest = (method: string, query: string, more: Partial<PlanRequest> = {}): PlanRequest => ({
  method,
  table: 'consegne',
  query: parseQuery(new URLSearchParams(query)),
  body: undefined,
  columns: null,
  onConflict: null,
  resolution: undefined,
  countExact: false,
  returns: false,
  ...more,
});
const plan = (method: string, query: string, more: Partial<PlanRequest> = {}) => buildPlan(catalog, planRequest(method, query, more));

/**
 * Returns undefined when nothing is thrown, so an accepted request fails the comparison. Errors
 * other than `HttpError` are passed on and not mistaken for a refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, code: (e.body as { code: string }).code };
    throw e;
  }
  return undefined;
};

/**
 * Would close a string literal and a parenthesis, add a statement and comment out the rest if it
 * were pasted into SQL.
 */
const HOSTILE = `x'); drop table consegne; --`;

describe("REST's SQL builder", () => {
  it.each([
    ['an equality', `note=eq.${encodeURIComponent(HOSTILE)}`, [HOSTILE]],
    ['a list', `id=in.(a,${encodeURIComponent(`"b,${HOSTILE}"`)})`, ['a', `b,${HOSTILE}`]],
    ['a pattern', `note=like.*${encodeURIComponent(HOSTILE)}*`, [`%${HOSTILE}%`]],
  ])('binds the values of %s as parameters, never as SQL', (_label, query, params) => {
    const p = plan('GET', query);
    // In the list case the quoted item contains a comma yet stays one value, and in the pattern
    // case `*` becomes `%`.
    expect(p.params).toEqual(params);
    expect(p.text).not.toContain('drop table');
  });

  it('quotes an alias as a name, doubling its quotes', () => {
    expect(plan('GET', `select=${encodeURIComponent('"a"" or 1=1 --":note')}`).text).toContain('"note" as "a"" or 1=1 --"');
  });

  it('writes the body as one bound JSON value', () => {
    const p = plan('PATCH', 'id=eq.1', { body: { note: HOSTILE } });
    // The body is bound first and the filter's value after it.
    expect(p.params).toEqual([JSON.stringify({ note: HOSTILE }), '1']);
    expect(p.text).not.toContain('drop table');
  });

  it.each([
    ['a filter on a column the table does not have', () => plan('GET', `${encodeURIComponent('"id"" or 1=1 --"')}=eq.1`), { status: 400, code: '42703' }],
    ['a selected column the table does not have', () => plan('GET', 'select=secret'), { status: 400, code: '42703' }],
    ['a table the schema does not have', () => plan('GET', '', { table: 'auth.users' }), { status: 404, code: 'PGRST205' }],
    ['a written key the table does not have', () => plan('POST', '', { body: { [HOSTILE]: 1 } }), { status: 400, code: 'PGRST204' }],
    ['a cast that is not a plain type name', () => plan('GET', `select=note::${encodeURIComponent('text; drop')}`), { status: 400, code: 'PGRST100' }],
  ])('refuses %s', (_label, fn, expected) => {
    // The cases are closures so that the error is thrown inside `refusal` and not while the table
    // of cases is built.
    expect(refusal(fn)).toEqual(expected);
  });
});
