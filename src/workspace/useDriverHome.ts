/**
 * The home screen's effects: reads the profile (when shown and on each refresh), follows the live
 * list of the current subscription, holds the refresh indicator a moment, follows the connection
 * and the foreground, and signs out. Answers become events of homeReducer; once the screen has
 * gone they are dropped and the list is let go.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import type { AuthUser } from '../data/backendClient';
import type { Delivery } from '../data/delivery';
import type { Profile } from '../data/deliveryService';
import { useServices } from '../services/AppServices';
import { watchConnection, watchForeground } from '../shared/deviceSignals';
import { showMessage } from '../shared/messageBar';
import { colors } from '../shared/colors';
import type { FilterCode, GroupKey, HomeListView } from './deliveryGroups';
import { connectionLine, groupSections, homeReducer, initialHomeState, listView, waitingCount, type GroupSection, type HomeState } from './homeState';

/** The first state: the profile and list already known, if any (the screen's own reads follow). */
function knownHome(profile: Profile | null, list: readonly Delivery[] | null): HomeState {
  let state = initialHomeState();
  if (profile !== null) state = { ...state, profile };
  if (list !== null) state = homeReducer(state, { type: 'listArrived', generation: state.generation, list });
  return state;
}

/** How long the refresh indicator stays after the profile has been read again. */
export const REFRESH_SETTLE_MS = 800;

export interface DriverHome {
  /** The signed-in user, or null. */
  readonly user: AuthUser | null;
  readonly state: HomeState;
  readonly view: HomeListView;
  readonly sections: GroupSection[];
  readonly refreshing: boolean;
  selectFilter(code: FilterCode): void;
  toggleGroup(key: GroupKey): void;
  /** Reads the profile again; settles when that read has answered. */
  refresh(): Promise<void>;
  signOut(): void;
  /** The connection bar's line, or null for no bar. */
  readonly connectionLine: string | null;
  /** Opens the group holding the cards whose changes wait to be sent. */
  showWaiting(): void;
}

export function useDriverHome(): DriverHome {
  const { deliveries, outbox } = useServices();
  const user = deliveries.currentUser();
  const userId = user?.id ?? null;
  // what is known already (the admission's profile read, a list started early) is drawn at once
  const [state, dispatch] = useReducer(homeReducer, undefined, () => knownHome(deliveries.knownProfile(), userId === null ? null : deliveries.earlyDeliveries(userId)));
  const shown = useRef(false);

  const readProfile = useCallback(
    async (byRefresh: boolean) => {
      try {
        const profile = await deliveries.fetchProfile();
        if (shown.current) dispatch({ type: 'profileArrived', profile, byRefresh });
      } catch {
        if (shown.current) dispatch({ type: 'profileFailed', byRefresh });
      }
    },
    [deliveries],
  );

  useEffect(() => {
    shown.current = true;
    void readProfile(false);
    return () => {
      shown.current = false;
    };
  }, [readProfile]);

  useEffect(() => {
    const stopConnection = watchConnection((online) => dispatch({ type: 'connectionChanged', online }));
    const stopForeground = watchForeground((active) => dispatch({ type: 'appStateChanged', active }));
    return () => {
      stopConnection();
      stopForeground();
    };
  }, []);

  const { generation, refresh: refreshStep } = state;
  useEffect(() => {
    if (userId === null) return;
    const subscription = deliveries.watchDeliveries(userId, {
      next: (list) => dispatch({ type: 'listArrived', generation, list }),
      error: () => dispatch({ type: 'streamFailed', generation }),
    });
    return () => subscription.cancel();
  }, [deliveries, userId, generation]);

  // the changes kept on the device: their statuses and marks; a refusal is told once
  useEffect(() => {
    if (userId === null) return;
    const subscription = outbox.watch(userId, (kept) => {
      dispatch({ type: 'keptChanged', kept });
      const untold = [...kept.values()].filter((e) => e.state === 'refused' && e.announced !== true);
      for (const entry of untold) {
        showMessage(`Aggiornamento non inviato: ${entry.error ?? ''}`, { background: colors.failure });
      }
      if (untold.length > 0) void outbox.markAnnounced(userId, untold.map((e) => e.deliveryId)).catch(() => undefined);
    });
    return () => subscription.cancel();
  }, [outbox, userId]);

  useEffect(() => {
    if (refreshStep !== 'settling') return;
    const timer = setTimeout(() => dispatch({ type: 'refreshSettled' }), REFRESH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [refreshStep]);

  const selectFilter = useCallback((code: FilterCode) => dispatch({ type: 'filterChosen', code }), []);
  const toggleGroup = useCallback((key: GroupKey) => dispatch({ type: 'groupToggled', key }), []);
  const refresh = useCallback(() => {
    dispatch({ type: 'refreshStarted' });
    return readProfile(true);
  }, [readProfile]);
  const offline = state.connection === 'offline';
  const signOut = useCallback(() => {
    // without a connection it fails at once (the connection bar says why); no message on failure:
    // the driver stays signed in and the screen unchanged
    if (offline) return;
    deliveries.signOut().catch(() => undefined);
  }, [deliveries, offline]);
  const showWaiting = useCallback(() => dispatch({ type: 'waitingShown' }), []);

  const { live, filter, open, kept } = state;
  const view = useMemo(() => listView({ live, filter, kept }), [live, filter, kept]);
  const sections = useMemo(() => groupSections(view, open, filter), [view, open, filter]);

  const line = connectionLine(state.connection, waitingCount(kept));

  return { user, state, view, sections, refreshing: refreshStep !== null, selectFilter, toggleGroup, refresh, signOut, connectionLine: line, showWaiting };
}
