/*
 * Draws a pill-shaped toggle that keeps no state of its own: the caller passes `selected`, changes
 * it in response to `onPress`, and the next render shows the result. The pressed style comes last
 * in the list, so it dims a selected chip without losing its green.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../constants';
import { filterChip } from '../../utils/accessibility';

type FilterChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Drawn before the label, e.g. a colour dot. */
  icon?: ReactNode;
  testID?: string;
};

/**
 * `testID` follows the `filterChip` spread and so wins over a key of that name in it. `icon` sits
 * outside the `Text`, so it must be an element, not a bare string.
 */
export default function FilterChip({ label, selected, onPress, icon, testID }: FilterChipProps) {
  return (
    <Pressable
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
      onPress={onPress}
      {...filterChip(selected)}
      testID={testID}
    >
      {icon}
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.GRAY_300,
    backgroundColor: colors.WHITE,
  },
  selected: {
    borderColor: colors.GREEN_700,
    backgroundColor: colors.GREEN_700,
  },
  pressed: {
    opacity: 0.7,
  },
  label: {
    fontSize: 13,
    color: colors.GRAY_700,
  },
  selectedLabel: {
    color: colors.BLACK,
    fontWeight: '600',
  },
});
