/*
 * Pins down how EXIF tags in several shapes become one signed point with a capture time, and when
 * they give null instead. The first table feeds accepted shapes through placeFromExif, the second
 * feeds it input that must be refused whole. The last cases call exifDate and distanceMeters
 * directly.
 */
import { distanceMeters, exifDate, placeFromExif } from './photoPlace';

describe('placeFromExif', () => {
  // Month 4 is May, as Date counts months from 0. Built from local parts, like the dates exifDate
  // makes, so the two agree in whatever zone the tests run.
  const taken = new Date(2024, 4, 2, 12, 34, 56);
  it.each([
    [
      'Android: flat decimal tags with references',
      {
        GPSLatitude: 37.5665,
        GPSLatitudeRef: 'N',
        GPSLongitude: 126.978,
        GPSLongitudeRef: 'E',
        DateTimeOriginal: '2024:05:02 12:34:56',
      },
      { latitude: 37.5665, longitude: 126.978, takenAt: taken },
    ],
    [
      'rationals, south and west',
      {
        GPSLatitude: '33/1,52/1,3000/100',
        GPSLatitudeRef: 'S',
        GPSLongitude: '151/1,12/1,0/1',
        GPSLongitudeRef: 'W',
        DateTimeOriginal: '2024:05:02 12:34:56',
      },
      { latitude: -(33 + 52 / 60 + 30 / 3600), longitude: -(151 + 12 / 60), takenAt: taken },
    ],
    [
      'iOS: the {GPS} and {Exif} groups',
      {
        '{GPS}': { Latitude: 35.1796, LatitudeRef: 'N', Longitude: 129.0756, LongitudeRef: 'E' },
        '{Exif}': { DateTimeOriginal: '2024:05:02 12:34:56' },
      },
      { latitude: 35.1796, longitude: 129.0756, takenAt: taken },
    ],
    [
      'the browser reader: decimal degrees and a Date',
      { latitude: 37.5, longitude: 127, DateTimeOriginal: taken },
      { latitude: 37.5, longitude: 127, takenAt: taken },
    ],
  ])('%s', (_name, exif, expected) => {
    // toEqual compares numbers exactly, so the expected rationals are summed as the parser sums
    // them: 33 + 52/60 + 30/3600, then negated for S.
    expect(placeFromExif(exif)).toEqual(expected);
  });

  it.each([
    ['nothing', undefined],
    ['a point without a time', { GPSLatitude: 37.5, GPSLongitude: 127 }],
    ['a time without a point', { DateTimeOriginal: '2024:05:02 12:34:56' }],
    ['no fix (0, 0)', { GPSLatitude: 0, GPSLongitude: 0, DateTimeOriginal: '2024:05:02 12:34:56' }],
    [
      'out of range',
      { GPSLatitude: 137, GPSLongitude: 127, DateTimeOriginal: '2024:05:02 12:34:56' },
    ],
    [
      'a date that does not exist',
      { GPSLatitude: 37.5, GPSLongitude: 127, DateTimeOriginal: '2024:02:30 10:00:00' },
    ],
    [
      'garbage',
      { GPSLatitude: 'north', GPSLongitude: 127, DateTimeOriginal: '2024:05:02 12:34:56' },
    ],
  ])('none for %s', (_name, exif) => {
    expect(placeFromExif(exif as Record<string, unknown> | undefined)).toBeNull();
  });

  it('reads the camera clock as local time', () => {
    // A minute before midnight, a reading as UTC would already give 1 January in zones ahead of
    // it.
    expect(exifDate('2024:12:31 23:59:00')?.getDate()).toBe(31);
  });
});

it('distanceMeters', () => {
  const cityHall = { latitude: 37.5665, longitude: 126.978 };
  expect(distanceMeters(cityHall, cityHall)).toBe(0);
  // About 111 m per thousandth of a degree of latitude.
  expect(distanceMeters(cityHall, { ...cityHall, latitude: 37.5675 })).toBeCloseTo(111, 0);
});
