/*
 * Draws one row of seven weekday labels, Sunday first, each a seventh of the current window width,
 * so the row refits when the window is resized.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../../constants';

const weekdays = ['일', '월', '화', '수', '목', '금', '토'] as const;

/**
 * Goes by position: 0 is Sunday and red, 6 is Saturday and blue. Reordering the labels means
 * changing these numbers too.
 */
function weekdayColor(index: number): string {
  if (index === 0) return colors.RED_500;
  if (index === 6) return colors.BLUE_500;
  return colors.BLACK;
}

export default function WeekdayHeader() {
  const { width } = useWindowDimensions();

  return (
    <View style={styles.container}>
      {weekdays.map((weekday, index) => (
        <View key={weekday} style={[styles.item, { width: width / 7 }]}>
          <Text style={[styles.text, { color: weekdayColor(index) }]}>{weekday}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flexDirection: 'row',
    marginBottom: 5,
  },
  item: {
    alignItems: 'center',
  },
  text: {
    fontSize: 12,
  },
});
