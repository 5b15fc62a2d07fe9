/*
 * Pins down how the date helpers turn Date values and ISO texts into local calendar days, months
 * and labels. The first test guards the time zone the text rows depend on. Month details are
 * checked on their own and then reused as the starting point for the month-moving cases, so a
 * fault in getMonthYearDetails shows up in both groups. Only the comparison with today needs a
 * faked clock; the other tests pass in their dates.
 */
import {
  getDateLocaleFormat,
  getDateWidthSeparator,
  getMonthYearDetails,
  getNewMonthYear,
  isSameAsCurrentDate,
} from './date';

// The cases with server texts assume a device at UTC+9 (jest's global setup sets TZ=Asia/Seoul);
// without it they would pass in UTC for the wrong reason.
it('runs on a device at UTC+9', () => {
  // The offset is UTC minus local time in minutes, so nine hours ahead gives -540.
  expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-540);
});

describe('getDateLocaleFormat', () => {
  // In the text row, 20:00 UTC on 4 March is 05:00 on 5 March locally, so reading the UTC day
  // would give the 4th.
  it.each([
    [new Date(2024, 2, 5), '2024년 3월 5일'],
    [new Date(2024, 11, 31, 23, 59), '2024년 12월 31일'],
    ['2024-03-04T20:00:00.000Z', '2024년 3월 5일'],
  ])('%p → %p', (date, expected) => {
    expect(getDateLocaleFormat(date)).toBe(expected);
  });
});

describe('getDateWidthSeparator', () => {
  const march5 = new Date(2024, 2, 5, 15, 7, 8);

  // Passing undefined lets the default parameter apply, hence the same result as the empty
  // separator.
  it.each([
    [undefined, '20240305'],
    ['', '20240305'],
    ['.', '2024.03.05'],
    ['. ', '2024. 03. 05'],
    ['/', '2024/03/05'],
  ])('joins with separator %p', (separator, expected) => {
    expect(getDateWidthSeparator(march5, separator)).toBe(expected);
  });

  // Adding nine hours gives 05:00, 00:30 and 23:59 on 5 March, then 01:00 on 10 November.
  it.each([
    ['20:00 UTC is already the next local day', '2024-03-04T20:00:00.000Z', '20240305'],
    ['00:30 local went out as the previous UTC day', '2024-03-04T15:30:00.000Z', '20240305'],
    ['the last local minute of the day', '2024-03-05T14:59:00.000Z', '20240305'],
    ['two-digit month and day', '2024-11-09T16:00:00.000Z', '20241110'],
  ])('reads a server text in local time: %s', (_, text, expected) => {
    expect(getDateWidthSeparator(text)).toBe(expected);
  });
});

describe('getMonthYearDetails', () => {
  it.each([
    ['the 1st', new Date(2024, 2, 1)],
    ['the last moment', new Date(2024, 2, 31, 23, 59, 59, 999)],
    ['a server text that is 1 March locally', '2024-02-29T15:00:00.000Z'],
  ])('gives March 2024 for %s', (_, date) => {
    expect(getMonthYearDetails(date)).toEqual({
      month: 3,
      year: 2024,
      startDate: new Date(2024, 2, 1, 0, 0, 0, 0),
      firstDOW: 5,
      lastDate: 31,
    });
  });

  // 2000 is a leap year because it divides by 400, and December makes the "day 0 of the next
  // month" step run over the year's end.
  it.each([
    [2024, 2, 4, 29],
    [2023, 2, 3, 28],
    [2000, 2, 2, 29],
    [2024, 12, 0, 31],
  ])('%i-%i starts on weekday %i and has %i days', (year, month, firstDOW, lastDate) => {
    const details = getMonthYearDetails(new Date(year, month - 1, 15));
    expect(details).toMatchObject({ year, month, firstDOW, lastDate });
  });
});

describe('getNewMonthYear', () => {
  const monthOf = (year: number, month: number, day = 1) =>
    getMonthYearDetails(new Date(year, month - 1, day));

  // For -15, March's index 2 becomes -13, which the Date rolls back to December 2022.
  it.each([
    [
      'into the next year',
      monthOf(2024, 12),
      1,
      { year: 2025, month: 1, firstDOW: 3, lastDate: 31 },
    ],
    [
      'into the previous year',
      monthOf(2025, 1),
      -1,
      { year: 2024, month: 12, firstDOW: 0, lastDate: 31 },
    ],
    ['by six years', monthOf(2024, 3), 72, { year: 2030, month: 3, firstDOW: 5, lastDate: 31 }],
    [
      'back by two years',
      monthOf(2024, 3),
      -24,
      { year: 2022, month: 3, firstDOW: 2, lastDate: 31 },
    ],
    [
      'back across a year',
      monthOf(2024, 3),
      -15,
      { year: 2022, month: 12, firstDOW: 4, lastDate: 31 },
    ],
    ['not at all', monthOf(2024, 3), 0, { year: 2024, month: 3, firstDOW: 5, lastDate: 31 }],
    // Built from the 31st: moving the day itself would overflow into March.
    [
      'from a month read on its 31st',
      monthOf(2024, 1, 31),
      1,
      { year: 2024, month: 2, firstDOW: 4, lastDate: 29 },
    ],
  ])('moves %s', (_, from, n, expected) => {
    const result = getNewMonthYear(from, n);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores startDate, so it is compared here, down to local midnight.
    expect(result.startDate).toEqual(new Date(expected.year, expected.month - 1, 1));
  });
});

describe('isSameAsCurrentDate', () => {
  afterEach(() => {
    // Runs even after a failed row, so the frozen clock can't leak into later tests.
    jest.useRealTimers();
  });

  it.each([
    [2024, 3, 5, true],
    [2024, 3, 4, false],
    [2024, 3, 0, false],
    [2024, 3, -3, false],
    [2024, 2, 5, false],
    [2023, 3, 5, false],
    // Joined as digits these would read "20240305".
    [202, 40, 305, false],
  ])('on 5 March 2024, (%i, %i, %i) is today: %p', (year, month, day, expected) => {
    // The clock must be frozen before the call, because isSameAsCurrentDate reads the time itself.
    jest.useFakeTimers({ now: new Date(2024, 2, 5, 23, 59, 59) });
    expect(isSameAsCurrentDate(year, month, day)).toBe(expected);
  });
});
