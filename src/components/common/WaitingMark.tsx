import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../constants';

/** The small clock on a post that waits on the device to be sent. */
export default function WaitingMark({
  size = 12,
  style,
}: {
  size?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID="waiting-mark"
      style={[styles.disc, { width: size + 4, height: size + 4, borderRadius: size }, style]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Ionicons name="time-outline" size={size} color={colors.WHITE} />
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.GRAY_500,
  },
});
