import { StyleSheet, View } from 'react-native';

import { colors } from '../../constants';

/**
 * The dimmed screen behind a bottom sheet. It takes no touches, so a press on the dimmed area
 * lands on the layer beneath it, which decides whether that closes the sheet.
 */
export default function Dimming() {
  return <View style={styles.dimming} />;
}

const styles = StyleSheet.create({
  dimming: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.BLACK,
    opacity: 0.5,
    pointerEvents: 'none',
  },
});
