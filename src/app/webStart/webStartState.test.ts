/*
 * Replays event lists through the reducer and compares the view drawn from the final state. Each
 * case begins from initialWebStart at attempt 0, and what is asserted is the view, not the state's
 * fields. The last test instead applies single events to a state that already shows the app.
 */
import { initialWebStart, webStartReducer, webStartView, type PageStart, type WebStartEvent, type WebStartState } from './webStartState';

/**
 * A plain string will do as the app, since the reducer and the view only carry it along.
 */
const APP = 'app';

/**
 * Folds the events in order, so a case's list reads as the page's history.
 */
function run(start: PageStart, events: WebStartEvent<string>[]): WebStartState<string> {
  return events.reduce(webStartReducer<string>, initialWebStart<string>(start));
}

describe("the web page's start", () => {
  // Attempt numbers decide the two retry cases: a failure leaves the attempt at 0 and the retry
  // raises it to 1, so an answer marked 0 is dropped while one marked 1 is taken.
  it.each<[string, PageStart, WebStartEvent<string>[], ReturnType<typeof webStartView<string>>]>([
    ['signed out: the login at once', 'signedOut', [], { kind: 'login' }],
    ['signed out, start-up done, no session yet: still the login', 'signedOut', [{ type: 'started', attempt: 0, app: APP }], { kind: 'login' }],
    ['signed out, then a session: the full app', 'signedOut', [{ type: 'started', attempt: 0, app: APP }, { type: 'sessionFound' }], { kind: 'app', app: APP }],
    ['signed out, start-up failed: the login stays', 'signedOut', [{ type: 'failed', attempt: 0 }], { kind: 'login' }],
    ['may resume: the start-up screen', 'mayResume', [], { kind: 'startup', failed: false }],
    ['may resume, start-up done: the full app', 'mayResume', [{ type: 'started', attempt: 0, app: APP }], { kind: 'app', app: APP }],
    ['may resume, start-up failed', 'mayResume', [{ type: 'failed', attempt: 0 }], { kind: 'startup', failed: true }],
    ['may resume, retried', 'mayResume', [{ type: 'failed', attempt: 0 }, { type: 'retried' }], { kind: 'startup', failed: false }],
    [
      'may resume, a late answer of the failed attempt is ignored after a retry',
      'mayResume',
      [{ type: 'failed', attempt: 0 }, { type: 'retried' }, { type: 'started', attempt: 0, app: APP }],
      { kind: 'startup', failed: false },
    ],
    [
      'may resume, the retried attempt starts',
      'mayResume',
      [{ type: 'failed', attempt: 0 }, { type: 'retried' }, { type: 'started', attempt: 1, app: APP }],
      { kind: 'app', app: APP },
    ],
  ])('%s', (_case, start, events, expected) => {
    expect(webStartView(run(start, events))).toEqual(expected);
  });

  it('keeps the full app once shown, whatever comes later', () => {
    const shown = run('mayResume', [{ type: 'started', attempt: 0, app: APP }]);
    // Each event meets the same shown state, not the result of the one before. The second started
    // event even carries the current attempt, 0, and is refused only because the step is no longer
    // starting; otherwise "other" would replace the app.
    for (const event of [{ type: 'failed', attempt: 0 }, { type: 'retried' }, { type: 'started', attempt: 0, app: 'other' }] as const) {
      expect(webStartView(webStartReducer(shown, event))).toEqual({ kind: 'app', app: APP });
    }
  });
});
