/** The gate's two dead ends: access denied and account not configured; the only way out is signing out. */
import { StyleSheet, View } from 'react-native';

import { MaterialIcons, type IconName } from '../shared/icons';
import { Button, Text } from '../shared/paper';
import { colors } from '../shared/colors';
import { ScreenStatusBar } from '../shared/statusBar';

export type BlockingKind = 'accessDenied' | 'notConfigured';

const CONTENT: Record<BlockingKind, { icon: IconName; title: string; message: string }> = {
  accessDenied: {
    icon: 'block',
    title: 'Accesso Negato',
    message: 'Questa app è riservata ai Driver.',
  },
  notConfigured: {
    icon: 'error-outline',
    title: 'Account non configurato',
    message: 'Per usare questa app devi essere invitato via email dal gestore del negozio.',
  },
};

export interface BlockingScreenProps {
  kind: BlockingKind;
  /** "Torna al Login": starts the sign-out; not awaited, the button stays enabled. */
  onBackToLogin: () => void;
}

export function BlockingScreen({ kind, onBackToLogin }: BlockingScreenProps) {
  const { icon, title, message } = CONTENT[kind];
  return (
    <View style={styles.screen} testID={kind === 'accessDenied' ? 'access-denied' : 'account-not-configured'}>
      <ScreenStatusBar under="white" />
      <View style={styles.column}>
        <MaterialIcons name={icon} size={64} color="#F44336" testID={`icon-${icon}`} />
        <View style={{ height: 16 }} />
        <Text style={styles.title}>{title}</Text>
        <View style={{ height: 8 }} />
        <Text style={styles.message}>{message}</Text>
        <View style={{ height: 24 }} />
        {/* drawn 40 high; the finger gets 48 */}
        <Button mode="contained" onPress={onBackToLogin} hitSlop={{ top: 4, bottom: 4 }}>
          Torna al Login
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, backgroundColor: colors.background, justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, lineHeight: 28, fontWeight: 'bold' },
  message: { textAlign: 'center' },
});
