/*
 * Lays a scrolling grid of years over the calendar so that the user can jump to another one. The
 * grid is mounted only while visible, and this matters because its starting row and its first
 * focus are both set once per mount, from the year shown at that moment. Choices and closing are
 * only reported to the owner, which controls `isVisible`; nothing here closes by itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, numbers } from '../../constants';
import { focusChosenItem, useRovingFocus } from '../../platform/rovingFocus';
import { selectableItem, selectableList } from '../../utils/accessibility';
import {
  calendarYears,
  getYearPickerTopRow,
  YEAR_GRID_HEIGHT,
  YEAR_ROW_HEIGHT,
} from './calendarLayout';

type YearPickerProps = {
  isVisible: boolean;
  currentYear: number;
  /**
   * Gets the chosen year itself, not a difference. `hide` is not called after a choice, so the
   * owner closes the picker in this callback, as `changeYear` in `MonthGrid` does.
   */
  onChangeYear: (year: number) => void;
  hide: () => void;
};

const keyOf = (year: number) => String(year);

// With numColumns the list lays out rows, so the index here is a row's.
const rowLayout = (_: ArrayLike<number> | null | undefined, index: number) => ({
  length: YEAR_ROW_HEIGHT,
  offset: YEAR_ROW_HEIGHT * index,
  index,
});

export default function YearPicker({
  isVisible,
  currentYear,
  onChangeYear,
  hide,
}: YearPickerProps) {
  if (!isVisible) {
    return null;
  }
  return <YearGrid currentYear={currentYear} onChangeYear={onChangeYear} hide={hide} />;
}

/**
 * Kept apart from `YearPicker` so that its hooks start afresh with each opening. In the outer
 * component, which stays mounted, the focus effect would run once while there is no grid and not
 * again on opening.
 */
function YearGrid({ currentYear, onChangeYear, hide }: Omit<YearPickerProps, 'isVisible'>) {
  const years = useRef<View>(null);
  // The same constant as the list's `numColumns`, so that the focus and the layout agree on where
  // a row ends.
  useRovingFocus(years, numbers.CALENDAR_YEAR_SELECTOR_COLUMN, hide);
  // Opened from the keyboard or not, the focus goes to the year shown, where the grid opens.
  useEffect(() => {
    // Refs are attached before effects run, so `years.current` is set by now. The empty dependency
    // list keeps a later change of `currentYear` from pulling the focus away.
    focusChosenItem(years.current);
  }, []);

  // `initialScrollIndex` and `initialNumToRender` count rows here, not years: the first draw
  // covers 200 / 50 = 4 rows, as many as the grid shows.
  return (
    // An overlay, not a modal: the calendar below the close bar stays visible and usable.
    <View style={styles.container} testID="year-picker">
      <View ref={years} style={styles.yearsContainer}>
        <FlatList
          style={styles.scrollContainer}
          data={calendarYears}
          keyExtractor={keyOf}
          numColumns={numbers.CALENDAR_YEAR_SELECTOR_COLUMN}
          // Built anew each time it opens, so it always opens on the row of the year shown.
          initialScrollIndex={getYearPickerTopRow(currentYear)}
          getItemLayout={rowLayout}
          initialNumToRender={YEAR_GRID_HEIGHT / YEAR_ROW_HEIGHT}
          showsVerticalScrollIndicator={false}
          testID="year-grid"
          {...selectableList()}
          accessibilityLabel="연도"
          renderItem={({ item: year }) => {
            // No box is marked when `currentYear` lies outside `calendarYears`; `getYearRow` still
            // clamps such a year to the first or last row.
            const isCurrent = year === currentYear;
            return (
              <Pressable
                onPress={() => onChangeYear(year)}
                style={[styles.yearButton, isCurrent && styles.currentYearButton]}
                {...selectableItem(isCurrent)}
              >
                <Text style={[styles.yearText, isCurrent && styles.currentYearText]}>{year}</Text>
              </Pressable>
            );
          }}
        />
      </View>
      <Pressable
        style={styles.closeButton}
        onPress={hide}
        accessibilityRole="button"
        accessibilityLabel="닫기"
      >
        <Text style={styles.closeText}>닫기</Text>
        <MaterialIcons name="keyboard-arrow-down" size={20} color={colors.BLACK} />
      </Pressable>
    </View>
  );
}

/**
 * A year box is 40 points tall with a margin of 5 on each side, which must add up to
 * `YEAR_ROW_HEIGHT`: `rowLayout` computes offsets from that constant without measuring, putting
 * row 3 at 150. Across, 80 plus margins makes 90, so the list is as wide as four boxes.
 */
const styles = StyleSheet.create({
  container: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    backgroundColor: colors.WHITE,
  },
  yearsContainer: {
    alignItems: 'center',
    backgroundColor: colors.WHITE,
  },
  scrollContainer: {
    maxHeight: YEAR_GRID_HEIGHT,
    width: 4 * 90,
  },
  yearButton: {
    width: 80,
    height: 40,
    margin: 5,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 2,
    borderColor: colors.GRAY_500,
  },
  currentYearButton: {
    backgroundColor: colors.PINK_400,
    borderColor: colors.PINK_400,
  },
  yearText: {
    fontSize: 16,
    fontWeight: '500',
    color: colors.GRAY_700,
  },
  currentYearText: {
    color: colors.WHITE,
    fontWeight: '600',
  },
  closeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    paddingVertical: 15,
    backgroundColor: colors.WHITE,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: colors.GRAY_500,
  },
  closeText: {
    fontSize: 16,
    fontWeight: '500',
    color: colors.BLACK,
  },
});
