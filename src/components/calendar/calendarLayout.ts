import { colors, numbers } from '../../constants';
import type { MonthYear } from '../../utils';

/**
 * The day numbers of a month's grid, one per cell: `firstDOW` blanks (0 or less) before the 1st,
 * then the days. No blanks follow the last day, so the last row may be short.
 */
export function getDayCells({ firstDOW, lastDate }: Pick<MonthYear, 'firstDOW' | 'lastDate'>) {
  return Array.from({ length: firstDOW + lastDate }, (_, index) => index - firstDOW + 1);
}

type DayCellLook = {
  /** Fill of the round mark behind the number, or none. */
  markColor: string | null;
  textColor: string;
  bold: boolean;
};

export function getDayCellLook(isToday: boolean, isSelected: boolean): DayCellLook {
  if (isSelected) {
    return {
      markColor: isToday ? colors.PINK_400 : colors.GREEN_700,
      textColor: colors.WHITE,
      bold: true,
    };
  }
  if (isToday) {
    return { markColor: null, textColor: colors.GREEN_700, bold: true };
  }
  return { markColor: null, textColor: colors.BLACK, bold: false };
}

/** The title of a month: the year, "년 ", the month without a leading zero and "월". */
export function getMonthTitle({ year, month }: Pick<MonthYear, 'year' | 'month'>): string {
  return `${year}년 ${month}월`;
}

const { MIN_CALENDAR_YEAR, MAX_CALENDAR_YEAR, CALENDAR_YEAR_SELECTOR_COLUMN } = numbers;

/** Each year box is 40 points tall with 5 points of margin above and below. */
export const YEAR_ROW_HEIGHT = 50;
/** The year grid shows four rows; the rest scrolls. */
export const YEAR_GRID_HEIGHT = 4 * YEAR_ROW_HEIGHT;

export const calendarYears: readonly number[] = Array.from(
  { length: MAX_CALENDAR_YEAR - MIN_CALENDAR_YEAR + 1 },
  (_, index) => MIN_CALENDAR_YEAR + index,
);

const yearRowCount = Math.ceil(calendarYears.length / CALENDAR_YEAR_SELECTOR_COLUMN);
/** The last row that can stand at the top of the grid; later rows are reached by the end. */
const lastTopRow = yearRowCount - YEAR_GRID_HEIGHT / YEAR_ROW_HEIGHT;

/** The row that holds `year`, counted from 0, kept within the grid. */
function getYearRow(year: number): number {
  const row = Math.floor((year - MIN_CALENDAR_YEAR) / CALENDAR_YEAR_SELECTOR_COLUMN);
  return Math.min(Math.max(row, 0), yearRowCount - 1);
}

/**
 * The row the year grid starts at: the row of `year` at the top, or, for the last rows, as far
 * down as the scroll range goes, so the grid never opens on empty space.
 */
export function getYearPickerTopRow(year: number): number {
  return Math.min(getYearRow(year), lastTopRow);
}

/** The grid's starting scroll offset in points. */
export function getYearPickerOffset(year: number): number {
  return getYearPickerTopRow(year) * YEAR_ROW_HEIGHT;
}
