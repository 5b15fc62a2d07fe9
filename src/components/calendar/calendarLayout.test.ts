/*
 * Pins down the pure layout rules of the calendar: the cells of a month, the look of a day, the
 * month title, and the range and starting offset of the year grid. Nothing is rendered; each case
 * compares plain values, with the month cases fed through the real date helper.
 */
import { colors } from '../../constants';
import { getMonthYearDetails } from '../../utils/date';
import {
  calendarYears,
  getDayCellLook,
  getDayCells,
  getMonthTitle,
  getYearPickerOffset,
} from './calendarLayout';

describe('getDayCells', () => {
  it.each([
    // 1 June 2025 is a Sunday, 1 March 2025 a Saturday, 1 February 2026 a Sunday of a 28-day month.
    ['June 2025, starting on a Sunday', '2025-06-15', 0, 30],
    ['March 2025, starting on a Saturday', '2025-03-15', 6, 31],
    ['February 2026, four full weeks', '2026-02-10', 0, 28],
    ['February 2024, a leap month from a Thursday', '2024-02-10', 4, 29],
  ])('%s: %i blanks, then the days, nothing after', (_, date, blanks, days) => {
    // A date and time without an offset is read as local time, so the day stays the one written in
    // every time zone. For March 2025 this gives 37 cells: -5 to 0, then 1 to 31.
    const cells = getDayCells(getMonthYearDetails(new Date(`${date}T12:00:00`)));
    expect(cells).toHaveLength(blanks + days);
    expect(cells.slice(0, blanks).every((day) => day <= 0)).toBe(true);
    expect(cells.slice(blanks)).toEqual(Array.from({ length: days }, (__, i) => i + 1));
  });
});

describe('getDayCellLook', () => {
  it.each([
    ['neither today nor selected', false, false, null, colors.BLACK, false],
    ['today, not selected', true, false, null, colors.GREEN_700, true],
    ['selected, not today', false, true, colors.GREEN_700, colors.WHITE, true],
    ['selected and today', true, true, colors.PINK_400, colors.WHITE, true],
  ])('%s', (_, isToday, isSelected, markColor, textColor, bold) => {
    expect(getDayCellLook(isToday, isSelected)).toEqual({ markColor, textColor, bold });
  });
});

it('titles March 2024 without a leading zero', () => {
  expect(getMonthTitle({ year: 2024, month: 3 })).toBe('2024년 3월');
});

describe('year picker', () => {
  it('holds the 120 years from 1980 to 2099 in rising order', () => {
    expect(calendarYears).toHaveLength(120);
    expect(calendarYears[0]).toBe(1980);
    expect(calendarYears.at(-1)).toBe(2099);
    expect(calendarYears.every((year, i) => i === 0 || year === calendarYears[i - 1] + 1)).toBe(
      true,
    );
  });

  // 2025 is 45 years after 1980; at four to a row it sits in row 11, so 11 × 50 = 550. The 120
  // years fill 30 rows, which makes row 26 the last possible top, at 1300.
  it.each([
    [2025, 550],
    [1980, 0],
    [1983, 0],
    [1984, 50],
    [2083, 1250],
    [2084, 1300],
    // The last three rows cannot reach the top: the grid stops at its last four rows.
    ...Array.from({ length: 12 }, (_, i) => [2088 + i, 1300] as [number, number]),
  ])('starts %i at an offset of %i points', (year, offset) => {
    expect(getYearPickerOffset(year)).toBe(offset);
  });
});
