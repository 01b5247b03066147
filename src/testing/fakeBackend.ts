/**
 * The in-memory backend that screen and service tests share. It records every call, fails or holds
 * an operation on request, drives the authentication state and keeps tables whose streams emit on
 * every change. Methods that emit (emitSession, setRows, ...) run synchronously: in screen tests
 * wrap them in act().
 */
import {
  BackendError,
  type AuthEvent,
  type AuthState,
  type AuthUser,
  type BackendClient,
  type Row,
  type StreamListener,
  type Subscription,
  type TableStreamQuery,
  type UploadOptions,
} from '../data/backendClient';
import { parseIsoDate } from '../data/isoDate';

/** The operations a test can fail or hold. */
export type FakeOp =
  | 'requestSignInLink'
  | 'sessionFromLink'
  | 'signOut'
  | 'readOne'
  | 'update'
  | 'streamTable'
  | 'upload'
  | 'signedUrl';

/** One recorded call. */
export interface FakeCall {
  readonly op: FakeOp;
  readonly args: readonly unknown[];
}

/** A held call: it waits until the test releases or rejects it. */
export interface HeldCall {
  /** Resolves once the held operation has been called. */
  readonly called: Promise<void>;
  release(): void;
  reject(error: unknown): void;
}

/** The default signed-in user of the fake. */
export const FAKE_USER: AuthUser = { id: 'driver-1', email: 'driver@example.com' };

interface OpenStream {
  readonly query: TableStreamQuery;
  readonly listener: StreamListener<Row[]>;
  active: boolean;
}

interface Held {
  gate: Promise<void>;
  markCalled: () => void;
}

/** A timestamp text as PostgreSQL compares it: the instant, to the microsecond; NaN when not one. */
function timestampMicros(value: string): number {
  if (!/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/.test(value)) return NaN;
  try {
    const { date, microsecond } = parseIsoDate(value);
    return date.getTime() * 1000 + microsecond;
  } catch {
    return NaN;
  }
}

/** Compares two column values as the database orders them; a missing value counts as null. */
function compareValues(a: unknown, b: unknown): number {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  // nulls are larger than any value: last in ascending order, first in descending order
  if (aNull || bNull) return aNull === bNull ? 0 : aNull ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const ta = timestampMicros(String(a));
  const tb = timestampMicros(String(b));
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return ta - tb;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a column value equals a filter's text, as the database casts it: uuids ignore case. */
function equalsFilter(value: unknown, text: string): boolean {
  if (value === null || value === undefined) return false;
  const s = String(value);
  if (UUID.test(s) && UUID.test(text)) return s.toLowerCase() === text.toLowerCase();
  return s === text;
}

/** The columns of a PostgREST select text that come back: plain names, "*", and embeds "name(...)". */
function project(row: Row, columns: string): Row {
  const parts = columns.split(/,(?![^(]*\))/).map((c) => c.trim());
  const all = parts.includes('*');
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    const embedded = typeof value === 'object' && value !== null;
    // embedded tables come back only when the column list asks for them
    if (embedded ? parts.some((p) => p.startsWith(`${key}(`)) : all || parts.includes(key)) out[key] = value;
  }
  return out;
}

export class FakeBackend implements BackendClient {
  /** Every call, in order. */
  readonly calls: FakeCall[] = [];
  /** The tables, by name; change them with setRows (or by hand, then notifyTable). */
  readonly tables: Record<string, Row[]>;
  /** Uploaded objects by "bucket/path". */
  readonly uploads = new Map<string, { bytes: Uint8Array | ArrayBuffer; options: UploadOptions }>();

  private user: AuthUser | null;
  private authState: AuthState;
  private readonly authListeners = new Set<StreamListener<AuthState>>();
  private readonly streams = new Set<OpenStream>();
  private readonly failures = new Map<FakeOp, { error: unknown; remaining: number }[]>();
  private readonly holds = new Map<FakeOp, Held[]>();
  private streamsOffline = false;

  constructor(init: { user?: AuthUser | null; tables?: Record<string, Row[]> } = {}) {
    this.user = init.user ?? null;
    this.tables = { ...init.tables };
    this.authState = {
      event: 'INITIAL_SESSION',
      session: this.user === null ? null : { accessToken: 'fake-token', user: this.user },
    };
  }

  // ---- scripting -------------------------------------------------------------------------

  /** The next `times` calls of op fail with error (Infinity: every call). */
  fail(op: FakeOp, error: unknown = new BackendError('Errore di rete'), times = 1): this {
    const queue = this.failures.get(op) ?? [];
    queue.push({ error, remaining: times });
    this.failures.set(op, queue);
    return this;
  }

  /** Puts an object in storage as if uploaded earlier (a signed address needs one). */
  putObject(bucket: string, path: string, bytes: Uint8Array = new Uint8Array()): this {
    this.uploads.set(`${bucket}/${path}`, { bytes, options: { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' } });
    return this;
  }

  /** Removes every scripted failure. */
  clearFailures(): void {
    this.failures.clear();
  }

  /** The next call of op waits until the returned handle is released or rejected. */
  hold(op: FakeOp): HeldCall {
    let release!: () => void;
    let reject!: (error: unknown) => void;
    let markCalled!: () => void;
    const gate = new Promise<void>((res, rej) => {
      release = res;
      reject = rej;
    });
    const called = new Promise<void>((res) => {
      markCalled = res;
    });
    const queue = this.holds.get(op) ?? [];
    queue.push({ gate, markCalled });
    this.holds.set(op, queue);
    return { called, release, reject };
  }

  /** The argument lists of the recorded calls of op. */
  callsOf(op: FakeOp): (readonly unknown[])[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  // ---- authentication driving ---------------------------------------------------------------

  /** Signs a user in and announces it (SIGNED_IN by default). */
  emitSession(user: AuthUser = this.user ?? FAKE_USER, event: AuthEvent = 'SIGNED_IN'): void {
    this.user = user;
    this.setAuthState({ event, session: { accessToken: 'fake-token', user } });
  }

  /** Ends the session and announces it (SIGNED_OUT by default). */
  emitNoSession(event: AuthEvent = 'SIGNED_OUT'): void {
    this.user = null;
    this.setAuthState({ event, session: null });
  }

  /** Sends an error on the authentication state stream. */
  emitAuthError(error: unknown): void {
    for (const listener of [...this.authListeners]) listener.error?.(error);
  }

  /** How many listeners follow the authentication state. */
  get authListenerCount(): number {
    return this.authListeners.size;
  }

  // ---- tables driving -------------------------------------------------------------------------

  /** Replaces a table's rows and lets its streams emit. */
  setRows(table: string, rows: Row[]): void {
    this.tables[table] = rows.map((r) => ({ ...r }));
    this.notifyTable(table);
  }

  /** Lets every open stream of table emit its current list (none while the connection is down). */
  notifyTable(table: string): void {
    if (this.streamsOffline) return;
    for (const stream of [...this.streams]) {
      if (stream.active && stream.query.table === table) stream.listener.next(this.listFor(stream.query));
    }
  }

  /** The live connection drops: changes reach no stream until restoreStreamConnection. */
  dropStreamConnection(): void {
    this.streamsOffline = true;
  }

  /** The live connection is back: every open stream reads its list again, as on a rejoin. */
  restoreStreamConnection(): void {
    this.streamsOffline = false;
    for (const stream of [...this.streams]) {
      if (stream.active) stream.listener.next(this.listFor(stream.query));
    }
  }

  /** Sends an error on every open stream of table. */
  emitStreamError(table: string, error: unknown): void {
    for (const stream of [...this.streams]) {
      if (stream.active && stream.query.table === table) stream.listener.error?.(error);
    }
  }

  /** The queries of the streams still open (optionally of one table). */
  openStreams(table?: string): TableStreamQuery[] {
    return [...this.streams].filter((s) => s.active && (table === undefined || s.query.table === table)).map((s) => s.query);
  }

  // ---- BackendClient --------------------------------------------------------------------------

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChange(listener: StreamListener<AuthState>): Subscription {
    this.authListeners.add(listener);
    listener.next(this.authState);
    return { cancel: () => void this.authListeners.delete(listener) };
  }

  requestSignInLink(email: string, redirectTo: string): Promise<void> {
    return this.run('requestSignInLink', [email, redirectTo], () => undefined);
  }

  sessionFromLink(url: string): Promise<void> {
    return this.run('sessionFromLink', [url], () => {
      const fragment = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
      const params = new URLSearchParams(fragment);
      if (params.get('error_description')) throw new BackendError(params.get('error_description') ?? '');
      if (!params.get('access_token')) throw new BackendError('No session defined in URL');
      this.emitSession(this.user ?? FAKE_USER);
    });
  }

  signOut(): Promise<void> {
    return this.run('signOut', [], () => this.emitNoSession());
  }

  readOne(table: string, columns: string, id: string): Promise<Row> {
    return this.run('readOne', [table, columns, id], () => {
      // a row the user may not see is not there for him
      const matches = (this.tables[table] ?? []).filter((r) => equalsFilter(r.id, id) && this.visible(table, r));
      if (matches.length !== 1) {
        throw new BackendError('Cannot coerce the result to a single JSON object', { code: 'PGRST116', status: 406 });
      }
      return project(matches[0], columns);
    });
  }

  /** Changes the rows with that id and answers how many there were, as the backend does. */
  update(table: string, values: Row, id: string, where: Row = {}): Promise<number> {
    return this.run('update', Object.keys(where).length > 0 ? [table, values, id, where] : [table, values, id], () => {
      const rows = this.tables[table] ?? [];
      let changed = 0;
      const alsoMatches = (r: Row) => Object.entries(where).every(([column, value]) => equalsFilter(r[column], value as string));
      // no matching row the user may change: nothing happens, and no error either
      this.tables[table] = rows.map((r) => {
        if (!equalsFilter(r.id, id) || !this.visible(table, r) || !alsoMatches(r)) return r;
        changed += 1;
        return { ...r, ...values };
      });
      if (changed > 0) this.notifyTable(table);
      return changed;
    });
  }

  streamTable(query: TableStreamQuery, listener: StreamListener<Row[]>): Subscription {
    const stream: OpenStream = { query, listener, active: true };
    this.streams.add(stream);
    this.run('streamTable', [query], () => undefined).then(
      () => {
        if (stream.active) listener.next(this.listFor(query));
      },
      (error: unknown) => {
        if (stream.active) listener.error?.(error);
      },
    );
    return {
      cancel: () => {
        stream.active = false;
        this.streams.delete(stream);
      },
    };
  }

  upload(bucket: string, path: string, bytes: Uint8Array | ArrayBuffer, options: UploadOptions): Promise<void> {
    return this.run('upload', [bucket, path, bytes, options], () => {
      if (!options.upsert && this.uploads.has(`${bucket}/${path}`)) {
        throw new BackendError('The resource already exists', { code: 'Duplicate' });
      }
      this.uploads.set(`${bucket}/${path}`, { bytes, options });
    });
  }

  signedUrl(bucket: string, path: string, expiresInSeconds: number): Promise<string> {
    return this.run('signedUrl', [bucket, path, expiresInSeconds], () => {
      if (!this.uploads.has(`${bucket}/${path}`)) throw new BackendError('Object not found', { code: 'not_found' });
      return `https://storage.test/${bucket}/${path}?token=signed`;
    });
  }

  // ---- internals ------------------------------------------------------------------------------

  private setAuthState(state: AuthState): void {
    this.authState = state;
    for (const listener of [...this.authListeners]) listener.next(state);
  }

  /** What the signed-in driver may see: his deliveries and his own profile. */
  private visible(table: string, row: Row): boolean {
    const uid = this.user?.id;
    if (table === 'consegne') return uid !== undefined && equalsFilter(row.driver_id, uid);
    if (table === 'profiles') return uid !== undefined && equalsFilter(row.id, uid);
    return true;
  }

  private listFor(query: TableStreamQuery): Row[] {
    let rows = (this.tables[query.table] ?? []).filter((r) => this.visible(query.table, r)).map((r) => ({ ...r }));
    if (query.eq) {
      const { column, value } = query.eq;
      rows = rows.filter((r) => equalsFilter(r[column], value));
    }
    if (query.greaterThan) {
      // a null is never greater than anything
      const { column, value } = query.greaterThan;
      rows = rows.filter((r) => r[column] !== null && r[column] !== undefined && compareValues(r[column], value) > 0);
    }
    const { column, ascending } = query.orderBy;
    return rows.sort((a, b) => (ascending ? 1 : -1) * compareValues(a[column], b[column]));
  }

  private async run<T>(op: FakeOp, args: unknown[], effect: () => T): Promise<T> {
    this.calls.push({ op, args });
    const held = this.holds.get(op)?.shift();
    if (held) {
      held.markCalled();
      await held.gate;
    }
    const failure = this.failures.get(op)?.[0];
    if (failure) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.get(op)?.shift();
      throw failure.error;
    }
    return effect();
  }
}
