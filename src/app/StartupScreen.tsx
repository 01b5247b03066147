/**
 * What start-up shows while it runs: the app's blue, its picture and a progress circle, drawn at
 * once; and, when start-up failed, "Impossibile avviare l'app" with a "Riprova" button. Plain parts
 * only (the web page draws it from its first bundle).
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shared/colors';
import { ScreenStatusBar } from '../shared/statusBar';

const picture = require('../../assets/icon/velto_login.png');

export function StartupScreen({ failed = false, onRetry }: { failed?: boolean; onRetry?: () => void }) {
  return (
    <View style={styles.screen} testID="startup-screen">
      <ScreenStatusBar under="blue" />
      <Image source={picture} style={styles.picture} accessibilityIgnoresInvertColors />
      {failed ? (
        <>
          <Text style={styles.message} accessibilityRole="alert">
            Impossibile avviare l&apos;app
          </Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
            <Text style={styles.retryLabel}>Riprova</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator testID="startup-progress" color={colors.onBrand} size={36} accessibilityLabel="Caricamento" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  picture: { width: 160, height: 160 },
  message: { color: colors.onBrand, fontSize: 18, lineHeight: 24, fontWeight: 'bold', textAlign: 'center' },
  retry: { minHeight: 48, minWidth: 160, borderRadius: 12, backgroundColor: colors.onBrand, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  retryLabel: { color: colors.brand, fontSize: 16, fontWeight: 'bold' },
});
