/**
 * A messaging client for tests: scripted answers (or errors, or held answers), recorded calls,
 * and emit methods that play the device's side. Emitting runs listeners synchronously: in screen
 * tests wrap it in act().
 */
import type { AuthorizationState, MessagingClient, PermissionOptions, PushMessage } from '../push/messagingClient';

type Answer<T> = { value: T } | { error: unknown } | { held: Promise<T> };

function answer<T>(a: Answer<T>): Promise<T> {
  if ('error' in a) return Promise.reject(a.error);
  if ('held' in a) return a.held;
  return Promise.resolve(a.value);
}

/** A held answer: the call waits until the test releases it. */
export interface HeldAnswer<T> {
  release(value: T): void;
  reject(error: unknown): void;
}

export class FakeMessagingClient implements MessagingClient {
  permission: Answer<AuthorizationState> = { value: 'authorized' };
  token: Answer<string | null> = { value: 'device-token-1' };
  initial: Answer<PushMessage | null> = { value: null };

  readonly permissionRequests: PermissionOptions[] = [];
  tokenFetches = 0;
  initialRequests = 0;
  /** Every call, in order, for tests of the order of steps. */
  readonly calls: string[] = [];

  readonly tokenListeners = new Set<(token: string) => void>();
  readonly messageListeners = new Set<(message: PushMessage) => void>();
  readonly openedListeners = new Set<(message: PushMessage) => void>();

  /** Holds the next permission answer until released. */
  holdPermission(): HeldAnswer<AuthorizationState> {
    return this.hold((held) => (this.permission = held));
  }

  /** Holds the next launching-message answer until released. */
  holdInitial(): HeldAnswer<PushMessage | null> {
    return this.hold((held) => (this.initial = held));
  }

  emitMessage(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  emitOpened(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }

  emitTokenRefresh(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }

  /** How many listeners each source has. */
  get listenerCounts(): { opened: number; message: number; token: number } {
    return { opened: this.openedListeners.size, message: this.messageListeners.size, token: this.tokenListeners.size };
  }

  // ---- MessagingClient ----

  requestPermission(options: PermissionOptions): Promise<AuthorizationState> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(options);
    return answer(this.permission);
  }

  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    this.tokenFetches += 1;
    return answer(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.calls.push('onTokenRefresh');
    return this.add(this.tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onMessage');
    return this.add(this.messageListeners, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.calls.push('onNotificationOpenedApp');
    return this.add(this.openedListeners, listener);
  }

  getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    this.initialRequests += 1;
    return answer(this.initial);
  }

  private add<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => void set.delete(listener);
  }

  private hold<T>(install: (a: Answer<T>) => void): HeldAnswer<T> {
    let release!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const held = new Promise<T>((res, rej) => {
      release = res;
      reject = rej;
    });
    install({ held });
    return { release, reject };
  }
}
