import type { LatLng } from '../types';

/** Where and when a photo was taken, as its EXIF says. */
export type PhotoPlace = LatLng & { takenAt: Date };

type Exif = Record<string, unknown>;

/** A degree value as EXIF writes it: a number, [d, m, s], or "d/1,m/1,s/100" rationals. */
function degrees(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const parts: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(',')
      : [];
  if (parts.length === 0 || parts.length > 3) return null;
  let total = 0;
  for (const [i, part] of parts.entries()) {
    let n: number;
    if (typeof part === 'number') n = part;
    else if (typeof part === 'string' && /^\s*\d+(\.\d+)?(\/\d+)?\s*$/.test(part)) {
      const [numerator, denominator = '1'] = part.trim().split('/');
      n = Number(numerator) / Number(denominator);
    } else return null;
    if (!Number.isFinite(n)) return null;
    total += n / 60 ** i;
  }
  return total;
}

function signed(value: unknown, ref: unknown, negative: string): number | null {
  const n = degrees(value);
  if (n === null) return null;
  return typeof ref === 'string' && ref.trim().toUpperCase() === negative ? -Math.abs(n) : n;
}

/** "2024:05:02 12:34:56", the camera's own clock, read as the device's local time. */
export function exifDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value.trim());
  if (!match) return null;
  const [y, mo, d, h, mi, s = 0] = match
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s);
  return date.getMonth() === mo! - 1 && date.getDate() === d ? date : null;
}

/**
 * The place and time of a photo from the EXIF a picker gives: flat tags (Android, and what
 * the browser's reader gives) or the `{GPS}` and `{Exif}` groups iOS nests them in. Null
 * unless both a point and a capture time are there.
 */
export function placeFromExif(exif: Exif | null | undefined): PhotoPlace | null {
  if (!exif) return null;
  const gps = (exif['{GPS}'] as Exif | undefined) ?? {};
  const group = (exif['{Exif}'] as Exif | undefined) ?? {};
  const latitude = signed(
    exif.GPSLatitude ?? gps.Latitude ?? exif.latitude,
    exif.GPSLatitudeRef ?? gps.LatitudeRef,
    'S',
  );
  const longitude = signed(
    exif.GPSLongitude ?? gps.Longitude ?? exif.longitude,
    exif.GPSLongitudeRef ?? gps.LongitudeRef,
    'W',
  );
  const takenAt = exifDate(exif.DateTimeOriginal ?? group.DateTimeOriginal ?? exif.DateTime);
  if (latitude === null || longitude === null || takenAt === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  // Cameras without a fix write 0, 0.
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude, takenAt };
}

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
