import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../constants';
import { outboxMessages } from '../../constants/messages';

/**
 * The small clock on a post that waits on the device to be sent. Its hidden text, under
 * `describedId`, is what the browser reads as the post's state; the phones read the state from
 * the post's own accessibility value.
 */
export default function WaitingMark({
  size = 12,
  style,
  describedId,
}: {
  size?: number;
  style?: StyleProp<ViewStyle>;
  describedId?: string;
}) {
  return (
    <View
      testID="waiting-mark"
      style={[styles.disc, { width: size + 4, height: size + 4, borderRadius: size }, style]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Ionicons name="time-outline" size={size} color={colors.WHITE} />
      {describedId !== undefined && (
        <Text nativeID={describedId} style={styles.hidden}>
          {outboxMessages.PENDING_STATE}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.GRAY_500,
  },
});
