/**
 * The BackendClient over supabase-js: implicit sign-in flow, automatic token refresh, sessions
 * taken from links, no client debug output, the session kept on the device. The table stream is a
 * filtered REST read kept current by the changes a private topic announces (or by the table's own
 * change feed when no topic is named), read again after every (re)subscription and whenever the
 * app comes back to the foreground.
 */
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { AppState } from 'react-native';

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
} from './backendClient';
import { fetchWithDeadlines, type Deadlines } from './deadlines';
import { NO_ANSWER_CODE, signInRefusal } from './saveErrors';
import type { KeyValueStorage } from './sealedStorage';
import { debugLog, errorText } from '../shared/log';

/** The foreground/background signal (React Native's AppState, or a test's). */
export interface AppStateSource {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** How the client is built; everything but url and key has a sensible default. */
export interface SupabaseBackendOptions {
  url: string;
  anonKey: string;
  /** Session storage; undefined keeps the client's default (localStorage on the web). */
  storage?: KeyValueStorage;
  /** Start and stop token refresh with the app's foreground state (phones). */
  refreshWithAppState?: boolean;
  appState?: AppStateSource;
  /** Realtime options passed through (tests in Node give a WebSocket transport). */
  realtime?: SupabaseClientOptions<'public'>['realtime'];
  /**
   * Waits at most this long for the stored session's restore (offline, a refresh near expiry is
   * retried for about 30 s); the restore goes on and its state follows on the stream. Unset: waits.
   */
  readyWithinMs?: number;
  /** The fetch under the deadlines (tests); unset: the runtime's. */
  fetch?: typeof fetch;
  /** The requests' deadlines; unset: 15 s, 60 s for a photo upload. */
  deadlines?: Deadlines;
}

/**
 * Turns any error the client library reports into a BackendError with its description; the
 * response's HTTP status when the library gives it beside the error (0: no answer came).
 */
export function toBackendError(error: unknown, responseStatus?: number): BackendError {
  if (error instanceof BackendError) return error;
  if (typeof error === 'object' && error !== null) {
    const e = error as { message?: unknown; code?: unknown; statusCode?: unknown; status?: unknown; name?: unknown };
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : JSON.stringify(error);
    let code = typeof e.code === 'string' && e.code !== '' ? e.code : typeof e.statusCode === 'string' ? e.statusCode : undefined;
    let status = typeof e.status === 'number' ? e.status : responseStatus !== undefined && responseStatus > 0 ? responseStatus : undefined;
    // the request got no answer: the database client reports status 0, storage an "unknown" error
    if (status === undefined && (responseStatus === 0 || e.name === 'StorageUnknownError')) {
      code = NO_ANSWER_CODE;
      status = undefined;
    }
    const statusCode = typeof e.statusCode === 'string' && e.statusCode !== '' ? e.statusCode : undefined;
    return new BackendError(message, { code, status, statusCode });
  }
  return new BackendError(String(error));
}

function toAuthUser(session: Session | null): AuthUser | null {
  const user = session?.user;
  if (!user || typeof user.id !== 'string') return null;
  return { id: user.id, email: user.email ?? null };
}

function toAuthState(event: AuthEvent, session: Session | null): AuthState {
  const user = toAuthUser(session);
  return { event, session: session && user ? { accessToken: session.access_token, user } : null };
}

const AUTH_PARAMS = /(^|[#&?])(access_token|refresh_token|provider_token|error|error_code|error_description)=/;

/** Web: leaves no sign-in tokens or errors in the address bar (and no bare "#"). */
function scrubAddressBar(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const { location, history } = window;
  if (!location || !history?.replaceState) return;
  const search = AUTH_PARAMS.test(location.search) ? '' : location.search;
  if (AUTH_PARAMS.test(location.hash) || search !== location.search || location.href.endsWith('#')) {
    history.replaceState(history.state, '', location.pathname + search);
  }
}

/** Reads the session parameters of a sign-in link (fragment, then query; query wins). */
function linkParams(url: string): URLSearchParams {
  const params = new URLSearchParams();
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  if (hashAt >= 0) new URLSearchParams(url.slice(hashAt + 1)).forEach((v, k) => params.set(k, v));
  if (queryAt >= 0 && (hashAt < 0 || queryAt < hashAt)) {
    new URLSearchParams(url.slice(queryAt + 1, hashAt >= 0 ? hashAt : undefined)).forEach((v, k) => params.set(k, v));
  }
  return params;
}

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1; // nulls last in ascending order
  if (b === null || b === undefined) return -1;
  const ta = typeof a === 'string' ? Date.parse(a) : NaN;
  const tb = typeof b === 'string' ? Date.parse(b) : NaN;
  if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

let channelCounter = 0;
/** Waits before reopening a channel the server ended, by how many ended in a row. */
const REOPEN_DELAYS_MS = [0, 1000, 2000, 5000, 10000];

/**
 * What a live channel does with the realtime client's status reports: a join resets the wait; an
 * error or a timeout is logged and the list shown stays (the client rejoins by itself, and the join
 * reads the list again); a channel the server ended (a token it refused, say) is never rejoined by
 * the client, so a new one is opened, with the session's current token, after a growing wait.
 */
class ChannelReopener {
  private closedInARow = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly reopen: () => void) {}

  report(status: string, error: Error | undefined, subscribed: () => void, closed: () => void): void {
    if (status === 'SUBSCRIBED') {
      this.closedInARow = 0;
      subscribed();
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      debugLog(`Errore aggiornamento consegne: ${errorText(error ?? new BackendError(`Realtime ${status}`))}`);
    } else if (status === 'CLOSED') {
      closed();
      const wait = REOPEN_DELAYS_MS[Math.min(this.closedInARow, REOPEN_DELAYS_MS.length - 1)];
      this.closedInARow += 1;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.reopen();
      }, wait);
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
/** How long a list that is already shown waits before trying a failed re-read again. */
const RETRY_READ_MS = 5000;

export class SupabaseBackend implements BackendClient {
  private latest: AuthState | null = null;
  /** An error of the start-up link detection, handed to listeners until the state changes. */
  private startError: unknown = null;
  private readonly listeners = new Set<StreamListener<AuthState>>();
  private firstState!: Promise<void>;

  private constructor(
    readonly supabase: SupabaseClient,
    private readonly appState: AppStateSource,
  ) {
    let resolveFirst!: () => void;
    this.firstState = new Promise((resolve) => {
      resolveFirst = resolve;
    });
    supabase.auth.onAuthStateChange((event, session) => {
      this.latest = toAuthState(event as AuthEvent, session);
      this.startError = null;
      resolveFirst();
      for (const listener of [...this.listeners]) listener.next(this.latest);
    });
  }

  /** Wraps an existing supabase-js client (tests give a stand-in at the library's boundary). */
  static fromClient(supabase: SupabaseClient, appState: AppStateSource = AppState): SupabaseBackend {
    return new SupabaseBackend(supabase, appState);
  }

  /** Builds the client once and waits until it has restored a stored session (or reported none). */
  static async create(options: SupabaseBackendOptions): Promise<SupabaseBackend> {
    const supabase = createClient(options.url, options.anonKey, {
      auth: {
        flowType: 'implicit',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        debug: false,
        ...(options.storage ? { storage: options.storage } : {}),
      },
      // A read that finds no network fails at once rather than after the library's own 1 + 2 + 4 s
      // of retries: the list says it could not be loaded and reads again when the connection
      // returns, on return to the foreground and on a pull, by the app's own rules.
      db: { retry: false },
      // every request's deadline, in one place
      global: { fetch: fetchWithDeadlines(options.fetch ?? ((input, init) => fetch(input, init)), options.deadlines) },
      ...(options.realtime ? { realtime: options.realtime } : {}),
    });
    const appState = options.appState ?? AppState;
    const backend = SupabaseBackend.fromClient(supabase, appState);
    let handedOut = false;
    const restored = (async () => {
      const { error } = await supabase.auth.initialize();
      scrubAddressBar();
      await backend.firstState;
      if (!error) return;
      backend.startError = toBackendError(error);
      // listeners that came while the restore ran hear of its failure now
      if (handedOut) for (const listener of [...backend.listeners]) listener.error?.(backend.startError);
    })();
    if (options.readyWithinMs === undefined) await restored;
    else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([restored, new Promise<void>((done) => (timer = setTimeout(done, options.readyWithinMs)))]);
      clearTimeout(timer);
      restored.catch(() => undefined); // a restore that fails later ends on the login screen
    }
    handedOut = true;
    if (options.refreshWithAppState) {
      appState.addEventListener('change', (state) => {
        if (state === 'active') void supabase.auth.startAutoRefresh();
        else void supabase.auth.stopAutoRefresh();
      });
    }
    return backend;
  }

  currentUser(): AuthUser | null {
    return this.latest?.session?.user ?? null;
  }

  onAuthStateChange(listener: StreamListener<AuthState>): Subscription {
    this.listeners.add(listener);
    if (this.latest) listener.next(this.latest);
    if (this.startError) listener.error?.(this.startError);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  async requestSignInLink(email: string, redirectTo: string): Promise<void> {
    const { error } = await this.supabase.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo, shouldCreateUser: true } });
    if (error) throw signInRefusal(toBackendError(error));
  }

  async sessionFromLink(url: string): Promise<void> {
    const params = linkParams(url);
    const failure = params.get('error_description') || params.get('error');
    if (failure) throw new BackendError(failure, { code: params.get('error_code') ?? undefined });
    const accessToken = params.get('access_token');
    const refreshToken = params.get('refresh_token');
    if (!accessToken || !refreshToken) throw new BackendError('No session defined in URL');
    const { error } = await this.supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) throw toBackendError(error);
  }

  async signOut(): Promise<void> {
    const { error } = await this.supabase.auth.signOut({ scope: 'local' });
    if (error) throw toBackendError(error);
  }

  async readOne(table: string, columns: string, id: string): Promise<Row> {
    const { data, error } = await this.supabase.from(table).select(columns).eq('id', id).single();
    if (error) throw toBackendError(error);
    return data as unknown as Row;
  }

  async update(table: string, values: Row, id: string, where: Row = {}): Promise<number> {
    // the changed rows' ids come back, so an update that changed nothing can tell
    let request = this.supabase.from(table).update(values).eq('id', id);
    for (const [column, value] of Object.entries(where)) request = request.eq(column, value as string);
    const { data, error, status } = await request.select('id');
    if (error) throw toBackendError(error, status);
    return Array.isArray(data) ? data.length : 0;
  }

  async upload(bucket: string, path: string, bytes: Uint8Array | ArrayBuffer, options: UploadOptions): Promise<void> {
    const { error } = await this.supabase.storage.from(bucket).upload(path, bytes, {
      cacheControl: options.cacheControl,
      upsert: options.upsert,
      contentType: options.contentType,
    });
    if (error) throw toBackendError(error);
  }

  async signedUrl(bucket: string, path: string, expiresInSeconds: number): Promise<string> {
    const { data, error } = await this.supabase.storage.from(bucket).createSignedUrl(path, expiresInSeconds);
    if (error) throw toBackendError(error);
    return data.signedUrl;
  }

  streamTable(query: TableStreamQuery, listener: StreamListener<Row[]>): Subscription {
    return new TableStream(this.supabase, this.appState, query, listener, (topic) => this.topic(topic)).start();
  }

  /** Private topics, one channel each however many streams follow it. */
  private readonly topics = new Map<string, SharedTopic>();

  private topic(name: string): SharedTopic {
    let topic = this.topics.get(name);
    if (!topic) this.topics.set(name, (topic = new SharedTopic(this.supabase, name)));
    return topic;
  }
}

/** A change announced on a private topic. */
interface TopicEvent {
  readonly event: 'upsert' | 'remove';
  readonly payload: Row;
}

/** What a stream following a topic hears: its changes, and each (re)subscription. */
interface TopicListener {
  change(event: TopicEvent): void;
  subscribed(): void;
}

/**
 * One private channel on a topic (`driver:<id>`), joined once the session's token is in the
 * realtime client, shared by every stream that follows the topic (the client keeps one channel
 * per topic). A channel the server ended is opened again with the session's current token; the
 * client itself rejoins after dropped connections. Left when the last stream goes, unless another
 * takes its place in the same turn.
 */
class SharedTopic {
  private readonly listeners = new Set<TopicListener>();
  private channel: RealtimeChannel | null = null;
  /** Bumped on every open and close, so an open that is overtaken stops. */
  private generation = 0;
  private readonly reopener = new ChannelReopener(() => void this.open());
  /** The leave of the previous channel; a new join waits for it (the client reuses a leaving channel). */
  private leaving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly supabase: SupabaseClient,
    private readonly name: string,
  ) {}

  add(listener: TopicListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      // a stream that replaces the last one in the same turn (a chip tap, a pull) keeps the channel
      if (this.closing !== null) {
        clearTimeout(this.closing);
        this.closing = null;
      } else void this.open();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0 || this.closing !== null) return;
      this.closing = setTimeout(() => {
        this.closing = null;
        if (this.listeners.size === 0) this.close();
      }, 0);
    };
  }

  /** The leave of the last stream, until the end of the turn in which it went. */
  private closing: ReturnType<typeof setTimeout> | null = null;

  private close(): void {
    this.generation += 1;
    this.reopener.stop();
    const channel = this.channel;
    this.channel = null;
    if (channel) this.leaving = this.supabase.removeChannel(channel).catch(() => undefined);
  }

  private async open(): Promise<void> {
    const generation = ++this.generation;
    await this.leaving;
    const { data } = await this.supabase.auth.getSession();
    await this.supabase.realtime.setAuth(data.session?.access_token ?? null);
    if (generation !== this.generation || this.listeners.size === 0) return;
    const emit = (event: TopicEvent['event']) => (message: { payload?: unknown }) => {
      const payload = message.payload;
      if (typeof payload !== 'object' || payload === null) return;
      for (const l of [...this.listeners]) l.change({ event, payload: payload as Row });
    };
    // the feed behind a channel starts after the join: what is sent before it runs can be missed,
    // so the list is read again once the service says the feed is ready
    const channel = this.supabase
      .channel(this.name, { config: { private: true, broadcast: { replication_ready: true } } })
      .on('broadcast', { event: 'upsert' }, emit('upsert'))
      .on('broadcast', { event: 'remove' }, emit('remove'))
      .on('system', {}, (message: { extension?: unknown; status?: unknown }) => {
        if (this.channel !== channel || message?.extension !== 'system' || message.status !== 'ok') return;
        for (const l of [...this.listeners]) l.subscribed();
      });
    this.channel = channel;
    channel.subscribe((status, error) => {
      if (this.channel !== channel) return;
      this.reopener.report(
        status,
        error,
        () => {
          for (const l of [...this.listeners]) l.subscribed();
        },
        () => (this.channel = null),
      );
    });
  }
}

/** One live list: a filtered read, kept current by realtime changes, re-read on (re)subscribe and foreground. */
class TableStream {
  private rows: Row[] | null = null;
  private cancelled = false;
  private reading = false;
  private readAgain = false;
  private channel: RealtimeChannel | null = null;
  private appStateSub: { remove(): void } | null = null;
  private readonly reopener = new ChannelReopener(() => void this.subscribe());
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Topic changes that arrived while a read was on its way: applied on top of what it read. */
  private heardWhileReading: TopicEvent[] | null = null;
  private leaveTopic: (() => void) | null = null;

  constructor(
    private readonly supabase: SupabaseClient,
    private readonly appState: AppStateSource,
    private readonly query: TableStreamQuery,
    private readonly listener: StreamListener<Row[]>,
    private readonly topics: (name: string) => SharedTopic,
  ) {}

  start(): Subscription {
    void this.read();
    if (this.query.topic !== undefined) {
      this.leaveTopic = this.topics(this.query.topic).add({
        change: (event) => this.applyTopic(event),
        subscribed: () => void this.read(),
      });
    } else {
      void this.subscribe();
    }
    let last = this.appState.currentState;
    this.appStateSub = this.appState.addEventListener('change', (state) => {
      if (state === 'active' && last !== 'active') void this.read();
      last = state;
    });
    return { cancel: () => this.cancel() };
  }

  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.appStateSub?.remove();
    this.reopener.stop();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.channel) void this.supabase.removeChannel(this.channel);
    this.leaveTopic?.();
  }

  private matches(row: Row): boolean {
    const { eq, greaterThan } = this.query;
    if (eq && String(row[eq.column]) !== eq.value) return false;
    if (greaterThan) {
      const value = row[greaterThan.column];
      if (value === null || value === undefined || compareValues(value, greaterThan.value) <= 0) return false;
    }
    return true;
  }

  private sorted(rows: Row[]): Row[] {
    const { column, ascending } = this.query.orderBy;
    return [...rows].sort((a, b) => {
      // descending order puts nulls first, as PostgreSQL does
      const c = compareValues(a[column], b[column]);
      return ascending ? c : -c;
    });
  }

  private key(row: Row): string {
    return this.query.primaryKey.map((k) => String(row[k])).join('\u0000');
  }

  /** A full read; a change arriving meanwhile makes it read once more, so the list ends as a fresh read. */
  private async read(): Promise<void> {
    if (this.cancelled) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    if (this.query.topic !== undefined) this.heardWhileReading = [];
    try {
      do {
        this.readAgain = false;
        const { table, eq, greaterThan, orderBy } = this.query;
        let request = this.supabase.from(table).select('*');
        if (eq) request = request.eq(eq.column, eq.value);
        if (greaterThan) request = request.gt(greaterThan.column, greaterThan.value);
        const { data, error } = await request.order(orderBy.column, { ascending: orderBy.ascending });
        if (this.cancelled) return;
        if (error) {
          if (this.readAgain) continue;
          if (this.rows === null) {
            this.listener.error?.(toBackendError(error));
          } else {
            // a list is already shown: keep it rather than blank it while offline, and try again
            debugLog(`Errore aggiornamento consegne: ${errorText(error)}`);
            this.retryLater();
            if (this.heardWhileReading?.length) this.emitWith(this.rows, this.takeHeard());
          }
          continue;
        }
        // the first list is shown as soon as it is read, though a read asked for meanwhile (the
        // channel joining, the feed becoming ready) follows it: the driver does not wait for the
        // re-reads of a starting channel; later, only the last of such reads is shown
        if (!this.readAgain || this.rows === null) this.emitWith((data ?? []) as Row[], this.takeHeard());
      } while (this.readAgain && !this.cancelled);
    } finally {
      this.reading = false;
      this.heardWhileReading = null;
    }
  }

  private takeHeard(): TopicEvent[] {
    const heard = this.heardWhileReading ?? [];
    if (this.heardWhileReading) this.heardWhileReading = [];
    return heard;
  }

  /** Emits rows with topic changes applied on top, in the order they came. */
  private emitWith(rows: Row[], changes: readonly TopicEvent[]): void {
    let list = rows;
    for (const change of changes) list = this.withChange(list, change);
    this.rows = list;
    this.listener.next(list);
  }

  /** A change of the topic: the row replaced (or added) by `upsert`, dropped by `remove`. */
  private withChange(rows: Row[], { event, payload }: TopicEvent): Row[] {
    const row = event === 'upsert' ? payload.record : payload;
    if (typeof row !== 'object' || row === null) return rows;
    const key = this.key(row as Row);
    const rest = rows.filter((r) => this.key(r) !== key);
    if (event === 'upsert' && this.matches(row as Row)) return this.sorted([...rest, row as Row]);
    return rest;
  }

  private applyTopic(change: TopicEvent): void {
    if (this.cancelled) return;
    if (this.reading && this.heardWhileReading) {
      this.heardWhileReading.push(change);
      return;
    }
    if (this.rows === null) {
      // nothing shown yet (the first read failed): read now
      void this.read();
      return;
    }
    this.emitWith(this.rows, [change]);
  }

  private retryLater(): void {
    if (this.retryTimer !== null || this.cancelled) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.read();
    }, RETRY_READ_MS);
  }

  private apply(payload: RealtimePostgresChangesPayload<Row>): void {
    if (this.cancelled) return;
    if (this.reading || this.rows === null) {
      this.readAgain = true;
      if (!this.reading) void this.read();
      return;
    }
    const changed = payload.eventType === 'DELETE' ? (payload.old as Row) : (payload.new as Row);
    const key = this.key(changed);
    const rest = this.rows.filter((row) => this.key(row) !== key);
    if (payload.eventType !== 'DELETE' && this.matches(payload.new as Row)) rest.push(payload.new as Row);
    this.rows = this.sorted(rest);
    this.listener.next(this.rows);
  }

  /** Subscribes once the session's token is in the realtime client, so the server sees the user. */
  private async subscribe(): Promise<void> {
    const { data } = await this.supabase.auth.getSession();
    await this.supabase.realtime.setAuth(data.session?.access_token ?? null);
    if (this.cancelled) return;
    const { table, eq } = this.query;
    channelCounter += 1;
    const channel = this.supabase
      .channel(`${table}-live-${channelCounter}-${Date.now().toString(36)}`)
      .on<Row>(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(eq ? { filter: `${eq.column}=eq.${eq.value}` } : {}) },
        (payload) => this.apply(payload),
      );
    this.channel = channel;
    channel.subscribe((status, error) => {
      if (this.cancelled || this.channel !== channel) return;
      this.reopener.report(
        status,
        error,
        () => void this.read(),
        () => (this.channel = null),
      );
    });
  }
}
