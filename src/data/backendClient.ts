/**
 * The app's view of the hosted backend: exactly the operations the app uses, nothing more.
 * One implementation runs over supabase-js (supabaseBackend.ts); tests use src/testing/fakeBackend.ts.
 */

/** One row as the backend's JSON decodes it. */
export type Row = Record<string, unknown>;

/** The signed-in user as the app needs it. */
export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

/** A signed-in session; the access token never goes to the log. */
export interface AuthSession {
  readonly accessToken: string;
  readonly user: AuthUser;
}

/** Authentication events as the backend client names them. */
export type AuthEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY';

/** One state of the authentication stream; the app reads only whether a session is present. */
export interface AuthState {
  readonly event: AuthEvent;
  readonly session: AuthSession | null;
}

/** What a listener of a stream receives: values, and errors of the stream itself. */
export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

/** Cancels a stream subscription; calling it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** What the table stream reads: a table, its key, its order and optional server-side filters. */
export interface TableStreamQuery {
  readonly table: string;
  readonly primaryKey: readonly string[];
  readonly orderBy: { readonly column: string; readonly ascending: boolean };
  /** Only rows whose column equals the value (e.g. driver_id). */
  readonly eq?: { readonly column: string; readonly value: string };
  /** Only rows whose column is strictly greater than the value (e.g. created_at after an ISO instant). */
  readonly greaterThan?: { readonly column: string; readonly value: string };
  /**
   * A private broadcast topic that announces the changes (e.g. `driver:<id>`): `upsert` with
   * `{record}` (the whole row) and `remove` with `{id}`. Without it the table's own change feed is
   * followed.
   */
  readonly topic?: string;
}

/** Options of a storage upload. */
export interface UploadOptions {
  readonly cacheControl: string;
  readonly upsert: boolean;
  readonly contentType: string;
}

/** An error reported by the backend, with its description as message. */
export class BackendError extends Error {
  readonly code?: string;
  readonly status?: number;
  /** The storage service's own status, inside its answer's body (it answers most errors with HTTP 400). */
  readonly statusCode?: string;

  constructor(message: string, details: { code?: string; status?: number; statusCode?: string } = {}) {
    super(message);
    this.name = 'BackendError';
    this.code = details.code;
    this.status = details.status;
    this.statusCode = details.statusCode;
  }
}

/** The operations of the hosted backend that the app relies on. */
export interface BackendClient {
  /** The current session's user, or null; answers at once, no network. */
  currentUser(): AuthUser | null;
  /** Listens to the authentication state: the latest state at once, then every change; errors too. */
  onAuthStateChange(listener: StreamListener<AuthState>): Subscription;
  /** Asks for an e-mail sign-in link that leads to redirectTo; unknown addresses get a new user. */
  requestSignInLink(email: string, redirectTo: string): Promise<void>;
  /** Takes the session from the whole link that opened the app; fails when it carries none. */
  sessionFromLink(url: string): Promise<void>;
  /** Ends this device's session only. */
  signOut(): Promise<void>;
  /** Reads the one row of table with that id, columns as PostgREST select text; fails on none or several. */
  readOne(table: string, columns: string, id: string): Promise<Row>;
  /**
   * Updates the rows of table with that id and answers how many it changed (their ids come back):
   * 0 when no row has that id or the backend lets the user change none. With `where`, only a row
   * whose columns also equal those values is changed (a conditional write).
   */
  update(table: string, values: Row, id: string, where?: Row): Promise<number>;
  /** Streams the whole current list of rows, again after every change; cancel ends it. */
  streamTable(query: TableStreamQuery, listener: StreamListener<Row[]>): Subscription;
  /** Uploads bytes into bucket at path. */
  upload(bucket: string, path: string, bytes: Uint8Array | ArrayBuffer, options: UploadOptions): Promise<void>;
  /** A web address serving the object for that many seconds. */
  signedUrl(bucket: string, path: string, expiresInSeconds: number): Promise<string>;
}
