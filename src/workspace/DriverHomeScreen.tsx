/**
 * The screen a signed-in driver works in: a fixed blue bar (title, store, who is signed in,
 * sign-out, status filters), the connection bar when there is something to say, and the live list
 * of his deliveries, in two collapsible groups.
 */
import { memo, useCallback, useMemo } from 'react';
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
import type { Profile } from '../data/deliveryService';
import { ConnectionBar } from './ConnectionBar';
import { DeliveryCard } from './DeliveryCard';
import { identityLine, storeName, type FilterCode, type GroupKey, type HomeListView } from './deliveryGroups';
import { FilterChips } from './FilterChips';
import { GroupHeader } from './GroupHeader';
import { barStyles, HomeBarFace, homeStyles } from './homeFaces';
import { cardMark, type GroupSection, type HomeState } from './homeState';
import { useDriverHome } from './useDriverHome';
import { colors } from '../shared/theme';
import { ScreenStatusBar } from '../shared/statusBar';

export { REFRESH_SETTLE_MS } from './useDriverHome';

const BLUE = colors.brand;
const WHITE = colors.onBrand;

export function DriverHomeScreen() {
  const home = useDriverHome();
  const { user } = home;
  if (user === null) {
    return (
      <View style={styles.centred}>
        <Text>Non autenticato</Text>
      </View>
    );
  }

  return (
    <View style={homeStyles.screen} testID="driver-home">
      <ScreenStatusBar under="blue" />
      <HomeBar
        user={user}
        profile={home.state.profile}
        filter={home.state.filter}
        onSelectFilter={home.selectFilter}
        onSignOut={home.signOut}
      />
      <ConnectionBar line={home.connectionLine} onPress={home.showWaiting} />
      <DeliveryListArea
        view={home.view}
        sections={home.sections}
        kept={home.state.kept}
        refreshing={home.refreshing}
        onRefresh={home.refresh}
        onToggle={home.toggleGroup}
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
    <HomeBarFace
      topInset={insets.top}
      store={storeName(profile)}
      identity={identityLine(profile, user)}
      signOut={<IconButton icon="logout" iconColor={WHITE} onPress={onSignOut} testID="sign-out" accessibilityLabel="Esci" style={barStyles.signOut} />}
      chips={<FilterChips selected={filter} onSelect={onSelectFilter} />}
    />
  );
});

interface DeliveryListAreaProps {
  view: HomeListView;
  sections: GroupSection[];
  kept: HomeState['kept'];
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  onToggle: (key: GroupKey) => void;
}

const keyOf = (d: Delivery) => d.id;
/**
 * The list area: the groups of the current subscription, or its progress circle or empty text.
 * Drawn again only when its own props change: a new connection state, profile or foreground leaves
 * the list as it is (on a cheap phone a list drawn again holds up the next tap).
 */
const DeliveryListArea = memo(function DeliveryListArea({ view, sections, kept, refreshing, onRefresh, onToggle }: DeliveryListAreaProps) {
  // the list runs under the navigation bar and the home indicator; its last card stops above them
  const insets = useSafeAreaInsets();
  const contentStyle = useMemo(
    () => [homeStyles.listContent, { paddingBottom: homeStyles.listContent.paddingBottom + insets.bottom }],
    [insets.bottom],
  );
  // a card is redrawn only when its record or its mark changes
  const renderCard: SectionListRenderItem<Delivery, GroupSection> = useCallback(
    ({ item }) => <DeliveryCard delivery={item} mark={cardMark(kept.get(item.id))} />,
    [kept],
  );
  const renderHeader = useCallback(
    ({ section }: { section: SectionListData<Delivery, GroupSection> }) => (
      <GroupHeader groupKey={section.key} title={section.title} expanded={section.expanded} onToggle={onToggle} />
    ),
    [onToggle],
  );

  return (
    <SectionList<Delivery, GroupSection>
      testID="delivery-list"
      style={homeStyles.list}
      contentContainerStyle={contentStyle}
      sections={sections}
      keyExtractor={keyOf}
      renderItem={renderCard}
      renderSectionHeader={renderHeader}
      stickySectionHeadersEnabled={false}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      ListEmptyComponent={
        view.kind === 'loading' ? (
          <View style={styles.loading}>
            <ActivityIndicator testID="list-progress" size="large" color={BLUE} accessibilityLabel="Caricamento consegne" />
          </View>
        ) : view.kind === 'message' ? (
          <Text style={homeStyles.message}>{view.text}</Text>
        ) : undefined
      }
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={11}
    />
  );
});

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
