const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date-time with an explicit zone (Z or an offset) and returns it in the one
 * stored form, UTC with milliseconds (2024-03-04T15:30:00.000Z); null for anything else.
 * Unlike Date.parse it refuses impossible dates (Feb 30 would otherwise roll over into March)
 * and times without a zone, whose meaning would depend on this machine's clock settings.
 */
export function normalizeDateTime(text: string): string | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let offsetMinutes = 0;
  if (zone!.toUpperCase() !== 'Z') {
    const sign = zone!.startsWith('-') ? -1 : 1;
    const digits = zone!.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }

  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day); // keeps years below 100 as written
  utc.setUTCHours(hour, minute, second, millis);
  const instant = utc.getTime() - offsetMinutes * 60_000;
  const normalized = new Date(instant).toISOString();
  // Offsets can push a date across year 0 or 9999, out of the four-digit form that sorts as text.
  return /^\d{4}-/.test(normalized) ? normalized : null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The calendar day of an instant as seen in a time zone. */
export function zonedDay(
  isoUtc: string,
  timeZone: string,
): { year: number; month: number; day: number } {
  const parts = formatterFor(timeZone).formatToParts(new Date(isoUtc));
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

const LATEST_STORED = '9999-12-31T23:59:59.999Z';

/**
 * Inclusive bounds, in the stored text form, that surely hold every instant of the given month
 * in any time zone (zone offsets stay within a day). Callers filter the rows by zonedDay
 * afterwards, which stays right across daylight-saving changes without offset arithmetic.
 */
export function monthSearchBounds(year: number, month: number): { from: string; to: string } {
  const day = 86_400_000;
  const start = new Date(0);
  start.setUTCFullYear(year, month - 1, 1);
  const end = new Date(0);
  end.setUTCFullYear(year, month, 1);
  const from = new Date(start.getTime() - day).toISOString();
  const to = new Date(end.getTime() + day).toISOString();
  return {
    from: /^\d{4}-/.test(from) ? from : '0000-01-01T00:00:00.000Z',
    to: /^\d{4}-/.test(to) ? to : LATEST_STORED,
  };
}

const clockFormatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock reading of an instant in a zone, as if that reading were UTC. */
function wallClock(instant: number, timeZone: string): number {
  let formatter = clockFormatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
    clockFormatters.set(timeZone, formatter);
  }
  const parts = formatter.formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  let year = get('year');
  if (parts.find((part) => part.type === 'era')!.value.startsWith('B')) year = 1 - year;
  const wall = new Date(0);
  wall.setUTCFullYear(year, get('month') - 1, get('day'));
  wall.setUTCHours(
    get('hour'),
    get('minute'),
    get('second'),
    new Date(instant).getUTCMilliseconds(),
  );
  return wall.getTime();
}

/** The calendar day of an instant in a zone as one sortable number, yyyymmdd. */
function dayNumber(instant: number, timeZone: string): number {
  const wall = new Date(wallClock(instant, timeZone));
  return wall.getUTCFullYear() * 10000 + (wall.getUTCMonth() + 1) * 100 + wall.getUTCDate();
}

/** The first instant of a local calendar day, also where the zone skips its midnight. */
function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  const local = midnight.getTime();
  const target = dayNumber(local, 'UTC');
  // Two rounds of "midnight minus the offset in force" land on it wherever midnight exists.
  let guess = local - (wallClock(local, timeZone) - local);
  guess = local - (wallClock(guess, timeZone) - guess);
  if (dayNumber(guess, timeZone) === target && dayNumber(guess - 1, timeZone) < target)
    return guess;
  // Midnight skipped by a clock change: search for the first instant of the day.
  let low = local - 30 * 3_600_000;
  let high = local + 30 * 3_600_000;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (dayNumber(mid, timeZone) >= target) high = mid;
    else low = mid;
  }
  return high;
}

const EARLIEST_STORED = '0000-01-01T00:00:00.000Z';
/** Sorts after every stored date, as the exclusive end of the last month there is. */
const AFTER_LATEST_STORED = '9999-99';

function storedForm(instant: number): string {
  const text = new Date(instant).toISOString();
  if (/^\d{4}-/.test(text)) return text;
  return text.startsWith('-') ? EARLIEST_STORED : AFTER_LATEST_STORED;
}

const dayBoundsCache = new Map<string, string[]>();

/**
 * The first instant of each day of a month in a time zone, in the stored text form, and the
 * first instant of the next month after them: a post belongs to day d when its stored date lies
 * in [bounds[d - 1], bounds[d]). Worked out once per month and zone, so that grouping a month
 * of posts is a walk over sorted text instead of a time-zone conversion per post.
 */
export function monthDayBounds(year: number, month: number, timeZone: string): string[] {
  const key = `${timeZone} ${year} ${month}`;
  let bounds = dayBoundsCache.get(key);
  if (bounds === undefined) {
    const days = daysInMonth(year, month);
    bounds = [];
    for (let day = 1; day <= days; day += 1)
      bounds.push(storedForm(startOfLocalDay(year, month, day, timeZone)));
    const next = month === 12 ? [year + 1, 1] : [year, month + 1];
    bounds.push(storedForm(startOfLocalDay(next[0]!, next[1]!, 1, timeZone)));
    if (dayBoundsCache.size >= 1000) dayBoundsCache.clear();
    dayBoundsCache.set(key, bounds);
  }
  return bounds;
}
