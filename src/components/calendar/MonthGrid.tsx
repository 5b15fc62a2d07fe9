/*
 * Draws one month from props alone: the month, the chosen day and the posts come from the owner,
 * and presses go back to it through callbacks. The only state kept here is whether the year picker
 * is open. The arrows, the picker and the header action ask for another month, which comes back as
 * a new `monthYear`; `getDayCells` turns it into cells, and `schedules`, keyed by day number,
 * gives each cell its dot and post count.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import type { CalendarPosts } from '../../types';
import { focusElement } from '../../platform/focus';
import { useRovingFocus } from '../../platform/rovingFocus';
import { selectableList } from '../../utils/accessibility';
import { isSameAsCurrentDate, type MonthYear } from '../../utils/date';
import HeaderAction from '../common/HeaderAction';
import IconFallback from '../common/IconFallback';
import { getDayCells, getMonthTitle } from './calendarLayout';
import DayCell from './DayCell';
import WeekdayHeader from './WeekdayHeader';
import YearPicker from './YearPicker';

type MonthGridProps = {
  monthYear: MonthYear;
  selectedDate: number | null;
  schedules: CalendarPosts;
  /**
   * A relative step in months: the arrows send -1 and 1, the year picker a multiple of 12, or 0
   * when the year already shown is chosen.
   */
  onChangeMonth: (increment: number) => void;
  /**
   * Receives 0 and negative numbers too, since blank cells pass on their own `date`: with
   * `firstDOW` 3 the blanks are -2, -1 and 0.
   */
  onPressDate: (date: number) => void;
  moveToToday: () => void;
};

/**
 * A day with an empty list gets the dot while its label mentions no posts, because `postCount`
 * goes by the list's length and not by this check.
 */
function hasEntry(schedules: CalendarPosts, date: number): boolean {
  // Any entry counts, an empty list too; only a missing day has no dot.
  return Object.prototype.hasOwnProperty.call(schedules, String(date));
}

export default function MonthGrid({
  monthYear,
  selectedDate,
  schedules,
  onChangeMonth,
  onPressDate,
  moveToToday,
}: MonthGridProps) {
  const navigation = useNavigation();
  const yearPicker = useVisibilityToggle();
  const { year, month } = monthYear;
  const title = getMonthTitle(monthYear);

  // Not removed again when the grid goes: a month that fails to load hides the grid, and
  // "오늘" is then the way back to a month that loads.
  useLayoutEffect(() => {
    // Set again whenever `moveToToday` changes, so that the header never keeps an outdated
    // callback.
    navigation.setOptions({
      headerRight: () => <HeaderAction labelText="오늘" onPress={moveToToday} />,
    });
  }, [navigation, moveToToday]);

  const dayGrid = useRef<View>(null);
  // The 7 has to agree with `DayCell`, which makes itself a seventh of the window's width, so that
  // seven cells stand in a row.
  useRovingFocus(dayGrid, 7);
  // The picker closes onto the title that opened it.
  const titleButton = useRef<View>(null);
  // Choosing a year and closing without a choice both end here, so either way the focus leaves the
  // grid that is about to unmount.
  const closeYearPicker = () => {
    yearPicker.hide();
    focusElement(titleButton.current);
  };
  // The owner only takes month steps, so a year becomes twelve for each year of difference: from
  // 2024 to 2026 is 12 * 2 = 24, which lands on the same month.
  const changeYear = (selectedYear: number) => {
    onChangeMonth(12 * (selectedYear - year));
    closeYearPicker();
  };

  return (
    <View style={styles.container}>
      <View style={styles.headerContainer}>
        <Pressable
          onPress={() => onChangeMonth(-1)}
          style={styles.monthButton}
          accessibilityRole="button"
          accessibilityLabel="이전 달"
        >
          <IconFallback family="ionicons" text="이전" color={colors.BLACK}>
            <Ionicons name="arrow-back" size={25} color={colors.BLACK} />
          </IconFallback>
        </Pressable>
        <Pressable
          ref={titleButton}
          style={styles.monthYearContainer}
          onPress={yearPicker.show}
          accessibilityRole="button"
          accessibilityLabel={title}
          aria-expanded={yearPicker.isVisible}
        >
          <Text style={styles.titleText}>{title}</Text>
          <MaterialIcons name="keyboard-arrow-down" size={20} color={colors.GRAY_500} />
        </Pressable>
        <Pressable
          onPress={() => onChangeMonth(1)}
          style={styles.monthButton}
          accessibilityRole="button"
          accessibilityLabel="다음 달"
        >
          <IconFallback family="ionicons" text="다음" color={colors.BLACK}>
            <Ionicons name="arrow-forward" size={25} color={colors.BLACK} />
          </IconFallback>
        </Pressable>
      </View>

      <WeekdayHeader />
      <View
        ref={dayGrid}
        style={styles.bodyContainer}
        testID="day-grid"
        {...selectableList()}
        accessibilityLabel={`${title} 날짜`}
      >
        {getDayCells(monthYear).map((date, position) => (
          <DayCell
            // The position, not the day: blanks carry 0 and negative numbers.
            key={position}
            date={date}
            isToday={isSameAsCurrentDate(year, month, date)}
            selectedDate={selectedDate}
            onPressDate={onPressDate}
            hasSchedule={hasEntry(schedules, date)}
            postCount={schedules[String(date)]?.length ?? 0}
          />
        ))}
      </View>

      <YearPicker
        isVisible={yearPicker.isVisible}
        currentYear={year}
        onChangeYear={changeYear}
        hide={closeYearPicker}
      />
    </View>
  );
}

/**
 * `bodyContainer` has no notion of weeks: rows come only from wrapping cells a seventh of the
 * window wide. Horizontal padding or a margin on it would push the seventh cell onto the next line
 * and shift the days from under their weekdays.
 */
const styles = StyleSheet.create({
  container: {
    backgroundColor: colors.WHITE,
  },
  headerContainer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginHorizontal: 25,
    marginVertical: 16,
  },
  monthButton: {
    padding: 10,
  },
  monthYearContainer: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
  },
  titleText: {
    fontSize: 18,
    fontWeight: '500',
    color: colors.BLACK,
  },
  bodyContainer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
});
