import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import DrawerMenuButton from '../../components/common/DrawerMenuButton';
import { colors } from '../../constants';
import type { MapStackScreenProps } from '../../navigation/types';

type MapHomeScreenProps = MapStackScreenProps<'MapHome'>;

// Home has no header and no drawer swipe, so the map carries its own menu button.
export default function MapHomeScreen({ navigation }: MapHomeScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.container} testID="map-home-screen">
      <View style={[styles.menuButton, { top: insets.top + 10 }]}>
        <DrawerMenuButton navigation={navigation} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  menuButton: {
    position: 'absolute',
    left: 10,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.WHITE,
    shadowColor: colors.BLACK,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
});
