/** Placeholder of the driver's home screen until the real one lands. */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function DriverHomeScreen() {
  return (
    <View testID="driver-home-placeholder">
      <Text>Velto Delivery Drivers</Text>
    </View>
  );
}
