/*
 * Checks the date helpers with fixed tables and then with a sweep over real zones. Single instants
 * are normalised or placed on a local calendar day with expected values written out. The sweep
 * then takes zonedDay as the reference and requires monthDayBounds to put each sampled instant on
 * the same day.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { monthDayBounds, monthSearchBounds, normalizeDateTime, zonedDay } from '../src/dates.ts';

test('date-times are normalised to UTC with milliseconds, or refused', () => {
  // Null marks an input that must be refused. An offset moves the instant, so 00:30 on 1 March at
  // +09:00 becomes 15:30 on 29 February in UTC.
  const cases: [string, string | null][] = [
    ['2024-03-04T06:07:08.000Z', '2024-03-04T06:07:08.000Z'],
    ['2024-03-04T15:07:08+09:00', '2024-03-04T06:07:08.000Z'],
    ['2024-03-04T15:07:08+0900', '2024-03-04T06:07:08.000Z'],
    ['2024-03-04T00:30:00-05:30', '2024-03-04T06:00:00.000Z'],
    ['2024-03-04T06:07Z', '2024-03-04T06:07:00.000Z'],
    ['2024-03-04T06:07:08.5Z', '2024-03-04T06:07:08.500Z'],
    ['2024-03-04T06:07:08.123456Z', '2024-03-04T06:07:08.123Z'],
    ['2024-03-01T00:30:00+09:00', '2024-02-29T15:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2023-02-29T12:00:00Z', null],
    ['2024-04-31T12:00:00Z', null],
    ['2024-00-10T12:00:00Z', null],
    ['2024-03-04T24:00:00Z', null],
    ['2024-03-04T12:60:00Z', null],
    ['2024-03-04T12:00:60Z', null],
    ['2024-03-04T12:00:00+24:00', null],
    ['2024-03-04T12:00:00', null],
    ['2024-03-04', null],
    ['2024-03-04 12:00:00Z', null],
    ['+002024-03-04T12:00:00Z', null],
    ['0000-01-01T00:30:00+01:00', null],
    ['Mon, 04 Mar 2024 12:00:00 GMT', null],
    ['', null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeDateTime(input), expected, input);
});

test('days in a time zone and month bounds', () => {
  assert.deepEqual(zonedDay('2024-03-04T15:30:00.000Z', 'Asia/Seoul'), {
    year: 2024,
    month: 3,
    day: 5,
  });
  assert.deepEqual(zonedDay('2024-03-04T15:30:00.000Z', 'UTC'), { year: 2024, month: 3, day: 4 });
  // Across the spring change in New York (10 March 2024, 02:00 → 03:00).
  assert.deepEqual(zonedDay('2024-03-10T04:59:59.000Z', 'America/New_York'), {
    year: 2024,
    month: 3,
    day: 9,
  });
  assert.deepEqual(zonedDay('2024-03-10T05:00:00.000Z', 'America/New_York'), {
    year: 2024,
    month: 3,
    day: 10,
  });
  const { from, to } = monthSearchBounds(2024, 12);
  // Zones run from UTC+14 to UTC-12, so 1 December can begin at 10:00Z on 30 November. ISO strings
  // of equal width sort by time, which is why plain comparison works.
  assert.ok(from <= '2024-11-30T10:00:00.000Z' && to >= '2025-01-01T13:59:59.999Z');
  // The upper bound stops at year 9999, because toISOString writes later years with a leading plus
  // sign that would sort before the digits.
  assert.equal(monthSearchBounds(9999, 12).to, '9999-12-31T23:59:59.999Z');
});

test('day bounds of a month agree with the zone, across clock changes and skipped midnights', () => {
  const months: [string, number, number][] = [
    ['Asia/Seoul', 2024, 3],
    ['America/New_York', 2024, 3],
    ['America/New_York', 2024, 11],
    // Chile and Cuba move their clocks at midnight: 8 September 2024 begins at 01:00.
    ['America/Santiago', 2024, 9],
    ['America/Havana', 2024, 3],
    ['Australia/Lord_Howe', 2024, 4],
    ['UTC', 2024, 2],
  ];
  for (const [zone, year, month] of months) {
    const bounds = monthDayBounds(year, month, zone);
    // One bound for each day's start plus one for the month's end. Day 0 of the following month is
    // the last day of this one, so February 2024 needs 29 + 1 = 30.
    assert.equal(bounds.length, new Date(Date.UTC(year, month, 0)).getUTCDate() + 1);
    const start = Date.parse(bounds[0]!) - 3 * 3_600_000;
    const end = Date.parse(bounds[bounds.length - 1]!) + 3 * 3_600_000;
    // The sweep runs from three hours before the month to three hours after it, in steps of about
    // 16.6 minutes that drift against the full hour.
    for (let t = start; t < end; t += 997_331) {
      const iso = new Date(t).toISOString();
      const local = zonedDay(iso, zone);
      // The first later bound that lies above the instant has the day number as its index: between
      // bounds[0] and bounds[1] gives 1. Past the last bound it gives -1.
      const index = bounds.findIndex((bound, i) => i > 0 && iso < bound);
      const inMonth = iso >= bounds[0]! && index !== -1;
      assert.equal(inMonth, local.year === year && local.month === month, `${zone} ${iso}`);
      if (inMonth) assert.equal(index, local.day, `${zone} ${iso}`);
    }
  }
});
