/**
 * Where the web page's start stands, as a pure state machine. A page that certainly starts signed
 * out shows the login screen of its first bundle at once and keeps it until start-up has finished
 * and a session exists; any other page shows the start-up screen until start-up has finished. Then
 * the full app, the one tree that draws every screen, takes over for good. A failed start-up shows
 * the start-up screen's "Riprova" (the login screen, when shown, stays as it is).
 */

/** How the page starts: `signedOut` when nothing kept or in the address can carry a session. */
export type PageStart = 'signedOut' | 'mayResume';

export interface WebStartState<App> {
  readonly start: PageStart;
  /** Start-up's progress; `attempt` counts the runs, a retry starts another. */
  readonly step: 'starting' | 'failed' | 'started';
  readonly attempt: number;
  /** The full app once start-up has finished. */
  readonly app: App | null;
  /** Whether the backend has announced a session since start-up finished. */
  readonly session: boolean;
}

export type WebStartEvent<App> =
  | { readonly type: 'started'; readonly attempt: number; readonly app: App }
  | { readonly type: 'failed'; readonly attempt: number }
  | { readonly type: 'sessionFound' }
  | { readonly type: 'retried' };

/** What the page draws. */
export type WebStartView<App> = { readonly kind: 'login' } | { readonly kind: 'startup'; readonly failed: boolean } | { readonly kind: 'app'; readonly app: App };

export function initialWebStart<App>(start: PageStart): WebStartState<App> {
  return { start, step: 'starting', attempt: 0, app: null, session: false };
}

export function webStartReducer<App>(state: WebStartState<App>, event: WebStartEvent<App>): WebStartState<App> {
  switch (event.type) {
    case 'started':
      if (event.attempt !== state.attempt || state.step !== 'starting') return state;
      return { ...state, step: 'started', app: event.app };
    case 'failed':
      if (event.attempt !== state.attempt || state.step !== 'starting') return state;
      return { ...state, step: 'failed' };
    case 'sessionFound':
      return state.session ? state : { ...state, session: true };
    case 'retried':
      if (state.step !== 'failed') return state;
      return { ...state, step: 'starting', attempt: state.attempt + 1 };
  }
}

export function webStartView<App>(state: WebStartState<App>): WebStartView<App> {
  // once shown, the full app stays: nothing in the page's start takes it back
  if (state.app !== null && (state.start === 'mayResume' || state.session)) return { kind: 'app', app: state.app };
  if (state.start === 'signedOut') return { kind: 'login' };
  return { kind: 'startup', failed: state.step === 'failed' };
}
