/**
 * The signed-in driver's home as the web page draws it before the app's code has arrived: the same
 * bar, chips, group headers and cards as the app's home (the same parts), from the page's own
 * reads, until the app takes over (without a visible change, once its own home shows the list). A
 * card tapped meanwhile is opened when the app is there; the chips and groups wait for the app.
 */
import type { Delivery } from '../../data/delivery';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '../../shared/glyph';
import { ICON_GLYPHS } from '../../shared/iconGlyphs';
import { colors } from '../../shared/colors';
import { identityLine, storeName } from '../../workspace/deliveryGroups';
import {
  barStyles,
  DeliveryCardFace,
  FilterChipsFace,
  GroupHeaderFace,
  HomeBarFace,
  homeStyles,
  type IconComponent,
} from '../../workspace/homeFaces';
import { groupSections, initialHomeState, listView } from '../../workspace/homeState';
import type { EarlyHome } from './earlyHomeData';

const GlyphIcon: IconComponent = ({ name, size, color, style, testID }) => (
  <Glyph codePoint={ICON_GLYPHS[name]} size={size} color={color} style={style} testID={testID} />
);

const later = () => undefined;

export function EarlyHomeScreen({ home, onOpen }: { home: EarlyHome; onOpen: (delivery: Delivery) => void }) {
  const [sections] = useState(() => {
    const { filter, open } = initialHomeState();
    const view = listView({ live: { pending: false, list: home.deliveries }, filter });
    return { filter, list: groupSections(view, open, filter), message: view.kind === 'message' ? view.text : null };
  });
  return (
    <View style={homeStyles.screen} testID="early-home">
      <HomeBarFace
        topInset={0}
        store={storeName(home.profile)}
        identity={identityLine(home.profile, home.user)}
        signOut={
          <View style={[barStyles.signOut, styles.signOut]}>
            <Glyph codePoint={ICON_GLYPHS.logout} size={24} color={colors.onBrand} />
          </View>
        }
        chips={<FilterChipsFace selected={sections.filter} onSelect={later} Icon={GlyphIcon} />}
      />
      <ScrollView style={homeStyles.list} contentContainerStyle={homeStyles.listContent}>
        {sections.message !== null && <Text style={homeStyles.message}>{sections.message}</Text>}
        {sections.list.map((section) => (
          <View key={section.key}>
            <GroupHeaderFace
              groupKey={section.key}
              title={section.title}
              expanded={section.expanded}
              onToggle={later}
              failed={false}
              onPictureFailed={later}
              Icon={GlyphIcon}
            />
            {section.data.map((delivery) => (
              <DeliveryCardFace key={delivery.id} delivery={delivery} mark={null} onOpen={() => onOpen(delivery)} Icon={GlyphIcon} />
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ signOut: { alignItems: 'center', justifyContent: 'center', borderRadius: 24 } });
