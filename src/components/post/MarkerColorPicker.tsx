/*
 * Draws one face per marker colour in a horizontal row that acts as a radio group. The choice
 * belongs to the parent: a press only reports the colour through onPressMarker, and the highlight
 * moves once a new markerColor comes back. All faces share the given score, so the row shows the
 * same expression in each colour.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import type { MarkerColor } from '../../types';
import { useRovingFocus } from '../../platform/rovingFocus';
import { radioGroup, radioItem } from '../../utils/accessibility';
import FaceMarker from '../map/FaceMarker';

type MarkerColorPickerProps = {
  markerColor: MarkerColor;
  score?: number;
  onPressMarker: (color: MarkerColor) => void;
  disabled?: boolean;
};

/**
 * The row follows the order of this array. Each colour also serves as the React key, so it may be
 * listed only once.
 */
const markerColors: readonly { color: MarkerColor; label: string }[] = [
  { color: 'RED', label: '빨강' },
  { color: 'YELLOW', label: '노랑' },
  { color: 'GREEN', label: '초록' },
  { color: 'BLUE', label: '파랑' },
  { color: 'PURPLE', label: '보라' },
];

export default function MarkerColorPicker({
  markerColor,
  score = 5,
  onPressMarker,
  disabled = false,
}: MarkerColorPickerProps) {
  // Points at the inner row, the view that carries the radio group's props, not at the ScrollView
  // around it.
  const group = useRef<View>(null);
  useRovingFocus(group);
  return (
    <View style={styles.container}>
      <Text style={styles.title}>마커 선택</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View ref={group} style={styles.row} {...radioGroup()} accessibilityLabel="마커 선택">
          {markerColors.map(({ color, label }) => {
            const isSelected = color === markerColor;
            return (
              <Pressable
                key={color}
                {...radioItem(isSelected)}
                accessibilityLabel={label}
                disabled={disabled}
                onPress={() => onPressMarker(color)}
                style={[styles.box, isSelected && styles.selected]}
              >
                <FaceMarker color={color} score={score} />
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * React Native draws a border inside the fixed 50 × 50 box, so selecting a colour does not push
 * its neighbours aside.
 */
const styles = StyleSheet.create({
  container: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.GRAY_200,
    padding: 15,
  },
  title: {
    marginBottom: 15,
    color: colors.GRAY_700,
  },
  row: {
    flexDirection: 'row',
    gap: 20,
  },
  box: {
    width: 50,
    height: 50,
    borderRadius: 6,
    backgroundColor: colors.GRAY_100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: {
    borderWidth: 2,
    borderColor: colors.RED_500,
  },
});
