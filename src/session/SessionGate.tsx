/** Placeholder of the session gate: shows the login placeholder until the real gate lands. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function SessionGate() {
  return (
    <View style={styles.fill} testID="login-placeholder">
      <Text variant="headlineSmall">Velto Delivery</Text>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
