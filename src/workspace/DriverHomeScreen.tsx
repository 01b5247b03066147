/**
 * The screen a signed-in driver works in: a fixed blue bar (title, store, who is signed in,
 * sign-out, status filters) over the live list of his deliveries, in two collapsible groups.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthUser } from '../data/backendClient';
import type { Delivery } from '../data/delivery';
import { DeliveryService, type Profile } from '../data/deliveryService';
import { DeliveryCard } from './DeliveryCard';
import {
  ALL_FILTER,
  homeListView,
  identityLine,
  initiallyExpanded,
  keepUnchanged,
  storeName,
  type FilterCode,
  type GroupKey,
} from './deliveryGroups';
import { FilterChips } from './FilterChips';
import { GroupHeader } from './GroupHeader';
import { colors } from '../shared/theme';

const BLUE = colors.brand;
const WHITE = colors.onBrand;
/** How long the refresh indicator stays after the profile has been read again. */
export const REFRESH_SETTLE_MS = 800;

export function DriverHomeScreen() {
  const [service] = useState(() => new DeliveryService());
  const [profile, setProfile] = useState<Profile | null>(null);
  const [filter, setFilter] = useState<string>(ALL_FILTER);
  // Each rebuild (chip tap, profile arrival) asks for the live list anew.
  const [generation, setGeneration] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Reads the profile; applies it (none included) while the screen is shown. Fails with the read. */
  const loadProfile = useCallback(async () => {
    const result = await service.fetchProfile();
    if (!mounted.current) return;
    setProfile(result);
    setGeneration((g) => g + 1);
  }, [service]);

  useEffect(() => {
    loadProfile().catch(() => undefined); // the header keeps what it shows
  }, [loadProfile]);

  const selectFilter = useCallback((code: FilterCode) => {
    setFilter(code);
    setGeneration((g) => g + 1);
  }, []);

  const signOut = useCallback(() => {
    // no message on failure: the driver stays signed in and the screen unchanged
    service.signOut().catch(() => undefined);
  }, [service]);

  const user = service.currentUser();
  if (user === null) {
    return (
      <View style={styles.centred}>
        <Text>Non autenticato</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="driver-home">
      <HomeBar user={user} profile={profile} filter={filter} onSelectFilter={selectFilter} onSignOut={signOut} />
      <LiveDeliveryList
        service={service}
        userId={user.id}
        generation={generation}
        filter={filter}
        loadProfile={loadProfile}
      />
    </View>
  );
}

interface HomeBarProps {
  user: AuthUser;
  profile: Profile | null;
  filter: string;
  onSelectFilter: (code: FilterCode) => void;
  onSignOut: () => void;
}

const HomeBar = memo(function HomeBar({ user, profile, filter, onSelectFilter, onSignOut }: HomeBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID="home-bar">
      <View style={styles.titleRow}>
        <Text style={styles.title} numberOfLines={1}>
          Velto Delivery Drivers
        </Text>
        <IconButton icon="logout" iconColor={WHITE} onPress={onSignOut} testID="sign-out" />
      </View>
      <View style={styles.who}>
        <Text style={styles.store} testID="store-line">
          {storeName(profile)}
        </Text>
        <Text style={styles.signedInAs}>Sei loggato come:</Text>
        <Text style={styles.identity} numberOfLines={1} ellipsizeMode="tail" testID="identity-line">
          {identityLine(profile, user)}
        </Text>
      </View>
      <FilterChips selected={filter} onSelect={onSelectFilter} />
    </View>
  );
});

interface LiveDeliveryListProps {
  service: DeliveryService;
  userId: string;
  generation: number;
  filter: string;
  loadProfile: () => Promise<void>;
}

interface GroupSection {
  key: GroupKey;
  title: string;
  expanded: boolean;
  data: readonly Delivery[];
}

type Toggled = { generation: number; open: Partial<Record<GroupKey, boolean>> };

/** Drops what the driver chose for groups that are no longer shown in this subscription. */
function forgetHidden(t: Toggled, generation: number, shown: ReadonlySet<GroupKey>): Toggled {
  if (t.generation !== generation) return t;
  const keys = Object.keys(t.open) as GroupKey[];
  if (keys.every((k) => shown.has(k))) return t;
  const open: Toggled['open'] = {};
  for (const k of keys) if (shown.has(k)) open[k] = t.open[k];
  return { generation, open };
}

const keyOf = (d: Delivery) => d.id;
const renderCard: SectionListRenderItem<Delivery, GroupSection> = ({ item }) => <DeliveryCard delivery={item} />;

/** The list area: follows the subscription of the current rebuild and draws what it delivered. */
function LiveDeliveryList({ service, userId, generation, filter, loadProfile }: LiveDeliveryListProps) {
  const [live, setLive] = useState<{ generation: number; list: Delivery[] | null } | null>(null);
  // Expanded or collapsed by the driver, for the groups of this subscription.
  const [toggled, setToggled] = useState<Toggled>({ generation, open: {} });
  const [refreshing, setRefreshing] = useState(false);
  const known = useRef<ReadonlyMap<string, Delivery>>(new Map());
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    };
  }, []);

  useEffect(() => {
    const subscription = service.watchDeliveries(userId, {
      next: (list) => {
        const kept = keepUnchanged(known.current, list);
        known.current = kept.byId;
        setLive({ generation, list: kept.list });
        // a group that left the list starts afresh when it comes back
        const view = homeListView({ pending: false, list: kept.list }, filter);
        const shown = new Set(view.kind === 'groups' ? view.groups.map((g) => g.key) : []);
        setToggled((t) => forgetHidden(t, generation, shown));
      },
      error: () => setLive({ generation, list: null }),
    });
    return () => subscription.cancel();
    // a new filter always comes with a new generation, so it never re-subscribes by itself
  }, [service, userId, generation, filter]);

  const pending = live === null || live.generation !== generation;
  const list = pending ? null : live.list;
  const view = useMemo(
    () => homeListView(pending ? { pending: true } : { pending: false, list }, filter),
    [pending, list, filter],
  );
  const sections = useMemo<GroupSection[]>(() => {
    if (view.kind !== 'groups') return [];
    const open = toggled.generation === generation ? toggled.open : {};
    return view.groups.map((g) => {
      const expanded = open[g.key] ?? initiallyExpanded(g.key, filter);
      return { key: g.key, title: g.title, expanded, data: expanded ? g.deliveries : [] };
    });
  }, [view, toggled, generation, filter]);

  const toggle = useCallback(
    (key: GroupKey) => {
      setToggled((t) => {
        const current = t.generation === generation ? t.open : {};
        const now = current[key] ?? initiallyExpanded(key, filter);
        return { generation, open: { ...current, [key]: !now } };
      });
    },
    [generation, filter],
  );

  const renderHeader = useCallback(
    ({ section }: { section: SectionListData<Delivery, GroupSection> }) => (
      <GroupHeader groupKey={section.key} title={section.title} expanded={section.expanded} onToggle={toggle} />
    ),
    [toggle],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadProfile();
    } catch {
      if (mounted.current) setRefreshing(false); // a failed read ends the refresh at once
      return;
    }
    await new Promise<void>((resolve) => {
      settleTimer.current = setTimeout(resolve, REFRESH_SETTLE_MS);
    });
    settleTimer.current = null;
    if (mounted.current) setRefreshing(false);
  }, [loadProfile]);

  return (
    <SectionList<Delivery, GroupSection>
      testID="delivery-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      sections={sections}
      keyExtractor={keyOf}
      renderItem={renderCard}
      renderSectionHeader={renderHeader}
      stickySectionHeadersEnabled={false}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      ListEmptyComponent={
        view.kind === 'loading' ? (
          <View style={styles.loading}>
            <ActivityIndicator testID="list-progress" size="large" color={BLUE} />
          </View>
        ) : view.kind === 'message' ? (
          <Text style={styles.message}>{view.text}</Text>
        ) : null
      }
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { backgroundColor: BLUE },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, color: WHITE, fontSize: 20, fontWeight: 'bold' },
  who: { paddingHorizontal: 16, alignItems: 'flex-start' },
  store: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
  signedInAs: { color: WHITE, fontSize: 12 },
  identity: { color: WHITE, fontSize: 14, fontWeight: '500', alignSelf: 'stretch' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingBottom: 16 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { marginTop: 100, textAlign: 'center', fontSize: 16, color: colors.text },
});
