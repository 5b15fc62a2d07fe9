/*
 * Runs a table of titles and dates through the function, checking that blank, missing and
 * unparsable parts drop out without leaving a stray comma.
 */
import { markerDescription } from './markerDescription';

describe('markerDescription', () => {
  it.each([
    ['경복궁', '2024-03-04T06:07:08.000Z', '경복궁, 2024년 3월 4일'],
    ['  성수 카페 ', '2025-12-31T12:00:00.000Z', '성수 카페, 2025년 12월 31일'],
    ['', '2024-03-04T06:07:08.000Z', '2024년 3월 4일'],
    ['경복궁', '', '경복궁'],
    ['경복궁', 'not a date', '경복궁'],
    [undefined, undefined, ''],
  ])('%j on %j reads %j', (title, date, expected) => {
    expect(markerDescription(title, date)).toBe(expected);
  });
});
