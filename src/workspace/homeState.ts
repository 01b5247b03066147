/**
 * The driver's home screen as a pure state machine: the profile in the header, the chosen filter,
 * the live list of the current subscription, the groups the driver opened or closed, and the
 * pull-down refresh. A chip tap and a pull-down start a new subscription, numbered by
 * `generation`; lists of an earlier subscription are dropped here, and the list shown stays until
 * the new one's first list. The profile read when the screen is shown only fills the header. A
 * subscription whose first read failed is made anew when the connection returns, when the app
 * comes back to the foreground and on a pull-down, also when the profile cannot be read then.
 */
import type { Delivery } from '../data/delivery';
import type { Profile } from '../data/deliveryService';
import { goesOnceTold, type KeptChange } from '../data/outbox';
import {
  ALL_FILTER,
  homeListView,
  initiallyExpanded,
  keepUnchanged,
  type GroupKey,
  type HomeListView,
} from './deliveryGroups';

/** What the current subscription has delivered: nothing yet, a list, or null when its read failed. */
export type LiveResult = { readonly pending: true } | { readonly pending: false; readonly list: readonly Delivery[] | null };

export type OpenGroups = Readonly<Partial<Record<GroupKey, boolean>>>;

export interface HomeState {
  readonly profile: Profile | null;
  readonly filter: string;
  /** Number of the current subscription; each rebuild asks for the live list anew. */
  readonly generation: number;
  readonly live: LiveResult;
  /** The records last shown, by id, so that unchanged ones keep their object across lists. */
  readonly known: ReadonlyMap<string, Delivery>;
  /** Groups expanded or collapsed by the driver, in the current subscription. */
  readonly open: OpenGroups;
  /** The pull-down refresh: reading the profile again, then settling for a moment. */
  readonly refresh: 'reading' | 'settling' | null;
  /** The device's connection as last reported; 'unknown' before the first report. */
  readonly connection: 'unknown' | 'online' | 'offline';
  /** Whether the app is in the foreground; null before the first report. */
  readonly foreground: boolean | null;
  /** The driver's changes kept on the device, by delivery id. */
  readonly kept: ReadonlyMap<string, KeptChange>;
}

/** The mark under a card's status line: a kept change waiting to be sent, or one the backend refused. */
export type CardMark = 'waiting' | 'refused';

export type HomeEvent =
  /** A profile read answered (none included); `byRefresh` when the pull-down refresh asked for it. */
  | { readonly type: 'profileArrived'; readonly profile: Profile | null; readonly byRefresh: boolean }
  | { readonly type: 'profileFailed'; readonly byRefresh: boolean }
  | { readonly type: 'filterChosen'; readonly code: string }
  | { readonly type: 'listArrived'; readonly generation: number; readonly list: readonly Delivery[] }
  | { readonly type: 'streamFailed'; readonly generation: number }
  | { readonly type: 'groupToggled'; readonly key: GroupKey }
  /** Opens the group holding the cards whose changes wait to be sent (the connection bar's tap). */
  | { readonly type: 'waitingShown' }
  | { readonly type: 'refreshStarted' }
  | { readonly type: 'refreshSettled' }
  /** The device's connection as reported, also when unchanged. */
  | { readonly type: 'connectionChanged'; readonly online: boolean }
  /** The app's state as reported: active (in the foreground) or not. */
  | { readonly type: 'appStateChanged'; readonly active: boolean }
  | { readonly type: 'keptChanged'; readonly kept: ReadonlyMap<string, KeptChange> };

export function initialHomeState(): HomeState {
  return {
    profile: null,
    filter: ALL_FILTER,
    generation: 0,
    live: { pending: true },
    known: new Map(),
    open: {},
    refresh: null,
    connection: 'unknown',
    foreground: null,
    kept: new Map(),
  };
}

/** Records shown with a kept status, by the record they stand for: the same object while nothing changes. */
const shownWithKept = new WeakMap<Delivery, Delivery>();

/**
 * A delivery as the list shows it: with the status of a change kept on the device and not yet
 * sent (its group, filters and colours follow it); a refused one shows the backend's row.
 */
export function shownDelivery(delivery: Delivery, kept: KeptChange | undefined): Delivery {
  if (kept === undefined || kept.state !== 'waiting' || kept.stato === delivery.stato) return delivery;
  const earlier = shownWithKept.get(delivery);
  if (earlier !== undefined && earlier.stato === kept.stato) return earlier;
  const shown = { ...delivery, stato: kept.stato };
  shownWithKept.set(delivery, shown);
  return shown;
}

/** The mark a card carries, if any. */
export function cardMark(kept: KeptChange | undefined): CardMark | null {
  if (kept === undefined || goesOnceTold(kept)) return null;
  return kept.state === 'waiting' ? 'waiting' : 'refused';
}

/** How many kept changes wait to be sent. */
export function waitingCount(kept: ReadonlyMap<string, KeptChange>): number {
  let n = 0;
  for (const e of kept.values()) if (e.state === 'waiting') n += 1;
  return n;
}

/** The group that holds the first card whose change waits to be sent, or null. */
export function waitingGroup(view: HomeListView, kept: ReadonlyMap<string, KeptChange>): GroupKey | null {
  if (view.kind !== 'groups') return null;
  for (const group of view.groups) {
    if (group.deliveries.some((d) => kept.get(d.id)?.state === 'waiting')) return group.key;
  }
  return null;
}

/** The connection bar's line: offline, changes waiting, both, or nothing to say (null). */
export function connectionLine(connection: HomeState['connection'], waiting: number): string | null {
  const parts: string[] = [];
  if (connection === 'offline') parts.push('Nessuna connessione');
  if (waiting === 1) parts.push('1 aggiornamento in attesa di invio');
  else if (waiting > 1) parts.push(`${waiting} aggiornamenti in attesa di invio`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The live result with the kept statuses in place. */
export function shownLive(live: LiveResult, kept: ReadonlyMap<string, KeptChange>): LiveResult {
  if (live.pending || live.list === null || kept.size === 0) return live;
  return { pending: false, list: live.list.map((d) => shownDelivery(d, kept.get(d.id))) };
}

/**
 * A new subscription, every group as it starts. A list shown stays until the new subscription's
 * first list replaces it: once shown, the list never turns back into the progress circle.
 */
function rebuilt(state: HomeState): HomeState {
  const live: LiveResult = state.live.pending || state.live.list === null ? { pending: true } : state.live;
  return { ...state, generation: state.generation + 1, live, open: {} };
}

/** The current subscription's read failed and it has delivered no list since. */
function readFailed(state: HomeState): boolean {
  return !state.live.pending && state.live.list === null;
}

/** What the list area shows for the current subscription and filter, with the kept statuses. */
export function listView(state: Pick<HomeState, 'live' | 'filter'> & Partial<Pick<HomeState, 'kept'>>): HomeListView {
  return homeListView(state.kept === undefined ? state.live : shownLive(state.live, state.kept), state.filter);
}

function isExpanded(open: OpenGroups, key: GroupKey, filter: string): boolean {
  return open[key] ?? initiallyExpanded(key, filter);
}

/** One group as the list draws it: its cards only while it is expanded. */
export interface GroupSection {
  readonly key: GroupKey;
  readonly title: string;
  readonly expanded: boolean;
  readonly data: readonly Delivery[];
}

export function groupSections(view: HomeListView, open: OpenGroups, filter: string): GroupSection[] {
  if (view.kind !== 'groups') return [];
  return view.groups.map((g) => {
    const expanded = isExpanded(open, g.key, filter);
    return { key: g.key, title: g.title, expanded, data: expanded ? g.deliveries : [] };
  });
}

/** Drops what the driver chose for groups no longer shown: a group that comes back starts afresh. */
function forgetHidden(open: OpenGroups, view: HomeListView): OpenGroups {
  const shown = new Set(view.kind === 'groups' ? view.groups.map((g) => g.key) : []);
  const keys = Object.keys(open) as GroupKey[];
  if (keys.every((k) => shown.has(k))) return open;
  const kept: Partial<Record<GroupKey, boolean>> = {};
  for (const k of keys) if (shown.has(k)) kept[k] = open[k];
  return kept;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Two profile maps as read (plain JSON values) hold the same. */
function sameValue(a: Profile | null, b: Profile | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

export function homeReducer(state: HomeState, event: HomeEvent): HomeState {
  switch (event.type) {
    case 'profileArrived': {
      // the screen's own read after admission only fills the header: the list and its stream stay;
      // the profile it already shows changes nothing (the screen is not drawn again)
      if (!(event.byRefresh && state.refresh === 'reading')) return sameValue(state.profile, event.profile) ? state : { ...state, profile: event.profile };
      return { ...rebuilt({ ...state, profile: event.profile }), refresh: 'settling' };
    }
    case 'profileFailed': {
      // the header keeps what it shows; a failed read ends the refresh at once
      if (!(event.byRefresh && state.refresh === 'reading')) return state;
      const ended = { ...state, refresh: null };
      // the pull-down still reads a list that could not be read, even without the profile
      return readFailed(state) ? rebuilt(ended) : ended;
    }
    case 'filterChosen':
      // the same chip again still rebuilds
      return rebuilt({ ...state, filter: event.code });
    case 'listArrived': {
      if (event.generation !== state.generation) return state;
      const kept = keepUnchanged(state.known, event.list);
      // a read that finds the list as shown (a channel joining, a chip's new subscription) changes nothing
      if (!state.live.pending && state.live.list !== null && sameItems(state.live.list, kept.list)) return state;
      const live: LiveResult = { pending: false, list: kept.list };
      return { ...state, live, known: kept.byId, open: forgetHidden(state.open, listView({ live, filter: state.filter, kept: state.kept })) };
    }
    case 'streamFailed':
      // a list this subscription has shown stays: only a read that never delivered is a failure
      if (event.generation !== state.generation || !(state.live.pending || state.live.list === null)) return state;
      return { ...state, live: { pending: false, list: null } };
    case 'waitingShown': {
      // the cards may be hidden by the filter: then all are shown
      const inView = waitingGroup(listView(state), state.kept);
      if (inView !== null) return { ...state, open: { ...state.open, [inView]: true } };
      const unfiltered = waitingGroup(listView({ live: state.live, filter: 'tutti', kept: state.kept }), state.kept);
      if (unfiltered === null || state.filter === 'tutti') return state;
      const next = rebuilt({ ...state, filter: 'tutti' });
      return { ...next, open: { [unfiltered]: true } };
    }
    case 'groupToggled':
      return { ...state, open: { ...state.open, [event.key]: !isExpanded(state.open, event.key, state.filter) } };
    case 'refreshStarted':
      return { ...state, refresh: 'reading' };
    case 'refreshSettled':
      return state.refresh === 'settling' ? { ...state, refresh: null } : state;
    case 'connectionChanged': {
      const connection = event.online ? 'online' : 'offline';
      if (connection === state.connection) return state;
      const next = { ...state, connection } as const;
      return connection === 'online' && state.connection === 'offline' && readFailed(state) ? rebuilt(next) : next;
    }
    case 'appStateChanged': {
      if (event.active === state.foreground) return state;
      const next = { ...state, foreground: event.active };
      return event.active && state.foreground === false && readFailed(state) ? rebuilt(next) : next;
    }
    case 'keptChanged':
      // nothing kept, as before (the device's first answer, mostly): the screen is not drawn again
      if (event.kept.size === 0 && state.kept.size === 0) return state;
      return { ...state, kept: event.kept, open: forgetHidden(state.open, listView({ ...state, kept: event.kept })) };
  }
}
