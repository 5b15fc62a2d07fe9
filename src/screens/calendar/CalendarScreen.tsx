import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import DayPostList from '../../components/calendar/DayPostList';
import MonthGrid from '../../components/calendar/MonthGrid';
import { colors } from '../../constants';
import { usePendingWrites, withPendingMonth } from '../../controllers/outbox/pendingView';
import { useCalendarPostsQuery } from '../../controllers/queries';
import { useCurrentDay } from '../../controllers/useCurrentDay';
import { getMonthYearDetails, getNewMonthYear } from '../../utils/date';

export default function CalendarScreen() {
  const [monthYear, setMonthYear] = useState(() => getMonthYearDetails(new Date()));
  // A bare day number, not a date: it stays put when the month changes. The screen opens on
  // today, selected, as "오늘" would leave it.
  const [selectedDate, setSelectedDate] = useState<number | null>(() => new Date().getDate());
  const { data: cachedPosts, isError } = useCalendarPostsQuery(monthYear.year, monthYear.month);
  const pendingWrites = usePendingWrites();
  const posts = useMemo(
    () => withPendingMonth(cachedPosts, monthYear.year, monthYear.month, pendingWrites),
    [cachedPosts, monthYear.year, monthYear.month, pendingWrites],
  );
  // The grid reads the clock for its today cell: drawn anew at midnight, the mark moves on.
  useCurrentDay();

  const moveToToday = useCallback(() => {
    const now = new Date();
    setSelectedDate(now.getDate());
    setMonthYear(getMonthYearDetails(now));
  }, []);

  const onChangeMonth = useCallback((increment: number) => {
    setMonthYear((current) => getNewMonthYear(current, increment));
  }, []);

  const onPressDate = useCallback((date: number) => {
    setSelectedDate(date > 0 ? date : null);
  }, []);

  // While the month cannot be delivered (first load, or a failed load) nothing stands below
  // the header; the month shown before stands in while a new one loads.
  if (posts === undefined || isError) {
    return <View style={styles.container} testID="calendar-screen" />;
  }

  return (
    <View style={styles.container} testID="calendar-screen">
      <MonthGrid
        monthYear={monthYear}
        selectedDate={selectedDate}
        schedules={posts}
        onChangeMonth={onChangeMonth}
        onPressDate={onPressDate}
        moveToToday={moveToToday}
      />
      <DayPostList posts={selectedDate !== null ? posts[selectedDate] : undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
});
