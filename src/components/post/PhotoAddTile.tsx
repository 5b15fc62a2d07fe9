import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../constants';

type PhotoAddTileProps = {
  onChange: () => void;
  /** Only while the form is being sent. */
  disabled?: boolean;
};

// Stays active whatever the number of photos: the limit is told after the upload.
export default function PhotoAddTile({ onChange, disabled = false }: PhotoAddTileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onChange}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Ionicons name="camera-outline" size={25} color={colors.GRAY_500} />
      <Text style={styles.label}>사진 추가</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 70,
    height: 70,
    borderWidth: 1.5,
    borderStyle: 'dotted',
    borderColor: colors.GRAY_300,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
  },
  pressed: {
    opacity: 0.5,
  },
  label: {
    fontSize: 12,
    color: colors.GRAY_500,
  },
});
