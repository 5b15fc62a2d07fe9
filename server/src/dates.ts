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
