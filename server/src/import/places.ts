import { normalizeDateTime, zonedDay } from '../dates.ts';
import { findBadText } from '../guards.ts';
import { formattedAddress, nearestPlace } from '../routes/geocodePlaces.ts';
import { MARKER_COLORS, type MarkerColor, type NewPost } from '../store/types.ts';
import type { RawPlace } from './types.ts';

export const TITLE_MAX = 30;
export const DESCRIPTION_MAX = 2000;
export const ADDRESS_MAX = 500;

/** The marker colours as the app draws them; also what exports write as `marker-color`. */
export const MARKER_HEX: Readonly<Record<MarkerColor, string>> = {
  RED: '#EC87A5',
  YELLOW: '#FFE594',
  GREEN: '#CCE6BA',
  BLUE: '#B4E0FF',
  PURPLE: '#C4C4E7',
};

/** What an import filled in or cut, by field, for the answer. */
export interface Filled {
  date: number;
  address: number;
  title: number;
  color: number;
  score: number;
  cut: number;
}

export const noneFilled = (): Filled => ({
  date: 0,
  address: 0,
  title: 0,
  color: 0,
  score: 0,
  cut: 0,
});

export interface ImportedPlace {
  post: NewPost;
  isFavorite: boolean;
  photos: string[];
  /** Rounded point, visit day and title: two places alike in these are one place. */
  key: string;
}

const NAMED: Record<string, MarkerColor> = {
  red: 'RED',
  yellow: 'YELLOW',
  green: 'GREEN',
  blue: 'BLUE',
  purple: 'PURPLE',
  빨강: 'RED',
  노랑: 'YELLOW',
  초록: 'GREEN',
  파랑: 'BLUE',
  보라: 'PURPLE',
};

function rgb(hex: string): [number, number, number] | null {
  let digits = hex.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(digits)) digits = [...digits].map((d) => d + d).join('');
  if (!/^[0-9a-f]{6}$/i.test(digits)) return null;
  const n = Number.parseInt(digits, 16);
  return [n >> 16, (n >> 8) & 0xff, n & 0xff];
}

/** Red-green-blue with the usual weights, closer to what the eye calls near. */
function distance(a: [number, number, number], b: [number, number, number]): number {
  return 2 * (a[0] - b[0]) ** 2 + 4 * (a[1] - b[1]) ** 2 + 3 * (a[2] - b[2]) ** 2;
}

/** The marker colour a source's colour stands for: its name, or the nearest of the five; null when none. */
export function nearestMarkerColor(value: unknown): MarkerColor | null {
  if (typeof value !== 'string') return null;
  const upper = value.trim().toUpperCase();
  if ((MARKER_COLORS as readonly string[]).includes(upper)) return upper as MarkerColor;
  const named = NAMED[value.trim().toLowerCase()];
  if (named !== undefined) return named;
  const wanted = rgb(value);
  if (wanted === null) return null;
  let best: MarkerColor = 'RED';
  let bestDistance = Infinity;
  for (const color of MARKER_COLORS) {
    // Our own pale tones and the saturated ones other apps use both map to their hue.
    const candidates = [rgb(MARKER_HEX[color])!, SATURATED[color]];
    for (const candidate of candidates) {
      const d = distance(wanted, candidate);
      if (d < bestDistance) {
        bestDistance = d;
        best = color;
      }
    }
  }
  return best;
}

const SATURATED: Record<MarkerColor, [number, number, number]> = {
  RED: [255, 0, 0],
  YELLOW: [255, 210, 0],
  GREEN: [0, 170, 0],
  BLUE: [0, 90, 255],
  PURPLE: [140, 40, 200],
};

function number(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value))
    return null;
  return Number(value);
}

/** A date the way sources write them: an ISO instant, one without a zone (taken as UTC), or a day. */
function readDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length > 40) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day !== null) return normalizeDateTime(`${text}T12:00:00Z`);
  return normalizeDateTime(text) ?? normalizeDateTime(`${text}Z`);
}

/** Tabs and line breaks in one-line fields become spaces; other control characters are kept, to be refused. */
const oneLine = (text: string) => text.replace(/[\t\r\n]+/g, ' ').trim();

function cut(text: string, max: number, filled: Filled): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  filled.cut += 1;
  return points.slice(0, max).join('').trimEnd();
}

export const pointKey = (latitude: number, longitude: number, day: string, title: string) =>
  `${Math.round(latitude * 1e5)},${Math.round(longitude * 1e5)},${day},${title}`;

export function visitDay(date: string, timeZone: string): string {
  const { year, month, day } = zonedDay(date, timeZone);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface PlaceContext {
  /** The file's own date (an archive entry's, a GPX file's), else today: for places without one. */
  fallbackDate: string;
  timeZone: string;
}

/**
 * A place as a post, through the checks of POST /posts, with what the source lacks filled in
 * (counted in `filled`); a string is the reason the place is refused.
 */
export function placeToPost(
  raw: RawPlace,
  context: PlaceContext,
  filled: Filled,
): ImportedPlace | string {
  if (raw.reason !== undefined) return raw.reason;
  const latitude = number(raw.latitude);
  const longitude = number(raw.longitude);
  if (latitude === null || longitude === null) return 'no coordinates';
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return 'coordinates out of range';

  let date: string;
  if (raw.date === undefined || raw.date === '') {
    date = context.fallbackDate;
    filled.date += 1;
  } else {
    const read = readDate(raw.date);
    if (read === null) return 'date is not a date';
    date = read;
  }

  let title = typeof raw.title === 'string' ? oneLine(raw.title) : '';
  let address = typeof raw.address === 'string' ? oneLine(raw.address) : '';
  if (address === '') {
    const place = nearestPlace(latitude, longitude);
    address =
      place === null ? `${latitude.toFixed(6)}, ${longitude.toFixed(6)}` : formattedAddress(place);
    filled.address += 1;
  }
  if (title === '') {
    title = address;
    filled.title += 1;
  }
  title = cut(title, TITLE_MAX, filled);
  address = cut(address, ADDRESS_MAX, filled);
  const description = cut(
    typeof raw.description === 'string' ? raw.description.trim() : '',
    DESCRIPTION_MAX,
    filled,
  );

  let color = nearestMarkerColor(raw.color);
  if (color === null) {
    color = 'RED';
    filled.color += 1;
  }
  let score = number(raw.score);
  if (score === null) {
    score = 3;
    filled.score += 1;
  } else {
    // Ratings of other apps may be out of five with halves.
    score = Math.min(5, Math.max(1, Math.round(score)));
  }

  const bad = findBadText({ title, address, description });
  if (bad !== null)
    return `${bad.replace('body/', '')} holds a control character or broken Unicode`;

  return {
    post: { address, latitude, longitude, date, title, description, color, score, images: [] },
    isFavorite: raw.isFavorite === true,
    photos: (raw.photos ?? []).slice(0, 5),
    key: pointKey(latitude, longitude, visitDay(date, context.timeZone), title),
  };
}
