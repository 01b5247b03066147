/** The header of one collapsible group: its picture (or a fallback icon), its title with the count, the arrow. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import type { GroupKey } from './deliveryGroups';
import { colors } from '../shared/colors';

const PICTURES: Record<GroupKey, { source: ImageSourcePropType; fallback: 'local-shipping' | 'history'; color: string }> = {
  toDeliver: { source: require('../../assets/icon/velto_in_consegna.png'), fallback: 'local-shipping', color: colors.inDelivery },
  closed: { source: require('../../assets/icon/velto_consegnato.png'), fallback: 'history', color: colors.completed },
};

export interface GroupHeaderProps {
  groupKey: GroupKey;
  title: string;
  expanded: boolean;
  onToggle: (key: GroupKey) => void;
}

export const GroupHeader = memo(function GroupHeader({ groupKey, title, expanded, onToggle }: GroupHeaderProps) {
  const picture = PICTURES[groupKey];
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.spaced}>
      <Pressable
        testID={`group-${groupKey}`}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={expanded}
        onPress={() => onToggle(groupKey)}
        style={styles.header}
      >
        <View style={styles.leading}>
          {failed ? (
            <MaterialIcons testID={`group-${groupKey}-fallback`} name={picture.fallback} size={30} color={picture.color} />
          ) : (
            <Image
              testID={`group-${groupKey}-image`}
              source={picture.source}
              style={styles.picture}
              resizeMode="contain"
              onError={() => setFailed(true)}
            />
          )}
        </View>
        <Text style={styles.title}>{title}</Text>
        <MaterialIcons name={expanded ? 'expand-less' : 'expand-more'} size={24} color="#49454F" aria-hidden />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  spaced: { paddingTop: 10 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4, minHeight: 73 },
  leading: { width: 65, height: 65, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 65, height: 65 },
  title: { flex: 1, marginHorizontal: 16, fontSize: 22, fontWeight: '700', color: colors.text },
});
