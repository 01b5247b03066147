/*
 * Replays short event sequences through the home reducer and checks the state they end in, with no
 * screen or backend involved. Small builders make the events, a fold applies them in order, and a
 * helper reduces the resulting list area to a string or a few lines that a table row can state.
 * Most tables also state the expected generation, because list and failure events count only when
 * they carry the state's current number. Other tests compare states and deliveries by identity,
 * since an unchanged object is how the reducer signals that nothing needs drawing.
 */
import type { Delivery } from '../data/delivery';
import { LOAD_FAILED_TEXT, NO_DELIVERIES_TEXT, NO_MATCH_TEXT } from './deliveryGroups';
import { groupSections, homeReducer, initialHomeState, listView, type HomeEvent, type HomeState } from './homeState';
import { delivery } from '../testing/testRecords';

/**
 * One record for each case the groups tell apart: A falls under "Da Consegnare", while C and P
 * share the closed group, so a list of all three titles that group with (2).
 */
const A = delivery({ id: 'a', stato: 'assegnato' });
const C = delivery({ id: 'c', stato: 'completato' });
const P = delivery({ id: 'p', stato: 'problema' });
const PROFILE = { id: 'u1', name: 'Mario' };

/**
 * Folds from the left, so the order of events matters. With no events it returns the very state
 * passed in, and passing an earlier state continues from it, which the identity checks rely on.
 */
const play = (events: HomeEvent[], state: HomeState = initialHomeState()) => events.reduce(homeReducer, state);

/**
 * By default this is the screen's own read, which fills the header. With true it answers a
 * pull-down, and rebuilds only if a refresh is reading at that moment.
 */
const profile = (byRefresh = false): HomeEvent => ({ type: 'profileArrived', profile: PROFILE, byRefresh });
const profileFailed = (byRefresh = false): HomeEvent => ({ type: 'profileFailed', byRefresh });
const filter = (code: string): HomeEvent => ({ type: 'filterChosen', code });
/**
 * The number must equal the state's generation when the event is played, or the reducer drops the
 * list. Without deliveries it is an empty list, which counts as a successful read, unlike the null
 * that a failure stores.
 */
const list = (generation: number, ...deliveries: Delivery[]): HomeEvent => ({ type: 'listArrived', generation, list: deliveries });
const failed = (generation: number): HomeEvent => ({ type: 'streamFailed', generation });
const toggle = (key: 'toDeliver' | 'closed'): HomeEvent => ({ type: 'groupToggled', key });
const online = (up: boolean): HomeEvent => ({ type: 'connectionChanged', online: up });
const active = (yes: boolean): HomeEvent => ({ type: 'appStateChanged', active: yes });
const REFRESH: HomeEvent = { type: 'refreshStarted' };
const SETTLED: HomeEvent = { type: 'refreshSettled' };

/** The list area in short: 'loading', the message text, or each group's title with the ids it shows. */
function shown(state: HomeState) {
  const view = listView(state);
  if (view.kind === 'loading') return 'loading';
  if (view.kind === 'message') return view.text;
  // A collapsed group has empty data but keeps its counted title, so "Completati o Problemi (1): "
  // means one card present and hidden, while a group that is absent has no line at all.
  return groupSections(view, state.open, state.filter).map((s) => `${s.title}: ${s.data.map((d) => d.id).join(',')}`);
}

describe('subscriptions', () => {
  // Each chip tap adds one to the generation, the same chip included. Filter 'completato' moves 0
  // to 1, so list(1, C) is accepted; the second tap moves to 2 and keeps C on show until a list
  // numbered 2 arrives. A tap before any list, or after a failure, has nothing to keep and leaves
  // the list pending.
  it.each<[string, HomeEvent[], number, ReturnType<typeof shown>]>([
    ['waits for the first list', [], 0, 'loading'],
    ['shows the list of the current subscription', [list(0, A, C)], 0, ['Da Consegnare (1): a', 'Completati o Problemi (1): ']],
    ['the profile arriving keeps the subscription and its list', [list(0, A), profile()], 0, ['Da Consegnare (1): a']],
    ['the profile arriving before the first list keeps waiting for it', [profile(), list(0, A)], 0, ['Da Consegnare (1): a']],
    ['a chip tap rebuilds, the list shown filtered at once until the new one', [list(0, A, C), filter('assegnato')], 1, ['Da Consegnare (1): a']],
    ['a chip tap before any list waits for the new subscription', [filter('assegnato')], 1, 'loading'],
    ['the same chip again rebuilds too', [filter('completato'), list(1, C), filter('completato')], 2, ['Completati o Problemi (1): c']],
    ['a list of an earlier subscription is dropped', [filter('tutti'), list(0, A)], 1, 'loading'],
    ['a failure of an earlier subscription is dropped', [filter('tutti'), list(1, A), failed(0)], 1, ['Da Consegnare (1): a']],
    ['the new subscription\'s list is shown', [list(0, C), filter('tutti'), list(1, A)], 1, ['Da Consegnare (1): a']],
    ['the new subscription\'s list replaces the one kept', [list(0, A), filter('tutti'), list(1, C)], 1, ['Completati o Problemi (1): ']],
    ['a failed first read shows the failure text', [failed(0)], 0, LOAD_FAILED_TEXT],
    ['under any filter', [filter('problema'), failed(1)], 1, LOAD_FAILED_TEXT],
    ['a list the subscription delivers after its failure is shown', [failed(0), list(0, A)], 0, ['Da Consegnare (1): a']],
    ['a failure after a list keeps the list', [list(0, A), failed(0)], 0, ['Da Consegnare (1): a']],
    ['an empty list shows the no-deliveries text under any filter', [filter('problema'), list(1)], 1, NO_DELIVERIES_TEXT],
    ['nothing left after the filter shows the no-match text', [filter('problema'), list(1, A)], 1, NO_MATCH_TEXT],
    ['a failed profile read changes nothing', [list(0, A), profileFailed()], 0, ['Da Consegnare (1): a']],
  ])('%s', (_case, events, generation, expected) => {
    const state = play(events);
    // Checked apart from the list because a rebuild keeps the list on show: a needless new
    // subscription would not appear in the text.
    expect(state.generation).toBe(generation);
    expect(shown(state)).toEqual(expected);
  });

  it('a list, a profile or kept changes equal to what is shown change nothing, so the screen is not drawn again', () => {
    // The chip tap raises the generation to 1 while A and C stay shown. Lists numbered 1 are
    // therefore really compared with them; one numbered 0 would be dropped and return the same
    // state for another reason.
    const shownState = play([profile(), list(0, A, C), filter('tutti')]);
    // the new subscription's first list and the screen's own profile read find what is shown
    expect(play([list(1, { ...A }, { ...C }), profile()], shownState)).toBe(shownState);
    // The counterpart of the check above: one changed status must yield a new state.
    expect(play([list(1, A, { ...C, stato: 'problema' })], shownState)).not.toBe(shownState);
    expect(play([{ type: 'profileArrived', profile: { ...PROFILE, name: 'Luca' }, byRefresh: false }], shownState).profile).toMatchObject({ name: 'Luca' });
    // the device's first answer of kept changes, when none is kept
    expect(play([{ type: 'keptChanged', kept: new Map() }], shownState)).toBe(shownState);
    // nothing shown yet, or a failed read shown: the list is taken
    const failedState = play([failed(0)]);
    // A failure stores null, so the comparison with the shown list is skipped and even an empty
    // list is taken, replacing the failure text.
    expect(shown(play([list(0)], failedState))).toEqual(NO_DELIVERIES_TEXT);
  });

  it('keeps the profile that arrived, none included', () => {
    expect(play([profile()]).profile).toEqual(PROFILE);
    // A null profile is an answer and clears the header, whereas a failed read leaves the earlier
    // profile in place.
    expect(play([profile(), { type: 'profileArrived', profile: null, byRefresh: false }]).profile).toBeNull();
    expect(play([profile(), profileFailed()]).profile).toEqual(PROFILE);
  });

  it('keeps the object of an unchanged delivery across lists and subscriptions, and takes a changed one', () => {
    const changed = { ...C, note: 'citofono rotto' };
    // The copy of A has equal content but is another object. The records known by id survive the
    // rebuild, so the second subscription can still hand back the first one's object.
    const state = play([list(0, A, C), filter('tutti'), list(1, { ...A }, changed)]);
    // The list can be read only once pending is ruled out. Pending or failed becomes an empty
    // array, so the identity checks below fail instead of throwing.
    const live = state.live.pending ? [] : state.live.list ?? [];
    expect(live[0]).toBe(A);
    expect(live[1]).toBe(changed);
  });
});

describe('groups', () => {
  // A tap stores the opposite of what the group shows now, so two taps on the closed group store
  // true, then false. A rebuild empties these choices, and a list without the group drops that
  // group's choice; both return it to the start its filter gives.
  it.each<[string, HomeEvent[], ReturnType<typeof shown>]>([
    ['"Da Consegnare" starts expanded, the closed one collapsed', [list(0, A, C)], ['Da Consegnare (1): a', 'Completati o Problemi (1): ']],
    ['a tap expands the closed group', [list(0, A, C), toggle('closed')], ['Da Consegnare (1): a', 'Completati o Problemi (1): c']],
    ['a tap collapses "Da Consegnare"', [list(0, A, C), toggle('toDeliver')], ['Da Consegnare (1): ', 'Completati o Problemi (1): ']],
    ['a second tap undoes the first', [list(0, A, C), toggle('closed'), toggle('closed')], ['Da Consegnare (1): a', 'Completati o Problemi (1): ']],
    ['under "Completati" the closed group starts expanded', [filter('completato'), list(1, C)], ['Completati o Problemi (1): c']],
    ['under "Problemi" too, and a tap collapses it', [filter('problema'), list(1, P), toggle('closed')], ['Completati o Problemi (1): ']],
    ['a rebuild starts every group afresh', [list(0, A, C), toggle('closed'), toggle('toDeliver'), filter('tutti'), list(1, A, C)],
      ['Da Consegnare (1): a', 'Completati o Problemi (1): ']],
    ['a group kept by a new list of the same subscription stays as chosen', [list(0, A, C), toggle('closed'), list(0, A, C, P)],
      ['Da Consegnare (1): a', 'Completati o Problemi (2): c,p']],
    ['a group that left the list starts afresh when it comes back', [list(0, A, C), toggle('closed'), list(0, A), list(0, A, C)],
      ['Da Consegnare (1): a', 'Completati o Problemi (1): ']],
  ])('%s', (_case, events, expected) => {
    expect(shown(play(events))).toEqual(expected);
  });
});

describe('refresh', () => {
  // The refresh goes from null to 'reading', then 'settling', then null. Only a profile answer
  // marked as the pull-down's leaves 'reading', so a settling event that comes during a read is
  // ignored. The rebuild happens on arrival, which is why the generation is 1 there and 0 after a
  // failure with no failed list.
  it.each<[string, HomeEvent[], HomeState['refresh'], number]>([
    ['starts by reading the profile', [REFRESH], 'reading', 0],
    ['its profile arriving rebuilds and settles a moment', [REFRESH, profile(true)], 'settling', 1],
    ['then ends', [REFRESH, profile(true), SETTLED], null, 1],
    ['a failed read ends it at once, without a rebuild', [REFRESH, profileFailed(true)], null, 0],
    ['the first profile read answering meanwhile does not end the reading', [REFRESH, profile(false)], 'reading', 0],
    ['nor does its failure', [REFRESH, profileFailed(false)], 'reading', 0],
    ['the settling moment cannot end a read still running', [REFRESH, SETTLED], 'reading', 0],
  ])('%s', (_case, events, refresh, generation) => {
    const state = play(events);
    expect(state.refresh).toBe(refresh);
    expect(state.generation).toBe(generation);
  });
});

describe('reading the list again after a failed read', () => {
  // Reading again needs two things: a failed list and a real return, offline to online or
  // background to foreground. The first report leaves 'unknown' or null, so it is no return. The
  // rebuild turns the failure back into pending, hence 'loading' at generation 1.
  it.each<[string, HomeEvent[], number, ReturnType<typeof shown>]>([
    ['the connection returning reads it again', [online(false), failed(0), online(true)], 1, 'loading'],
    ['and the new read\'s list is shown', [online(false), failed(0), online(true), list(1, A)], 1, ['Da Consegnare (1): a']],
    ['the connection lost after the failure, then back', [failed(0), online(false), online(true)], 1, 'loading'],
    ['the first report of the connection is no return', [failed(0), online(true)], 0, LOAD_FAILED_TEXT],
    ['nor is a report that it stays up', [online(true), failed(0), online(true)], 0, LOAD_FAILED_TEXT],
    ['a return does not read again a list that was read', [online(false), list(0, A), online(true)], 0, ['Da Consegnare (1): a']],
    ['nor an empty one', [online(false), list(0), online(true)], 0, NO_DELIVERIES_TEXT],
    ['nor a read still waiting', [online(false), online(true)], 0, 'loading'],
    ['coming back to the foreground reads it again', [active(true), failed(0), active(false), active(true)], 1, 'loading'],
    ['the first report of the app state is no return', [failed(0), active(true)], 0, LOAD_FAILED_TEXT],
    ['going to the background does not read', [active(true), failed(0), active(false)], 0, LOAD_FAILED_TEXT],
    ['coming back does not read again a list that was read', [active(true), list(0, A), active(false), active(true)], 0, ['Da Consegnare (1): a']],
    ['a pull-down whose profile arrives reads it again', [failed(0), REFRESH, profile(true)], 1, 'loading'],
    ['a pull-down whose profile fails still reads it again', [failed(0), REFRESH, profileFailed(true)], 1, 'loading'],
    ['and then fails again', [failed(0), REFRESH, profileFailed(true), failed(1)], 1, LOAD_FAILED_TEXT],
    ['a pull-down over a shown list, its profile failing, reads nothing', [list(0, A), REFRESH, profileFailed(true)], 0, ['Da Consegnare (1): a']],
    ['a failed first profile read (no pull-down) reads nothing', [failed(0), profileFailed(false)], 0, LOAD_FAILED_TEXT],
  ])('%s', (_case, events, generation, expected) => {
    const state = play(events);
    expect(state.generation).toBe(generation);
    expect(shown(state)).toEqual(expected);
  });

  it('keeps the chosen filter across the new read', () => {
    // The chip tap makes the generation 1, so the failure must carry 1 to count. The returning
    // connection then moves it to 2, the number the last list carries.
    expect(play([filter('completato'), online(false), failed(1), online(true), list(2, C, A)])).toMatchObject({ filter: 'completato', generation: 2 });
  });
});
