/** A date value, or a date text as the server sends it (ISO 8601). */
type DateInput = Date | string;

export type MonthYear = {
  /** 1 is January. */
  month: number;
  year: number;
  /** The 1st of the month at 00:00 local time. */
  startDate: Date;
  /** Weekday of the 1st: 0 Sunday … 6 Saturday. */
  firstDOW: number;
  /** Number of days in the month. */
  lastDate: number;
};

function toDate(date: DateInput): Date {
  return typeof date === 'string' ? new Date(date) : date;
}

function padTwo(value: number): string {
  return String(value).padStart(2, '0');
}

// The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes them literally.
function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

export function getDateLocaleFormat(date: DateInput): string {
  const value = toDate(date);
  return `${value.getFullYear()}년 ${value.getMonth() + 1}월 ${value.getDate()}일`;
}

export function getDateWidthSeparator(date: DateInput, separator = ''): string {
  const value = toDate(date);
  return [value.getFullYear(), padTwo(value.getMonth() + 1), padTwo(value.getDate())].join(
    separator,
  );
}

export function getMonthYearDetails(date: DateInput): MonthYear {
  const value = toDate(date);
  const year = value.getFullYear();
  const monthIndex = value.getMonth();
  const startDate = localDate(year, monthIndex, 1);
  // Day 0 of the next month is the last day of this one.
  const lastDate = localDate(year, monthIndex + 1, 0).getDate();

  return { month: monthIndex + 1, year, startDate, firstDOW: startDate.getDay(), lastDate };
}

export function getNewMonthYear(monthYear: MonthYear, n: number): MonthYear {
  const { startDate } = monthYear;
  return getMonthYearDetails(localDate(startDate.getFullYear(), startDate.getMonth() + n, 1));
}

export function isSameAsCurrentDate(year: number, month: number, day: number): boolean {
  // Compared as numbers: joined digits would let e.g. (202, 40, 305) pass for 2024-03-05.
  const today = new Date();
  return year === today.getFullYear() && month === today.getMonth() + 1 && day === today.getDate();
}
