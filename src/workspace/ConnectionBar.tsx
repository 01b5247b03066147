/**
 * The home's connection bar, under the top bar and above the list, shown only when there is
 * something to say: "Nessuna connessione" while the device is offline, how many changes wait to be
 * sent while some do, both on one line when both hold. Tapping it opens the group that holds the
 * waiting cards. Screen readers hear it when it appears; it goes when all is sent and the
 * connection is back.
 */
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shared/colors';

export interface ConnectionBarProps {
  /** The line to show, or null for no bar. */
  readonly line: string | null;
  readonly onPress: () => void;
}

export function ConnectionBar({ line, onPress }: ConnectionBarProps) {
  // announced when it appears and whenever its words change (Android and the web read the live region)
  useEffect(() => {
    if (line !== null && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(line);
  }, [line]);
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {line === null ? null : (
        <Pressable testID="connection-bar" accessibilityRole="button" accessibilityLabel={line} onPress={onPress} style={styles.bar}>
          <Text style={styles.text} numberOfLines={2}>
            {line}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 8,
    justifyContent: 'center',
    backgroundColor: colors.connectionBar,
  },
  text: { color: colors.onConnectionBar, fontSize: 14 },
});
