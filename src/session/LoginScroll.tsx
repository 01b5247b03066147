/**
 * Web: the login screen's body scrolls in the page's own scrolling box, laid out as a ScrollView
 * lays it out there, without its code in the page's first bundle.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export function LoginScroll({ contentStyle, children }: { contentStyle: StyleProp<ViewStyle>; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.scroller}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as unknown as ViewStyle,
});
