import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../../constants';
import { currentDate, selectableItem } from '../../utils/accessibility';
import { getDayCellLook } from './calendarLayout';

type DayCellProps = {
  /** The day of the month; 0 or less for a blank cell before the 1st. */
  date: number;
  isToday: boolean;
  selectedDate: number | null;
  onPressDate: (date: number) => void;
  hasSchedule: boolean;
  /** How many posts the day has, for its label. */
  postCount?: number;
};

/** "15일", or "15일, 기록 2개" for a day with posts. */
function dayLabel(date: number, postCount: number): string {
  return postCount > 0 ? `${date}일, 기록 ${postCount}개` : `${date}일`;
}

export default function DayCell({
  date,
  isToday,
  selectedDate,
  onPressDate,
  hasSchedule,
  postCount = 0,
}: DayCellProps) {
  const { width } = useWindowDimensions();
  const isBlank = date <= 0;
  const isSelected = !isBlank && date === selectedDate;
  const look = getDayCellLook(isToday, isSelected);

  return (
    // A blank cell takes presses too: pressing beside the month clears the selection.
    <Pressable
      onPress={() => onPressDate(date)}
      style={[styles.container, { width: width / 7, height: width / 7 }]}
      testID={`day-cell-${date}`}
      // A blank takes the pointer only: no Tab stop, nothing for a screen reader to read.
      {...(isBlank
        ? { accessible: false, focusable: false, 'aria-hidden': true }
        : { ...selectableItem(isSelected), ...currentDate(isToday) })}
      accessibilityLabel={isBlank ? undefined : dayLabel(date, postCount)}
    >
      {!isBlank && (
        <>
          <View
            style={[styles.mark, look.markColor !== null && { backgroundColor: look.markColor }]}
            testID="day-mark"
          >
            <Text
              style={[styles.dateText, { color: look.textColor }, look.bold && styles.boldText]}
            >
              {date}
            </Text>
          </View>
          {hasSchedule && <View style={styles.scheduleDot} testID="schedule-dot" />}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.GRAY_200,
    alignItems: 'center',
  },
  mark: {
    marginTop: 5,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dateText: {
    fontSize: 17,
    color: colors.BLACK,
  },
  boldText: {
    fontWeight: 'bold',
  },
  scheduleDot: {
    marginTop: 2,
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.GRAY_500,
  },
});
